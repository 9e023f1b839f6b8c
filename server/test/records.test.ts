/*
 * Starts one lab server with small, known limits and sends it writes through Supabase clients and,
 * for some loans, plain HTTP, checking which rows are stored, which values the server put in them
 * and which refusal comes back. A shared student account or one made for a single test does the
 * writing; the service client then finds the rows by a unique marker or an id. The tests share the
 * server and its database without removing their rows, so markers and fresh accounts keep them
 * apart. The server must be up before a client is made, because its address and keys come from it.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labDate, startLabServer, type TestServer } from './harness.ts';

// Rows that students write, written as an attacker would: lying weights, dates, senders and
// counts, and loan requests without end. Effects are read back with the service role.

const MAX_INSERT_ROWS = 100;
/**
 * Has to stay well below REQUESTS_PER_MINUTE: the pending-limit test sends MAX_PENDING + 2 = 5
 * requests and then one through the gateway, 6 in all, and expects the pending refusal rather than
 * the per-minute one.
 */
const MAX_PENDING = 3;
const REQUESTS_PER_MINUTE = 6;
const BORROW_HORIZON_DAYS = 90;
const PASSWORD = 'kata-sandi-uji';

/**
 * These variables are filled in beforeAll, which runs after Vitest has collected the tests. Code
 * in a describe body or an it.each table still sees them undefined, so read them only inside a
 * test or a function called from one.
 */
let server: TestServer;
let service: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let studentEmail: string;
let adminEmail: string;
let equipmentId: string;

/**
 * The default key is read at each call, not at load time, so calling this without an argument
 * works once the server has started. Sessions stay in the client's own memory, which lets several
 * accounts act side by side in one process.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Hands back the same client that signed up, so its later requests go out with that account's
 * session and no separate sign-in is needed.
 */
async function signUp(email: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return [client, data.user.id];
}

/**
 * Unique text for a column the test can search by. Rows from earlier tests stay in the tables, so
 * a fixed text would match those too.
 */
const marker = () => `m-${randomUUID()}`;

/**
 * Throws when the read itself fails, so an empty array means that no row matched. The tests that
 * expect a refused write to leave 0 rows depend on this difference.
 */
async function rowsOf(table: string, column: string, value: string) {
  const { data, error } = await service.from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

beforeAll(async () => {
  // The limits come from the same constants that most assertions use, turned into strings because
  // environment values are text.
  server = await startLabServer({
    env: {
      LAB_REST_MAX_INSERT_ROWS: String(MAX_INSERT_ROWS),
      LAB_MAX_PENDING_REQUESTS: String(MAX_PENDING),
      LAB_LOAN_REQUESTS_PER_MINUTE: String(REQUESTS_PER_MINUTE),
      LAB_BORROW_HORIZON_DAYS: String(BORROW_HORIZON_DAYS),
      // Rows per account and minute are bounded too (test/account_bounds.test.ts); here the
      // bound of one request is what is tried.
      LAB_CLIENT_WRITES_PER_MINUTE: '1000',
    },
  });
  service = newClient(server.serviceRoleKey);
  studentEmail = `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`;
  [student, studentId] = await signUp(studentEmail);
  adminEmail = `admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`;
  const [, adminId] = await signUp(adminEmail);
  // The role is written with the service client because signing up yields a student, even when the
  // sign-up data asks for admin, as the profile test below checks.
  await service.from('profiles').update({ role: 'admin' }).eq('id', adminId);
  // One item serves all the loan tests. They store at most 3 + 6 + 3 = 12 loans of it, so with 50
  // units a refusal there comes from a limit or a date and not from the stock.
  const { data, error } = await service
    .from('equipments')
    .insert({ name: 'Partus Set', total_quantity: 50, available_quantity: 50, good_condition: 50 })
    .select('id')
    .single();
  if (error) throw error;
  equipmentId = data.id as string;
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call then keeps a second error
  // from covering the first.
  await server?.stop();
});

describe('medical waste', () => {
  // Each row holds a label, the weight sent and whether it should be stored. Both bounds are
  // exclusive, so 0 and 1000 are themselves refused. NaN goes as a string because JSON has no such
  // number: JSON.stringify would turn a real NaN into null and test something else.
  it.each([
    ['a negative weight', -999999, false],
    ['no weight at all', 0, false],
    ['a lorry', 1000, false],
    ['not a number', 'NaN', false],
    ['a full bin', 12.5, true],
  ])('%s (%s kg): stored = %s', async (_case, weight, stored) => {
    const officer = marker();
    const { error } = await student
      .from('medical_waste')
      .insert({ type: 'Infeksius', weight, officer_name: officer });
    const rows = await rowsOf('medical_waste', 'officer_name', officer);
    expect(rows).toHaveLength(stored ? 1 : 0);
    if (!stored)
      expect(error?.message).toBe('Berat limbah harus lebih dari 0 dan kurang dari 1000 kg.');
  });

  it('stamps the server time, whatever date the client sends', async () => {
    const officer = marker();
    const before = Date.now();
    await student.from('medical_waste').insert({
      type: 'Infeksius',
      weight: 1,
      officer_name: officer,
      created_at: '1990-01-01T00:00:00Z',
    });
    const [row] = await rowsOf('medical_waste', 'officer_name', officer);
    // The minute of leeway allows for rounding or a small clock difference, while the 1990 date
    // sent by the client would still miss the bound by decades.
    expect(Date.parse(String(row.created_at))).toBeGreaterThanOrEqual(before - 60_000);
  });

  // The first two rows sit on either side of the bound, 100 and 101; the third is far beyond it.
  it.each([
    [MAX_INSERT_ROWS, true],
    [MAX_INSERT_ROWS + 1, false],
    [2000, false],
  ])('inserts %i rows in one request: accepted = %s', async (count, accepted) => {
    const officer = marker();
    // The whole batch carries one marker, so a single read counts what was stored. The expected
    // count is either the full batch or 0, which also fails a request that was stored only in
    // part.
    const rows = Array.from({ length: count }, () => ({
      type: 'Infeksius',
      weight: 1,
      officer_name: officer,
    }));
    const { error, status } = await student.from('medical_waste').insert(rows);
    expect((await rowsOf('medical_waste', 'officer_name', officer)).length).toBe(
      accepted ? count : 0,
    );
    if (!accepted) {
      expect(status).toBe(413);
      // The 100 is written out here, so it has to change together with MAX_INSERT_ROWS.
      expect(error?.message).toMatch(/at most 100/);
      expect(error?.details).toMatch(/LAB_REST_MAX_INSERT_ROWS/);
    }
  });
});

describe('feedback', () => {
  // The senders are functions because this table is built before beforeAll has set studentId and
  // the addresses; the test calls them when those values exist.
  it.each([
    ['the admin’s address', () => ({ user_id: studentId, user_email: adminEmail }), false],
    ['another account’s id', () => ({ user_id: randomUUID(), user_email: studentEmail }), false],
    ['its own address', () => ({ user_id: studentId, user_email: studentEmail }), true],
    ['no sender at all', () => ({}), true],
  ])('sent with %s: stored = %s, always as the caller', async (_case, sender, stored) => {
    const message = marker();
    await student
      .from('feedback')
      .insert({ ...sender(), message, created_at: '2099-12-31T23:59:59' });
    const rows = await rowsOf('feedback', 'message', message);
    expect(rows).toHaveLength(stored ? 1 : 0);
    if (stored) {
      // For the empty sender this shows that the server fills in the caller's id and address
      // itself.
      expect(rows[0]).toMatchObject({ user_id: studentId, user_email: studentEmail });
      expect(String(rows[0].created_at)).not.toMatch(/^2099/);
    }
  });
});

describe('feedback times', () => {
  it('are the lab’s wall clock in its time zone', async () => {
    // Fourteen hours ahead of UTC: a different hour from the server's own clock, always.
    const zone = 'Pacific/Kiritimati';
    // The old zone is kept for the finally block. The settings are one row whose id is the boolean
    // true, hence single() here and the filter on true in the updates.
    const { data: before, error } = await service.from('lab_settings').select('time_zone').single();
    if (error) throw error;
    await service.from('lab_settings').update({ time_zone: zone }).eq('id', true);
    // The zone belongs to the shared server, so it has to be put back even when an assertion
    // fails; the borrow-date test further down depends on the lab's own day.
    try {
      const message = marker();
      const sentAt = Date.now();
      expect((await student.from('feedback').insert({ message })).error).toBeNull();
      const [row] = await rowsOf('feedback', 'message', message);
      // The wall-clock text in that zone, read back as if it were UTC, is 14 h ahead.
      const stamped = Date.parse(`${String(row.created_at).slice(0, 19)}Z`);
      const ahead = stamped - sentAt;
      // Sent at 10:00 UTC, the stored text reads 00:00 of the next day, so ahead is about
      // 50,400,000 ms. Ten minutes of tolerance cover the request and the dropped fraction of a
      // second; a stamp in UTC would give roughly 0 and fail.
      expect(Math.abs(ahead - 14 * 3600_000)).toBeLessThan(10 * 60_000);
    } finally {
      await service
        .from('lab_settings')
        .update({ time_zone: (before as { time_zone: string }).time_zone })
        .eq('id', true);
    }
  });
});

describe('notifications to the admins', () => {
  it('are dated and unread by the server, whatever the client sends', async () => {
    const title = marker();
    const { error } = await student.from('notifications').insert({
      title,
      message: 'Permintaan baru',
      role: 'admin',
      type: 'loan_request',
      user_id: null,
      is_read: true,
      created_at: '2099-01-01T00:00:00Z',
    });
    // The forged columns do not make the insert fail; it succeeds and the values are replaced.
    expect(error).toBeNull();
    const [row] = await rowsOf('notifications', 'title', title);
    expect(String(row.created_at)).not.toMatch(/^2099/);
    expect(row.is_read).toBe(false);
  });
});

describe('profiles from sign-up', () => {
  it('take the name, NIM and class given, trimmed and bounded, and the account’s own e-mail', async () => {
    const email = `rina.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`;
    // The signUp helper sends no profile data, so this test calls the client directly.
    const client = newClient();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: {
        data: {
          full_name: `  Rina ${'a'.repeat(5000)}`,
          nim: ' 2310001 ',
          kelas: '',
          role: 'admin',
        },
      },
    });
    if (error || !data.user) throw error ?? new Error('sign-up gave no user');
    const [profile] = await rowsOf('profiles', 'id', data.user.id);
    // The spaces around the NIM are gone, the empty class has become null, and the role in the
    // sign-up data had no effect.
    expect(profile).toMatchObject({ nim: '2310001', kelas: null, email, role: 'student' });
    expect(String(profile.full_name)).toMatch(/^Rina a+$/);
    // The name sent is 5007 characters long: 2 spaces, "Rina " and 5000 letters. Trimmed first and
    // then cut, it keeps "Rina " plus 95 letters, exactly 100. Cutting before trimming would leave
    // 98.
    expect(String(profile.full_name)).toHaveLength(100);

    // The student may change the name, never the address the admins see.
    const changed = await client
      .from('profiles')
      .update({ full_name: 'Rina Ayu', email: 'palsu@orvandi.ac.id' })
      .eq('id', data.user.id);
    // An update that also names the address is not refused: the name is changed and the address
    // stays as it was.
    expect(changed.error).toBeNull();
    const [after] = await rowsOf('profiles', 'id', data.user.id);
    expect(after).toMatchObject({ full_name: 'Rina Ayu', email });
  });

  it('leave out what sign-up did not give', async () => {
    const email = `tanpa.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`;
    const [, id] = await signUp(email);
    const [profile] = await rowsOf('profiles', 'id', id);
    expect(profile).toMatchObject({ full_name: null, nim: null, kelas: null, email });
  });
});

describe('loan requests', () => {
  const request = (client: SupabaseClient, userId: string) =>
    client.rpc('request_loan', {
      p_user_id: userId,
      p_equipment_id: equipmentId,
      p_notes: 'Semester: 5',
      p_quantity: 1,
    });

  it('stop at the pending limit, counted right however many arrive at once', async () => {
    const [client, id] = await signUp(`sari.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);
    // The requests start together, since Promise.all does not wait for one before starting the
    // next. A refusal arrives as a resolved answer with an error, so it does not reject the whole
    // batch. Of 5 requests 3 must pass, and the stored rows are counted as well as the answers.
    const answers = await Promise.all(
      Array.from({ length: MAX_PENDING + 2 }, () => request(client, id)),
    );
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(MAX_PENDING);
    const refusal = `Anda sudah memiliki ${MAX_PENDING} pengajuan yang menunggu persetujuan. Tunggu hingga admin memprosesnya sebelum mengajukan lagi.`;
    for (const answer of answers.filter((a) => a.error !== null)) {
      expect(answer.error?.message).toBe(refusal);
    }
    expect(await rowsOf('loans', 'user_id', id)).toHaveLength(MAX_PENDING);

    // The middleware gateway passes the refusal on unchanged.
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The gateway is plain HTTP, so the test passes the account's access token by hand. Its answer
    // is the bare refusal text, not a JSON object.
    const gateway = await fetch(`${server.url}/api/v1/loans`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: id, equipment_id: equipmentId, quantity: 1 }),
    });
    expect(gateway.status).toBe(400);
    expect(await gateway.text()).toBe(refusal);
  });

  it('are limited per minute, even when the admins handle each one at once', async () => {
    const [client, id] = await signUp(`dewi.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);
    const refused: string[] = [];
    // Seven requests run one after another: six pass and the seventh is refused, so refused ends
    // with exactly one entry. Without the rejection after each, the fourth would meet the pending
    // limit of 3 instead.
    for (let n = 0; n < REQUESTS_PER_MINUTE + 1; n++) {
      const { error } = await request(client, id);
      if (error) refused.push(error.message);
      // The admin rejects it straight away, so the pending limit never applies.
      await service.from('loans').update({ status: 'rejected' }).eq('user_id', id);
    }
    expect(refused).toEqual([
      'Terlalu banyak pengajuan dalam satu menit. Tunggu sebentar, lalu coba lagi.',
    ]);

    // Only for now: 429 with the seconds to wait, through REST and through the gateway.
    const { error, status } = await request(client, id);
    expect(status).toBe(429);
    // Details such as "Retry-After: 37" give 37. If the text does not match, Number(undefined) is
    // NaN and both comparisons below fail.
    const wait = Number(/^Retry-After: (\d+)$/.exec(error?.details ?? '')?.[1]);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const gateway = await fetch(`${server.url}/api/v1/loans`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: id, equipment_id: equipmentId, quantity: 1 }),
    });
    expect(gateway.status).toBe(429);
    expect(Number(gateway.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });

  it('take borrow dates from the lab’s today up to the horizon, and nothing else', async () => {
    const [client, id] = await signUp(`nur.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);
    // Numbers drop leading zeros, so 2026-05-02 becomes 2/5/2026, the form the refusals use.
    const ddmmyyyy = (iso: string) => {
      const [year, month, day] = iso.split('-').map(Number);
      return `${day}/${month}/${year}`;
    };
    // Pairs a day with its expected refusal, or null when it should be accepted. Both ends are
    // tried from both sides: yesterday and day 91 are refused, today and day 90 accepted. Two
    // accepted loans stay under the pending limit of 3.
    const cases: [string, string | null][] = [
      [
        labDate(-1),
        `Tanggal pinjam ${ddmmyyyy(labDate(-1))} sudah lewat. Pilih hari ini (${ddmmyyyy(labDate())}) atau sesudahnya.`,
      ],
      [
        '2020-01-01',
        `Tanggal pinjam 1/1/2020 sudah lewat. Pilih hari ini (${ddmmyyyy(labDate())}) atau sesudahnya.`,
      ],
      [
        labDate(BORROW_HORIZON_DAYS + 1),
        `Tanggal pinjam ${ddmmyyyy(labDate(BORROW_HORIZON_DAYS + 1))} terlalu jauh. Tanggal paling lambat ${ddmmyyyy(labDate(BORROW_HORIZON_DAYS))}.`,
      ],
      [
        '9999-12-31',
        `Tanggal pinjam 31/12/9999 terlalu jauh. Tanggal paling lambat ${ddmmyyyy(labDate(BORROW_HORIZON_DAYS))}.`,
      ],
      [labDate(0), null],
      [labDate(BORROW_HORIZON_DAYS), null],
    ];
    for (const [day, refusal] of cases) {
      // The time is the last second of the day, so the accepted cases show that the last allowed
      // day counts in full.
      const { data, error } = await client.rpc('request_loan', {
        p_user_id: id,
        p_equipment_id: equipmentId,
        p_borrow_date: `${day}T23:59:59`,
        p_quantity: 1,
      });
      expect(error?.message ?? null, day).toBe(refusal);
      if (refusal) expect(data, day).toBeNull();
    }
    const days = (await rowsOf('loans', 'user_id', id)).map((loan) => String(loan.borrow_date));
    // Both sides are sorted because the read asks for no order.
    expect(days.map((text) => text.slice(0, 10)).sort()).toEqual(
      [labDate(0), labDate(BORROW_HORIZON_DAYS)].sort(),
    );

    // Without a date the request is for the lab's now, sent through REST or the gateway.
    await service.from('loans').update({ status: 'rejected' }).eq('user_id', id);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const gateway = await fetch(`${server.url}/api/v1/loans`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: id, equipment_id: equipmentId }),
    });
    expect(gateway.status).toBe(200);
    // On success the gateway answers with the new loan's id as plain text, which is used here to
    // find the row.
    const [undated] = await rowsOf('loans', 'id', await gateway.text());
    expect(String(undated.borrow_date).slice(0, 10)).toBe(labDate(0));
  });
});
