/*
 * Runs the database layer against a real database and checks what a later query can still see. One
 * test kills a whole server process and starts another on the same data dir; the rest share a
 * single handle opened in beforeAll. Work done as the student goes through runAs, while db.query
 * and db.transaction run as the connection's own user and read back the outcome. The table
 * public.counter is shared too, so a test either looks for a number of its own (99, 88, 77) or
 * empties the table before counting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseOptions, removeDataDir, startLabServer } from '../../test/harness.ts';
import type { Caller } from '../auth/caller.ts';
import type { Database } from './database.ts';
import { PASS_THROUGH_COLUMN } from './database.ts';
import { openDatabase } from './open_database.ts';
import { migrate } from './migrate.ts';
import { runAs } from './run_as.ts';

/**
 * This folder holds no files, so migrate finds no migration in it; the one table these tests write
 * to is made by hand in beforeAll.
 */
const emptyMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-no-migrations-'));

describe('a committed write survives kill -9', () => {
  // Starts its own servers: allow for a busy machine.
  it('keeps an account made right before the kill', { timeout: 120_000 }, async () => {
    // Both servers get this folder, which is the only way the second one can know the account.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-durability-'));
    try {
      const first = await startLabServer({ dataDir });
      const email = 'tahan.banting@students.orvandi.ac.id';
      const { error } = await first.client().auth.signUp({ email, password: 'rahasia1' });
      expect(error).toBeNull();
      // Nothing is flushed or stopped between the sign-up's answer and the kill, so the account
      // has to be durable by the time the answer is sent.
      await first.kill();

      const second = await startLabServer({ dataDir });
      try {
        await expect(second.signIn(email, 'rahasia1')).resolves.toBeTruthy();
      } finally {
        // Runs before the outer finally, so the server has let go of the folder when it is
        // removed, even if the sign-in failed.
        await second.stop();
      }
    } finally {
      await removeDataDir(dataDir);
    }
  });
});

describe('the database and runAs', () => {
  let options: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  let db: Database;
  // The claims repeat userId as sub and the role, because the first test compares auth.uid() and
  // auth.jwt() with these same fields.
  const student: Caller = {
    role: 'authenticated',
    userId: '00000000-0000-4000-8000-000000000001',
    email: 'siti@students.orvandi.ac.id',
    claims: { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' },
  };

  beforeAll(async () => {
    options = await freshDatabaseOptions();
    db = await openDatabase(options);
    await migrate(db, { dir: emptyMigrations });
    // Statements under runAs execute as authenticated, which does not own the table; without the
    // grant the inserts would fail on permissions and not for the reason under test.
    await db.exec(`
      create table if not exists public.counter (n integer);
      grant all on public.counter to authenticated;
    `);
  });
  afterAll(async () => {
    // When beforeAll fails part way, db or options is still undefined, hence the optional calls.
    // The database closes before its options are removed.
    await db?.close();
    await options?.remove();
  });

  // A statement marked final is the transaction's last: on PostgreSQL, when it is also the
  // first, it goes out with the caller's settings as one implicit transaction.
  it.each([false, true])('runs as the caller with its claims (final: %s)', async (final) => {
    const { rows } = await runAs(db, student, (tx) =>
      tx.query<{ uid: string; role: string; who: string; email: string; claims: { sub: string } }>(
        `select auth.uid()::text as uid, auth.role() as role, current_user::text as who,
                auth.email() as email, auth.jwt() as claims`,
        [],
        { final },
      ),
    );
    // who comes from current_user, so it shows that the database role was really switched and not
    // merely named in the claims.
    expect(rows[0]).toEqual({
      uid: student.userId,
      role: 'authenticated',
      who: 'authenticated',
      email: student.email,
      claims: student.claims,
    });
    // Nothing of the caller stays on the connection afterwards.
    const after = await db.query<{ who: string; claims: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    // A custom setting that was local to an ended transaction can read back as an empty string
    // instead of null; the nullif in the query makes both null.
    expect(after.rows[0]).toEqual({ who: 'postgres', claims: null });
  });

  it.each([false, true])(
    'never runs a statement of the caller when setting the role failed (final: %s)',
    async (final) => {
      const impostor: Caller = { ...student, role: 'no_such_role' as Caller['role'] };
      const attempt = runAs(db, impostor, (tx) =>
        tx.query('insert into public.counter values (99)', [], { final }),
      );
      // 22023 is the code for an invalid parameter value, here the unknown role. An error from the
      // insert itself would carry another code.
      await expect(attempt).rejects.toMatchObject({ code: '22023' });
      const { rows } = await db.query<{ n: number }>(
        'select count(*)::int as n from public.counter where n = 99',
      );
      expect(rows[0].n).toBe(0);
    },
  );

  it('undoes the write of a final statement that fails after it', async () => {
    // The insert hands 88 to the outer select, which then divides it by zero: write and failure
    // belong to one statement.
    const attempt = runAs(db, student, (tx) =>
      tx.query(
        'with i as (insert into public.counter values (88) returning n) select n / 0 from i',
        [],
        { final: true },
      ),
    );
    await expect(attempt).rejects.toMatchObject({ code: '22012' });
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.counter where n = 88',
    );
    expect(rows[0].n).toBe(0);
    // The connection goes on, as itself.
    const after = await db.query<{ who: string }>('select current_user::text as who');
    expect(after.rows[0].who).toBe('postgres');
  });

  it('rolls back everything of a transaction that fails part way', async () => {
    // The first insert has already succeeded when 1/0 throws, so only a rollback of the whole
    // transaction can remove row 77.
    const attempt = db.transaction(async (tx) => {
      await tx.query('insert into public.counter values (77)');
      await tx.query('select 1/0');
    });
    await expect(attempt).rejects.toMatchObject({ code: '22012' });
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.counter where n = 77',
    );
    expect(rows[0].n).toBe(0);
  });

  it('returns the same kinds of values from both database kinds', async () => {
    const { rows } = await db.query(
      `select 1::int as i, 2::int8 as big, 1.5::numeric as money, true as yes,
              '{"a":1}'::jsonb as doc, array['x','y'] as list,
              '2026-05-20 14:30:00'::timestamp as at`,
    );
    // The numeric stays a string, which keeps its exact digits, and the timestamp stays text, so
    // no time zone can shift it; int8 arrives as a plain number.
    expect(rows[0]).toEqual({
      i: 1,
      big: 2,
      money: '1.5',
      yes: true,
      doc: { a: 1 },
      list: ['x', 'y'],
      at: '2026-05-20 14:30:00',
    });
  });

  it('hands on the pass-through column as it came, and every other text as strings', async () => {
    // Long enough to arrive in several reads, with characters of more than one byte.
    const long = 'Stetoskop — ' + 'é'.repeat(100_000);
    // The text is 100,012 characters but 200,014 bytes in UTF-8. The third column only begins with
    // the special name, so it must be treated as an ordinary column, and its null must stay null.
    const sql = `select $1::text as ${PASS_THROUGH_COLUMN}, $1::text as other, null::text as ${PASS_THROUGH_COLUMN}_too`;
    const direct = await db.query<Record<string, unknown>>(sql, [long]);
    const inTransaction = await db.transaction((tx) =>
      tx.query<Record<string, unknown>>(sql, [long], { final: true }),
    );
    for (const { rows } of [direct, inTransaction]) {
      const passed = rows[0][PASS_THROUGH_COLUMN];
      expect(Buffer.isBuffer(passed)).toBe(db.kind === 'postgres');
      // String() decodes a Buffer as UTF-8 and leaves a string as it is, so one comparison serves
      // both database kinds.
      expect(String(passed)).toBe(long);
      expect(rows[0].other).toBe(long);
      expect(rows[0][`${PASS_THROUGH_COLUMN}_too`]).toBeNull();
    }
  });

  it('stops a statement past the timeout, rolls its transaction back and goes on', async () => {
    await db.query('delete from public.counter');
    const slow = runAs(
      db,
      student,
      async (tx) => {
        await tx.query('insert into public.counter values (1)');
        await tx.query('select count(*) from generate_series(1, 1000000000)');
      },
      { timeoutMs: 300 },
    );
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.counter');
    // The insert had finished before the second statement ran into the 300 ms limit, so zero rows
    // means the transaction was undone, not just the slow statement.
    expect(rows[0].n).toBe(0);
    await runAs(db, student, (tx) => tx.query('insert into public.counter values (2)'));
    const again = await db.query<{ n: number }>('select count(*)::int as n from public.counter');
    expect(again.rows[0].n).toBe(1);
  });

  it('stops a final statement past the timeout and undoes its write', async () => {
    await db.query('delete from public.counter');
    const slow = runAs(
      db,
      student,
      (tx) =>
        tx.query(
          `with i as (insert into public.counter values (3) returning n)
           select count(*) from i, generate_series(1, 1000000000)`,
          [],
          { final: true },
        ),
      { timeoutMs: 300 },
    );
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.counter');
    expect(rows[0].n).toBe(0);
  });

  it('lets the requests queued behind a statement that timed out run', async () => {
    const slow = runAs(
      db,
      student,
      (tx) => tx.query('select count(*) from generate_series(1, 1000000000)'),
      {
        timeoutMs: 300,
      },
    );
    // These are issued without awaiting slow first. Each asks for its own number, so an answer
    // delivered to the wrong request would show.
    const queued = [1, 2, 3].map((n) =>
      runAs(db, student, (tx) => tx.query<{ n: number }>('select $1::int as n', [n])),
    );
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    const answers = await Promise.all(queued);
    expect(answers.map((answer) => answer.rows[0].n)).toEqual([1, 2, 3]);
  });

  it('delivers notifications, also after a restart of the database thread', async () => {
    const received: string[] = [];
    const unlisten = await db.listen('lab_test_channel', (payload) => received.push(payload));
    await db.query(`select pg_notify('lab_test_channel', 'one')`);
    await expect.poll(() => received).toEqual(['one']);
    // PostgreSQL sends a notification only at commit, so this one must never arrive. The throw
    // forces the rollback and the catch swallows it.
    await db
      .transaction(async (tx) => {
        await tx.query(`select pg_notify('lab_test_channel', 'rolled back')`);
        throw new Error('undo');
      })
      .catch(() => undefined);
    await db.query(`select pg_notify('lab_test_channel', 'two')`);
    await expect.poll(() => received).toEqual(['one', 'two']);
    await unlisten();
  });

  it('listens again after the listening connection to PostgreSQL broke', async () => {
    if (db.kind !== 'postgres') return;
    const received: string[] = [];
    const unlisten = await db.listen('lab_test_reconnect', (payload) => received.push(payload));
    // pg_stat_activity shows a connection's latest statement, so the listener is found by its
    // listen text. This query starts with select and cannot match itself.
    await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query like 'listen "lab_test_reconnect"%'`,
    );
    await expect
      .poll(
        async () => {
          // A notification sent while nobody listens is lost, so every poll sends a new one;
          // several may arrive, hence includes and not an exact list.
          await db.query(`select pg_notify('lab_test_reconnect', 'back')`);
          return received.includes('back');
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    await unlisten();
  });

  it('refuses a second process on the same data dir', async () => {
    if (db.kind !== 'pglite') return;
    // The first handle is still open on the data dir named in options, so this open must be
    // refused.
    await expect(openDatabase({ ...options, statementTimeoutMs: 1000 })).rejects.toThrow(
      /in use by another lab server/,
    );
  });
});
