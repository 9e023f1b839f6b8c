/*
 * Follows the reminder job from its settings to the message a client receives: how the environment
 * is parsed, when the next run falls, and what a running lab server delivers. The server of the
 * last suite is created with reminders off, and the tests start jobs by hand with a clock they
 * choose, so no run depends on the real date. Accounts sign up through supabase-js and listen on
 * their own push channels. The tests of that suite share one loan and one database and must run in
 * order, because later outbox counts build on earlier pushes.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseOptions } from '../../test/harness.ts';
import { createLabServer, type LabServer, type ServerContext } from '../app.ts';
import { loadSettings } from '../config.ts';
import { nextReminderAt, startReminderJob, type ReminderJob } from './reminders.ts';

// supabase-js needs a global WebSocket; Node 20 has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

describe('the reminder settings', () => {
  // A one-digit hour is padded and a dot is accepted as the separator, so '6:05' becomes '06:05'
  // and '18.30' becomes '18:30'. 'OFF' works in capitals too and gives null instead of a time.
  it.each([
    [{}, '07:00', 'Asia/Jakarta'],
    [{ LAB_REMINDER_TIME: '6:05', LAB_TIME_ZONE: 'Asia/Makassar' }, '06:05', 'Asia/Makassar'],
    [{ LAB_REMINDER_TIME: '18.30' }, '18:30', 'Asia/Jakarta'],
    [{ LAB_REMINDER_TIME: 'OFF' }, null, 'Asia/Jakarta'],
  ])('%o', (env, time, zone) => {
    const settings = loadSettings(env);
    expect([settings.reminderTime, settings.timeZone]).toEqual([time, zone]);
  });

  // Bad values throw while the settings are loaded, so they do not get as far as a job or the
  // database. 24:00 is refused as well: the day ends before it.
  it.each([
    [{ LAB_REMINDER_TIME: '24:00' }, /LAB_REMINDER_TIME must be a time of day/],
    [{ LAB_REMINDER_TIME: '07:00; drop table loans' }, /LAB_REMINDER_TIME/],
    [{ LAB_TIME_ZONE: 'Mars/Olympus_Mons' }, /LAB_TIME_ZONE must be a time zone/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('nextReminderAt', () => {
  // The next run keeps the wall-clock time and is not a fixed 24-hour step. New York enters summer
  // time on 2026-03-08, so 07:00 there is UTC-4 and gives 11:00Z, where the offset of the day
  // before would give 12:00Z.
  it.each([
    [
      'before the time: the same day',
      '2026-05-21T05:30:00+07:00',
      '07:00',
      'Asia/Jakarta',
      '2026-05-21T00:00:00.000Z',
    ],
    [
      'at the time: the next day',
      '2026-05-21T07:00:00+07:00',
      '07:00',
      'Asia/Jakarta',
      '2026-05-22T00:00:00.000Z',
    ],
    [
      'after the time: the next day',
      '2026-05-21T23:59:00+07:00',
      '07:00',
      'Asia/Jakarta',
      '2026-05-22T00:00:00.000Z',
    ],
    ['another zone and time', '2026-05-21T12:00:00Z', '18:30', 'UTC', '2026-05-21T18:30:00.000Z'],
    [
      'across a change to summer time',
      '2026-03-07T12:00:00-05:00',
      '07:00',
      'America/New_York',
      '2026-03-08T11:00:00.000Z',
    ],
    [
      'across the change back',
      '2026-10-31T12:00:00+01:00',
      '07:00',
      'Europe/Amsterdam',
      '2026-11-01T06:00:00.000Z',
    ],
  ])('%s', (_, now, time, zone, expected) => {
    expect(nextReminderAt(new Date(now), time, zone).toISOString()).toBe(expected);
  });
});

describe('the reminder job of the lab server', () => {
  let lab: LabServer;
  let database: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  let student: SupabaseClient;
  let admin: SupabaseClient;
  let studentId: string;
  let adminId: string;
  const jobs: ReminderJob[] = [];

  // Several accounts live in one process, so each client keeps its session to itself in memory,
  // and no refresh timer is left running after the tests.
  const client = () =>
    createClient(lab.url, lab.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });

  // Hands back the client that signed up, because it now holds the session that the channels, the
  // notification query and the admin token depend on.
  async function signUp(email: string): Promise<[SupabaseClient, string]> {
    const signedUp = client();
    const { data, error } = await signedUp.auth.signUp({
      email,
      password: 'kata-sandi-uji',
      options: { data: { full_name: email.split('@')[0] } },
    });
    if (error || !data.user) throw error ?? new Error('no user');
    return [signedUp, data.user.id];
  }

  /** The pushes that reach `account` on its own channel, from the moment it joined. */
  async function pushesTo(account: SupabaseClient, id: string) {
    const received: { title: string; body: string }[] = [];
    const waiters: (() => void)[] = [];
    // Waits until the channel is joined before returning: a broadcast sent earlier would not reach
    // this client, and the counts below would wait for it in vain.
    await new Promise<void>((resolve, reject) => {
      account
        .channel(`push:${id}`)
        .on('broadcast', { event: 'push' }, (message) => {
          received.push(message.payload as { title: string; body: string });
          // Emptying the list while waking means each waiter is called once; one that still needs
          // more pushes adds itself again in `count`.
          for (const wake of waiters.splice(0)) wake();
        })
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(error ?? new Error(status));
        });
    });
    return {
      received,
      // Counts from the moment of joining, not from the call: after one push, count(2) waits for
      // just one more. It has no time limit of its own, so a push that does not come ends in the
      // test's timeout.
      async count(n: number) {
        while (received.length < n) await new Promise<void>((wake) => waiters.push(wake));
        return received;
      },
    };
  }

  // Puts a reminder time back into a copy of the context, since the server itself was created with
  // reminders off. The database and the keys are still those of the server.
  function withReminders(time = '07:00'): ServerContext {
    return { ...lab.ctx, settings: { ...lab.ctx.settings, reminderTime: time } };
  }

  async function start(clock: () => Date): Promise<ReminderJob> {
    const job = await startReminderJob(withReminders(), lab.url, { clock });
    // Registered so that afterAll stops the job even when a test fails halfway. Jobs a test has
    // already stopped are stopped a second time there.
    jobs.push(job);
    return job;
  }

  // Counts stored pushes, including those already delivered: a row stays in the outbox after its
  // message has arrived.
  async function outboxOf(id: string): Promise<number> {
    const { rows } = await lab.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.push_outbox where target_user = $1',
      [id],
    );
    return rows[0].n;
  }

  beforeAll(async () => {
    database = await freshDatabaseOptions();
    // Port 0 lets the system pick a free port, so the address must be read from lab.url.
    lab = await createLabServer({
      ...loadSettings({ LAB_REMINDER_TIME: 'off', LAB_STUDENT_EMAIL_ONLY: 'false' }),
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
    });
    [student, studentId] = await signUp('ayu@students.orvandi.ac.id');
    [admin, adminId] = await signUp('admin.lab@orvandi.ac.id');
    // Signing up does not make an account an admin here; the role is set directly in the database.
    await lab.ctx.db.query(`update public.profiles set role = 'admin' where id = $1`, [adminId]);
    const { rows } = await lab.ctx.db.query<{ id: string }>(
      `insert into public.equipments (name, total_quantity, available_quantity, good_condition)
       values ('Doppler Janin', 2, 1, 2) returning id`,
    );
    await lab.ctx.db.query(
      `insert into public.loans (user_id, equipment_id, quantity, status, borrow_date, notes)
       values ($1, $2, 1, 'approved', '2030-01-10T08:00:00',
               'Semester: 5, MK: Asuhan Kehamilan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2030-01-10, Tgl Praktik: 2030-01-11')`,
      [studentId, rows[0].id],
    );
  });
  afterAll(async () => {
    // Jobs use the server's database, so they are stopped before the server is closed.
    for (const job of jobs) await job.stop();
    await student?.removeAllChannels();
    await admin?.removeAllChannels();
    await lab?.close();
    await database?.remove();
  });

  it('writes the reminder settings where the database function reads them', async () => {
    const ctx = {
      ...lab.ctx,
      settings: { ...lab.ctx.settings, reminderTime: '06:45', timeZone: 'Asia/Makassar' },
    };
    // In the year 2000 the loan of 2030 is neither due nor late, so starting this job stores the
    // settings without sending anything the next test would count.
    const job = await startReminderJob(ctx, lab.url, { clock: () => new Date('2000-01-01') });
    jobs.push(job);
    await job.stop();
    const { rows } = await lab.ctx.db.query<{ reminder_time: string; time_zone: string }>(
      'select reminder_time::text, time_zone from public.lab_settings',
    );
    expect(rows).toEqual([{ reminder_time: '06:45:00', time_zone: 'Asia/Makassar' }]);
  });

  it('pushes at the reminder time, never twice across a restart, and chases the late loan', async () => {
    // Both accounts join before any job starts, so no push can be missed.
    const studentPushes = await pushesTo(student, studentId);
    const adminPushes = await pushesTo(admin, adminId);

    // Half a second before 07:00 on the day before the practice date; the clock runs on.
    const offset = new Date('2030-01-10T06:59:59.500+07:00').getTime() - Date.now();
    const clock = () => new Date(Date.now() + offset);
    const first = await start(clock);

    const [due] = await studentPushes.count(1);
    expect(due).toEqual({
      title: 'Pengingat Pengembalian Alat',
      body: 'Besok (2030-01-11) adalah tanggal praktik untuk "Doppler Janin" (x1). Kembalikan alat ke laboratorium paling lambat hari itu agar tidak terkena denda Rp 5.000 / hari.',
    });
    await first.stop();

    // A restart the same morning: the new job runs at once and finds nothing left to send.
    const second = await start(clock);
    expect(await second.runNow()).toEqual({ reminders: 0, sent: 0, failed: 0 });
    await second.stop();
    // The outbox and the channel are both checked: one shows that nothing more was queued, the
    // other that nothing arrived twice.
    expect(await outboxOf(studentId)).toBe(1);
    expect(studentPushes.received).toHaveLength(1);

    // Two days later (one day late): the student hears the fine, the admins get the summary.
    const third = await start(() => new Date('2030-01-12T07:30:00+07:00'));
    // This clock stands still at 07:30, already past the reminder time, so the push comes from the
    // run at the start of the job. The first element skipped is the push of two days before.
    const [, late] = await studentPushes.count(2);
    expect(late.title).toBe('Peminjaman Terlambat');
    expect(late.body).toContain('terlambat dikembalikan 1 hari');
    expect(late.body).toContain('Denda berjalan: Rp 5000.');
    const [summary] = await adminPushes.count(1);
    expect(summary).toEqual({
      title: 'Ringkasan Keterlambatan Hari Ini',
      body: '1 peminjaman terlambat dikembalikan, total denda berjalan Rp 5000: ayu - Doppler Janin (1 hari).',
    });
    await third.stop();

    const { data: sheet } = await student
      .from('notifications')
      .select('title, type')
      .order('created_at', { ascending: true });
    // Read with the student's own session: the admin summary created by the same run is not in the
    // list.
    expect(sheet).toEqual([
      { title: 'Pengingat Pengembalian Alat', type: 'loan_reminder' },
      { title: 'Peminjaman Terlambat', type: 'loan_reminder' },
    ]);
  });

  it('runs send_reminders only for the service role', async () => {
    // A string body is sent as it is, which lets the test post text that is not valid JSON.
    const call = (key: string, body: unknown) =>
      fetch(`${lab.url}/functions/v1/send_reminders`, {
        method: 'POST',
        headers: {
          apikey: lab.ctx.keys.anonKey,
          Authorization: `Bearer ${key}`,
          'Content-Type': 'application/json',
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const { data: session } = await admin.auth.getSession();
    const adminToken = session.session!.access_token;

    // An admin's session token is refused just like the anon key, and so is the service key with
    // one letter added.
    for (const key of [lab.ctx.keys.anonKey, adminToken, '', `${lab.ctx.keys.serviceRoleKey}x`]) {
      expect((await call(key, { now: '2030-01-13T08:00:00+07:00' })).status).toBe(403);
    }
    // Still the two pushes of the previous test, so the refused calls sent nothing.
    expect(await outboxOf(studentId)).toBe(2);

    const service = lab.ctx.keys.serviceRoleKey;
    // Four ways to be malformed: text that is no date, a number in place of a string, an array in
    // place of an object, and a body that is not JSON.
    expect((await call(service, { now: 'besok pagi' })).status).toBe(400);
    expect((await call(service, { now: 20300113 })).status).toBe(400);
    expect((await call(service, '[1, 2]')).status).toBe(400);
    expect((await call(service, 'not json')).status).toBe(400);

    const answer = await call(service, { now: '2030-01-13T08:00:00+07:00' });
    expect(answer.status).toBe(200);
    // On the 13th the loan is two days late, and a new day brings one reminder for the student and
    // one summary for the only admin: 2 recorded, 2 sent.
    expect(await answer.json()).toEqual({ reminders: 2, sent: 2, failed: 0 });
  });
});
