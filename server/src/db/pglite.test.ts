import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDataDir } from '../../test/harness.ts';
import type { Database } from './database.ts';
import type { PgliteTuning } from './pglite.ts';
import { openPglite } from './pglite.ts';

const opened: { db: Database; dataDir: string }[] = [];

async function open(tuning: Partial<PgliteTuning>): Promise<Database> {
  const dataDir = freshDataDir();
  const db = await openPglite(path.join(dataDir, 'pgdata'), { statementTimeoutMs: 10_000, tuning });
  opened.push({ db, dataDir });
  return db;
}

afterEach(async () => {
  vi.restoreAllMocks();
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
  return rows[0]?.last_vacuum ?? null;
}

describe('the embedded database gives memory back', () => {
  it('replaces its thread after a statement made it grow past the limit', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await open({ memoryLimitBytes: 200 * 1024 * 1024 });
    await db.exec('create table public.kept (n integer); insert into public.kept values (7);');

    // A 150 MB string grows the thread's memory well past 200 MB, which WebAssembly keeps.
    const { rows } = await db.query<{ n: number }>(
      `select length(string_agg(repeat('x', 1000000), '')) as n from generate_series(1, 150)`,
    );
    expect(rows[0].n).toBe(150_000_000);

    await vi.waitFor(
      () =>
        expect(errors).toHaveBeenCalledWith(
          expect.stringMatching(/^The database grew to \d+ MB: replaced its thread/),
        ),
      { timeout: 20_000, interval: 50 },
    );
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
  const cases: { name: string; remove: (db: Database) => Promise<unknown> }[] = [
    {
      name: 'a delete in a transaction sent with its commit',
      remove: (db) =>
        db.transaction((tx) =>
          tx.query(
            `with gone as (delete from public.rows_a where n > 500 returning 1)
             select count(*) from gone`,
            [],
            { final: true },
          ),
        ),
    },
    {
      name: 'a delete in a transaction committed after it',
      remove: (db) =>
        db.transaction(async (tx) => {
          await tx.query('delete from public.rows_a where n > 500');
          await tx.query('select 1');
        }),
    },
    {
      name: 'a delete on its own',
      remove: (db) => db.query('delete from public.rows_a where n > 500'),
    },
  ];

  it.each(cases)('after a large delete: $name', async ({ remove }) => {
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
        await tx.query('delete from public.rows_a where n > 10');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A marker of the queue: everything before it has been handled.
    await db.query('select 1');
    expect(await lastVacuum(db, 'rows_a')).toBeNull();
    expect((await db.query('select count(*)::int as n from public.rows_a')).rows).toEqual([
      { n: 2900 },
    ]);
  });

  it('on its schedule once something ran', async () => {
    const db = await open({ vacuumIntervalMs: 100 });
    await db.exec(`create table public.rows_b (n integer); insert into public.rows_b values (1);`);
    await vi.waitFor(async () => expect(await lastVacuum(db, 'rows_b')).not.toBeNull(), {
      timeout: 10_000,
      interval: 50,
    });
  });
});
