import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Queryable } from '../db/database.ts';

// The database part of a backup: every row of the lab's schemas as one JSON object a line,
// a file per table, read in one snapshot and written back by PostgreSQL itself
// (json_populate_recordset), so an archive moves between the embedded database and a
// PostgreSQL server in either direction.

/** The schemas a backup holds: the app's tables, accounts and sessions, files, migrations. */
export const BACKUP_SCHEMAS = ['auth', 'storage', 'public', '_lab'];

export interface TableDump {
  /** "schema.table" */
  name: string;
  /** The part of the archive holding its rows. */
  file: string;
  rows: number;
}

export interface SequenceDump {
  name: string;
  /** null: never used. */
  lastValue: string | null;
}

export interface DatabaseDump {
  tables: TableDump[];
  sequences: SequenceDump[];
  migrations: string[];
  /** Every stored object (bucket and name), to be copied with the rows that describe it. */
  objects: { bucket: string; name: string }[];
}

const ROWS_PER_FETCH = 2000;
/** Rows written back per statement, and the largest JSON text of one statement. */
const ROWS_PER_INSERT = 1000;
const BYTES_PER_INSERT = 4 * 1024 * 1024;

function quoteIdent(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/** "schema.table", quoted. */
function quoteName(name: string): string {
  const dot = name.indexOf('.');
  return `${quoteIdent(name.slice(0, dot))}.${quoteIdent(name.slice(dot + 1))}`;
}

/** The tables of the backup schemas, each after the tables it references. */
async function tablesInOrder(tx: Queryable): Promise<string[]> {
  const { rows: tables } = await tx.query<{ name: string }>(
    `select n.nspname || '.' || c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and not c.relispartition and n.nspname = any($1::text[])
      order by 1`,
    [BACKUP_SCHEMAS],
  );
  const { rows: references } = await tx.query<{ child: string; parent: string }>(
    `select cn.nspname || '.' || c.relname as child, pn.nspname || '.' || p.relname as parent
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class p on p.oid = k.confrelid join pg_namespace pn on pn.oid = p.relnamespace
      where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const parents = new Map<string, string[]>();
  for (const { child, parent } of references) {
    parents.set(child, [...(parents.get(child) ?? []), parent]);
  }
  const ordered: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const parent of parents.get(name) ?? []) visit(parent);
    ordered.push(name);
  };
  const known = tables.map((table) => table.name);
  for (const name of known) visit(name);
  return ordered.filter((name) => known.includes(name));
}

function tableFile(name: string): string {
  return `database/${name}.jsonl`;
}

/**
 * Writes every table of the backup schemas into `dir` (a `.jsonl` file each, under
 * `database/`) from one snapshot: a repeatable-read transaction on PostgreSQL; on the embedded
 * database the one connection does nothing else meanwhile.
 */
export async function dumpDatabase(db: Database, dir: string): Promise<DatabaseDump> {
  fs.mkdirSync(path.join(dir, 'database'), { recursive: true });
  return db.transaction(async (tx) => {
    await tx.exec('set transaction isolation level repeatable read, read only');
    const tables: TableDump[] = [];
    for (const name of await tablesInOrder(tx)) {
      const file = tableFile(name);
      const out = fs.openSync(path.join(dir, file), 'w');
      let rows = 0;
      try {
        await tx.query(
          `declare lab_backup_rows no scroll cursor for select row_to_json(t)::text as row from ${quoteName(name)} t`,
        );
        for (;;) {
          const batch = await tx.query<{ row: string }>(
            `fetch forward ${ROWS_PER_FETCH} from lab_backup_rows`,
          );
          if (batch.rows.length === 0) break;
          fs.writeSync(out, batch.rows.map((row) => `${row.row}\n`).join(''));
          rows += batch.rows.length;
        }
        await tx.query('close lab_backup_rows');
      } finally {
        fs.closeSync(out);
      }
      tables.push({ name, file, rows });
    }
    const { rows: sequences } = await tx.query<{ name: string; last_value: string | null }>(
      `select schemaname || '.' || sequencename as name, last_value::text
         from pg_sequences where schemaname = any($1::text[]) order by 1`,
      [BACKUP_SCHEMAS],
    );
    const { rows: migrations } = await tx.query<{ name: string }>(
      `select name from _lab.migrations where name not like 'bootstrap:%' order by name`,
    );
    const { rows: objects } = await tx.query<{ bucket: string; name: string }>(
      'select bucket_id as bucket, name from storage.objects order by bucket_id, name',
    );
    return {
      tables,
      sequences: sequences.map((row) => ({ name: row.name, lastValue: row.last_value })),
      migrations: migrations.map((row) => row.name),
      objects,
    };
  });
}

/** The names of the tables of the backup schemas that hold any row. */
export async function tablesWithRows(db: Queryable): Promise<string[]> {
  const { rows: tables } = await db.query<{ name: string }>(
    `select n.nspname || '.' || c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname = any($1::text[]) order by 1`,
    [BACKUP_SCHEMAS],
  );
  const filled: string[] = [];
  for (const { name } of tables) {
    const { rows } = await db.query(`select 1 from ${quoteName(name)} limit 1`);
    if (rows.length > 0) filled.push(name);
  }
  return filled;
}

/** Reads a `.jsonl` file a batch of lines at a time. */
function* lineBatches(file: string): Generator<string[]> {
  const text = fs.readFileSync(file, 'utf8');
  let batch: string[] = [];
  let bytes = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (line === '') continue;
    batch.push(line);
    bytes += line.length;
    if (batch.length >= ROWS_PER_INSERT || bytes >= BYTES_PER_INSERT) {
      yield batch;
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * Replaces every row of the backup schemas with the archive's, in one transaction, with
 * triggers and reference checks off (the rows are as they were, stamps and all), and sets the
 * sequences where they stood. The schema must be the one the archive was made on.
 */
export async function loadDatabase(
  db: Database,
  dir: string,
  dump: Pick<DatabaseDump, 'tables' | 'sequences'>,
): Promise<void> {
  await db.transaction(async (tx) => {
    try {
      await tx.exec('set local session_replication_role = replica');
    } catch (error) {
      throw new Error(
        `Restoring needs a database user that may turn triggers off (a superuser): ${(error as Error).message}`,
      );
    }
    const present = await tablesInOrder(tx);
    const missing = dump.tables.filter((table) => !present.includes(table.name));
    if (missing.length > 0) {
      throw new Error(
        `The database has no table ${missing.map((table) => table.name).join(', ')} of the archive.`,
      );
    }
    if (present.length > 0) await tx.exec(`truncate table ${present.map(quoteName).join(', ')}`);
    for (const table of dump.tables) {
      const { rows: columns } = await tx.query<{ name: string }>(
        `select attname as name from pg_attribute
          where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = ''
          order by attnum`,
        [quoteName(table.name)],
      );
      const list = columns.map((column) => quoteIdent(column.name)).join(', ');
      const insert = `insert into ${quoteName(table.name)} (${list}) overriding system value
        select ${list} from json_populate_recordset(null::${quoteName(table.name)}, $1::json)`;
      for (const batch of lineBatches(path.join(dir, table.file))) {
        await tx.query(insert, [`[${batch.join(',')}]`]);
      }
    }
    for (const sequence of dump.sequences) {
      const exists = await tx.query<{ present: boolean }>(
        'select to_regclass($1) is not null as present',
        [quoteName(sequence.name)],
      );
      if (!exists.rows[0]?.present) continue;
      if (sequence.lastValue === null) {
        await tx.exec(`alter sequence ${quoteName(sequence.name)} restart`);
      } else {
        await tx.query('select setval($1::regclass, $2::bigint, true)', [
          quoteName(sequence.name),
          sequence.lastValue,
        ]);
      }
    }
  });
}

/** The sha256 (hex) of a file's bytes. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
