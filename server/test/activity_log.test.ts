/*
 * Checks the activity log by making a change as one account and then reading, as the service role,
 * the rows whose id lies above a bookmark taken just before. The table of cases drives most of
 * this: each case prepares its data, makes one change and names the fields its log row must hold.
 * Further tests try to alter the log, compare what different readers see, and prune old rows in a
 * separate database. Apart from that last test, everything shares one server and its data, so
 * tests run in order and some rest on values that earlier ones left behind.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open_database.ts';
import { migrate } from '../src/db/migrate.ts';
import { runAs } from '../src/db/run_as.ts';
import { freshDatabaseOptions, startLabServer, type TestServer } from './harness.ts';

// The activity log through the real client against a real lab server: every audited change
// writes exactly one row saying who, what, before and after; nobody writes or erases a row;
// each reader sees what is theirs to see.

const PASSWORD = 'lumirota123';

let server: TestServer;
let service: SupabaseClient;
let admin: SupabaseClient;
let student: SupabaseClient;
let developer: SupabaseClient;
let adminId: string;
let studentId: string;
let developerId: string;

interface LogRow {
  id: number;
  created_at: string;
  actor_id: string | null;
  actor_role: string;
  actor_name: string | null;
  kind: string;
  table_name: string;
  row_id: string | null;
  action: string;
  person_id: string | null;
  person_name: string | null;
  equipment_id: string | null;
  item_name: string | null;
  subject: Record<string, unknown>;
  old_values: Record<string, unknown> | null;
  new_values: Record<string, unknown> | null;
}

/**
 * Makes a client that keeps its session in itself and starts no refresh timer, so clients of
 * several accounts can live side by side in one process.
 */
function newClient(key: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.id;
}

/**
 * Gives the bookmark for logSince: the highest log id so far, or 0 while the log is empty. Take it
 * after the preparation and before the change, since preparing writes log rows as well.
 */
async function lastLogId(): Promise<number> {
  const { data, error } = await service
    .from('activity_log')
    .select('id')
    .order('id', { ascending: false })
    .limit(1);
  if (error) throw error;
  return (data as { id: number }[])[0]?.id ?? 0;
}

/**
 * Returns the rows written after the bookmark, oldest first. It reads as the service role, so a
 * row that an account may not see still counts.
 */
async function logSince(id: number): Promise<LogRow[]> {
  const { data, error } = await service
    .from('activity_log')
    .select('*')
    .gt('id', id)
    .order('id', { ascending: true });
  if (error) throw error;
  return data as LogRow[];
}

/**
 * Turns the error that supabase-js returns as a value into an exception, so a failed setup step
 * stops the test where it happens. Without an error the data is passed on as it is, even when it
 * is null.
 */
function must<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}

/**
 * Inserts an item as the service role and returns its id. The given fields come last and replace
 * the defaults; the stock numbers in the cases count on the 5 available units set here.
 */
async function newItem(fields: Record<string, unknown> = {}): Promise<string> {
  const rows = must(
    await service
      .from('equipments')
      .insert({
        name: `Phantom ${randomUUID().slice(0, 6)}`,
        category: 'Alat Medis',
        total_quantity: 5,
        available_quantity: 5,
        good_condition: 5,
        ...fields,
      })
      .select('id'),
  ) as { id: string }[];
  return rows[0].id;
}

/**
 * Inserts a loan of 2 units for the shared student, with an item of its own, straight into the
 * table in the wanted status. No desk function runs, so a loan made as approved has not taken its
 * units off the shelf.
 */
async function newLoan(status: string): Promise<string> {
  const item = await newItem();
  const rows = must(
    await service
      .from('loans')
      .insert({ user_id: studentId, equipment_id: item, quantity: 2, status })
      .select('id'),
  ) as { id: string }[];
  return rows[0].id;
}

beforeAll(async () => {
  server = await startLabServer({ demo: true });
  service = newClient(server.serviceRoleKey);
  admin = await server.signIn('admin@orvandi.ac.id', PASSWORD);
  student = await server.signIn('bidan.ayu@students.orvandi.ac.id', PASSWORD);
  developer = await server.signIn('developer@orvandi.ac.id', PASSWORD);
  // The ids come back in the order of the clients, which has to match the names on the left.
  [adminId, studentId, developerId] = await Promise.all([admin, student, developer].map(userId));
});

afterAll(async () => {
  await server?.stop();
});

interface Case {
  name: string;
  /** Makes what the change needs; returns what the change and the expectation need to know. */
  prepare?: () => Promise<string>;
  /**
   * Receives what prepare returned, or an empty string when the case has no prepare.
   */
  change: (id: string) => PromiseLike<{ error: { message: string } | null }>;
  /**
   * A function and not a plain object, because the account ids it uses are set in beforeAll, after
   * the table has been built.
   */
  expected: (id: string) => Partial<LogRow>;
  /** The shelf count the change moves, written as a row of its item of its own. */
  stock?: [before: number, after: number];
}

/**
 * The cases run in this order against the same data. Some expect a starting value, such as class
 * III A or a limit of 20 requests, and leave the new value behind for the tests after them.
 */
const cases: Case[] = [
  {
    name: 'a student requests a loan',
    prepare: () => newItem({ name: 'Doppler Janin Uji' }),
    change: (item) =>
      student.rpc('request_loan', {
        p_user_id: studentId,
        p_equipment_id: item,
        p_quantity: 2,
        p_notes: 'Praktik ANC',
      }),
    // The id is the item's here. The loan gets its own id during the call, so row_id is not
    // compared.
    expected: (item) => ({
      actor_id: studentId,
      actor_role: 'student',
      actor_name: 'Ayu Lestari',
      kind: 'loan',
      table_name: 'loans',
      action: 'insert',
      person_id: studentId,
      person_name: 'Ayu Lestari',
      equipment_id: item,
      item_name: 'Doppler Janin Uji',
      old_values: null,
    }),
  },
  {
    name: 'an admin approves a loan',
    prepare: () => newLoan('pending'),
    // A plain update of the status is expected to leave the shelf count alone: the case names no
    // stock, so a second log row for the item would fail it.
    change: (loan) => admin.from('loans').update({ status: 'approved' }).eq('id', loan),
    expected: (loan) => ({
      actor_id: adminId,
      actor_role: 'admin',
      kind: 'loan',
      row_id: loan,
      action: 'update',
      person_id: studentId,
      subject: { quantity: 2, status: 'approved' },
      old_values: { status: 'pending' },
      new_values: { status: 'approved' },
    }),
  },
  {
    name: 'an admin approves a loan at the desk (decide_loan), units out included',
    prepare: () => newLoan('pending'),
    // Approving through the function takes the 2 units off the shelf, 5 to 3, and notes them in
    // units_out.
    change: (loan) => admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' }),
    stock: [5, 3],
    expected: (loan) => ({
      actor_id: adminId,
      actor_role: 'admin',
      row_id: loan,
      action: 'update',
      person_id: studentId,
      old_values: { status: 'pending', units_out: null },
      new_values: { status: 'approved', units_out: 2 },
    }),
  },
  {
    name: 'an admin records a return at the desk (return_loan)',
    // Approves through decide_loan, since newLoan('approved') would leave the shelf at 5. Here it
    // stands at 3 before the return, which brings it back to 5.
    prepare: async () => {
      const loan = await newLoan('pending');
      must(await admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' }));
      return loan;
    },
    change: (loan) =>
      admin.rpc('return_loan', { p_loan_id: loan, p_fine_amount: 5000, p_fine_status: 'unpaid' }),
    stock: [3, 5],
    expected: (loan) => ({
      actor_role: 'admin',
      row_id: loan,
      old_values: expect.objectContaining({ status: 'approved', fine_amount: 0 }),
      new_values: expect.objectContaining({
        status: 'returned',
        fine_amount: 5000,
        fine_status: 'unpaid',
      }),
    }),
  },
  {
    name: 'an admin records a return with its fine',
    // Inserted as approved without decide_loan, so no units were taken out, and the return is
    // expected to write no row for the item.
    prepare: () => newLoan('approved'),
    change: (loan) =>
      admin
        .from('loans')
        .update({
          status: 'returned',
          return_date: '2026-12-31T10:00:00',
          fine_amount: 10000,
          fine_status: 'unpaid',
        })
        .eq('id', loan),
    // The four columns set by the update appear with their values before and after; the two fine
    // columns start from 0 and none, which newLoan did not set.
    expected: (loan) => ({
      actor_role: 'admin',
      row_id: loan,
      action: 'update',
      old_values: { status: 'approved', return_date: null, fine_amount: 0, fine_status: 'none' },
      new_values: {
        status: 'returned',
        return_date: '2026-12-31T10:00:00',
        fine_amount: 10000,
        fine_status: 'unpaid',
      },
    }),
  },
  {
    name: 'an admin changes the good count of an item',
    prepare: () => newItem({ name: 'Phantom Persalinan Uji' }),
    change: (item) => admin.from('equipments').update({ good_condition: 4 }).eq('id', item),
    expected: (item) => ({
      actor_role: 'admin',
      kind: 'item',
      table_name: 'equipments',
      row_id: item,
      equipment_id: item,
      item_name: 'Phantom Persalinan Uji',
      old_values: { good_condition: 5 },
      new_values: { good_condition: 4 },
    }),
  },
  {
    name: 'an admin deletes an item',
    prepare: () => newItem({ name: 'Alat Dibuang Uji' }),
    change: (item) => admin.from('equipments').delete().eq('id', item),
    // The item is gone by the time the log is read, so its name has to be kept in the log row
    // itself.
    expected: (item) => ({
      actor_role: 'admin',
      kind: 'item',
      action: 'delete',
      row_id: item,
      item_name: 'Alat Dibuang Uji',
      new_values: null,
    }),
  },
  {
    name: 'an admin adds a category',
    // Creates nothing: it only picks an unused name, which serves both as the new category and as
    // the expected row_id.
    prepare: async () => `Kategori ${randomUUID().slice(0, 6)}`,
    change: (name) => admin.from('categories').insert({ name }),
    expected: (name) => ({
      kind: 'item',
      table_name: 'categories',
      action: 'insert',
      row_id: name,
      new_values: { name },
    }),
  },
  {
    name: 'an admin makes a student an admin',
    // Signs up through a client of its own, so the shared sessions stay as they are. The sign-up
    // writes a log row too, but before the bookmark is taken.
    prepare: async () => {
      const client = newClient(server.anonKey);
      const email = `calon.${randomUUID().slice(0, 8)}@example.test`;
      const { data } = await client.auth.signUp({
        email,
        password: 'kata-sandi-uji',
        options: { data: { full_name: 'Calon Admin' } },
      });
      return data.user!.id;
    },
    change: (id) => admin.from('profiles').update({ role: 'admin' }).eq('id', id),
    expected: (id) => ({
      actor_id: adminId,
      kind: 'user',
      table_name: 'profiles',
      row_id: id,
      person_id: id,
      person_name: 'Calon Admin',
      old_values: { role: 'student' },
      new_values: { role: 'admin' },
    }),
  },
  {
    name: 'an admin deletes a person without loans, and the push token stays out of the log',
    prepare: async () => {
      const client = newClient(server.anonKey);
      const email = `pergi.${randomUUID().slice(0, 8)}@example.test`;
      const { data } = await client.auth.signUp({
        email,
        password: 'kata-sandi-uji',
        options: { data: { full_name: 'Akan Pergi' } },
      });
      // Gives the profile a push token before it is deleted. The deletion logs the old row as a
      // whole, so the token would show up there if it were not left out.
      must(
        await service
          .from('profiles')
          .update({ fcm_token: 'token-rahasia' })
          .eq('id', data.user!.id)
          .select(),
      );
      return data.user!.id;
    },
    change: (id) => admin.from('profiles').delete().eq('id', id),
    // The name must appear in person_name, subject and old_values although the profile no longer
    // exists. The student number is null because the sign-up gave only a name.
    expected: (id) => ({
      actor_id: adminId,
      kind: 'user',
      action: 'delete',
      row_id: id,
      person_id: id,
      person_name: 'Akan Pergi',
      subject: { full_name: 'Akan Pergi', nim: null, role: 'student' },
      old_values: expect.objectContaining({ full_name: 'Akan Pergi', role: 'student' }),
      new_values: null,
    }),
  },
  {
    name: 'a student changes their own class, and the push token stays out of the log',
    // Both columns change in one update, so the row has to be logged for the class while the token
    // is left out of it. The token's value contains the word that the shared check searches for.
    change: () =>
      student
        .from('profiles')
        .update({ kelas: 'III B', fcm_token: 'rahasia-token' })
        .eq('id', studentId),
    expected: () => ({
      actor_id: studentId,
      actor_role: 'student',
      row_id: studentId,
      person_id: studentId,
      old_values: { kelas: 'III A' },
      new_values: { kelas: 'III B' },
    }),
  },
  {
    name: 'a student logs medical waste',
    change: () =>
      student.from('medical_waste').insert({ type: 'Infeksius', weight: 1.5, officer_name: 'Ayu' }),
    expected: () => ({
      actor_role: 'student',
      kind: 'waste',
      table_name: 'medical_waste',
      action: 'insert',
      subject: { type: 'Infeksius', weight: 1.5, officer_name: 'Ayu' },
    }),
  },
  {
    name: 'an admin registers a waste bin',
    // The same code is used as id and as code, so the row_id is known before the insert.
    prepare: async () => `BIN-${randomUUID().slice(0, 6)}`,
    change: (code) =>
      admin.from('medical_waste_bins').insert({ id: code, code, type: 'Benda Tajam' }),
    expected: (code) => ({
      kind: 'waste',
      table_name: 'medical_waste_bins',
      row_id: code,
      new_values: { id: code, code, type: 'Benda Tajam' },
    }),
  },
  {
    name: 'the developer broadcasts an update',
    change: () => developer.from('app_updates').insert({ title: 'Versi 2', message: 'Baru' }),
    expected: () => ({
      actor_id: developerId,
      actor_role: 'developer',
      kind: 'settings',
      table_name: 'app_updates',
      subject: { title: 'Versi 2' },
    }),
  },
  {
    name: 'the service role changes a setting',
    // The settings row has the boolean true as its key, which the log holds as the text 'true'.
    // The limit stays at 7 for the tests that follow.
    change: () => service.from('lab_settings').update({ max_pending_requests: 7 }).eq('id', true),
    // A change by the service role has no person behind it: actor id and name are null and the
    // role reads server.
    expected: () => ({
      actor_id: null,
      actor_role: 'server',
      actor_name: null,
      kind: 'settings',
      table_name: 'lab_settings',
      row_id: 'true',
      old_values: { max_pending_requests: 20 },
      new_values: { max_pending_requests: 7 },
    }),
  },
];

describe('each audited change writes exactly one row', () => {
  it.each(cases)('$name', async ({ prepare, change, expected, stock }) => {
    const id = prepare ? await prepare() : '';
    // Taken after prepare, so the rows that the preparation wrote are not counted as the change's
    // own.
    const before = await lastLogId();
    const { error } = await change(id);
    expect(error).toBeNull();
    const rows = await logSince(before);
    // Rows of the item are set aside only when the case expects a stock move. Otherwise they stay
    // among the changed rows and break the count of one.
    const stockRows = stock ? rows.filter((row) => row.table_name === 'equipments') : [];
    const changed = rows.filter((row) => !stockRows.includes(row));
    expect(changed).toHaveLength(1);
    // Only the fields a case names are compared, and this holds inside nested objects as well.
    expect(changed[0]).toMatchObject(expected(id));
    // Searches the text of all new rows, stock rows included, for the name of the token column and
    // for the word used in the token values.
    expect(JSON.stringify(rows)).not.toMatch(/fcm_token|rahasia/);
    expect(Date.now() - Date.parse(changed[0].created_at)).toBeLessThan(60_000);
    if (stock) {
      expect(stockRows).toHaveLength(1);
      // The stock row must name the same actor and item as the change it belongs to. For an
      // approval of 2 units it goes from 5 to 3.
      expect(stockRows[0]).toMatchObject({
        actor_id: changed[0].actor_id,
        equipment_id: changed[0].equipment_id,
        old_values: { available_quantity: stock[0] },
        new_values: { available_quantity: stock[1] },
      });
    }
  });

  it('writes one row per change, with the right actor, when two accounts change at once', async () => {
    // Both loans are made before the bookmark, so only the three changes below lie above it.
    const [loan, other] = await Promise.all([newLoan('pending'), newLoan('pending')]);
    const before = await lastLogId();
    // The three requests are under way together, as admin, service role and student. An actor
    // carried over from one to another would show up in the pairs compared below.
    const results = await Promise.all([
      admin.from('loans').update({ status: 'approved' }).eq('id', loan),
      service.from('loans').update({ status: 'rejected' }).eq('id', other),
      student.from('profiles').update({ nim: 'P0712' }).eq('id', studentId),
    ]);
    for (const result of results) expect(result.error).toBeNull();
    const rows = await logSince(before);
    expect(rows).toHaveLength(3);
    // The requests may finish in any order, so both lists are sorted by row id before they are
    // compared.
    expect(
      rows
        .map((row) => [row.row_id, row.actor_role, row.new_values])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    ).toEqual(
      [
        [loan, 'admin', { status: 'approved' }],
        [other, 'server', { status: 'rejected' }],
        [studentId, 'student', { nim: 'P0712' }],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
  });

  it('writes nothing for a change that changes nothing or only a secret', async () => {
    const before = await lastLogId();
    // The class was already set to III B by a case above, so this update leaves the value as it
    // is. Starting from III A it would be a real change and write a row.
    must(await student.from('profiles').update({ kelas: 'III B' }).eq('id', studentId).select());
    // Only the token gets a new value here, and a change with nothing left to show must not leave
    // an empty row.
    must(await student.from('profiles').update({ fcm_token: 'lain' }).eq('id', studentId).select());
    expect(await logSince(before)).toEqual([]);
  });

  it('keeps secrets out of whole rows too', async () => {
    const before = await lastLogId();
    const email = `rahasia.${randomUUID().slice(0, 8)}@example.test`;
    // The answer is not looked at here; the single inserted profile row expected below shows that
    // the sign-up worked.
    await newClient(server.anonKey).auth.signUp({ email, password: 'kata-sandi-uji' });
    const rows = await logSince(before);
    expect(rows).toHaveLength(1);
    // The profile is logged as written by the server, not by the person who is just signing up.
    expect(rows[0]).toMatchObject({
      table_name: 'profiles',
      action: 'insert',
      actor_role: 'server',
    });
    expect(JSON.stringify(rows)).not.toMatch(/fcm_token|password|kata-sandi/);
  });
});

describe('nobody writes or erases a log row', () => {
  const writers = ['student', 'admin', 'developer', 'service role'] as const;
  // Looks the client up when the test runs. The body of describe runs before beforeAll, when the
  // four variables are still undefined.
  const clientOf = (who: (typeof writers)[number]) =>
    ({ student, admin, developer, 'service role': service })[who];

  it.each(writers)('%s cannot insert, update or delete', async (who) => {
    const client = clientOf(who);
    const before = await lastLogId();
    // A copy of the log up to the bookmark, compared in full after the attempts.
    const { data: all } = await service.from('activity_log').select('*').lte('id', before);
    // The filter on id matches the existing rows, so update and delete have something to hit and
    // cannot pass for lack of a match.
    const attempts = [
      client.from('activity_log').insert({
        actor_role: 'admin',
        kind: 'loan',
        table_name: 'loans',
        action: 'insert',
      }),
      client.from('activity_log').update({ actor_role: 'student' }).gte('id', 0).select(),
      client.from('activity_log').delete().gte('id', 0).select(),
      client.rpc('prune_activity_log'),
    ];
    const results = await Promise.all(attempts);
    // The service role may prune (nothing here is old enough); everything else is refused.
    for (const [index, result] of results.entries()) {
      // Index 3 is the call to prune_activity_log, the last of the attempts above.
      if (who === 'service role' && index === 3) {
        expect(result).toMatchObject({ error: null, data: 0 });
      } else {
        // An error is required, not just an empty result: a row policy that merely hides the rows
        // would answer an update or delete with no rows and no error.
        expect(result.error, `attempt ${index}`).not.toBeNull();
      }
    }
    const { data: after } = await service.from('activity_log').select('*').lte('id', before);
    expect(after).toEqual(all);
    // The comparison above shows that old rows are unchanged; this one shows that none was added,
    // neither by an attempt nor about it.
    expect(await logSince(before)).toEqual([]);
  });
});

describe('who reads which rows', () => {
  it('gives a student only the rows about their own loans and profile', async () => {
    // Makes sure that there is a row about this student, so the loop below has something to check.
    await newLoan('pending');
    const rows = must(await student.from('activity_log').select('*')) as LogRow[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.person_id).toBe(studentId);
      expect(['loans', 'profiles']).toContain(row.table_name);
    }
    // Asking for someone else's rows gives nothing, however the filter is put.
    for (const filter of [`person_id.eq.${adminId}`, 'kind.eq.item', 'kind.eq.settings']) {
      // The filters ask for rows about the admin, items and settings. They can only narrow what
      // the student may read, so the answer is empty and not an error.
      expect(must(await student.from('activity_log').select('id').or(filter))).toEqual([]);
    }
    const everyone = must(await admin.from('activity_log').select('id')) as { id: number }[];
    // The admin sees more rows than the student, so the log does hold rows that were kept from the
    // student.
    expect(everyone.length).toBeGreaterThan(rows.length);
  });

  it('gives admins and the developer every row', async () => {
    // Asks for the exact count without fetching the rows.
    const total = (await service.from('activity_log').select('id', { count: 'exact', head: true }))
      .count;
    for (const reader of [admin, developer]) {
      const { count } = await reader
        .from('activity_log')
        .select('id', { count: 'exact', head: true });
      expect(count).toBe(total);
    }
    // Without a sign-in, either a refusal, which leaves data null, or an empty list is accepted;
    // what must not come back is a row.
    expect((await newClient(server.anonKey).from('activity_log').select('id')).data ?? []).toEqual(
      [],
    );
  });
});

describe('pruning', () => {
  it("keeps the lab server's LAB_ACTIVITY_KEEP_DAYS where the database reads it", async () => {
    const settings = must(await service.from('lab_settings').select('activity_keep_days'));
    // The server was started here without a value for this setting, and the row is expected to
    // hold 730.
    expect(settings).toEqual([{ activity_keep_days: 730 }]);
  });

  it('keeps later secret columns out, and removes only the rows older than the configured days', async () => {
    // Uses a database of its own, because the added columns and the short keeping time would
    // change the data the other tests share.
    const options = await freshDatabaseOptions();
    const db = await openDatabase(options);
    try {
      await migrate(db);
      // A column added later is logged without a change here, unless it looks like a secret.
      await db.exec(
        `alter table public.lab_settings add column smtp_password text, add column api_key text,
           add column backup_folder text`,
      );
      // Sets the three new columns in one update, so a single log row has to keep one value and
      // leave out two.
      await db.query(
        `update public.lab_settings
            set smtp_password = 'rahasia', api_key = 'rahasia', backup_folder = '/cadangan'`,
      );
      const logged = await db.query<{ new_values: unknown; actor_role: string }>(
        `select new_values, actor_role from public.activity_log
          where table_name = 'lab_settings' order by id desc limit 1`,
      );
      // Compared exactly: new_values may hold backup_folder and nothing else.
      expect(logged.rows).toEqual([
        { new_values: { backup_folder: '/cadangan' }, actor_role: 'server' },
      ]);
      await db.query('update public.lab_settings set activity_keep_days = 30');
      // Backdates two rows to either side of the 30 days, one at 31 and one at 29. They are the
      // only rows about loans in this database, which lets the last query pick them out.
      await db.query(
        `insert into public.activity_log (created_at, actor_role, kind, table_name, action)
         values (now() - interval '31 days', 'server', 'loan', 'loans', 'insert'),
                (now() - interval '29 days', 'server', 'loan', 'loans', 'insert')`,
      );
      // A caller built by hand, with no user behind it. Pruning runs as the service role, the one
      // writer allowed to do so in the test above.
      const serviceCaller = {
        role: 'service_role' as const,
        userId: null,
        email: null,
        claims: { role: 'service_role' },
      };
      const pruned = await runAs(db, serviceCaller, (tx) =>
        tx.query<{ pruned: number }>('select public.prune_activity_log() as pruned'),
      );
      // Just the row of 31 days goes. The rows logged for the settings a moment ago are new and
      // stay.
      expect(Number(pruned.rows[0].pruned)).toBe(1);
      const left = await db.query<{ age: number }>(
        `select extract(day from now() - created_at)::int as age from public.activity_log
         where table_name = 'loans'`,
      );
      // The age is cut to whole days, so the few moments since the insert leave it at 29.
      expect(left.rows).toEqual([{ age: 29 }]);
    } finally {
      // Closes the database before removing what freshDatabaseOptions set up for it, and does both
      // when an expectation fails as well.
      await db.close();
      await options.remove();
    }
  });
});
