import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// What one account can make the server hold: the text it stores is bounded by the database,
// an answer by its size (measured by the database before it is sent), and a client that
// stops reading an answer is dropped instead of holding it.

const STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const PASSWORD = 'lumirota123';
const MAX_RESPONSE_BYTES = 16_000_000;
const LOANS = 70;
const WRITE_TIMEOUT_MS = 300;
const HEAVY_SELECT = '*,profiles(*,loans(*)),equipments(*,loans(*))';

let server: TestServer;
let student: SupabaseClient;
let studentId: string;
let token: string;
let equipmentId: string;

beforeAll(async () => {
  server = await startLabServer({
    demo: true,
    env: {
      LAB_REST_MAX_RESPONSE_BYTES: String(MAX_RESPONSE_BYTES),
      LAB_WRITE_TIMEOUT_MS: String(WRITE_TIMEOUT_MS),
      LAB_READ_TIMEOUT_MS: '20000',
    },
  });
  student = await server.signIn(STUDENT, PASSWORD);
  const { data } = await student.auth.getSession();
  studentId = data.session!.user.id;
  token = data.session!.access_token;
  const { data: items } = await student.from('equipments').select('id').limit(1);
  equipmentId = items![0].id;
  // Loans with the longest notes allowed, all of one item: the heavy select repeats
  // each of them once per loan, twice over.
  const admin = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const rows = Array.from({ length: LOANS }, () => ({
    user_id: studentId,
    equipment_id: equipmentId,
    status: 'returned',
    notes: 'x'.repeat(2000),
  }));
  const { error } = await admin.from('loans').insert(rows);
  expect(error).toBeNull();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('stored text', () => {
  it.each([
    [
      'a name',
      () =>
        student
          .from('profiles')
          .update({ full_name: 'a'.repeat(1_000_000) })
          .eq('id', studentId),
      /^Nama lengkap terlalu panjang: paling banyak 200 karakter\.$/,
    ],
    [
      'a class',
      () =>
        student
          .from('profiles')
          .update({ kelas: 'a'.repeat(101) })
          .eq('id', studentId),
      /^Kelas terlalu panjang/,
    ],
    [
      'loan notes',
      () =>
        student.rpc('request_loan', {
          p_user_id: studentId,
          p_equipment_id: equipmentId,
          p_notes: 'a'.repeat(2001),
        }),
      /^Catatan terlalu panjang: paling banyak 2000 karakter\.$/,
    ],
    [
      'feedback',
      () => student.from('feedback').insert({ message: 'a'.repeat(2001) }),
      /^Pesan terlalu panjang/,
    ],
    [
      'a waste type',
      () => student.from('medical_waste').insert({ type: 'a'.repeat(900_000), weight: 1 }),
      /^Jenis terlalu panjang/,
    ],
    [
      'a notification title',
      () =>
        student
          .from('notifications')
          .insert({ title: 'a'.repeat(201), role: 'admin', type: 'loan_request' }),
      /^Judul terlalu panjang/,
    ],
    [
      'a borrow date in the year 99999',
      () =>
        student.rpc('request_loan', {
          p_user_id: studentId,
          p_equipment_id: equipmentId,
          p_borrow_date: '99999-01-01T08:00:00',
        }),
      /[Tt]anggal/,
    ],
  ] as const)('refuses %s past its bound in Indonesian', async (_case, write, message) => {
    const { error, status } = await write();
    expect(status).toBe(400);
    expect(error?.message).toMatch(message);
    // The refused text is not echoed back.
    expect(JSON.stringify(error).length).toBeLessThan(1000);
  });

  it('keeps text within the bound', async () => {
    const { error } = await student
      .from('profiles')
      .update({ full_name: 'Ayu '.repeat(50) })
      .eq('id', studentId);
    expect(error).toBeNull();
  });
});

describe('an answer', () => {
  it('past the size limit is refused before it is sent', async () => {
    const { data, error, status } = await student.from('loans').select(HEAVY_SELECT);
    expect(status).toBe(400);
    expect(data).toBeNull();
    expect(error?.code).toBe('54000');
    expect(error?.details).toBe(`Limit: LAB_REST_MAX_RESPONSE_BYTES=${MAX_RESPONSE_BYTES}`);
    // Asked for in pages, the same rows come.
    const page = await student.from('loans').select(HEAVY_SELECT).limit(2);
    expect(page.error).toBeNull();
    expect(page.data!.length).toBe(2);
  });

  it('of one account waits its turn, and past the queue it is refused', async () => {
    // Far more at once than the turn and its queue of 100 hold, however fast each is answered.
    const sent = 400;
    const answers = await Promise.all(
      Array.from({ length: sent }, () => student.from('loans').select(HEAVY_SELECT).limit(3)),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error?.details).toMatch(/LAB_REST_REQUESTS_AT_ONCE_PER_ACCOUNT=[12],/);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(101);
    expect(refused.length + 101).toBeLessThanOrEqual(sent);
  });

  it('is dropped when the client stops reading it', { timeout: 30_000 }, async () => {
    // Just under the limit, and larger than what the sockets buffer for a client that reads nothing.
    const path = `/rest/v1/loans?select=${encodeURIComponent(HEAVY_SELECT)}&limit=40`;
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\napikey: ${server.anonKey}\r\n` +
        `Authorization: Bearer ${token}\r\n\r\n`,
    );
    // Reads nothing for many write timeouts, then everything there is.
    await new Promise((resolve) => setTimeout(resolve, WRITE_TIMEOUT_MS * 10));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    socket.on('error', () => undefined);
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    const text = received.toString('latin1');
    const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
    expect(length).toBeGreaterThan(10_000_000);
    expect(received.length - text.indexOf('\r\n\r\n') - 4).toBeLessThan(length);

    // The server goes on answering.
    const { error } = await student.from('loans').select('id').limit(1);
    expect(error).toBeNull();
  });
});
