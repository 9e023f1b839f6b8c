/*
 * Starts one lab server for all the tests and talks to it as the service role, an admin, a student
 * and a caller with only the API key. beforeAll signs up the users, then writes items and loans
 * whose ids are kept in `item` and `loan` for the tests to look up. The tests share this data and
 * rely on running in order: the read tests expect exactly four loans, which holds until a
 * function-call test adds a fifth, and the delete test removes categories that the insert test
 * left. Tests that change a shared item or loan for a moment set it back for those that follow.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labDate, startLabServer, type TestServer } from '../../test/harness.ts';

// The REST mechanics through the real client against a real lab server: the app's own query
// shapes, writes, function calls, and bad input (which must get a clean error and leave the
// server and the data as they were). The access rules themselves are tested in server/test.
// Fixtures are written, and effects checked, with the service-role key, which row-level
// security lets through.

let server: TestServer;
let service: SupabaseClient;
let admin: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let studentEmail: string;
let adminId: string;
/**
 * The ids are empty until beforeAll fills them, so code that runs while tests are being collected,
 * such as an `it.each` table, may read them only inside a function.
 */
const item = { tensimeter: '', stetoskop: '', gone: '' };
const loan = { pending: '', approved: '', returned: '', orphan: '' };

const PASSWORD = 'kata-sandi-uji';

/**
 * With persistSession off, each client keeps its session in its own memory, so signing up one user
 * does not replace another's session. Without signUp the client stays anonymous, which is how the
 * tests get a caller with only the API key.
 */
function newClient(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * The returned client holds the new user's session, so its later queries run as that user. Sign-up
 * has to give a session at once, or this throws. The user's profile row has to exist by then as
 * well: beforeAll updates it and does not insert it.
 */
async function signUp(email: string, fullName: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: fullName } },
  });
  if (error || !data.user || !data.session) throw error ?? new Error(`no session for ${email}`);
  return [client, data.user.id];
}

/**
 * The client resolves with an `error` field where other libraries reject, so a failed fixture
 * write would pass unnoticed; this turns it into a throw. The NonNullable type is a cast and not a
 * check: a write without select() resolves to null data, so callers that use the result ask for
 * rows with select().
 */
async function written<T>(
  result: PromiseLike<{ data: T; error: unknown }>,
): Promise<NonNullable<T>> {
  const { data, error } = await result;
  if (error) throw new Error(`service-role request failed: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}

/**
 * The head request brings back the count and no rows. A missing count becomes -1, so that it
 * cannot pass for an empty table.
 */
async function rowCount(table: string): Promise<number> {
  const { count } = await service.from(table).select('*', { count: 'exact', head: true });
  return count ?? -1;
}

/**
 * One number fills the total, the available and the good-condition quantity, so an item starts
 * with its whole stock on the shelf; 0 makes an item that is out of stock. Returns the id the
 * database gave the row.
 */
async function newItem(
  name: string,
  available: number,
  sku: string | null = null,
): Promise<string> {
  const row = await written(
    service
      .from('equipments')
      .insert({
        name,
        sku,
        category: 'ALAT LOGAM METAL',
        total_quantity: available,
        available_quantity: available,
        good_condition: available,
      })
      .select('id')
      .single(),
  );
  return row.id as string;
}

/**
 * Inserts the row directly with the service role and not through request_loan, so a loan can start
 * in any status and on a past date. The available quantity stays as newItem set it: the tests
 * still read 3 for the item of the pending and returned loans.
 */
async function newLoan(equipmentId: string, status: string, borrowDate: string): Promise<string> {
  const row = await written(
    service
      .from('loans')
      .insert({
        user_id: studentId,
        equipment_id: equipmentId,
        status,
        borrow_date: borrowDate,
        notes: 'Semester: 3, MK: Askeb',
        quantity: 1,
      })
      .select('id')
      .single(),
  );
  return row.id as string;
}

/** A raw request, for what the client does not show: headers, bodies it would not send. */
async function raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  // Copying the caller's headers first keeps Range, Prefer or Content-Type and lets the API key be
  // added to them. Without a token no Authorization header is sent, and the request counts as the
  // anonymous caller.
  const headers = new Headers(init.headers);
  headers.set('apikey', server.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
}

/**
 * Works only for a client that came from signUp; one without a session makes the access below
 * throw.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

beforeAll(async () => {
  server = await startLabServer();
  service = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // A random tag gives the accounts new addresses on each run, so sign-up does not meet an
  // existing user.
  const tag = randomUUID().slice(0, 8);
  studentEmail = `ayu.${tag}@students.orvandi.ac.id`;
  [student, studentId] = await signUp(studentEmail, 'Ayu Lestari');
  [admin, adminId] = await signUp(`admin.${tag}@orvandi.ac.id`, 'Admin Lab');
  // The role is set after sign-up with the service role, so the token the admin client already
  // holds was issued before the change.
  await written(service.from('profiles').update({ role: 'admin' }).eq('id', adminId));
  await written(
    service.from('profiles').update({ nim: '2201001', kelas: '3A' }).eq('id', studentId),
  );
  // With ignoreDuplicates a category that already exists is left alone instead of failing the
  // setup.
  await written(
    service
      .from('categories')
      .upsert([{ name: 'BAHAN TENUN' }, { name: 'ALAT LOGAM METAL' }, { name: 'PHANTOM (P.)' }], {
        ignoreDuplicates: true,
      }),
  );
  // The three items serve different cases: 3 on the shelf, none on the shelf, and one that is
  // deleted further down.
  item.tensimeter = await newItem('Tensimeter Digital', 3, 'TNS-01');
  item.stetoskop = await newItem('Stetoskop', 0);
  item.gone = await newItem('Barang Lama', 1);
  // The borrow dates all differ, which gives the tests one fixed order, newest first: approved,
  // pending, returned, orphan. The times are written in three forms, with `.000`, without a
  // fraction and with `.5`, to check how they are answered.
  loan.pending = await newLoan(item.tensimeter, 'pending', '2026-05-20T14:30:00.000');
  loan.approved = await newLoan(item.stetoskop, 'approved', '2026-05-21T08:00:00');
  loan.returned = await newLoan(item.tensimeter, 'returned', '2026-05-01T09:15:30.5');
  // Only an item without waiting or lent loans may be deleted; its rejected loan stays.
  loan.orphan = await newLoan(item.gone, 'rejected', '2026-04-01T10:00:00');
  // The delete has to follow the insert of the loan: it leaves that loan with a null equipment_id,
  // which the embedding test and the `is` filter test look for.
  await written(service.from('equipments').delete().eq('id', item.gone));
  await written(
    service.from('medical_waste').insert({ type: 'Infeksius', weight: 2.75, officer_name: 'Budi' }),
  );
});

afterAll(async () => {
  // The server is undefined if startup failed; the optional call keeps this hook from adding a
  // second error.
  await server?.stop();
});

describe('the app’s reads', () => {
  it('lists categories by name', async () => {
    const { data, error } = await student
      .from('categories')
      .select('name')
      .order('name', { ascending: true });
    expect(error).toBeNull();
    const names = data!.map((row) => row.name);
    // Comparing with a sorted copy checks the order without fixing the full list of categories.
    // sort() compares by UTF-16 code unit, so the database has to order these names in the same
    // way.
    expect(names).toEqual([...names].sort());
    expect(names).toContain('PHANTOM (P.)');
  });

  it("gives a student their loans with the item's name, newest first, dates as written", async () => {
    const { data, error } = await student
      .from('loans')
      .select('*, equipments(name)')
      .eq('user_id', studentId)
      .order('borrow_date', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((row) => row.id)).toEqual([
      loan.approved,
      loan.pending,
      loan.returned,
      loan.orphan,
    ]);
    // The second newest loan is the pending one. Its fine_amount and fine_status were not written
    // by newLoan, so they show what the database fills in. The time was sent as 14:30:00.000 and
    // comes back without the empty fraction.
    expect(data![1]).toMatchObject({
      status: 'pending',
      quantity: 1,
      fine_amount: 0,
      fine_status: 'none',
      borrow_date: '2026-05-20T14:30:00',
      return_date: null,
      equipments: { name: 'Tensimeter Digital' },
    });
    // The half second stays `.5`: it is neither dropped nor padded to three digits.
    expect(data![2].borrow_date).toBe('2026-05-01T09:15:30.5');
    // The loan of a deleted item keeps its row; the embedded item is null.
    expect(data![3]).toMatchObject({ equipment_id: null, equipments: null });
  });

  it('gives the admin every loan with the borrower and the item', async () => {
    const { data, error } = await admin
      .from('loans')
      .select('*, profiles(full_name, nim, kelas), equipments(name, sku)')
      .order('borrow_date', { ascending: false });
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({
      id: loan.approved,
      profiles: { full_name: 'Ayu Lestari', nim: '2201001', kelas: '3A' },
      equipments: { name: 'Stetoskop', sku: null },
    });
    // toMatchObject ignores the order of keys, so this checks separately that the embedded columns
    // come in the order of the select.
    expect(Object.keys(data![0].profiles)).toEqual(['full_name', 'nim', 'kelas']);
  });

  it.each([
    ['*, profiles(full_name), equipments(name, sku)', 2],
    ['*, profiles(full_name, nim, kelas)', 5],
  ])('reads %j with a limit', async (select, limit) => {
    const { data, error } = await admin
      .from('loans')
      .select(select)
      .order('borrow_date', { ascending: false })
      .limit(limit);
    expect(error).toBeNull();
    // There are four loans at this point, so a limit of 2 gives 2 rows and a limit of 5 gives
    // min(5, 4) = 4.
    expect(data!.length).toBe(Math.min(limit, 4));
  });

  it('reads single rows and the scanned loans', async () => {
    const status = await admin
      .from('loans')
      .select('user_id, equipments(name)')
      .eq('id', loan.pending)
      .single();
    // toEqual also refuses extra keys, so the answer must hold the selected columns and nothing
    // more.
    expect(status.data).toEqual({ user_id: studentId, equipments: { name: 'Tensimeter Digital' } });

    const returning = await admin
      .from('loans')
      .select('user_id, equipment_id, quantity, notes, equipments(name)')
      .eq('id', loan.approved)
      .single();
    expect(returning.data).toEqual({
      user_id: studentId,
      equipment_id: item.stetoskop,
      quantity: 1,
      notes: 'Semester: 3, MK: Askeb',
      equipments: { name: 'Stetoskop' },
    });

    const scanned = await admin
      .from('loans')
      .select('*, equipments(name), profiles(full_name, nim)')
      .in('id', [loan.pending, loan.approved]);
    // The request names no order, so both sides are sorted before they are compared. The profile
    // check below may use either row, because both loans belong to the same student.
    expect(scanned.data!.map((row) => row.id).sort()).toEqual([loan.pending, loan.approved].sort());
    expect(scanned.data![0].profiles).toEqual({ full_name: 'Ayu Lestari', nim: '2201001' });
  });

  it('filters by several equalities and by a list', async () => {
    const history = await student
      .from('loans')
      .select('*, equipments(name)')
      .eq('user_id', studentId)
      .eq('status', 'returned');
    // The two eq filters are joined with and: of the student's four loans one is returned.
    expect(history.data!.map((row) => row.id)).toEqual([loan.returned]);
    const open = await student
      .from('loans')
      .select('*, equipments(name)')
      .eq('user_id', studentId)
      .in('status', ['approved', 'pending']);
    expect(open.data!.map((row) => row.id).sort()).toEqual([loan.pending, loan.approved].sort());
  });

  it('lists items on the shelf by name, descending, empty names last', async () => {
    const { data } = await student
      .from('equipments')
      .select()
      .gt('available_quantity', 0)
      .order('name', { ascending: false, nullsFirst: false });
    expect(data!.map((row) => row.name)).toContain('Tensimeter Digital');
    // Stetoskop was created with 0 available and `gt` 0 leaves it out; Tensimeter Digital, with 3,
    // stays.
    expect(data!.map((row) => row.name)).not.toContain('Stetoskop');
  });

  it('reads one item, or nothing for an unknown id', async () => {
    const found = await admin
      .from('equipments')
      .select('available_quantity')
      .eq('id', item.tensimeter)
      .single();
    expect(found.data).toEqual({ available_quantity: 3 });
    // maybeSingle() takes no row as a normal answer, null data and null error. single(), further
    // down, demands exactly one, so the same empty result becomes a 406 with PGRST116.
    const missing = await student.from('equipments').select().eq('id', randomUUID()).maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null });
    const none = await student.from('equipments').select().eq('id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it('reads the own profile as one row', async () => {
    const { data } = await student
      .from('profiles')
      .select('role, full_name')
      .eq('id', studentId)
      .single();
    expect(data).toEqual({ role: 'student', full_name: 'Ayu Lestari' });
    const maybe = await student
      .from('profiles')
      .select('full_name, nim, kelas, avatar_url')
      .eq('id', studentId)
      .maybeSingle();
    // A column without a value is answered as a null key and not left out. The nim and kelas
    // values come from the update in beforeAll.
    expect(maybe.data).toEqual({
      full_name: 'Ayu Lestari',
      nim: '2201001',
      kelas: '3A',
      avatar_url: null,
    });
  });

  it('answers numeric columns as JSON numbers', async () => {
    const { data } = await admin
      .from('medical_waste')
      .select()
      .order('created_at', { ascending: false });
    // toBe compares the type too, so the text "2.75" would fail here.
    expect(data![0].weight).toBe(2.75);
  });

  it('embeds one-to-many relationships as arrays', async () => {
    const { data, error } = await admin
      .from('profiles')
      .select('full_name, loans(status)')
      .eq('id', studentId)
      .single();
    expect(error).toBeNull();
    // Seen from the profile, a loan is the many side, so the embed is an array where loans embed a
    // single profile object. The statuses are sorted because the embedded rows have no order of
    // their own in this request.
    expect(data!.loans.map((row: { status: string }) => row.status).sort()).toEqual([
      'approved',
      'pending',
      'rejected',
      'returned',
    ]);
    const none = await admin
      .from('profiles')
      .select('full_name, loans(status)')
      .eq('id', adminId)
      .single();
    // The admin has borrowed nothing, and a to-many embed without rows is an empty array, not
    // null.
    expect(none.data!.loans).toEqual([]);
  });

  it('counts exactly with Content-Range, and pages through Range', async () => {
    // A head request has no body, so the count has to arrive in a header and data stays null.
    const head = await admin.from('loans').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 4, data: null, error: null });
    // range() includes both ends, so 1 to 2 is two rows, the second and third. The count is still
    // the total of 4, not the size of the page.
    const page = await admin
      .from('loans')
      .select('id', { count: 'exact' })
      .order('borrow_date')
      .range(1, 2);
    expect(page.count).toBe(4);
    expect(page.data!.length).toBe(2);

    // Sent by hand to see the header the client reads its count from: `0-0/4` is the first and
    // last row of the page, then the total. The Range header asks for one row, and one row comes
    // back.
    const response = await raw('/loans?select=id&order=borrow_date', {
      token: await accessToken(admin),
      headers: { Range: '0-0', Prefer: 'count=exact' },
    });
    expect(response.headers.get('content-range')).toBe('0-0/4');
    expect(await response.json()).toHaveLength(1);
  });

  it('applies or, not, is and ilike filters', async () => {
    const ilike = await admin.from('equipments').select('name').ilike('name', '%tensi%');
    expect(ilike.data).toEqual([{ name: 'Tensimeter Digital' }]);
    // One loan is pending and one returned, so `or` gives 2. The negated filter after it leaves
    // out the one approved loan of four, which gives 3.
    const or = await admin.from('loans').select('id').or('status.eq.pending,status.eq.returned');
    expect(or.data!.length).toBe(2);
    const not = await admin.from('loans').select('id').not('status', 'eq', 'approved');
    expect(not.data!.length).toBe(3);
    // In SQL nothing equals null, so the loan without an item can be found only with `is`.
    const orphan = await admin.from('loans').select('id').is('equipment_id', null);
    expect(orphan.data).toEqual([{ id: loan.orphan }]);
  });
});

describe('the same request asked again', () => {
  it('answers each caller with the rows that caller may see, whoever asked first', async () => {
    // A second student without loans: their empty list shows that the first student's rows do not
    // reach another user who sends the same request.
    const [other] = await signUp(`budi.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`, 'Budi');
    const anon = newClient();
    const ids = async (client: SupabaseClient) => {
      const { data, error } = await client
        .from('loans')
        .select('id')
        .order('borrow_date', { ascending: false });
      expect(error).toBeNull();
      return data!.map((row) => row.id as string);
    };
    const own = [loan.approved, loan.pending, loan.returned, loan.orphan];
    // All four callers send the identical request in turn, three rounds over, so an answer or a
    // role kept from the caller before would show up as wrong rows.
    for (let round = 0; round < 3; round++) {
      expect(await ids(student)).toEqual(own);
      expect(await ids(other)).toEqual([]);
      // The admin's list is checked only for containing the student's loans, since an admin may
      // see loans of other users too.
      expect(await ids(admin)).toEqual(expect.arrayContaining(own));
      expect(await ids(anon)).toEqual([]);
    }
  });

  it('answers a long text of many-byte characters whole, as a list and as one object', async () => {
    // 120,000 letters of two bytes each make more than 240,000 bytes in UTF-8, so an answer
    // measured in characters where bytes are needed would be cut at about half.
    const description = 'Phantom — ' + 'ñé'.repeat(60_000);
    const id = await newItem('Phantom Panjang', 1);
    await written(service.from('equipments').update({ description }).eq('id', id));
    for (let round = 0; round < 2; round++) {
      const list = await student.from('equipments').select('id, description').eq('id', id);
      expect(list.error).toBeNull();
      expect(list.data).toEqual([{ id, description }]);
      const one = await student.from('equipments').select('description').eq('id', id).single();
      expect(one.error).toBeNull();
      expect(one.data).toEqual({ description });
    }
    // Removes the extra item so that later tests find the same equipment as before.
    await written(service.from('equipments').delete().eq('id', id));
  });

  it('answers a changed row as it is now, and refuses a bad request every time', async () => {
    const token = await accessToken(student);
    // Building the request in a function makes both reads identical to the letter, so only the
    // changed row can make their answers differ.
    const read = () => raw(`/equipments?select=name&id=eq.${item.tensimeter}`, { token });
    expect(await (await read()).json()).toEqual([{ name: 'Tensimeter Digital' }]);
    await written(
      service.from('equipments').update({ name: 'Tensimeter Baru' }).eq('id', item.tensimeter),
    );
    expect(await (await read()).json()).toEqual([{ name: 'Tensimeter Baru' }]);
    // The old name has to come back: later tests expect the embedded item to be called Tensimeter
    // Digital.
    await written(
      service.from('equipments').update({ name: 'Tensimeter Digital' }).eq('id', item.tensimeter),
    );
    // Asked twice so that the second request, too, has to get the column error, whatever the
    // server kept from the first.
    for (let round = 0; round < 2; round++) {
      const answer = await raw('/equipments?select=no_such_column', { token });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ code: '42703' });
    }
  });
});

describe('writes', () => {
  it('upserts bins on their id and reads them by code, descending', async () => {
    const first = await admin
      .from('medical_waste_bins')
      .upsert({ id: 'TONG-001', code: 'TONG-001', type: 'Infeksius' });
    expect(first).toMatchObject({ status: 201, error: null, data: null });
    await admin
      .from('medical_waste_bins')
      .upsert({ id: 'TONG-002', code: 'TONG-002', type: 'Benda Tajam' });
    // The id exists by now, so this upsert overwrites the type with Kimiawi, and select() with
    // single() gives the stored row back as an object.
    const again = await admin
      .from('medical_waste_bins')
      .upsert({ id: 'TONG-001', code: 'TONG-001', type: 'Kimiawi' })
      .select()
      .single();
    expect(again.data).toEqual({ id: 'TONG-001', code: 'TONG-001', type: 'Kimiawi' });
    // With ignoreDuplicates the existing row wins: the list below still shows Benda Tajam for this
    // bin and not Radioaktif.
    const ignored = await admin
      .from('medical_waste_bins')
      .upsert({ id: 'TONG-002', code: 'TONG-002', type: 'Radioaktif' }, { ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const { data } = await student
      .from('medical_waste_bins')
      .select()
      .order('code', { ascending: false });
    expect(data).toEqual([
      { id: 'TONG-002', code: 'TONG-002', type: 'Benda Tajam' },
      { id: 'TONG-001', code: 'TONG-001', type: 'Kimiawi' },
    ]);
  });

  it('inserts without answering rows by default, and answers them with select', async () => {
    const feedback = await student.from('feedback').insert({
      user_id: studentId,
      user_email: studentEmail,
      message: 'Alat kurang',
    });
    // The student may write feedback but not read it: return=minimal must not need the read right.
    expect(feedback).toMatchObject({ status: 201, error: null, data: null });
    // Read with the service role, because the student who wrote the message has no right to read
    // it.
    const stored = await written(
      service.from('feedback').select('user_email').eq('message', 'Alat kurang').single(),
    );
    expect(stored.user_email).toBe(studentEmail);

    const many = await admin
      .from('categories')
      .insert([{ name: 'KAT-A' }, { name: 'KAT-B' }])
      .select();
    // Both rows go out in one request and come back in the order they were sent. They stay in the
    // table, and the delete test below uses them.
    expect(many.data).toEqual([{ name: 'KAT-A' }, { name: 'KAT-B' }]);
  });

  it('updates and deletes the filtered rows, answering them through select', async () => {
    const updated = await admin
      .from('loans')
      .update({ status: 'approved' })
      .eq('id', loan.pending)
      .select('id, status, equipments(name)');
    expect(updated.data).toEqual([
      { id: loan.pending, status: 'approved', equipments: { name: 'Tensimeter Digital' } },
    ]);
    // The loan desk writes only while the loan still has the status the admin saw.
    const stale = await admin
      .from('loans')
      .update({ status: 'rejected' })
      .eq('id', loan.pending)
      .or('status.eq.pending,status.is.null')
      .select('id');
    // The update above made the loan approved, so the `or` filter matches no row. That is an empty
    // list and not an error, and it is how the caller learns that the status changed in the
    // meantime.
    expect(stale.data).toEqual([]);
    // Sets the loan back to pending. Without select() no rows are answered, hence the 204.
    const plain = await admin.from('loans').update({ status: 'pending' }).eq('id', loan.pending);
    expect(plain).toMatchObject({ status: 204, error: null });
    expect(
      await written(service.from('loans').select('status').eq('id', loan.pending).single()),
    ).toEqual({ status: 'pending' });

    // Deletes the categories that the insert test left, so this test needs that one to have run.
    // With select() the deleted row is answered; the second delete, without it, gets a bare 204.
    const deleted = await admin.from('categories').delete().eq('name', 'KAT-A').select();
    expect(deleted.data).toEqual([{ name: 'KAT-A' }]);
    const gone = await admin.from('categories').delete().eq('name', 'KAT-B');
    expect(gone.status).toBe(204);
    expect(
      await written(service.from('categories').select().in('name', ['KAT-A', 'KAT-B'])),
    ).toEqual([]);
  });

  it('refuses to update or delete every row at once', async () => {
    const update = await admin.from('loans').update({ status: 'rejected' });
    expect(update.status).toBe(400);
    expect(update.error?.code).toBe('21000');
    const remove = await admin.from('medical_waste_bins').delete();
    expect(remove.error?.code).toBe('21000');
    // The two bins of the upsert test are still there, so the refused delete removed nothing.
    expect(await rowCount('medical_waste_bins')).toBe(2);
  });

  // Two rows cannot be answered as one object, and that is known only once they are inserted.
  // Finding no KAT-C afterwards shows that the refusal rolled the insert back.
  it('undoes a write that single() refuses', async () => {
    const result = await admin
      .from('categories')
      .insert([{ name: 'KAT-C' }, { name: 'KAT-D' }])
      .select()
      .single();
    expect(result.error?.code).toBe('PGRST116');
    expect(await written(service.from('categories').select().eq('name', 'KAT-C'))).toEqual([]);
  });

  it('reports constraint failures with their PostgreSQL code', async () => {
    // This name was written in beforeAll, so the insert breaks uniqueness and is answered with
    // 409. The negative quantity breaks a check constraint, which is a 400.
    const duplicate = await admin.from('categories').insert({ name: 'BAHAN TENUN' });
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    const negative = await admin
      .from('equipments')
      .update({ available_quantity: -1 })
      .eq('id', item.tensimeter);
    expect(negative).toMatchObject({ status: 400, error: { code: '23514' } });
  });
});

describe('function calls', () => {
  it('answers a function’s scalar result as JSON', async () => {
    const created = await student.rpc('request_loan', {
      p_user_id: studentId,
      p_equipment_id: item.tensimeter,
      p_borrow_date: `${labDate()}T10:00:00.000`,
      p_notes: 'Peminjaman Kilat',
      p_quantity: 2,
    });
    expect(created.error).toBeNull();
    // The function answers the new loan's id as a plain JSON string, which the next query uses to
    // find the row.
    expect(typeof created.data).toBe('string');
    const row = await written(
      service.from('loans').select('status, quantity').eq('id', created.data).single(),
    );
    expect(row).toEqual({ status: 'pending', quantity: 2 });

    // The shelf still holds 3, since the pending loan for 2 has not lowered it, and 3 - 1 = 2.
    const stock = await admin.rpc('adjust_stock', { p_equipment_id: item.tensimeter, p_delta: -1 });
    expect(stock.data).toBe(2);
    // With `get` the arguments travel as text in the query string, so p_delta has to be turned
    // back into a number. Adding 1 also brings the stock back to the 3 that the next test's
    // message names.
    const viaGet = await admin.rpc(
      'adjust_stock',
      { p_equipment_id: item.tensimeter, p_delta: 1 },
      { get: true },
    );
    expect(viaGet.data).toBe(3);
  });

  it('hands a raised message to the client unchanged', async () => {
    // Asks for 9 where 3 are available, so the function raises. P0001 is PostgreSQL's code for an
    // exception raised without a code of its own, and it comes back as a 400 with the text as
    // written.
    const { error, status } = await student.rpc('request_loan', {
      p_user_id: studentId,
      p_equipment_id: item.tensimeter,
      p_borrow_date: `${labDate()}T10:00:00.000`,
      p_notes: 'x',
      p_quantity: 9,
    });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'Stok tidak mencukupi: tersedia 3' });
  });
});

describe('bad input', () => {
  // Each request is wrapped in a function because this table is built while the tests are
  // collected, before beforeAll has set `admin` and the item ids. The cases cover names that do
  // not exist, text that cannot be parsed and values PostgreSQL cannot convert; each pairs the
  // expected HTTP status with the expected code.
  it.each([
    ['an unknown table', () => admin.from('nope').select(), 404, 'PGRST205'],
    ['an unknown column', () => admin.from('loans').select('id, nope'), 400, '42703'],
    ['an unknown filter column', () => admin.from('loans').select().eq('nope', 1), 400, '42703'],
    ['an unknown order column', () => admin.from('loans').select().order('nope'), 400, '42703'],
    [
      'an unknown embedded table',
      () => admin.from('loans').select('*, nope(name)'),
      400,
      'PGRST200',
    ],
    ['an unknown function', () => admin.rpc('nope', { a: 1 }), 404, 'PGRST202'],
    ['unknown arguments', () => admin.rpc('adjust_stock', { p_nope: 1 }), 404, 'PGRST202'],
    [
      'a malformed select',
      () => admin.from('loans').select('id, equipments(name'),
      400,
      'PGRST100',
    ],
    [
      'a malformed filter',
      () => admin.from('loans').select().filter('status', 'equals', 'x'),
      400,
      'PGRST100',
    ],
    [
      'a malformed order',
      () => admin.from('loans').select().order('borrow_date.sideways'),
      400,
      'PGRST100',
    ],
    [
      'a number of the wrong type',
      () => admin.from('equipments').select().gt('available_quantity', 'banyak'),
      400,
      '22P02',
    ],
    [
      'a yes or no of the wrong type',
      () => admin.from('notifications').select().eq('is_read', 'mungkin'),
      400,
      '22P02',
    ],
    [
      'a yes or no of the wrong type, for one row',
      () => admin.from('notifications').select().eq('is_read', 'mungkin').single(),
      400,
      '22P02',
    ],
    [
      'an id of the wrong type',
      () => admin.from('equipments').select().eq('id', 'TONG-001'),
      400,
      '22P02',
    ],
    [
      'a written value of the wrong type',
      () => admin.from('equipments').update({ total_quantity: 'lima' }).eq('id', item.tensimeter),
      400,
      '22P02',
    ],
    [
      'an unknown written column',
      () => admin.from('categories').insert({ nama: 'x' }),
      400,
      'PGRST204',
    ],
    [
      'an argument of the wrong type',
      () => admin.rpc('adjust_stock', { p_equipment_id: item.tensimeter, p_delta: 'satu' }),
      400,
      '22P02',
    ],
  ])('%s gets a clean error', async (_what, call, status, code) => {
    const result = await call();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    expect(typeof result.error!.message).toBe('string');
  });

  it('refuses invalid JSON and bodies over the limit', async () => {
    const token = await accessToken(admin);
    // The client would turn any value into valid JSON, so the cut-off text has to go through
    // raw().
    const invalid = await raw('/categories', {
      method: 'POST',
      token,
      body: '{"name": ',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(invalid.status).toBe(400);
    expect(await invalid.json()).toMatchObject({
      code: 'PGRST102',
      message: 'Empty or invalid json',
    });

    // The name alone is 1,048,586 characters, 10 more than 1 MiB, and the JSON around it adds 11.
    // The body is valid JSON, so its size is the reason for the refusal.
    const huge = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) });
    const tooLarge = await raw('/categories', {
      method: 'POST',
      token,
      body: huge,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toHaveProperty('message');
  });

  it('refuses a request with neither an API key nor a token', async () => {
    // Uses fetch directly because raw() adds the API key to every request.
    const response = await fetch(`${server.url}/rest/v1/equipments?select=id`);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: 'No API key found in request' });
    // The API key alone is the anonymous caller, who reads nothing.
    const anon = await raw('/equipments?select=id');
    expect(anon.status).toBe(200);
    expect(await anon.json()).toEqual([]);
  });

  it('refuses forged and malformed tokens', async () => {
    const token = await accessToken(student);
    const [header, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The changed payload is joined to the original signature, which was made over the old payload
    // and no longer fits it. The role claim is raised to service_role, so accepting this token
    // would lift row-level security.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString(
      'base64url',
    );
    for (const bad of [`${header}.${forgedPayload}.${token.split('.')[2]}`, 'not-a-token']) {
      const response = await raw('/loans?select=id', { token: bad });
      expect(response.status).toBe(401);
      expect(await response.json()).toHaveProperty('code');
    }
    // An `exp` of 1 is one second after the start of 1970, long past. The token again carries the
    // signature of the original payload.
    const expiredPayload = Buffer.from(JSON.stringify({ ...claims, exp: 1 })).toString('base64url');
    const expired = await raw('/loans?select=id', {
      token: `${header}.${expiredPayload}.${token.split('.')[2]}`,
    });
    expect(expired.status).toBe(401);
  });

  it('never runs SQL smuggled through select, filters, order or function names', async () => {
    // The count is taken before and after all the attempts, so a delete run by any one of them
    // would show.
    const before = await rowCount('loans');
    const token = await accessToken(admin);
    // Encoding keeps each text whole within its parameter or path segment, so semicolons, quotes
    // and spaces reach the server's parser and are not split off as part of the URL.
    const attempts = [
      `/loans?select=${encodeURIComponent('id;delete from loans')}`,
      `/loans?select=${encodeURIComponent('"id from loans; delete from loans; --"')}`,
      `/loans?select=${encodeURIComponent('*,equipments(name);delete from loans')}`,
      `/loans?${encodeURIComponent('id" = id; delete from loans; --')}=eq.1`,
      `/loans?status=eq.${encodeURIComponent("x' or '1'='1")}`,
      `/loans?status=in.(${encodeURIComponent('"x\') or true; delete from loans; --"')})`,
      `/loans?order=${encodeURIComponent('borrow_date;delete from loans')}`,
      `/loans?order=${encodeURIComponent('borrow_date.desc,(select 1)')}`,
      `/loans?limit=${encodeURIComponent('1;delete from loans')}`,
      `/rpc/${encodeURIComponent('adjust_stock(); delete from loans; --')}`,
    ];
    for (const path of attempts) {
      const response = await raw(path, {
        token,
        method: path.startsWith('/rpc') ? 'POST' : 'GET',
        body: path.startsWith('/rpc') ? '{}' : undefined,
      });
      const body = await response.text();
      // The two status attempts are well-formed filters, which is why they succeed with an empty
      // list. The others are no valid name, order or number and must be refused with a 4xx; a 5xx
      // would mean that the text got further than the checks.
      if (path.includes('status=')) {
        // A smuggled value is only a value: it matches nothing.
        expect(response.status).toBe(200);
        expect(JSON.parse(body)).toEqual([]);
      } else {
        expect(response.status, path).toBeGreaterThanOrEqual(400);
        expect(response.status, path).toBeLessThan(500);
      }
    }
    // The same kind of text as a written value has to be stored character for character, quote
    // included, and read back unchanged.
    const update = await admin
      .from('loans')
      .update({ notes: "'); delete from loans; --" })
      .eq('id', loan.returned)
      .select('notes');
    expect(update.data).toEqual([{ notes: "'); delete from loans; --" }]);
    expect(await rowCount('loans')).toBe(before);
    // And the server still answers.
    expect((await student.from('categories').select('name')).error).toBeNull();
  });
});
