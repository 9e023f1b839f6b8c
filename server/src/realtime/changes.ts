import type { Caller } from '../auth/caller.ts';
import type { Database } from '../db/database.ts';

/**
 * Row changes of the tables in the `supabase_realtime` publication. A trigger on each table
 * reports every insert, update and delete with `pg_notify` (the table, the operation and the
 * row's primary key; a NOTIFY payload is limited to 8000 bytes, so the row itself is read back
 * when it is delivered). Changes made through REST, by database functions and by plain SQL all
 * pass through the same trigger.
 */

export const CHANGES_CHANNEL = 'lab_realtime_changes';
const PUBLICATION = 'supabase_realtime';
const TRIGGER = 'lab_realtime_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  key: Record<string, unknown>;
  commitTimestamp: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  primaryKey: string[];
  columns: { name: string; type: string }[];
}

const INSTALL_SQL = `
create schema if not exists _lab_realtime;
revoke all on schema _lab_realtime from public;

create or replace function _lab_realtime.report_change() returns trigger
language plpgsql set search_path = pg_catalog as $$
declare
  changed jsonb;
  row_key jsonb := '{}';
  key_column text;
  body text;
begin
  if tg_op = 'DELETE' then changed := to_jsonb(old); else changed := to_jsonb(new); end if;
  foreach key_column in array tg_argv loop
    row_key := row_key || jsonb_build_object(key_column, changed -> key_column);
  end loop;
  body := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
                             'key', row_key, 'at', now())::text;
  if octet_length(body) < 8000 then
    perform pg_notify('${CHANGES_CHANNEL}', body);
  else
    raise warning 'realtime: the key of a changed row of %.% is too long to report', tg_table_schema, tg_table_name;
  end if;
  return null;
end $$;

`;

const TABLES_SQL = `
select n.nspname as schema, c.relname as "table",
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                                 order by array_position(i.indkey::int2[], a.attnum))
                   from pg_index i
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
                  where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key,
       (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
          from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
  from pg_publication_tables p
  join pg_namespace n on n.nspname = p.schemaname
  join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
 where p.pubname = $1
 order by 1, 2`;

/**
 * For each caller ({role, claims, sub, email}), the row with the given key as that caller reads
 * it under row-level security, or null. One call checks every subscriber of a change. The
 * function has one static query per published table, so PostgreSQL plans each query once
 * instead of once per subscriber.
 */
function visibleRowsSql(
  tables: { schema: string; table: string; primaryKey: { name: string; type: string }[] }[],
): string {
  const branches = tables.map(({ schema, table, primaryKey }, index) => {
    const target = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    const condition = primaryKey
      .map(({ name, type }) => `t.${quoteIdent(name)} = (p_key ->> ${quoteLiteral(name)})::${type}`)
      .join(' and ');
    return `${index === 0 ? 'if' : 'elsif'} p_table = ${quoteLiteral(target)}::regclass then
          select to_jsonb(t) into found from ${target} t where ${condition};`;
  });
  const lookup = branches.length > 0 ? `${branches.join('\n        ')}\n        end if;` : 'null;';
  return `
create or replace function _lab_realtime.visible_rows(p_table regclass, p_key jsonb, p_callers jsonb)
returns jsonb language plpgsql set search_path = pg_catalog as $$
declare
  caller jsonb;
  found jsonb;
  result jsonb := '[]';
begin
  for caller in select value from jsonb_array_elements(p_callers) loop
    found := null;
    begin
      perform set_config('role', caller ->> 'role', true),
              set_config('request.jwt.claims', caller ->> 'claims', true),
              set_config('request.jwt.claim.sub', coalesce(caller ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', caller ->> 'role', true),
              set_config('request.jwt.claim.email', coalesce(caller ->> 'email', ''), true);
        ${lookup}
      perform set_config('role', 'none', true);
    exception when others then
      -- No right to read the table at all: the row is not visible to this caller.
      found := null;
    end;
    result := result || jsonb_build_array(found);
  end loop;
  perform set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true),
          set_config('request.jwt.claim.role', '', true),
          set_config('request.jwt.claim.email', '', true);
  return result;
end $$;
revoke all on function _lab_realtime.visible_rows(regclass, jsonb, jsonb) from public;
`;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

export class ChangeFeed {
  private tables = new Map<string, TableInfo>();
  private unlisten: (() => Promise<void>) | null = null;

  private constructor(private readonly db: Database) {}

  /** Installs the functions and triggers (idempotent) and starts listening. */
  static async start(db: Database, onChange: (change: Change) => void): Promise<ChangeFeed> {
    const feed = new ChangeFeed(db);
    await feed.install();
    feed.unlisten = await db.listen(CHANGES_CHANNEL, (payload) => {
      const change = parseChange(payload);
      if (change) onChange(change);
    });
    return feed;
  }

  /**
   * (Re)reads the publication and puts the trigger on every table in it. Safe to run again,
   * also from several servers on one database: the work is serialised by an advisory lock.
   */
  async install(): Promise<void> {
    const tables = await this.db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('${TRIGGER}'))`);
      await tx.exec(INSTALL_SQL);
      // Type names come out schema-qualified where the generated function needs them so.
      await tx.query('set local search_path = pg_catalog');
      const { rows } = await tx.query<{
        schema: string;
        table: string;
        primary_key: { name: string; type: string }[];
        columns: TableInfo['columns'];
      }>(TABLES_SQL, [PUBLICATION]);
      const streamed = [];
      for (const row of rows) {
        const target = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
        await tx.exec(`drop trigger if exists ${TRIGGER} on ${target}`);
        if (row.primary_key.length === 0) {
          console.warn(
            `realtime: ${row.schema}.${row.table} has no primary key; its changes are not streamed`,
          );
          continue;
        }
        const keyArgs = row.primary_key.map((column) => quoteLiteral(column.name)).join(', ');
        await tx.exec(
          `create trigger ${TRIGGER} after insert or update or delete on ${target}
             for each row execute function _lab_realtime.report_change(${keyArgs})`,
        );
        streamed.push({
          schema: row.schema,
          table: row.table,
          primaryKey: row.primary_key,
          columns: row.columns,
        });
      }
      await tx.exec(visibleRowsSql(streamed));
      return streamed.map((row): TableInfo => ({
        ...row,
        primaryKey: row.primaryKey.map((column) => column.name),
      }));
    });
    this.tables = new Map(tables.map((info) => [tableKey(info.schema, info.table), info]));
  }

  /** Whether the publication holds the table (a cheap check before a new install). */
  async isPublished(schema: string, table: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `select 1 from pg_publication_tables where pubname = $1 and schemaname = $2 and tablename = $3`,
      [PUBLICATION, schema, table],
    );
    return rows.length > 0;
  }

  table(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(tableKey(schema, table));
  }

  allTables(): TableInfo[] {
    return [...this.tables.values()];
  }

  /**
   * The changed row as each caller may read it (null where row-level security or missing
   * privileges hide it), checked in one query for all of them.
   */
  async visibleRows(
    change: Change,
    callers: Caller[],
  ): Promise<(Record<string, unknown> | null)[]> {
    if (callers.length === 0) return [];
    const info = this.table(change.schema, change.table);
    if (!info) return callers.map(() => null);
    const target = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const list = callers.map((caller) => ({
      role: caller.role,
      claims: JSON.stringify(caller.claims),
      sub: caller.userId,
      email: caller.email,
    }));
    const { rows } = await this.db.query<{ rows: (Record<string, unknown> | null)[] }>(
      `select _lab_realtime.visible_rows($1::regclass, $2::jsonb, $3::jsonb) as rows`,
      [target, JSON.stringify(change.key), JSON.stringify(list)],
    );
    return rows[0]?.rows ?? callers.map(() => null);
  }

  async close(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
  }
}

function parseChange(payload: string): Change | null {
  try {
    const body = JSON.parse(payload) as Record<string, unknown>;
    const type = body.type;
    if (
      typeof body.schema !== 'string' ||
      typeof body.table !== 'string' ||
      (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') ||
      typeof body.key !== 'object' ||
      body.key === null
    ) {
      return null;
    }
    return {
      schema: body.schema,
      table: body.table,
      type,
      key: body.key as Record<string, unknown>,
      commitTimestamp: typeof body.at === 'string' ? body.at : new Date().toISOString(),
    };
  } catch {
    return null;
  }
}
