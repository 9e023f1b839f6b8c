/*
 * Runs migrate against a real database that is opened once and shared by the whole suite. Each
 * test writes its own temporary folder of SQL files, calls migrate on it, often more than once,
 * and compares the returned names, the tables and the records in `_lab.migrations`. Records and
 * tables stay from one test to the next, so migration file names must differ between tests: a name
 * already recorded is skipped whatever its text says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseOptions } from '../../test/harness.ts';
import type { Database } from './database.ts';
import { openDatabase } from './open_database.ts';
import { bootstrapFile, MigrationError, migrate } from './migrate.ts';

function migrationsDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-migrations-'));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

describe('migrate', () => {
  let options: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  let db: Database;

  beforeAll(async () => {
    options = await freshDatabaseOptions();
    db = await openDatabase(options);
  });
  afterAll(async () => {
    // Closed before its options are removed. The optional calls let the cleanup run even when
    // beforeAll failed before setting one of them.
    await db?.close();
    await options?.remove();
  });

  it('applies the files in name order, once each', async () => {
    // Listed in reverse on purpose: 002 inserts into the table that 001 creates, so applying them
    // in the order written here would fail. The text file must be left out for its suffix.
    const dir = migrationsDir({
      '002_fill.sql': `insert into public.steps (what) values ('second');`,
      '001_table.sql': `create table public.steps (n serial primary key, what text);
                        insert into public.steps (what) values ('first');`,
      'notes.txt': 'not a migration',
    });
    expect(await migrate(db, { dir })).toEqual(['001_table.sql', '002_fill.sql']);
    expect(await migrate(db, { dir })).toEqual([]);

    fs.writeFileSync(
      path.join(dir, '003_more.sql'),
      `insert into public.steps (what) values ('third');`,
    );
    expect(await migrate(db, { dir })).toEqual(['003_more.sql']);
    const { rows } = await db.query<{ what: string }>('select what from public.steps order by n');
    expect(rows.map((row) => row.what)).toEqual(['first', 'second', 'third']);
  });

  it('stops at a failing file, names it with the error and leaves nothing of it', async () => {
    // The bad file fails in its third statement, after creating a table and a row, so there is
    // something to roll back. The later file would succeed on its own; its absence shows that the
    // run stopped.
    const dir = migrationsDir({
      '010_good.sql': `create table public.good_one (id int);`,
      '020_bad.sql': `create table public.half_done (id int);
                      insert into public.half_done values (1);
                      select * from public.no_such_table;`,
      '030_later.sql': `create table public.later_one (id int);`,
    });
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // migrate succeeded, this would be an array and the next check would fail.
    const failure = await migrate(db, { dir }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/020_bad\.sql/);
    expect((failure as Error).message).toMatch(/no_such_table/);

    const { rows } = await db.query<{ name: string }>(
      `select table_name as name from information_schema.tables
        where table_schema = 'public' and table_name in ('good_one', 'half_done', 'later_one')`,
    );
    expect(rows.map((row) => row.name)).toEqual(['good_one']);
    // An underscore in LIKE matches one character, so the pattern finds 010, 020 and 030 but not
    // 001_table.sql, whose third character is 1.
    const recorded = await db.query<{ name: string }>(
      `select name from _lab.migrations where name like '0_0_%'`,
    );
    expect(recorded.rows.map((row) => row.name)).toEqual(['010_good.sql']);

    // Once fixed, the start goes on from the file that failed.
    fs.writeFileSync(path.join(dir, '020_bad.sql'), `create table public.half_done (id int);`);
    expect(await migrate(db, { dir })).toEqual(['020_bad.sql', '030_later.sql']);
  });

  it('applies the bootstrap again without harm', async () => {
    const dir = migrationsDir({});
    await migrate(db, { dir });
    await migrate(db, { dir });
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`,
    );
    expect(rows[0].n).toBe(3);
    const publication = await db.query(
      `select 1 from pg_publication where pubname = 'supabase_realtime'`,
    );
    expect(publication.rows).toHaveLength(1);
    const helpers = await db.query(
      `select storage.foldername('a1/b/c.png') as folders, storage.filename('a1/b/c.png') as file,
              storage.extension('a1/b/c.png') as ext`,
    );
    expect(helpers.rows[0]).toEqual({ folders: ['a1', 'b'], file: 'c.png', ext: 'png' });
  });

  it('runs the bootstrap once per text of it: again only when it changed', async () => {
    const dir = migrationsDir({});
    const bootstrap = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bootstrap-')), 'b.sql');
    // The real bootstrap plus one inserted row per run. The note changes the text and with it the
    // recorded hash; `if not exists` lets the second text run on the same database.
    const counted = (note: string) =>
      `${fs.readFileSync(bootstrapFile, 'utf8')}
       create table if not exists public.bootstrap_runs (note text);
       insert into public.bootstrap_runs values ('${note}');`;
    const runs = async () =>
      (await db.query<{ note: string }>('select note from public.bootstrap_runs')).rows.map(
        (row) => row.note,
      );
    fs.writeFileSync(bootstrap, counted('first'));
    await migrate(db, { dir, bootstrap });
    await migrate(db, { dir, bootstrap });
    expect(await runs()).toEqual(['first']);
    // A new hash makes the script run once more, and its record replaces the old one. The row of
    // the first run stays, hence two notes at the end.
    fs.writeFileSync(bootstrap, counted('changed'));
    await migrate(db, { dir, bootstrap });
    await migrate(db, { dir, bootstrap });
    expect(await runs()).toEqual(['first', 'changed']);
  });
});
