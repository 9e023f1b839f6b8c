import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';
import type { Database } from './database.ts';
import type { PgdataTemplate } from './pglite.ts';

export const bootstrapFile = path.join(repoRoot, 'server', 'bootstrap.sql');
export const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

/** A migration that failed; the start stops with this message. */
export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Migration ${file} failed: ${reason}`);
    this.name = 'MigrationError';
  }
}

/**
 * Applies the bootstrap (idempotent; skipped when this text of it was applied before), then each `*.sql` file of
 * `dir` in name order that is not yet recorded in `_lab.migrations`. Each file runs in its own
 * transaction together with its record, so a failing file leaves nothing behind.
 * Returns the names applied now.
 */
export async function migrate(
  db: Database,
  options: {
    dir?: string;
    bootstrap?: string;
    /** Only the files it names (a restore first makes the schema its archive was made on). */
    only?: ReadonlySet<string>;
  } = {},
): Promise<string[]> {
  const bootstrap = options.bootstrap ?? bootstrapFile;
  const dir = options.dir ?? migrationsDir;
  try {
    const script = fs.readFileSync(bootstrap, 'utf8');
    // Recorded by the hash of its text: a start with the same bootstrap skips it.
    const record = `bootstrap:${createHash('sha256').update(script).digest('hex')}`;
    const { rows: table } = await db.query<{ present: boolean }>(
      `select to_regclass('_lab.migrations') is not null as present`,
    );
    const done =
      table[0]?.present &&
      (await db.query('select 1 from _lab.migrations where name = $1', [record])).rows.length > 0;
    if (!done) {
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query(`delete from _lab.migrations where name like 'bootstrap:%'`);
        await tx.query('insert into _lab.migrations (name) values ($1)', [record]);
      });
    }
  } catch (error) {
    throw new MigrationError(path.basename(bootstrap), error);
  }

  const files = migrationFiles(dir);
  const { rows } = await db.query<{ name: string }>('select name from _lab.migrations');
  const done = new Set(rows.map((row) => row.name));
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file) || (options.only && !options.only.has(file))) continue;
    const script = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query('insert into _lab.migrations (name) values ($1)', [file]);
      });
    } catch (error) {
      throw new MigrationError(file, error);
    }
    applied.push(file);
  }
  return applied;
}

/** The migration files of `dir`, in the order they are applied. */
export function migrationFiles(dir: string = migrationsDir): string[] {
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.sql'))
        .sort()
    : [];
}

/**
 * A new embedded data dir starts as a copy of one made with the bootstrap and every
 * migration applied (kept in `cacheDir`, by default under node_modules/.cache), named by the
 * hash of their texts: any change to one of them makes a new template.
 */
export function schemaTemplate(
  options: { dir?: string; bootstrap?: string; cacheDir?: string } = {},
): PgdataTemplate {
  const bootstrap = options.bootstrap ?? bootstrapFile;
  const dir = options.dir ?? migrationsDir;
  const hash = createHash('sha256').update(fs.readFileSync(bootstrap));
  for (const name of migrationFiles(dir)) {
    hash.update(`\n${name}\n`).update(fs.readFileSync(path.join(dir, name)));
  }
  return {
    key: hash.digest('hex'),
    cacheDir: options.cacheDir ?? path.join(repoRoot, 'node_modules', '.cache', 'lab-pgdata'),
    prepare: async (db) => {
      await migrate(db, { dir, bootstrap });
    },
  };
}
