/*
 * Exercises the embedded database through real worker threads and temporary data dirs: giving
 * memory back, vacuuming, keeping statements prepared under row level security, and filling a new
 * data dir from a template. Replacing the thread and vacuuming happen in the background after a
 * statement has been answered, so those tests poll for the effect. Tuning values are lowered where
 * a test has to reach a limit quickly. Databases made by `open` are closed by a shared hook, while
 * the data dir tests close their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDataDir } from '../../test/harness.ts';
import type { Caller } from '../auth/caller.ts';
import type { Database } from './database.ts';
import { migrate, schemaTemplate } from './migrate.ts';
import type { PgliteTuning } from './pglite.ts';
import { lockHolder, openPglite } from './pglite.ts';
import { runAs } from './run_as.ts';

const opened: { db: Database; dataDir: string }[] = [];

/**
 * The tuning is merged over the defaults, so a test names just the limit it is about. No template
 * is given, so each database is created from nothing.
 */
async function open(tuning: Partial<PgliteTuning>): Promise<Database> {
  const dataDir = freshDataDir();
  const db = await openPglite(path.join(dataDir, 'pgdata'), { statementTimeoutMs: 10_000, tuning });
  opened.push({ db, dataDir });
  return db;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them again. Each database is closed before its folder is deleted, and a failing close does not
  // keep the others from being cleaned up.
  for (const { db, dataDir } of opened.splice(0)) {
    await db.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** When the table was last vacuumed, or null. */
async function lastVacuum(db: Database, table: string): Promise<string | null> {
  const { rows } = await db.query<{ last_vacuum: string | null }>(
    `select last_vacuum from pg_stat_user_tables where relname = $1`,
    [table],
  );
  // Null stands both for a table never vacuumed and for one without a statistics row.
  return rows[0]?.last_vacuum ?? null;
}

describe('the embedded database gives memory back', () => {
  it('replaces its thread after a statement made it grow past the limit', async () => {
    // The replacement is reported through console.error, which is how the test learns of it; the
    // empty mock also keeps the line out of the output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await open({ memoryLimitBytes: 200 * 1024 * 1024 });
    await db.exec('create table public.kept (n integer); insert into public.kept values (7);');

    // A 150 MB string grows the thread's memory well past 200 MB, which WebAssembly keeps.
    const { rows } = await db.query<{ n: number }>(
      `select length(string_agg(repeat('x', 1000000), '')) as n from generate_series(1, 150)`,
    );
    expect(rows[0].n).toBe(150_000_000);

    // The replacement waits its turn in the queue behind the answered query, and the line is
    // printed once the fresh thread is ready.
    await vi.waitFor(
      () =>
        expect(errors).toHaveBeenCalledWith(
          expect.stringMatching(/^The database grew to \d+ MB: replaced its thread/),
        ),
      { timeout: 20_000, interval: 50 },
    );
    // A second line would mean that the fresh thread was over the limit too, or that one growth
    // was handled twice.
    expect(
      errors.mock.calls.filter(([line]) => /replaced its thread/.test(String(line))),
    ).toHaveLength(1);
    // The fresh thread has the data and goes on answering.
    await expect(db.query('select n from public.kept')).resolves.toMatchObject({
      rows: [{ n: 7 }],
    });
  });

  it('keeps its thread while memory stays under the limit', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await open({});
    for (let round = 0; round < 20; round++) await db.query('select 1');
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the embedded database vacuums', () => {
  // Each case sends its delete to the worker by another route: in one message with begin and
  // commit, in a batch with begin, as a single query, or inside a script. The deleted rows have to
  // be counted on all four.
  const cases: { name: string; remove: (db: Database) => Promise<unknown> }[] = [
    {
      name: 'a delete in a transaction sent with its commit',
      remove: (db) =>
        db.transaction((tx) =>
          tx.query('delete from public.rows_a where n > 500 returning n', [], { final: true }),
        ),
    },
    {
      name: 'a delete in a transaction committed after it',
      remove: (db) =>
        db.transaction(async (tx) => {
          // The first statement travels with `begin`; the select after it keeps the delete from
          // being the last one before the commit.
          await tx.query('delete from public.rows_a where n > 500');
          await tx.query('select 1');
        }),
    },
    {
      name: 'a delete on its own',
      remove: (db) => db.query('delete from public.rows_a where n > 500'),
    },
    {
      name: 'a delete in a script',
      // The deletes remove 2000 and then 500 rows. Counting just the last statement would give 500
      // and miss the limit.
      remove: (db) =>
        db.exec(
          'begin; delete from public.rows_a where n > 1000; delete from public.rows_a where n > 500; commit;',
        ),
    },
  ];

  it.each(cases)('after a large delete: $name', async ({ remove }) => {
    // Deleting n > 500 out of 3000 rows removes 2500, past the 2000 set here. The schedule keeps
    // its default of an hour, so it cannot be what caused the VACUUM.
    const db = await open({ vacuumAfterDeletedRows: 2000 });
    await db.exec(
      `create table public.rows_a (n integer primary key);
       insert into public.rows_a select generate_series(1, 3000);`,
    );
    await remove(db);
    await vi.waitFor(async () => expect(await lastVacuum(db, 'rows_a')).not.toBeNull(), {
      timeout: 10_000,
      interval: 50,
    });
  });

  it('not after a small delete, nor after a large one that was rolled back', async () => {
    const db = await open({ vacuumAfterDeletedRows: 2000 });
    await db.exec(
      `create table public.rows_a (n integer primary key);
       insert into public.rows_a select generate_series(1, 3000);`,
    );
    await db.query('delete from public.rows_a where n > 2900');
    await expect(
      db.transaction(async (tx) => {
        // After the first delete 2900 rows are left, so this one touches 2890, as does the script
        // below. Both are over the limit of 2000 and would bring a VACUUM if rolled back rows
        // counted; the committed 100 do not.
        await tx.query('delete from public.rows_a where n > 10');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await db.exec('begin; delete from public.rows_a where n > 10; rollback;');
    // A marker of the queue: everything before it has been handled.
    await db.query('select 1');
    expect(await lastVacuum(db, 'rows_a')).toBeNull();
    expect((await db.query('select count(*)::int as n from public.rows_a')).rows).toEqual([
      { n: 2900 },
    ]);
  });

  it('on its schedule once something ran', async () => {
    // Nothing is deleted here, so the timer alone can start the VACUUM. It does so only when
    // something ran since the last one, which the script sees to.
    const db = await open({ vacuumIntervalMs: 100 });
    await db.exec(`create table public.rows_b (n integer); insert into public.rows_b values (1);`);
    await vi.waitFor(async () => expect(await lastVacuum(db, 'rows_b')).not.toBeNull(), {
      timeout: 10_000,
      interval: 50,
    });
  });
});

describe('the embedded database keeps repeated statements prepared', () => {
  // Stays empty, so migrate applies nothing but the bootstrap.
  const noMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-no-migrations-'));
  // Callers made here share one role and differ in their user id. Statements are kept prepared per
  // role, so both use the same ones, and a row leaking from one to the other would show.
  const callerOf = (userId: string): Caller => ({
    role: 'authenticated',
    userId,
    email: null,
    claims: { sub: userId, role: 'authenticated' },
  });
  const ayu = callerOf('00000000-0000-4000-8000-00000000000a');
  const budi = callerOf('00000000-0000-4000-8000-00000000000b');

  /** A table of notes, each readable by its owner only. */
  async function withNotes(): Promise<Database> {
    const db = await open({});
    // Has to come first: the policy and the grant below need the `authenticated` role and
    // `auth.uid()`.
    await migrate(db, { dir: noMigrations });
    // The script runs outside runAs, as the table's owner, whom row level security does not hold
    // back by default; that is how it can insert rows for both accounts.
    await db.exec(`
      create table public.notes (owner uuid not null, body text not null);
      alter table public.notes enable row level security;
      create policy own_notes on public.notes for all to authenticated
        using (owner = auth.uid()) with check (owner = auth.uid());
      grant all on public.notes to authenticated;
      insert into public.notes values
        ('${ayu.userId}', 'catatan Ayu'), ('${budi.userId}', 'catatan Budi');
    `);
    return db;
  }

  // json_agg over no rows gives null, so the parameter '[]' supplies the empty list. The cast to
  // text makes the answer a string for JSON.parse.
  const READ =
    'select coalesce(json_agg(body order by body), $1::json)::text as body from public.notes';
  const read = (db: Database, caller: Caller) =>
    runAs(db, caller, (tx) => tx.query<{ body: string }>(READ, ['[]'], { final: true })).then(
      ({ rows }) => JSON.parse(rows[0].body) as string[],
    );

  it('answers each caller with its own rows from the same statement', async () => {
    const db = await withNotes();
    // Alternating the callers runs the kept statement for one right after the other.
    for (let round = 0; round < 8; round++) {
      expect(await read(db, round % 2 ? budi : ayu)).toEqual([
        round % 2 ? 'catatan Budi' : 'catatan Ayu',
      ]);
    }
    // The policy is for `authenticated` alone, so anon gets an empty list. The read after it
    // checks that the other role's answers are unaffected.
    const anon: Caller = { role: 'anon', userId: null, email: null, claims: { role: 'anon' } };
    expect(await read(db, anon)).toEqual([]);
    expect(await read(db, ayu)).toEqual(['catatan Ayu']);
  });

  it('goes on answering right past the number of statements it keeps', async () => {
    const db = await withNotes();
    // Writing n into the SQL text makes 130 different statements; passed as a parameter it would
    // be one statement used again.
    for (let n = 0; n < 130; n++) {
      const { rows } = await runAs(db, ayu, (tx) =>
        tx.query<{ n: number; body: string }>(
          `select ${n} as n, body from public.notes where body like $1`,
          ['catatan%'],
          { final: true },
        ),
      );
      expect(rows).toEqual([{ n, body: 'catatan Ayu' }]);
    }
    expect(await read(db, budi)).toEqual(['catatan Budi']);
  });

  it('rolls back a failed transaction and runs the same statements again afterwards', async () => {
    const db = await withNotes();
    // The insert goes out with `begin` and the division with the commit. A check of '0' fails
    // after the insert has succeeded, so the row must be rolled back; '1' gives 1 and commits.
    const write = (body: string, check: string) =>
      runAs(db, ayu, async (tx) => {
        await tx.query('insert into public.notes values ($1, $2)', [ayu.userId, body]);
        return tx.query('select 1 / $1::int as one', [check], { final: true });
      });
    await expect(write('dibatalkan', '0')).rejects.toMatchObject({ code: '22012' });
    await expect(
      runAs(db, ayu, (tx) => tx.query('selec 1 where $1', ['x'], { final: true })),
    ).rejects.toMatchObject({ code: '42601' });
    // Another account's row is refused by the policy, and nothing of it stays.
    await expect(
      runAs(db, ayu, (tx) =>
        tx.query('insert into public.notes values ($1, $2)', [budi.userId, 'palsu'], {
          final: true,
        }),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // The same two texts that failed above must work again. The list below holds 'disimpan' but
    // not 'dibatalkan'.
    await expect(write('disimpan', '1')).resolves.toMatchObject({ rows: [{ one: 1 }] });
    expect(await read(db, ayu)).toEqual(['catatan Ayu', 'disimpan']);
    expect(await read(db, budi)).toEqual(['catatan Budi']);
  });

  it('answers with the new shape of a table changed after a statement was kept', async () => {
    const db = await withNotes();
    const all = () =>
      runAs(db, ayu, (tx) =>
        tx.query('select * from public.notes where owner = $1', [ayu.userId], { final: true }),
      );
    // Run twice so that the statement is already in use before the table changes. PostgreSQL
    // refuses to run a prepared statement whose result columns have changed, so the kept one
    // cannot simply be used again after the new column.
    await all();
    await all();
    await db.exec(`alter table public.notes add column pinned boolean not null default false`);
    await expect(all()).resolves.toMatchObject({
      rows: [{ owner: ayu.userId, body: 'catatan Ayu', pinned: false }],
    });
  });

  it('counts the rows a write changed, and takes values that are not text as before', async () => {
    const db = await withNotes();
    // The pattern '%' matches both notes, but the policy leaves just Ayu's within reach, so the
    // count is 1 and not 2.
    const renamed = await runAs(db, ayu, (tx) =>
      tx.query('update public.notes set body = $1 where body like $2', ['baru', '%'], {
        final: true,
      }),
    );
    expect(renamed.affectedRows).toBe(1);
    // A number and a null go in as parameters: 41 + 1 comes back as the number 42, and null stays
    // null instead of turning into text.
    const { rows } = await runAs(db, ayu, (tx) =>
      tx.query<{ n: number; none: null }>('select $1::int + 1 as n, $2::text as none', [41, null], {
        final: true,
      }),
    );
    expect(rows).toEqual([{ n: 42, none: null }]);
  });
});

describe('a new data dir', () => {
  const folders: string[] = [];
  function folder(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-new-data-dir-'));
    folders.push(dir);
    return dir;
  }
  afterEach(() => {
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A schema of one migration, its templates kept in a cache of the test's own. */
  function schema(itemSql: string) {
    const dir = folder();
    const bootstrap = path.join(dir, 'bootstrap.sql');
    // Just enough for migrate, which reads and writes the names in this table.
    fs.writeFileSync(
      bootstrap,
      'create schema if not exists _lab; create table if not exists _lab.migrations (name text primary key);',
    );
    const migrations = path.join(dir, 'migrations');
    fs.mkdirSync(migrations);
    const cacheDir = path.join(dir, 'cache');
    const write = (sql: string) =>
      fs.writeFileSync(
        path.join(migrations, '001_items.sql'),
        `create table public.items (name text); ${sql}`,
      );
    write(itemSql);
    return {
      cacheDir,
      write,
      // A function, because schemaTemplate hashes the files when it is called: after `write` a new
      // call is needed to get the new key.
      template: () => schemaTemplate({ dir: migrations, bootstrap, cacheDir }),
    };
  }

  // Opening makes the data dir when it is new. Closing in `finally` gives the lock back even if
  // the query fails, so the same path can be opened again.
  async function itemsOf(pgdata: string, template: ReturnType<typeof schemaTemplate>) {
    const db = await openPglite(pgdata, { statementTimeoutMs: 10_000, template });
    try {
      return (await db.query<{ name: string }>('select name from public.items')).rows;
    } finally {
      await db.close();
    }
  }

  it('copies the template of the migrations as they are, made anew when one changed', async () => {
    const lab = schema(`insert into public.items values ('first');`);
    // Each call names a path in a new folder, so each open has to fill a data dir from the
    // template.
    const pgdata = () => path.join(folder(), 'pgdata');
    expect(await itemsOf(pgdata(), lab.template())).toEqual([{ name: 'first' }]);
    const [made] = fs.readdirSync(lab.cacheDir);
    // A template built again would have a newer PG_VERSION, so an equal time further down shows
    // that the first one was reused.
    const madeAt = fs.statSync(path.join(lab.cacheDir, made, 'PG_VERSION')).mtimeMs;

    // The same migrations: the same template, copied again.
    expect(await itemsOf(pgdata(), lab.template())).toEqual([{ name: 'first' }]);
    expect(fs.readdirSync(lab.cacheDir)).toEqual([made]);
    expect(fs.statSync(path.join(lab.cacheDir, made, 'PG_VERSION')).mtimeMs).toBe(madeAt);

    // The migration's text changed under the same name: the old template is never used.
    lab.write(`insert into public.items values ('second');`);
    expect(await itemsOf(pgdata(), lab.template())).toEqual([{ name: 'second' }]);
    const after = fs.readdirSync(lab.cacheDir);
    // Once a new template is in place, the others in the cache are deleted.
    expect(after).toHaveLength(1);
    expect(after).not.toEqual([made]);
  });

  it('fails with the failing migration when the template cannot be made, leaving nothing', async () => {
    // The division by zero fails while the template is being built, before any data dir has been
    // copied.
    const lab = schema(`insert into public.items values (1 / 0);`);
    const pgdata = path.join(folder(), 'pgdata');
    await expect(
      openPglite(pgdata, { statementTimeoutMs: 10_000, template: lab.template() }),
    ).rejects.toThrow(/Migration 001_items\.sql failed: division by zero/);
    // An empty parent means no data dir, no partial copy and no lock file; the empty cache below
    // means that the half-built template is gone too.
    expect(fs.readdirSync(path.dirname(pgdata))).toEqual([]);
    expect(fs.readdirSync(lab.cacheDir)).toEqual([]);
    // Mended, the migration makes the template and the same path opens.
    lab.write(`insert into public.items values ('mended');`);
    expect(await itemsOf(pgdata, lab.template())).toEqual([{ name: 'mended' }]);
  });

  it('removes the copy a start stopped half way left, and refuses a folder holding files', async () => {
    const lab = schema(`insert into public.items values ('kept');`);
    const dataDir = folder();
    // What a start killed while copying leaves beside the data dir: part of a copy.
    const partial = path.join(dataDir, 'pgdata.copy-0badc0de');
    fs.mkdirSync(path.join(partial, 'base'), { recursive: true });
    // Even a copy that already has its PG_VERSION is removed: the name prefix decides, not the
    // content.
    fs.writeFileSync(path.join(partial, 'PG_VERSION'), '19');
    expect(await itemsOf(path.join(dataDir, 'pgdata'), lab.template())).toEqual([{ name: 'kept' }]);
    expect(fs.readdirSync(dataDir).sort()).toEqual(['pgdata']);

    // A folder with files but no database is neither used nor touched.
    const other = path.join(folder(), 'pgdata');
    fs.mkdirSync(other);
    // Without PG_VERSION the folder counts as a new data dir, so it is the copying that has to
    // refuse to replace it.
    fs.writeFileSync(path.join(other, 'notes.txt'), 'catatan');
    await expect(
      openPglite(other, { statementTimeoutMs: 10_000, template: lab.template() }),
    ).rejects.toThrow(/holds files but no database/);
    expect(fs.readdirSync(other)).toEqual(['notes.txt']);
    // Neither the lock file nor a scratch copy may stay beside the refused folder.
    expect(fs.readdirSync(path.dirname(other)).sort()).toEqual(['pgdata']);
    expect(lockHolder(other)).toBeNull();
    // Its lock is given back: once the folder is moved away, the same path opens.
    fs.rmSync(other, { recursive: true });
    expect(await itemsOf(other, lab.template())).toEqual([{ name: 'kept' }]);
  });
});
