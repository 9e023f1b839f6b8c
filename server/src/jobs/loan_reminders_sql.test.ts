/*
 * Checks the SQL function run_loan_reminders, and who may reach it, against a real database whose
 * clock is passed in as an argument. The database is opened and migrated once; accounts and one
 * equipment row last for the whole run, while loans, reminders, notifications and lab settings are
 * reset before each test. A typical case inserts loans, runs the function at a chosen instant, and
 * compares the rows handed out with the rows stored. The permission cases go through runAs, while
 * setup uses the plain connection. State is shared in module variables, so the tests must run one
 * after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabaseOptions } from '../../test/harness.ts';
import type { Caller } from '../auth/caller.ts';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/open_database.ts';
import { migrate } from '../db/migrate.ts';
import { runAs } from '../db/run_as.ts';

// run_loan_reminders with a clock the test sets: the lab day and time come from p_now in the
// lab's time zone (Asia/Jakarta, UTC+7, reminders from 07:00 unless a test changes them).

interface Reminder {
  id: string;
  loan_id: string | null;
  kind: string;
  reminder_date: string;
  /**
   * Whole days past the practice date; 0 on the admins' summary row.
   */
  days_late: number;
  /**
   * Rupiah. The driver may deliver text here, so rows pass through normalized before a test
   * compares them.
   */
  fine_amount: number;
  /**
   * Null on the summary, which is addressed to a role instead of one account.
   */
  target_user: string | null;
  target_role: string;
  title: string;
  body: string;
  notification_id: string | null;
  /**
   * Stays null until a run that claims hands the reminder out.
   */
  pushed_at: string | null;
}

/**
 * Kept outside beforeAll because the restart test opens the same database a second time with them.
 */
let options: Awaited<ReturnType<typeof freshDatabaseOptions>>;
/**
 * Reassigned by the restart test. The helpers read this variable at each call, so they follow it
 * to the new connection.
 */
let db: Database;
let studentA: string;
let studentB: string;
let adminId: string;
let itemId: string;

/** Jakarta wall-clock time as an instant. */
const jakarta = (date: string, time = '07:00') => `${date} ${time}:00+07`;

/**
 * Builds notes in the labelled form that the SQL reads the practice date from. The text also holds
 * a loan date (Tgl Pinjam), so picking the first date of the notes instead of the labelled one
 * would give wrong results. The argument is inserted as it stands, which lets a test pass
 * something that is not a date.
 */
function notes(practiceDate: string): string {
  return `Semester: 5, MK: Asuhan Kehamilan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: ${practiceDate}`;
}

/**
 * The role is set by an update, so a profile with the new user's id must exist as soon as the
 * auth.users row is inserted; otherwise the update would change nothing and an admin would
 * silently be missing.
 */
async function account(email: string, name: string, role = 'student'): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, jsonb_build_object('full_name', $2::text)) returning id`,
    [email, name],
  );
  await db.query('update public.profiles set role = $2 where id = $1', [rows[0].id, role]);
  return rows[0].id;
}

/**
 * Writes the row directly with the status given, so a test can start from an approved loan, or one
 * with a null status, without going through a request and an approval. The borrow date is fixed:
 * lateness in these tests depends on the notes.
 */
async function loan(
  userId: string,
  status: string | null,
  loanNotes: string | null,
  quantity = 1,
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.loans (user_id, equipment_id, quantity, status, borrow_date, notes)
     values ($1, $2, $3, $4, '2026-05-20T08:00:00', $5) returning id`,
    [userId, itemId, quantity, status, loanNotes],
  );
  return rows[0].id;
}

/** bigint arrives as text from PostgreSQL and as a number from PGlite. */
function normalized(row: Reminder): Reminder {
  return { ...row, fine_amount: Number(row.fine_amount) };
}

/**
 * Returns what the run hands out, which can be less than it records: with claim false the rows are
 * stored but none come back. Sorting by kind puts overdue before overdue_summary, and tests that
 * read the first row depend on that.
 */
async function run(now: string | null, claim = true): Promise<Reminder[]> {
  const { rows } = await db.query<Reminder>(
    'select * from public.run_loan_reminders($1::timestamptz, $2) order by kind, loan_id',
    [now, claim],
  );
  return rows.map(normalized);
}

/**
 * Shows the stored rows whether or not a run handed them out.
 */
async function allReminders(): Promise<Reminder[]> {
  const { rows } = await db.query<Reminder>(
    'select * from public.loan_reminders order by reminder_date, kind, loan_id',
  );
  return rows.map(normalized);
}

/**
 * The title settles the order of notifications created at the same moment.
 */
async function notificationsOf(
  role: string,
): Promise<{ user_id: string | null; title: string; message: string; type: string }[]> {
  const { rows } = await db.query<{
    user_id: string | null;
    title: string;
    message: string;
    type: string;
  }>(
    `select user_id, title, message, type from public.notifications where role = $1 order by created_at, title`,
    [role],
  );
  return rows;
}

/**
 * An admin gets the same database role as a student; what sets them apart is the role in their
 * profile. The id in claims.sub must match userId.
 */
function caller(userId: string): Caller {
  return {
    role: 'authenticated',
    userId,
    email: null,
    claims: { sub: userId, role: 'authenticated' },
  };
}

beforeAll(async () => {
  options = await freshDatabaseOptions();
  db = await openDatabase(options);
  await migrate(db);
  studentA = await account('ayu@students.test', 'Ayu Lestari');
  studentB = await account('bunga@students.test', 'Bunga Citra');
  adminId = await account('admin@lab.test', 'Admin Lab', 'admin');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.equipments (name, total_quantity, available_quantity, good_condition)
     values ('Tensimeter Aneroid', 8, 8, 8) returning id`,
  );
  itemId = rows[0].id;
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before setting it, hence the optional
  // calls. The database is closed before its options are removed.
  await db?.close();
  await options?.remove();
});

// Leftover reminders would do more than add rows: several tests use the same days, and a stored
// summary stops a second one for that day. Profiles and the equipment row are not restored, so a
// name changed by one test stays changed for those after it.
beforeEach(async () => {
  await db.query('delete from public.loan_reminders');
  await db.query('delete from public.notifications');
  await db.query('delete from public.loans');
  await db.query(
    `update public.lab_settings set reminder_time = '07:00', time_zone = 'Asia/Jakarta'`,
  );
});

describe('run_loan_reminders', () => {
  it('follows a loan from the day before its practice date to three days late, once a day', async () => {
    // Two pieces show up as (x2) in the texts, but the fine does not double: it is 5000 for each
    // day late, whatever the quantity.
    const loanId = await loan(studentA, 'approved', notes('2026-05-22'), 2);

    // The day before, just before the reminder time: nothing yet.
    expect(await run(jakarta('2026-05-21', '06:59'))).toEqual([]);

    // The day before, at 07:00: the student hears the item is due tomorrow.
    const dayBefore = await run(jakarta('2026-05-21'));
    expect(dayBefore).toHaveLength(1);
    expect(dayBefore[0]).toMatchObject({
      loan_id: loanId,
      kind: 'due_tomorrow',
      target_user: studentA,
      target_role: 'student',
      title: 'Pengingat Pengembalian Alat',
      body: 'Besok (2026-05-22) adalah tanggal praktik untuk "Tensimeter Aneroid" (x2). Kembalikan alat ke laboratorium paling lambat hari itu agar tidak terkena denda Rp 5.000 / hari.',
    });
    expect(dayBefore[0].pushed_at).not.toBeNull();
    expect(await notificationsOf('student')).toEqual([
      {
        user_id: studentA,
        title: 'Pengingat Pengembalian Alat',
        message: dayBefore[0].body,
        type: 'loan_reminder',
      },
    ]);

    // Later the same day (a restart, another run): nothing new, nothing pushed twice.
    expect(await run(jakarta('2026-05-21', '07:01'))).toEqual([]);
    expect(await run(jakarta('2026-05-21', '18:00'))).toEqual([]);

    // The practice day itself is not late.
    expect(await run(jakarta('2026-05-22', '09:00'))).toEqual([]);

    // One day late.
    const oneLate = await run(jakarta('2026-05-23', '07:15'));
    // The student's reminder and the admins' summary come from the same run. The summary carries
    // the total fine but no days of its own.
    expect(oneLate.map((r) => [r.kind, r.days_late, r.fine_amount])).toEqual([
      ['overdue', 1, 5000],
      ['overdue_summary', 0, 5000],
    ]);
    // The running fine is written without a thousands separator, unlike the fixed daily rate in
    // the due_tomorrow text.
    expect(oneLate[0].body).toBe(
      '"Tensimeter Aneroid" (x2) terlambat dikembalikan 1 hari (Tgl Praktik: 2026-05-22). Denda berjalan: Rp 5000. Segera kembalikan alat ke laboratorium.',
    );

    // Three days late (the two days between were missed: the server was off).
    const threeLate = await run(jakarta('2026-05-25', '10:00'));
    // Lateness is counted from the practice date, not from the reminders already sent: the 22nd to
    // the 25th is 3 days, and 3 x 5000 = 15000.
    expect(threeLate.find((r) => r.kind === 'overdue')).toMatchObject({
      days_late: 3,
      fine_amount: 15000,
      body: '"Tensimeter Aneroid" (x2) terlambat dikembalikan 3 hari (Tgl Praktik: 2026-05-22). Denda berjalan: Rp 15000. Segera kembalikan alat ke laboratorium.',
    });

    // Nothing is stored for the 22nd, when the loan was not yet late, or for the 24th, when no run
    // took place. Missed days are not filled in afterwards.
    const recorded = await allReminders();
    expect(recorded.map((r) => [r.reminder_date, r.kind])).toEqual([
      ['2026-05-21', 'due_tomorrow'],
      ['2026-05-23', 'overdue'],
      ['2026-05-23', 'overdue_summary'],
      ['2026-05-25', 'overdue'],
      ['2026-05-25', 'overdue_summary'],
    ]);
    // Three titles against five stored rows: the two summaries went to the admin role.
    expect((await notificationsOf('student')).map((n) => n.title)).toEqual([
      'Pengingat Pengembalian Alat',
      'Peminjaman Terlambat',
      'Peminjaman Terlambat',
    ]);
  });

  it('survives a restart of the database between two runs of the same day', async () => {
    await loan(studentA, 'approved', notes('2026-05-20'));
    expect(await run(jakarta('2026-05-23', '07:00'))).toHaveLength(2);

    await db.close();
    // The same options lead back to the same data, so what was handed out before must be known
    // from the tables and not from the connection's memory.
    db = await openDatabase(options);

    expect(await run(jakarta('2026-05-23', '07:05'))).toEqual([]);
    expect(await allReminders()).toHaveLength(2);
    expect(await notificationsOf('student')).toHaveLength(1);
    expect(await notificationsOf('admin')).toHaveLength(1);
  });

  it('leaves returned, pending, rejected and undated loans alone', async () => {
    // On the 23rd a practice date of the 20th would be overdue and one of the 24th due tomorrow,
    // so the first four loans are held back by their status alone. The other four are approved but
    // give no usable date: no label, no notes, or words after the label.
    await loan(studentA, 'returned', notes('2026-05-20'));
    await loan(studentA, 'pending', notes('2026-05-20'));
    await loan(studentA, null, notes('2026-05-24'));
    await loan(studentA, 'rejected', notes('2026-05-24'));
    await loan(studentA, 'approved', 'Peminjaman Kilat');
    await loan(studentA, 'approved', 'Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30');
    await loan(studentA, 'approved', null);
    await loan(studentA, 'approved', 'Semester: 5, Tgl Praktik: besok saja');

    expect(await run(jakarta('2026-05-23'))).toEqual([]);
    expect(await allReminders()).toEqual([]);
    expect(await notificationsOf('admin')).toEqual([]);
  });

  it('sends the admins one summary a day of every overdue loan', async () => {
    await loan(studentA, 'approved', notes('2026-05-20'));
    await loan(studentB, 'approved', notes('2026-05-22'));
    await loan(studentB, 'approved', notes('2026-05-24')); // due tomorrow, not overdue
    // A name made up of spaces counts as missing, so the summary shows its placeholder instead.
    await db.query(`update public.profiles set full_name = '   ' where id = $1`, [studentB]);

    const reminders = await run(jakarta('2026-05-23', '08:00'));
    const summary = reminders.filter((r) => r.kind === 'overdue_summary');
    expect(summary).toHaveLength(1);
    // The total is 3 days for the first loan plus 1 for the second, 4 x 5000 = 20000. The loan due
    // tomorrow is in neither the count nor the sum.
    expect(summary[0]).toMatchObject({
      target_user: null,
      target_role: 'admin',
      title: 'Ringkasan Keterlambatan Hari Ini',
      fine_amount: 20000,
      body: '2 peminjaman terlambat dikembalikan, total denda berjalan Rp 20000: Ayu Lestari - Tensimeter Aneroid (3 hari); (Nama Belum Diset) - Tensimeter Aneroid (1 hari).',
    });
    // One row with a null user_id serves the whole admin role; there is no copy for each admin.
    expect(await notificationsOf('admin')).toEqual([
      { user_id: null, title: summary[0].title, message: summary[0].body, type: 'overdue_summary' },
    ]);
    expect(reminders.filter((r) => r.kind === 'due_tomorrow')).toHaveLength(1);

    // A loan returned later that day does not bring a second summary.
    await loan(studentA, 'approved', notes('2026-05-21'));
    const later = await run(jakarta('2026-05-23', '15:00'));
    // The loan just added is two days late and has no reminder for this day yet, so it gets its
    // own. The summary sent at 08:00 is neither repeated nor updated.
    expect(later.map((r) => r.kind)).toEqual(['overdue']);
    expect(await notificationsOf('admin')).toHaveLength(1);
  });

  it('names five overdue loans in the summary and counts the rest', async () => {
    // Seven loans, practice dates the 10th to the 16th, so on the 20th they are 10 down to 4 days
    // late.
    for (let day = 10; day < 17; day++) await loan(studentA, 'approved', notes(`2026-05-${day}`));
    const summary = (await run(jakarta('2026-05-20'))).find((r) => r.kind === 'overdue_summary');
    expect(summary?.body).toMatch(/^7 peminjaman terlambat dikembalikan/);
    // The longest overdue come first: 10, 9, 8, 7 and 6 days are named, which leaves 7 - 5 = 2 for
    // the closing count.
    expect(summary?.body).toMatch(/\(6 hari\); dan 2 lainnya\.$/);
    expect(summary?.body.match(/Ayu Lestari/g)).toHaveLength(5);
  });

  it('counts the lab day in the lab time zone at the reminder time set for the lab', async () => {
    await loan(studentA, 'approved', notes('2026-05-23'));
    // 23:30 UTC on the 21st is 06:30 on the 22nd in Jakarta: before the reminder time.
    expect(await run('2026-05-21T23:30:00Z')).toEqual([]);
    // Midnight UTC is 07:00 in Jakarta, exactly the reminder time, so the boundary itself is
    // included.
    expect(await run('2026-05-22T00:00:00Z')).toHaveLength(1);

    // Without this the reminder already stored for the 22nd would keep the same loan from being
    // reminded again below.
    await db.query('delete from public.loan_reminders');
    await db.query(`update public.lab_settings set reminder_time = '18:30', time_zone = 'UTC'`);
    expect(await run('2026-05-22T18:29:00Z')).toEqual([]);
    const evening = await run('2026-05-22T18:30:00Z');
    // At this instant it is already 01:30 on the 23rd in Jakarta; the 22nd shows that the day
    // follows the zone now set.
    expect(evening.map((r) => [r.kind, r.reminder_date])).toEqual([['due_tomorrow', '2026-05-22']]);
  });

  it('keeps unclaimed pushes for the next run of the same day, and hands each out once', async () => {
    await loan(studentA, 'approved', notes('2026-05-20'));
    // The run records both reminders but hands out neither.
    expect(await run(jakarta('2026-05-22'), false)).toEqual([]);
    expect((await allReminders()).every((r) => r.pushed_at === null)).toBe(true);

    // Nothing new falls due here: these two rows were stored by the run before, and claiming them
    // now sets pushed_at, so the next run returns none.
    const claimed = await run(jakarta('2026-05-22', '07:10'));
    expect(claimed.map((r) => r.kind)).toEqual(['overdue', 'overdue_summary']);
    expect(await run(jakarta('2026-05-22', '07:20'))).toEqual([]);

    // Yesterday's unpushed reminders are stale: a new day never pushes them.
    await loan(studentB, 'approved', notes('2026-05-21'));
    await run(jakarta('2026-05-23'), false);
    const nextDay = await run(jakarta('2026-05-24'));
    expect(nextDay.every((r) => r.reminder_date === '2026-05-24')).toBe(true);
  });

  it('reads dates and fines of hostile notes without failing', async () => {
    const ancient = await loan(studentA, 'approved', notes('1000-01-01'));
    // The value after the label is not a plain date, so this loan is treated as undated and gets
    // no reminder.
    await loan(studentA, 'approved', notes("2026-05-20'); drop table public.loans; --"));
    // On the 22nd the first date gives 1 day late, the second would give 21.
    await loan(studentA, 'approved', `Tgl Praktik: 2026-05-21, Tgl Praktik: 2026-05-01`);
    // Quotes, format placeholders and a backslash must reach the reminder text unchanged.
    await db.query(`update public.equipments set name = $1 where id = $2`, [
      'Alat "%s" %I \\',
      itemId,
    ]);
    const reminders = await run(jakarta('2026-05-22'));
    const ancientReminder = reminders.find((r) => r.loan_id === ancient);
    expect(ancientReminder?.days_late).toBe(374880);
    // 1,874,400,000 rupiah, close to the limit of a 32-bit integer.
    expect(ancientReminder?.fine_amount).toBe(374880 * 5000);
    // The first practice date of the notes counts, as on every screen.
    const firstDate = reminders.find((r) => r.kind === 'overdue' && r.loan_id !== ancient);
    expect(firstDate?.days_late).toBe(1);
    expect(firstDate?.body).toContain('"Alat "%s" %I \\" (x1) terlambat dikembalikan 1 hari');
    // The ancient loan and the one with two dates; the third stays out.
    expect(reminders.filter((r) => r.kind === 'overdue')).toHaveLength(2);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.loans');
    expect(rows[0].n).toBe(3);
  });

  it('refuses a run without a time', async () => {
    // A null time raises an error instead of falling back to the current time.
    await expect(run(null)).rejects.toThrow(/Waktu acuan pengingat wajib diisi/);
  });
});

describe('who may touch the reminders', () => {
  it('lets no signed-in account run the job, even an admin', async () => {
    // Both accounts act under the same database role, so being an admin in the profile does not
    // help.
    for (const userId of [studentA, adminId]) {
      await expect(
        runAs(db, caller(userId), (tx) =>
          tx.query(`select * from public.run_loan_reminders(now(), true)`),
        ),
      ).rejects.toThrow(/permission denied/);
    }
  });

  it('shows what was sent to admins only and lets no client write it', async () => {
    await loan(studentA, 'approved', notes('2026-05-20'));
    await run(jakarta('2026-05-22'));

    const seenBy = async (userId: string) =>
      runAs(db, caller(userId), (tx) => tx.query('select id from public.loan_reminders'));
    expect((await seenBy(adminId)).rows).toHaveLength(2);
    // Reading is not an error for a student: the query succeeds and finds no rows, whereas the
    // writes below are refused outright, for admins too.
    expect((await seenBy(studentA)).rows).toHaveLength(0);

    for (const userId of [studentA, adminId]) {
      await expect(
        runAs(db, caller(userId), (tx) =>
          tx.query(
            `insert into public.loan_reminders (kind, reminder_date, target_role, title, body)
             values ('overdue_summary', '2026-06-01', 'admin', 'x', 'y')`,
          ),
        ),
      ).rejects.toThrow(/permission denied/);
      await expect(
        runAs(db, caller(userId), (tx) => tx.query('delete from public.loan_reminders')),
      ).rejects.toThrow(/permission denied/);
    }
    expect(await allReminders()).toHaveLength(2);
  });

  it('keeps the reminder settings away from clients and refuses an unknown time zone', async () => {
    await expect(
      runAs(db, caller(adminId), (tx) =>
        tx.query(`update public.lab_settings set time_zone = 'UTC'`),
      ),
    ).rejects.toThrow(/permission denied/);
    // The plain connection may change the settings, so here it is the value itself that is
    // refused.
    await expect(
      db.query(`update public.lab_settings set time_zone = 'Mars/Olympus_Mons'`),
    ).rejects.toThrow(/Zona waktu tidak dikenal: Mars\/Olympus_Mons/);
    await expect(
      db.query(`update public.lab_settings set reminder_time = '25:00'`),
    ).rejects.toThrow();
  });

  it('keeps the lateness helpers from anonymous callers and answers signed-in ones', async () => {
    const anon: Caller = { role: 'anon', userId: null, email: null, claims: { role: 'anon' } };
    // The refusal concerns the right to call the function, so the meaningless notes text does not
    // matter.
    await expect(
      runAs(db, anon, (tx) => tx.query(`select public.loan_days_late('x', current_date)`)),
    ).rejects.toThrow(/permission denied/);
    const { rows } = await runAs(db, caller(studentA), (tx) =>
      tx.query<{ days: number }>(`select public.loan_days_late($1, '2026-05-25')::int as days`, [
        notes('2026-05-22'),
      ]),
    );
    expect(rows).toEqual([{ days: 3 }]);
  });

  it('lets students write only their own kinds of notification', async () => {
    // The row has the shape of a real summary for the admins. The error names row-level security,
    // not a missing permission: the row is refused, not writing to the table as such.
    await expect(
      runAs(db, caller(studentA), (tx) =>
        tx.query(
          `insert into public.notifications (user_id, title, message, role, type)
           values (null, 'x', 'y', 'admin', 'overdue_summary')`,
        ),
      ),
    ).rejects.toThrow(/row-level security/);
  });
});
