/*
 * Runs the backup job against a real server and database, with archives written to a temporary
 * folder. The tests share one database and its `backup_runs` table, so their order matters: the
 * first expects an empty table, and the last relies on a good backup made before it. Time is
 * steered by a shifted clock or by dates passed in, not by fake timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLabServer, type LabServer, type ServerContext } from '../app.ts';
import { loadSettings } from '../config.ts';
import { freshDatabaseOptions } from '../../test/harness.ts';
import { listArchives, runBackup } from '../backup/runs.ts';
import { startBackupJob, type BackupJob } from './backups.ts';
import { nextReminderAt } from './reminders.ts';

// The daily backup inside the server: at the backup time, one log line, a failure tried again,
// the newest LAB_BACKUP_KEEP kept; and the admins' warning when the last good one is too old.

describe('the backup job', () => {
  let lab: LabServer;
  let database: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  let backupRoot: string;
  let adminId: string;
  const jobs: BackupJob[] = [];

  // Copies the server's context with backup settings of its own; the database stays shared, and
  // the running server's settings are untouched.
  function withBackups(backupDir: string, keep = 14): ServerContext {
    return {
      ...lab.ctx,
      settings: {
        ...lab.ctx.settings,
        backupTime: '02:00',
        timeZone: 'Asia/Jakarta',
        backupDir,
        backupKeep: keep,
      },
    };
  }

  /** A clock that stands `beforeMs` before the next 02:00 in Jakarta, and runs on. */
  function clockBeforeBackupTime(beforeMs: number): () => Date {
    const next = nextReminderAt(new Date(), '02:00', 'Asia/Jakarta').getTime();
    // Cuts the time to the whole minute, then steps back. With `beforeMs` 300 the clock starts at
    // 01:59:59.700 in Jakarta and reaches 02:00 after 0.3 real seconds.
    const due = Math.floor(next / 60_000) * 60_000 - beforeMs;
    const offset = due - Date.now();
    return () => new Date(Date.now() + offset);
  }

  // In the order the runs were recorded, which the first test compares.
  async function runs(): Promise<{ succeeded: boolean; trigger: string; error: string | null }[]> {
    const { rows } = await lab.ctx.db.query<{
      succeeded: boolean;
      trigger: string;
      error: string | null;
    }>('select succeeded, trigger, error from public.backup_runs order by id');
    return rows;
  }

  beforeAll(async () => {
    database = await freshDatabaseOptions();
    backupRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backup-job-'));
    // The server's own reminder and backup times are off, so the runs counted here are those the
    // tests start. Port 0 lets the system pick a free one; `lab.url` is used to reach it.
    lab = await createLabServer({
      ...loadSettings({
        LAB_REMINDER_TIME: 'off',
        LAB_BACKUP_TIME: 'off',
        LAB_STUDENT_EMAIL_ONLY: 'false',
      }),
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
    });
    const client = createClient(lab.url, lab.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await client.auth.signUp({
      email: 'kepala.lab@orvandi.ac.id',
      password: 'kata-sandi-uji',
    });
    if (error || !data.user) throw error ?? new Error('no user');
    adminId = data.user.id;
    // The stale-backup warning goes to admins, so the account is given that role directly in the
    // table.
    await lab.ctx.db.query(`update public.profiles set role = 'admin' where id = $1`, [adminId]);
  });

  // Jobs stop before the server whose database they use closes. The optional calls cover a
  // `beforeAll` that failed halfway. The first test has already stopped its job, so `stop` is
  // called on it twice.
  afterAll(async () => {
    for (const job of jobs) await job.stop();
    await lab?.close();
    await database?.remove();
    fs.rmSync(backupRoot, { recursive: true, force: true });
  });

  it('backs up at the backup time, and tries a failed backup again', async () => {
    // The spies still print; they are restored in `finally` so that a failed expectation does not
    // leave them on the console for later tests.
    const log = vi.spyOn(console, 'log');
    const errors = vi.spyOn(console, 'error');
    try {
      // The backup folder cannot be made (a file has its name): the first try fails.
      const backupDir = path.join(backupRoot, 'daily');
      fs.writeFileSync(backupDir, 'in the way');
      // The backup falls due 300 ms after the start and a failed one is retried after 500 ms,
      // which keeps the test short. The hour of `startDelayMs` outlasts the test.
      const job = await startBackupJob(withBackups(backupDir), {
        clock: clockBeforeBackupTime(300),
        retryMs: 500,
        startDelayMs: 60 * 60 * 1000,
      });
      jobs.push(job);
      await vi.waitFor(
        () =>
          expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Backup failed after .* s: /)),
        {
          timeout: 20_000,
        },
      );
      // With the file gone the folder can be made, so a later try succeeds.
      fs.rmSync(backupDir);
      await vi.waitFor(() => expect(listArchives(backupDir)).toHaveLength(1), { timeout: 20_000 });
      await job.stop();
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^Backup lab-backup-\d{8}T\d{9}Z\.tar\.gz: [\d.]+ KB in [\d.]+ s$/),
      );
      // Exactly two rows: this holds while no earlier test has recorded a run.
      expect((await runs()).map(({ succeeded, trigger }) => ({ succeeded, trigger }))).toEqual([
        { succeeded: false, trigger: 'scheduled' },
        { succeeded: true, trigger: 'scheduled' },
      ]);
      // Either code is accepted for a file standing where the folder should be.
      expect((await runs())[0].error).toMatch(/EEXIST|ENOTDIR/);
    } finally {
      log.mockRestore();
      errors.mockRestore();
    }
  });

  it('keeps the newest LAB_BACKUP_KEEP archives, removing older ones after a new one', async () => {
    const backupDir = path.join(backupRoot, 'kept');
    const { settings } = withBackups(backupDir, 2);
    const made: string[] = [];
    // Three runs with two kept: the list must equal the second and third names, in the order they
    // were made.
    for (let index = 0; index < 3; index++) {
      const run = await runBackup(lab.ctx.db, settings, 'console');
      expect(run.succeeded).toBe(true);
      made.push(run.fileName!);
    }
    expect(listArchives(backupDir)).toEqual(made.slice(1));
  });

  it('warns the admins once a day while the last good backup is over two days old', async () => {
    const job = await startBackupJob(withBackups(path.join(backupRoot, 'unused')), {
      startDelayMs: 60 * 60 * 1000,
    });
    jobs.push(job);
    const warnings = async () => {
      const { rows } = await lab.ctx.db.query<{ title: string; message: string }>(
        `select title, message from public.notifications where type = 'backup_stale' and user_id = $1`,
        [adminId],
      );
      return rows;
    };
    const day = 24 * 60 * 60 * 1000;
    // Days are counted from the last good backup, made moments ago by the test above. At 1 day
    // nothing is late; at 2.5 the one admin is warned; at 3 the last warning is only half a day
    // old, so none is added; at 3.6 it is 1.1 days old and a second one goes out.
    expect(await job.checkStale(new Date(Date.now() + day))).toBe(0);
    expect(await job.checkStale(new Date(Date.now() + 2.5 * day))).toBe(1);
    expect(await job.checkStale(new Date(Date.now() + 3 * day))).toBe(0);
    expect(await job.checkStale(new Date(Date.now() + 3.6 * day))).toBe(1);
    expect(await warnings()).toEqual([
      {
        title: 'Cadangan data terlambat',
        message: expect.stringMatching(
          /^Cadangan data lab terakhir yang berhasil dibuat pada \d\d-\d\d-\d{4} \d\d:\d\d, lebih dari dua hari lalu\./,
        ),
      },
      expect.anything(),
    ]);
    // Nobody but the server may call it.
    const student = createClient(lab.url, lab.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await student.auth.signUp({ email: 'ayu@students.orvandi.ac.id', password: 'kata-sandi-uji' });
    // Ten days ahead the backup would be overdue, so the error comes from the missing permission
    // and not from having nothing to warn about.
    const { error } = await student.rpc('notify_stale_backup', {
      p_now: new Date(Date.now() + 10 * day).toISOString(),
    });
    expect(error?.message).toMatch(/permission denied/);
  });
});
