import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from './harness.ts';

// Rows that students write, written as an attacker would: lying weights, dates, senders and
// counts, and loan requests without end. Effects are read back with the service role.

const MAX_INSERT_ROWS = 100;
const MAX_PENDING = 3;
const REQUESTS_PER_MINUTE = 6;
const PASSWORD = 'kata-sandi-uji';

let server: TestServer;
let service: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let studentEmail: string;
let adminEmail: string;
let equipmentId: string;

function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function signUp(email: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return [client, data.user.id];
}

const marker = () => `m-${randomUUID()}`;

async function rowsOf(table: string, column: string, value: string) {
  const { data, error } = await service.from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

beforeAll(async () => {
  server = await startLabServer({
    env: {
      LAB_REST_MAX_INSERT_ROWS: String(MAX_INSERT_ROWS),
      LAB_MAX_PENDING_REQUESTS: String(MAX_PENDING),
      LAB_LOAN_REQUESTS_PER_MINUTE: String(REQUESTS_PER_MINUTE),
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
  await service.from('profiles').update({ role: 'admin' }).eq('id', adminId);
  const { data, error } = await service
    .from('equipments')
    .insert({ name: 'Partus Set', total_quantity: 50, available_quantity: 50, good_condition: 50 })
    .select('id')
    .single();
  if (error) throw error;
  equipmentId = data.id as string;
});

afterAll(async () => {
  await server?.stop();
});

describe('medical waste', () => {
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
    expect(Date.parse(String(row.created_at))).toBeGreaterThanOrEqual(before - 60_000);
  });

  it.each([
    [MAX_INSERT_ROWS, true],
    [MAX_INSERT_ROWS + 1, false],
    [2000, false],
  ])('inserts %i rows in one request: accepted = %s', async (count, accepted) => {
    const officer = marker();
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
      expect(error?.message).toMatch(/at most 100/);
      expect(error?.details).toMatch(/LAB_REST_MAX_INSERT_ROWS/);
    }
  });
});

describe('feedback', () => {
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
      expect(rows[0]).toMatchObject({ user_id: studentId, user_email: studentEmail });
      expect(String(rows[0].created_at)).not.toMatch(/^2099/);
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
    expect(error).toBeNull();
    const [row] = await rowsOf('notifications', 'title', title);
    expect(String(row.created_at)).not.toMatch(/^2099/);
    expect(row.is_read).toBe(false);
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
    for (let n = 0; n < REQUESTS_PER_MINUTE + 1; n++) {
      const { error } = await request(client, id);
      if (error) refused.push(error.message);
      // The admin rejects it straight away, so the pending limit never applies.
      await service.from('loans').update({ status: 'rejected' }).eq('user_id', id);
    }
    expect(refused).toEqual([
      'Terlalu banyak pengajuan dalam satu menit. Tunggu sebentar, lalu coba lagi.',
    ]);
  });
});
