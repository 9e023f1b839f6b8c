/*
 * Runs the loan functions of the database against one real server process, started once and shared
 * by all the tests along with two admin clients and one student client. A test that needs stock
 * inserts an item and loans of its own through the service client, calls a function as an admin or
 * the student, then reads stock, loans and notices back through the service client. Inserting a
 * loan directly takes nothing from the shelf, even with status approved; only a call to
 * decide_loan does, and many of the expected counts rest on that.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from './harness.ts';

// The loan desk's database functions, called as the app calls them (supabase-js over the lab
// server's REST interface): two admins at once, a student trying, hostile arguments, stock by
// quantity. Effects are read back with the service role.

const PASSWORD = 'kata-sandi-uji';
/**
 * The server gets this zone as LAB_TIME_ZONE and labDate formats with it. If the two differed,
 * expected dates would be a day off for part of each day.
 */
const TIME_ZONE = 'Asia/Jakarta';

/**
 * These are assigned in beforeAll, so nothing may use them while the describe blocks are being
 * collected, only inside hooks and tests.
 */
let server: TestServer;
let service: SupabaseClient;
let admin: SupabaseClient;
let otherAdmin: SupabaseClient;
let student: SupabaseClient;
/**
 * Owner of every loan that newLoan inserts, and so the expected receiver of the notices.
 */
let studentId: string;

/**
 * The default key is read at call time, so the server must have started first. Sessions stay in
 * the memory of each client, which lets two admins and a student be signed in side by side in one
 * process.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Needs the service client when the role is admin, because that role is written to the profile
 * after sign-up. The returned client keeps the session it got before the role changed. A student
 * account is left just as sign-up made it.
 */
async function signUp(email: string, role: 'admin' | 'student'): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  if (role === 'admin') {
    const { error: roleError } = await service
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', data.user.id);
    if (roleError) throw roleError;
  }
  return [client, data.user.id];
}

/** The lab's calendar date `offset` days from today, as year-month-day. */
function labDate(offset: number): string {
  // Whole days are added as milliseconds, which is exact because Jakarta has no daylight saving
  // time. At 18:00 UTC it is already 01:00 the next day there, so labDate(0) gives that next day
  // and labDate(-1) the current UTC one.
  const day = new Date(Date.now() + offset * 86_400_000);
  // The en-CA locale is what yields year-month-day order with dashes, ready to be put in front of
  // a time.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(day);
}

/**
 * Notes of a loan whose borrowing day and practice day are the same, `offset` days from today. The
 * tests of fines and reminders use a negative offset to make a loan late: practiceNotes(-2) puts
 * both days two days back.
 */
function practiceNotes(offset: number): string {
  return `Semester: 5, MK: Uji, Dosen: Uji, Pukul: 08:00, Tgl Pinjam: ${labDate(offset)}, Tgl Praktik: ${labDate(offset)}`;
}

let itemCounter = 0;

/**
 * Inserts an item with all its units in good condition and on the shelf, so `available` is the
 * starting point for every stock count in a test.
 */
async function newItem(available: number): Promise<{ id: string; name: string }> {
  itemCounter += 1;
  // The name has to be unique because noticesAbout finds notices by it. Counter and hexadecimal
  // suffix also contain no % or _, which would act as wildcards in that search.
  const name = `Meja ${itemCounter} ${randomUUID().slice(0, 6)}`;
  const { data, error } = await service
    .from('equipments')
    .insert({
      name,
      total_quantity: available,
      good_condition: available,
      available_quantity: available,
    })
    .select('id')
    .single();
  if (error) throw error;
  return { id: (data as { id: string }).id, name };
}

/**
 * Inserts a loan around the desk's functions: no stock moves, no notice is expected, and units_out
 * is set only if the caller passes it. `values` is spread last, so it replaces any default, also
 * with null, as the tests with a null status or a null equipment_id need.
 */
async function newLoan(equipmentId: string, values: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await service
    .from('loans')
    .insert({
      user_id: studentId,
      equipment_id: equipmentId,
      status: 'pending',
      quantity: 1,
      borrow_date: `${labDate(-1)}T08:00:00`,
      notes: 'Peminjaman Kilat',
      ...values,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Reads the units on the shelf now; single() turns a missing item into an error instead of an
 * undefined count.
 */
async function stockOf(equipmentId: string): Promise<number> {
  const { data, error } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('id', equipmentId)
    .single();
  if (error) throw error;
  return (data as { available_quantity: number }).available_quantity;
}

async function loanOf(loanId: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('loans').select('*').eq('id', loanId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * Matches the item name together with the double quotes that the messages put around it, so "Meja
 * 1 …" cannot match inside a longer name. Oldest first, which lets a test check the order of
 * approval and return.
 */
async function noticesAbout(itemName: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await service
    .from('notifications')
    .select('*')
    .like('message', `%"${itemName}"%`)
    .order('created_at');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

// The order matters: the service client needs the running server's key, and signing up an admin
// needs the service client.
beforeAll(async () => {
  server = await startLabServer({ env: { LAB_TIME_ZONE: TIME_ZONE } });
  service = newClient(server.serviceRoleKey);
  const tag = randomUUID().slice(0, 8);
  [admin] = await signUp(`meja.${tag}@orvandi.ac.id`, 'admin');
  [otherAdmin] = await signUp(`meja2.${tag}@orvandi.ac.id`, 'admin');
  [student, studentId] = await signUp(`ayu.${tag}@students.orvandi.ac.id`, 'student');
});

afterAll(async () => {
  // When the server failed to start, `server` is still undefined; the optional call keeps this
  // hook from adding a second error to the real one.
  await server?.stop();
});

describe('deciding a request', () => {
  // Each loan fits the 3 units alone, but both together need 4. Exactly one approval may succeed,
  // leaving 3 - 2 = 1.
  it('gives the last units to one of two admins approving at the same moment', async () => {
    const item = await newItem(3);
    const first = await newLoan(item.id, { quantity: 2 });
    const second = await newLoan(item.id, { quantity: 2 });

    // Both requests are under way before either answer is awaited. Which admin wins is open, so
    // the checks below count and sort the answers instead of naming a winner.
    const answers = await Promise.all([
      admin.rpc('decide_loan', { p_loan_id: first, p_status: 'approved' }),
      otherAdmin.rpc('decide_loan', { p_loan_id: second, p_status: 'approved' }),
    ]);

    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    expect(answers.find((answer) => answer.error)?.error?.message).toBe('Stok barang habis!');
    expect(await stockOf(item.id)).toBe(1);
    const statuses = [(await loanOf(first)).status, (await loanOf(second)).status].sort();
    expect(statuses).toEqual(['approved', 'pending']);
    expect(await noticesAbout(item.name)).toHaveLength(1);
  });

  it('takes the quantity of the loan and records it, and answers the loan as it stands', async () => {
    const item = await newItem(5);
    const loan = await newLoan(item.id, { quantity: 3 });
    // The select after the call shapes the returned loan row like a table query would, including
    // the item's name through the relation.
    const { data, error } = await admin
      .rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' })
      .select('id, status, units_out, equipments(name)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: loan,
      status: 'approved',
      units_out: 3,
      equipments: { name: item.name },
    });
    expect(await stockOf(item.id)).toBe(2);
    const [notice] = await noticesAbout(item.name);
    expect(notice).toMatchObject({
      user_id: studentId,
      role: 'student',
      type: 'loan_status',
      title: 'Peminjaman Disetujui',
      message: `Peminjaman alat "${item.name}" telah disetujui. Silakan ambil barang di laboratorium.`,
    });
  });

  it('refuses more units than the shelf holds and leaves everything as it was', async () => {
    const item = await newItem(2);
    const loan = await newLoan(item.id, { quantity: 3 });
    const { error } = await admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' });
    expect(error?.message).toBe('Stok barang habis!');
    expect(await stockOf(item.id)).toBe(2);
    // units_out stays null until an approval takes units, so a refused approval must leave no
    // number there.
    expect(await loanOf(loan)).toMatchObject({ status: 'pending', units_out: null });
    expect(await noticesAbout(item.name)).toEqual([]);
  });

  it('rejects without moving stock and tells the student', async () => {
    const item = await newItem(2);
    // A request with no status at all can be decided just like a pending one.
    const loan = await newLoan(item.id, { status: null });
    const { error } = await admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'rejected' });
    expect(error).toBeNull();
    expect(await stockOf(item.id)).toBe(2);
    expect(await loanOf(loan)).toMatchObject({ status: 'rejected', units_out: null });
    expect((await noticesAbout(item.name))[0]).toMatchObject({
      title: 'Peminjaman Ditolak',
      message: `Maaf, permintaan pinjam "${item.name}" ditolak oleh admin.`,
    });
  });

  // The shelf holds enough for two approvals, so the refusal can come only from the loan's status.
  // One unit leaves: 4 - 1 = 3.
  it('refuses a loan another admin has already decided', async () => {
    const item = await newItem(4);
    const loan = await newLoan(item.id);
    const answers = await Promise.all([
      admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' }),
      otherAdmin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' }),
    ]);
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    expect(answers.find((answer) => answer.error)?.error?.message).toBe(
      'Peminjaman ini sudah diproses (status: approved).',
    );
    expect(await stockOf(item.id)).toBe(3);
  });
});

describe('returning at the desk', () => {
  it('gives back what the approval of a loan of 3 took', async () => {
    const item = await newItem(10);
    const loan = await newLoan(item.id, { quantity: 3 });
    await admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' });
    expect(await stockOf(item.id)).toBe(7);
    const { data, error } = await admin
      .rpc('return_loan', { p_loan_id: loan, p_fine_amount: 12000, p_fine_status: 'unpaid' })
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'returned', fine_amount: 12000, fine_status: 'unpaid' });
    expect(await stockOf(item.id)).toBe(10);
    // The row is read again because the answer checked above says nothing about the stored return
    // date.
    const stored = await loanOf(loan);
    // The lab's local date, written without a zone as the app writes timestamps.
    expect(String(stored.return_date)).toMatch(new RegExp(`^${labDate(0)}T\\d{2}:\\d{2}`));
    expect((await noticesAbout(item.name)).map((notice) => notice.title)).toEqual([
      'Peminjaman Disetujui',
      'Barang Dikembalikan',
    ]);
  });

  // The loan is inserted as approved without units_out, so the return cannot know how many units
  // left and falls back to one, whatever the quantity says: 4 + 1 = 5, not 7.
  it('gives back one unit for a loan approved before units were recorded', async () => {
    const item = await newItem(4);
    const loan = await newLoan(item.id, { quantity: 3, status: 'approved' });
    const { error } = await admin.rpc('return_loan', {
      p_loan_id: loan,
      p_fine_amount: 0,
      p_fine_status: 'none',
    });
    expect(error).toBeNull();
    expect(await stockOf(item.id)).toBe(5);
  });

  // The approval takes the stock from 1 to 0 and one return brings it back to 1. A second return
  // that went through would show as 2.
  it('refuses the second of two admins returning the same loan; the stock moves once', async () => {
    const item = await newItem(1);
    const loan = await newLoan(item.id);
    await admin.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' });
    const answers = await Promise.all([
      admin.rpc('return_loan', { p_loan_id: loan, p_fine_amount: 5000, p_fine_status: 'paid' }),
      otherAdmin.rpc('return_loan', { p_loan_id: loan, p_fine_amount: 0, p_fine_status: 'none' }),
    ]);
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    expect(answers.find((answer) => answer.error)?.error?.message).toBe(
      'Peminjaman ini sudah tidak berstatus dipinjam (status: returned).',
    );
    expect(await stockOf(item.id)).toBe(1);
  });

  it('stores a fine of 0 as "none" whatever status is given', async () => {
    const item = await newItem(1);
    const loan = await newLoan(item.id, { status: 'approved', units_out: 1 });
    await admin.rpc('return_loan', { p_loan_id: loan, p_fine_amount: 0, p_fine_status: 'paid' });
    expect(await loanOf(loan)).toMatchObject({ fine_amount: 0, fine_status: 'none' });
  });

  it('records the return of a loan whose item was deleted, with no stock to move', async () => {
    // The null equipment_id overrides the id passed first, which stands for what is left of a loan
    // once its item is gone.
    const loan = await newLoan((await newItem(1)).id, { status: 'approved', equipment_id: null });
    const { error } = await admin.rpc('return_loan', {
      p_loan_id: loan,
      p_fine_amount: 0,
      p_fine_status: 'none',
    });
    expect(error).toBeNull();
    expect((await loanOf(loan)).status).toBe('returned');
  });

  it.each([
    ['a negative fine', { p_fine_amount: -5000, p_fine_status: 'paid' }, /Nominal denda/],
    [
      'a fine past any real one',
      { p_fine_amount: 100000001, p_fine_status: 'paid' },
      /Nominal denda/,
    ],
    [
      'a fine without a fine status',
      { p_fine_amount: 5000, p_fine_status: 'none' },
      /"paid" atau "unpaid"/,
    ],
    [
      'a made-up fine status',
      { p_fine_amount: 5000, p_fine_status: 'lunas' },
      /"paid" atau "unpaid"/,
    ],
    ['no fine at all', { p_fine_amount: null, p_fine_status: 'none' }, /Nominal denda/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const item = await newItem(1);
    const loan = await newLoan(item.id, { status: 'approved', units_out: 1 });
    const { error } = await admin.rpc('return_loan', { p_loan_id: loan, ...args });
    expect(error?.message).toMatch(message);
    expect((await loanOf(loan)).status).toBe('approved');
    // The loan was inserted directly, so the shelf still shows 1; a return that slipped through
    // would make it 2.
    expect(await stockOf(item.id)).toBe(1);
  });
});

describe('returning a scanned code', () => {
  it('returns the approved loans with their fines, answers the rest, and repeats nothing', async () => {
    const item = await newItem(10);
    const late = await newLoan(item.id, { notes: practiceNotes(-2), quantity: 2 });
    const onTime = await newLoan(item.id, { notes: practiceNotes(0) });
    await admin.rpc('decide_loan', { p_loan_id: late, p_status: 'approved' });
    await admin.rpc('decide_loan', { p_loan_id: onTime, p_status: 'approved' });
    // Old enough to be late by its notes, but never out: it must be skipped and get no fine.
    const rejected = await newLoan(item.id, { notes: practiceNotes(-5), status: 'rejected' });
    const unknown = randomUUID();
    // The two approvals took 2 + 1 units, so 10 - 3 = 7; the rejected loan took none.
    expect(await stockOf(item.id)).toBe(7);

    // The answer is compared by position, so there must be one row per id in the order given, with
    // skipped and unknown ids keeping their places.
    const ids = [late, rejected, unknown, onTime];
    const { data, error } = await admin.rpc('return_loans', { p_loan_ids: ids, p_paid: false });
    expect(error).toBeNull();
    // With p_paid false the late loan's fine is stored as unpaid, while the loan without a fine
    // gets "none".
    expect(data).toEqual([
      {
        loan_id: late,
        outcome: 'returned',
        status: 'returned',
        user_id: studentId,
        equipment_name: item.name,
        fine_amount: 10000,
        fine_status: 'unpaid',
      },
      expect.objectContaining({ loan_id: rejected, outcome: 'skipped', status: 'rejected' }),
      {
        loan_id: unknown,
        outcome: 'not_found',
        status: null,
        user_id: null,
        equipment_name: null,
        fine_amount: null,
        fine_status: null,
      },
      expect.objectContaining({
        loan_id: onTime,
        outcome: 'returned',
        fine_amount: 0,
        fine_status: 'none',
      }),
    ]);
    expect(await stockOf(item.id)).toBe(10);
    expect(await loanOf(rejected)).toMatchObject({ fine_amount: 0, fine_status: 'none' });

    // Sent again with p_paid true, to show that a repeat neither moves stock nor turns the
    // recorded unpaid fine into a paid one.
    const again = await admin.rpc('return_loans', { p_loan_ids: ids, p_paid: true });
    expect((again.data as { outcome: string }[]).map((row) => row.outcome)).toEqual([
      'skipped',
      'skipped',
      'not_found',
      'skipped',
    ]);
    expect(await stockOf(item.id)).toBe(10);
    expect(await loanOf(late)).toMatchObject({ fine_amount: 10000, fine_status: 'unpaid' });
  });

  it('refuses a code of more than 25 loans before touching any', async () => {
    const item = await newItem(1);
    const loan = await newLoan(item.id, { status: 'approved', units_out: 1 });
    // One real loan plus 25 random ids makes 26, one over the limit. The real one comes first, so
    // handling ids before counting them would return it and fail the check below.
    const ids = [loan, ...Array.from({ length: 25 }, () => randomUUID())];
    const { error } = await admin.rpc('return_loans', { p_loan_ids: ids, p_paid: true });
    expect(error?.message).toBe('Satu kode pengembalian memuat paling banyak 25 peminjaman.');
    expect((await loanOf(loan)).status).toBe('approved');
  });

  it('refuses ids that are not loan ids', async () => {
    const { error } = await admin.rpc('return_loans', {
      p_loan_ids: ["'; delete from loans; --"],
      p_paid: true,
    });
    expect(error).not.toBeNull();
  });
});

describe('who may call the desk', () => {
  it('refuses a student every change and leaves stock and loans alone', async () => {
    const item = await newItem(2);
    const loan = await newLoan(item.id);
    const approved = await newLoan(item.id, { status: 'approved', units_out: 1 });
    // The approved loan could be returned and the pending one decided, so only the caller's role
    // can explain these refusals.
    const calls = [
      student.rpc('decide_loan', { p_loan_id: loan, p_status: 'approved' }),
      student.rpc('return_loan', { p_loan_id: approved, p_fine_amount: 0, p_fine_status: 'none' }),
      student.rpc('return_loans', { p_loan_ids: [approved], p_paid: true }),
    ];
    for (const { error } of await Promise.all(calls)) {
      expect(error?.message).toBe('Hanya admin yang dapat memproses peminjaman.');
    }
    // A client that never signed in carries just the anon key. Only the presence of an error is
    // checked, not its wording.
    const anonymous = await newClient().rpc('decide_loan', {
      p_loan_id: loan,
      p_status: 'approved',
    });
    expect(anonymous.error).not.toBeNull();
    expect(await stockOf(item.id)).toBe(2);
    expect((await loanOf(loan)).status).toBe('pending');
    expect((await loanOf(approved)).status).toBe('approved');
  });

  it("keeps the inner steps of the desk out of every client's reach, admins included", async () => {
    const item = await newItem(1);
    const loan = await newLoan(item.id, { status: 'approved', units_out: 1 });
    const calls = [
      admin.rpc('tell_borrower', { p_user: studentId, p_title: 'Palsu', p_message: 'Palsu' }),
      student.rpc('tell_borrower', { p_user: studentId, p_title: 'Palsu', p_message: 'Palsu' }),
    ];
    for (const { error } of await Promise.all(calls)) {
      // This is PostgreSQL's own refusal to execute the function, not the desk's message about
      // admins, and an admin gets it too.
      expect(error?.message).toBe('permission denied for function tell_borrower');
    }
    const { data } = await service.from('notifications').select('id').eq('title', 'Palsu');
    expect(data).toEqual([]);
    expect((await loanOf(loan)).status).toBe('approved');
  });

  // In the first case the id is invalid as well, yet the complaint is about the decision, so that
  // is checked first. An id that is not a UUID gets the same "not found" answer as a missing one,
  // not a type error.
  it.each([
    ['a decision that is no status', { p_loan_id: 'x', p_status: 'returned' }, /Keputusan/],
    ['a loan id that is no id', { p_loan_id: 'bukan-id', p_status: 'approved' }, /tidak ditemukan/],
    ['no loan id', { p_loan_id: null, p_status: 'rejected' }, /tidak ditemukan/],
  ])('refuses %s with a clear message', async (_case, args, message) => {
    const { error } = await admin.rpc('decide_loan', args);
    expect(error?.message).toMatch(message);
  });
});

describe('lateness', () => {
  // All four loans have the same practice day, three days ago, so status alone decides which are
  // reminded.
  it('reminds only loans that are out, never a rejected or pending one', async () => {
    const item = await newItem(5);
    const out = await newLoan(item.id, { status: 'approved', notes: practiceNotes(-3) });
    const overdue = await newLoan(item.id, { status: 'overdue', notes: practiceNotes(-3) });
    const rejected = await newLoan(item.id, { status: 'rejected', notes: practiceNotes(-3) });
    const pending = await newLoan(item.id, { status: 'pending', notes: practiceNotes(-3) });
    // Well past any reminder time of the lab's day.
    const evening = new Date(`${labDate(0)}T23:00:00+07:00`).toISOString();
    const { error } = await service.rpc('run_loan_reminders', {
      p_now: evening,
      p_claim_pushes: false,
    });
    expect(error).toBeNull();
    // The call names no loans and the database is shared with the other tests, so the result is
    // narrowed to these four ids. Comparing sets ignores row order.
    const { data } = await service
      .from('loan_reminders')
      .select('loan_id, days_late')
      .in('loan_id', [out, overdue, rejected, pending]);
    expect(new Set((data ?? []).map((row) => row.loan_id))).toEqual(new Set([out, overdue]));
  });
});
