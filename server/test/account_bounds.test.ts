/*
 * Checks limits on what accounts may do, by sending requests through supabase-js to one lab server
 * that beforeAll starts and the tests share. The service client sets up and inspects data
 * directly, the admin client acts as a signed-in admin, and newStudent supplies fresh accounts
 * whose write counts start empty. The server is started with small write limits, so a short loop
 * is enough to pass them. Refusals are checked by their message or by status and code together, so
 * that a failure for another reason does not count as the expected one.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from './harness.ts';

// What one account cannot do to the lab, through the real client against a real lab server:
// write without end, remove the developer, run a function revoked from it because someone
// else ran it before, or slow the inventory import down for everyone.

const PASSWORD = 'lumirota123';
/**
 * The minute test sends 5 + 2 = 7 writes, which stays below the 10 of the day, so its refusals can
 * come only from the minute limit.
 */
const PER_MINUTE = 5;
const PER_DAY = 10;
let server: TestServer;
let service: SupabaseClient;
let admin: SupabaseClient;
let counter = 0;

/**
 * Signs up a new account and returns its signed-in client and id. The counter keeps addresses
 * apart when two sign-ups fall in the same millisecond.
 */
async function newStudent(): Promise<{ client: SupabaseClient; id: string }> {
  const client = server.client();
  const email = `mhs.${Date.now().toString(36)}${++counter}@students.orvandi.ac.id`;
  const { data, error } = await client.auth.signUp({ email, password: 'rahasia1' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id };
}

beforeAll(async () => {
  server = await startLabServer({
    demo: true,
    env: {
      LAB_CLIENT_WRITES_PER_MINUTE: String(PER_MINUTE),
      LAB_CLIENT_WRITES_PER_DAY: String(PER_DAY),
    },
  });
  service = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false } });
  admin = await server.signIn('admin@orvandi.ac.id', PASSWORD);
});

afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

describe('writes of one account', () => {
  // Each entry sends one insert when awaited; the client is passed in because every case signs up
  // its own student.
  const writes: [string, (client: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
    [
      'notifications to the admins',
      (client) =>
        client
          .from('notifications')
          .insert({ title: 'Peminjaman Baru', role: 'admin', type: 'loan_request' }),
    ],
    [
      'medical waste',
      (client) => client.from('medical_waste').insert({ type: 'Infeksius', weight: 1 }),
    ],
    ['feedback', (client) => client.from('feedback').insert({ message: 'Bagus' })],
  ];

  it.each(writes)('%s: refused past the limit per minute, in Indonesian', async (_case, write) => {
    const { client } = await newStudent();
    const answers = [];
    // Awaited one by one, so answers keep the order of the writes: indexes 0 to 4 must be
    // accepted, 5 and 6 refused.
    for (let n = 0; n < PER_MINUTE + 2; n++) answers.push(await write(client));
    expect(answers.slice(0, PER_MINUTE).map((answer) => answer.error)).toEqual(
      Array(PER_MINUTE).fill(null),
    );
    for (const answer of answers.slice(PER_MINUTE)) {
      expect((answer.error as { message: string }).message).toBe(
        'Terlalu banyak data dikirim dalam satu menit. Tunggu sebentar, lalu coba lagi.',
      );
    }
  });

  it('are refused past the limit per day', async () => {
    const { client, id } = await newStudent();
    // Ten minutes ago lies outside the current minute, so ten logged rows fill the day's allowance
    // without touching the minute limit. Ten real inserts in a row would already be stopped at the
    // sixth.
    const earlier = new Date(Date.now() - 10 * 60_000).toISOString();
    const { error } = await service.from('client_write_log').insert(
      Array.from({ length: PER_DAY }, () => ({
        user_id: id,
        kind: 'feedback',
        written_at: earlier,
      })),
    );
    expect(error).toBeNull();
    const refused = await client.from('feedback').insert({ message: 'Lagi' });
    expect(refused.error?.message).toBe(
      'Batas data harian akun Anda sudah tercapai. Coba lagi besok.',
    );
    // Another kind has its own count.
    expect(
      (await client.from('medical_waste').insert({ type: 'Infeksius', weight: 1 })).error,
    ).toBeNull();
  });

  it('of an admin are not limited', async () => {
    for (let n = 0; n < PER_MINUTE + 2; n++) {
      const { error } = await admin
        .from('notifications')
        .insert({ title: 'Disetujui', role: 'student', type: 'loan_status' });
      expect(error).toBeNull();
    }
  });
});

describe('the developer’s account', () => {
  it('cannot be deleted by an admin, and still signs in', async () => {
    const developer = await server.signIn('developer@orvandi.ac.id', PASSWORD);
    const { data } = await developer.auth.getSession();
    const developerId = data.session!.user.id;
    const deletion = await admin.from('profiles').delete().eq('id', developerId).select('id');
    expect(deletion.error?.message).toBe('Akun developer tidak dapat dihapus.');
    // Read with the service client, so the answer does not depend on what the admin may see.
    expect((await service.from('profiles').select('id').eq('id', developerId)).data).toHaveLength(
      1,
    );
    // A new sign-in with the password shows that the login survived too, not just the profile row.
    await expect(server.signIn('developer@orvandi.ac.id', PASSWORD)).resolves.toBeTruthy();
  });
});

describe('functions revoked from anon', () => {
  it('stay refused to anon however often signed-in users ran them', async () => {
    const { client } = await newStudent();
    // The signed-in runs come first, so that whatever the server keeps from them is already there
    // when anon calls the same function.
    for (let n = 0; n < 12; n++) {
      const { data, error } = await client.rpc(
        'notes_trim',
        { p_text: '  Semester: 5  ' },
        { get: true },
      );
      expect(error).toBeNull();
      expect(data).toBe('Semester: 5');
    }
    const anon = server.client();
    for (let n = 0; n < 3; n++) {
      const { error, status } = await anon.rpc('notes_trim', { p_text: '  x  ' }, { get: true });
      expect(status).toBe(401);
      // 42501 is PostgreSQL's code for insufficient privilege: the call fails on permission, not
      // on its arguments.
      expect(error?.code).toBe('42501');
    }
  });

  it('include update_equipment', async () => {
    const { data: items } = await admin.from('equipments').select('id').limit(1);
    // The id is that of an existing item, so a missing row cannot be the reason for the refusal.
    const { error, status } = await server.client().rpc('update_equipment', {
      p_equipment_id: items![0].id,
      p_name: 'Diubah anon',
      p_sku: null,
      p_category: null,
      p_good_condition: 1,
      p_broken_condition: 0,
      p_description: null,
      p_image_url: null,
    });
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('the inventory import', () => {
  it(
    'takes four imports of 2,000 rows one after another, updating by SKU',
    { timeout: 120_000 },
    async () => {
      // Marks the SKUs of this run, so the count at the end finds no others.
      const run = Date.now().toString(36);
      for (let round = 0; round < 4; round++) {
        // Half of the rows are the previous round's SKUs (updates), half new ones.
        const rows = Array.from({ length: 2000 }, (_, n) => {
          // Rounds overlap by half: round 0 covers 0 to 1999, round 1 covers 1000 to 2999, so 1000
          // to 1999 are updates.
          const number = round * 1000 + n;
          // The SKU is sent with spaces around it and looked up without them below, so the import
          // has to trim it. The good count carries the round that wrote the row last.
          return {
            line: n + 2,
            name: `Alat ${number}`,
            sku: ` imp-${run}-${number} `,
            category: 'Impor',
            good_condition: round + 1,
          };
        });
        const { data, error, status } = await admin.rpc('import_equipments', { p_rows: rows });
        expect(error, `round ${round}`).toBeNull();
        expect(status).toBe(200);
        expect(data).toEqual({
          inserted: round === 0 ? 2000 : 1000,
          updated: round === 0 ? 0 : 1000,
          categories_added: round === 0 ? 1 : 0,
        });
      }
      const { count } = await service
        .from('equipments')
        .select('id', { count: 'exact', head: true })
        .ilike('sku', `%imp-${run}-%`);
      // 2000 rows from the first round and 1000 new ones from each of the other three make 5000.
      expect(count).toBe(5000);
      const { data: updated } = await service
        .from('equipments')
        .select('good_condition')
        .eq('sku', `imp-${run}-3999`);
      // SKU 3999 is inserted by round 2 with a count of 3 and updated by round 3 to 4; a single
      // row with 4 shows an update and no duplicate.
      expect(updated).toEqual([{ good_condition: 4 }]);
    },
  );
});
