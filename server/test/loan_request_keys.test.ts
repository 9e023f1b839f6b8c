/*
 * Exercises the database function request_loan with its optional p_request_key: replays, reuse for
 * a different request, malformed keys, purging and access. One server, one piece of equipment and
 * two accounts are set up once and shared by all the tests. Requests go out through the signed-in
 * clients, while the service client prepares rows and reads back what was stored, so a check does
 * not rest on the call's answer alone. All but the last test begin with clearLimits, because loans
 * and log rows left by an earlier test would otherwise enter their counts.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  labDate,
  serviceClient,
  signUpAccount,
  startLabServer,
  type TestServer,
} from './harness.ts';

// A loan request sent again with the key it was first sent with (the phone's replay after a lost
// answer) answers the loan already made, through the real client against a real lab server.

let server: TestServer;
let service: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let other: SupabaseClient;
let otherId: string;
let equipmentId: string;

/**
 * Expected for malformed text, an empty string and a value that is no text alike. The comparison
 * is exact, so a change of the server's wording has to be made here too.
 */
const BAD_KEY = 'Kunci permintaan tidak valid: harus berupa UUID.';

// The steps depend on each other: the clients need the running server, and the insert needs the
// service client. The stock of five is what the refusal of 999 pieces further down relies on.
beforeAll(async () => {
  server = await startLabServer();
  service = serviceClient(server);
  [student, studentId] = await signUpAccount(server, `kunci.${randomUUID()}@example.test`);
  [other, otherId] = await signUpAccount(server, `lain.${randomUUID()}@example.test`);
  const { data, error } = await service
    .from('equipments')
    .insert({ name: 'Doppler Kunci', total_quantity: 5, available_quantity: 5, good_condition: 5 })
    .select('id')
    .single();
  if (error) throw error;
  equipmentId = (data as { id: string }).id;
});

afterAll(async () => {
  // The optional call matters when startLabServer failed: server is then still undefined, and a
  // plain call would add a second error to the real one.
  await server?.stop();
});

/**
 * The spread of extra comes last, so a test can replace a default as well as add the key: {
 * p_quantity: 999 } wins over the 1 above it. The builder is returned unawaited and sends its
 * request once awaited, which lets Promise.all start several together. A refusal arrives in the
 * answer's error field instead of being thrown.
 */
function requestLoan(client: SupabaseClient, userId: string, extra: Record<string, unknown> = {}) {
  return client.rpc('request_loan', {
    p_user_id: userId,
    p_equipment_id: equipmentId,
    p_borrow_date: `${labDate(3)}T09:00:00.000`,
    p_notes: 'Peminjaman Kilat',
    p_quantity: 1,
    ...extra,
  });
}

/**
 * Sorted because the query asks for no order; a test that expects more than one id has to sort its
 * own list the same way.
 */
async function loanIdsOf(userId: string): Promise<string[]> {
  const { data, error } = await service.from('loans').select('id').eq('user_id', userId);
  if (error) throw error;
  return (data as { id: string }[]).map((row) => row.id).sort();
}

async function available(): Promise<number> {
  const { data, error } = await service
    .from('equipments')
    .select('available_quantity')
    .eq('id', equipmentId)
    .single();
  if (error) throw error;
  return (data as { available_quantity: number }).available_quantity;
}

/**
 * Removes the log rows and loans of both accounts, so that each test counts from zero. It does not
 * address loan_request_keys, which is why the tests draw a new random key instead of sharing a
 * constant.
 */
async function clearLimits(): Promise<void> {
  for (const table of ['loan_request_log', 'loans'] as const) {
    const { error } = await service.from(table).delete().in('user_id', [studentId, otherId]);
    if (error) throw error;
  }
}

describe('request_loan with a request key', () => {
  it('answers the same loan to a second call with the key, without a second loan or count', async () => {
    await clearLimits();
    const key = randomUUID();
    // Read before the first request and compared afterwards: neither the request nor its replay
    // may change the available quantity.
    const stock = await available();
    const first = await requestLoan(student, studentId, { p_request_key: key });
    expect(first.error).toBeNull();
    const again = await requestLoan(student, studentId, { p_request_key: key });
    expect(again.error).toBeNull();
    expect(again.data).toBe(first.data);
    // The function's answer is the loan's id itself, so it can be compared directly with the ids
    // read from the table.
    expect(await loanIdsOf(studentId)).toEqual([first.data]);
    expect(await available()).toBe(stock);
    const { data: counted } = await service
      .from('loan_request_log')
      .select('user_id')
      .eq('user_id', studentId);
    // Two calls but one log row: the replay must not count as another request.
    expect(counted).toHaveLength(1);
  });

  it('answers a replay even once the limits and the date range would refuse a new request', async () => {
    await clearLimits();
    const key = randomUUID();
    const first = await requestLoan(student, studentId, { p_request_key: key });
    expect(first.error).toBeNull();
    const { data: settings } = await service
      .from('lab_settings')
      .select('id, borrow_horizon_days')
      .single();
    const { id, borrow_horizon_days: horizon } = settings as {
      id: string;
      borrow_horizon_days: number;
    };
    // With a horizon of 0 days, the date from labDate(3) that the first request was accepted with
    // is now too far ahead. The twenty log rows below add a history of requests on top of that.
    await service.from('lab_settings').update({ borrow_horizon_days: 0 }).eq('id', id);
    await service
      .from('loan_request_log')
      .insert(Array.from({ length: 20 }, () => ({ user_id: studentId })));
    try {
      const replay = await requestLoan(student, studentId, { p_request_key: key });
      expect(replay.error).toBeNull();
      expect(replay.data).toBe(first.data);
      // The control: the same request under a new key is refused for its date, which shows that
      // the changed setting is in force and that the replay passed because of its key.
      const fresh = await requestLoan(student, studentId, { p_request_key: randomUUID() });
      expect(fresh.error?.message).toMatch(/^Tanggal pinjam .* terlalu jauh/);
      expect(await loanIdsOf(studentId)).toEqual([first.data]);
    } finally {
      // Runs even when an expectation fails. The setting belongs to the shared server, and a
      // horizon left at 0 would make the later tests' requests fail on their date.
      await service.from('lab_settings').update({ borrow_horizon_days: horizon }).eq('id', id);
    }
  });

  it('makes one loan of five calls with one key at once', async () => {
    await clearLimits();
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => requestLoan(student, studentId, { p_request_key: key })),
    );
    // The calls that lose the race must also succeed, with the winner's loan id, and not report a
    // conflict. Five answers therefore collapse to a set of one id, the same one the table holds.
    expect(answers.map((answer) => answer.error)).toEqual([null, null, null, null, null]);
    const ids = new Set(answers.map((answer) => answer.data as string));
    expect(ids.size).toBe(1);
    expect(await loanIdsOf(studentId)).toEqual([...ids]);
  });

  it("makes another account's request with the same key a loan of its own", async () => {
    await clearLimits();
    const key = randomUUID();
    // Both at once: neither waits for the other's key, nor answers it.
    const [mine, theirs] = await Promise.all([
      requestLoan(student, studentId, { p_request_key: key }),
      requestLoan(other, otherId, { p_request_key: key }),
    ]);
    expect(mine.error).toBeNull();
    expect(theirs.error).toBeNull();
    expect(theirs.data).not.toBe(mine.data);
    expect(await loanIdsOf(studentId)).toEqual([mine.data]);
    expect(await loanIdsOf(otherId)).toEqual([theirs.data]);
    // Each replay answers its own account's loan.
    expect((await requestLoan(other, otherId, { p_request_key: key })).data).toBe(theirs.data);
    expect((await requestLoan(student, studentId, { p_request_key: key })).data).toBe(mine.data);
  });

  it('refuses a key used again for another request', async () => {
    await clearLimits();
    const key = randomUUID();
    const first = await requestLoan(student, studentId, { p_request_key: key });
    expect(first.error).toBeNull();
    // Each round changes one field of the first request: the quantity from 1 to 2, then the
    // equipment to a random id. The second round expects the message about the key too, not one
    // about the equipment.
    for (const changed of [{ p_quantity: 2 }, { p_equipment_id: randomUUID() }]) {
      const reused = await requestLoan(student, studentId, { p_request_key: key, ...changed });
      expect(reused.error?.message).toBe(
        'Kunci permintaan ini sudah dipakai untuk permintaan lain.',
      );
    }
    expect(await loanIdsOf(studentId)).toEqual([first.data]);
  });

  it('frees the key of a refused request, which made nothing', async () => {
    await clearLimits();
    const key = randomUUID();
    const refused = await requestLoan(student, studentId, {
      p_request_key: key,
      p_quantity: 999,
    });
    // 999 exceeds the stock of 5. The same key is then sent with the default quantity of 1 and
    // must be accepted, so a refused attempt may not leave its key bound to the quantity 999.
    expect(refused.error?.message).toMatch(/^Stok tidak mencukupi/);
    const sent = await requestLoan(student, studentId, { p_request_key: key });
    expect(sent.error).toBeNull();
    expect(await loanIdsOf(studentId)).toEqual([sent.data]);
  });

  it('keeps the old behaviour without a key: every call is a request', async () => {
    await clearLimits();
    const first = await requestLoan(student, studentId);
    // An explicit null must act like an absent key, so these two otherwise equal requests give two
    // loans.
    const second = await requestLoan(student, studentId, { p_request_key: null });
    expect([first.error, second.error]).toEqual([null, null]);
    expect(await loanIdsOf(studentId)).toEqual([first.data, second.data].sort());
  });

  // The first column only fills the test's title. In the third row the final "g" is no hexadecimal
  // digit; the last two start with a valid UUID, so a check of the beginning alone would let them
  // through.
  it.each([
    ['not a UUID', 'kunci-saya'],
    ['empty', ''],
    ['a UUID with a wrong digit', '123e4567-e89b-12d3-a456-42661417400g'],
    ['SQL in it', "'); delete from public.loans; --"],
    ['very long', `${randomUUID()}${'0'.repeat(20_000)}`],
    ['a control character', `${randomUUID()}\u0000`],
  ])('refuses a key that is %s, in Indonesian, and makes nothing', async (_case, key) => {
    await clearLimits();
    const answer = await requestLoan(student, studentId, { p_request_key: key });
    expect(answer.data).toBeNull();
    // A NUL is no text of PostgreSQL's: refused with its own words (22P05), as on a hosted project.
    if (key.includes('\u0000')) expect([answer.status, answer.error?.code]).toEqual([400, '22P05']);
    else expect(answer.error?.message).toBe(BAD_KEY);
    expect(await loanIdsOf(studentId)).toEqual([]);
    // The server stays up and takes the next request.
    expect((await requestLoan(student, studentId)).error).toBeNull();
  });

  it('refuses a key that is no text', async () => {
    await clearLimits();
    // The object travels as JSON, and its refusal must carry the same message as malformed text.
    const answer = await requestLoan(student, studentId, { p_request_key: { kunci: 1 } });
    expect(answer.error?.message).toBe(BAD_KEY);
    expect(await loanIdsOf(studentId)).toEqual([]);
  });

  it("purges the account's keys older than 30 days when it requests again", async () => {
    await clearLimits();
    const day = 24 * 60 * 60 * 1000;
    const old = randomUUID();
    const recent = randomUUID();
    // The two rows lie one day either side of the 30-day limit, at 31 and 29 days. The service
    // client writes them directly, since created_at has to lie in the past.
    const { error } = await service.from('loan_request_keys').insert([
      {
        account_id: studentId,
        request_key: old,
        borrower_id: studentId,
        equipment_id: equipmentId,
        quantity: 1,
        created_at: new Date(Date.now() - 31 * day).toISOString(),
      },
      {
        account_id: studentId,
        request_key: recent,
        borrower_id: studentId,
        equipment_id: equipmentId,
        quantity: 1,
        created_at: new Date(Date.now() - 29 * day).toISOString(),
      },
    ]);
    if (error) throw error;
    // This request under a third key is what triggers the purge; nothing in the test waits for a
    // timer.
    expect((await requestLoan(student, studentId, { p_request_key: randomUUID() })).error).toBe(
      null,
    );
    const { data } = await service
      .from('loan_request_keys')
      .select('request_key')
      .in('request_key', [old, recent]);
    // The query names only the two prepared keys, so the key just used does not appear in the
    // result.
    expect(data).toEqual([{ request_key: recent }]);
  });

  it('keeps the keys away from clients', async () => {
    const key = randomUUID();
    await requestLoan(student, studentId, { p_request_key: key });
    const read = await student.from('loan_request_keys').select('*');
    // Passes whether the read is refused, with data null, or answered with no rows; either way the
    // student sees no key, not even the one just sent.
    expect(read.data ?? []).toEqual([]);
    const write = await student.from('loan_request_keys').insert({
      account_id: studentId,
      request_key: randomUUID(),
      borrower_id: studentId,
      quantity: 1,
    });
    expect(write.error).not.toBeNull();
  });
});
