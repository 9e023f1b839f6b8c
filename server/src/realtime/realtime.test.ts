/*
 * Runs one server for the whole file and checks which account receives what over the realtime
 * socket: row changes, push broadcasts, and the answers to bad tokens, requests and frames. The
 * accounts made in beforeAll are shared by the tests and nothing is cleaned up in between, so
 * notifications are told apart by numbered titles. To show that a change was not delivered, a test
 * waits for a later one that does arrive and then inspects everything received up to that point.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import {
  clientSubscription,
  rawSocket,
  waitFor,
  type ChangeFeed,
  type Row,
} from './test_clients.ts';

// The realtime stream as the app uses it: signed-in supabase-js clients of a real lab server,
// notifications written through REST under the access rules.

const PASSWORD = 'kata-sandi-uji';

let server: TestServer;
let service: SupabaseClient;
/**
 * Every client that may open channels belongs in this list, since afterAll removes channels only
 * for those in it.
 */
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];
let admin: { client: SupabaseClient; id: string };
/**
 * The raw token is kept for the student because tests alter it and send it by hand to the
 * broadcast endpoint.
 */
let student: { client: SupabaseClient; id: string; token: string };
let otherStudent: { client: SupabaseClient; id: string };

/**
 * Signs up, raises the role if asked, and only then signs in, so the session that the tests use
 * begins with the final role. An admin needs the service client to be set already.
 */
async function account(email: string, role: 'admin' | 'student') {
  const { data, error } = await server.client().auth.signUp({ email, password: PASSWORD });
  // supabase-js returns failures instead of throwing them, so they are rethrown here to stop the
  // setup at its cause.
  if (error || !data.user) throw error ?? new Error(`sign-up of ${email} failed`);
  const id = data.user.id;
  if (role === 'admin') {
    const { error: roleError } = await service
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', id);
    if (roleError) throw roleError;
  }
  const client = await server.signIn(email, PASSWORD);
  clients.push(client);
  const { data: session } = await client.auth.getSession();
  return { client, id, token: session.session?.access_token ?? '' };
}

beforeAll(async () => {
  server = await startLabServer();
  // Without a stored session or a refresh timer, this client leaves nothing behind in the test
  // process.
  service = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  clients.push(service);
  admin = await account('admin.realtime@orvandi.ac.id', 'admin');
  student = await account('ayu.realtime@students.orvandi.ac.id', 'student');
  otherStudent = await account('budi.realtime@students.orvandi.ac.id', 'student');
});

afterAll(async () => {
  // Channels are removed while the server still runs. The raw sockets are then cut without a
  // closing handshake, and the optional call covers a server that never started.
  for (const client of clients) await client.removeAllChannels();
  for (const socket of sockets) socket.terminate();
  await server?.stop();
});

/**
 * Without a filter the feed is limited only by the event and by what the account may see. Tests
 * await it before writing the rows they expect.
 */
function notifications(
  client: SupabaseClient,
  event: '*' | 'INSERT' | 'UPDATE' = '*',
  filter?: string,
): Promise<ChangeFeed> {
  return clientSubscription(client, { event, schema: 'public', table: 'notifications', filter });
}

/**
 * The cast is needed because a delete carries an empty new row; use this only for inserts and
 * updates.
 */
const newRow = (payload: RealtimePostgresChangesPayload<Row>) => payload.new as Row;
const titleOf = (payload: RealtimePostgresChangesPayload<Row>) => newRow(payload).title;

let titleCount = 0;

/** A title no other notification has: rows written for others cannot be read back. */
function uniqueTitle(text: string): string {
  // The counter is shared by the whole file: the first title made ends in #1 and the next in #2,
  // even when the texts are equal.
  return `${text} #${++titleCount}`;
}

/** A student's loan request to all admins, written by the student as the borrow form does. */
async function requestNotification(text: string): Promise<string> {
  const title = uniqueTitle(text);
  // No user_id is given, so the row is addressed to the role as a whole and arrives with user_id
  // null.
  const { error } = await student.client.from('notifications').insert({
    title,
    message: 'Ayu mengajukan pinjaman Tensimeter (x1)',
    role: 'admin',
    type: 'loan_request',
  });
  if (error) throw error;
  return title;
}

/** An admin's answer to one student, written by the admin as the loan desk does. */
async function statusNotification(userId: string, text: string): Promise<string> {
  const title = uniqueTitle(text);
  const { error } = await admin.client.from('notifications').insert({
    title,
    message: 'Peminjaman disetujui',
    role: 'student',
    type: 'loan_status',
    user_id: userId,
  });
  // Throwing here reports a refused write directly, instead of as a feed that never receives the
  // title.
  if (error) throw error;
  return title;
}

describe('the notifications stream', () => {
  it('brings a new admin notification to an admin within a second and never to a student', async () => {
    const adminFeed = await notifications(admin.client, 'INSERT');
    const studentFeed = await notifications(student.client);
    // The clock starts before the insert, so the one-second limit covers the REST write as well as
    // the delivery.
    const started = Date.now();
    const title = await requestNotification('Formulir Peminjaman Formal');
    const change = await adminFeed.next((p) => titleOf(p) === title, 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(change).toMatchObject({ schema: 'public', table: 'notifications', eventType: 'INSERT' });
    // The insert sent neither is_read nor user_id; both values are filled in on the database side.
    expect(newRow(change)).toMatchObject({
      title,
      role: 'admin',
      type: 'loan_request',
      is_read: false,
      user_id: null,
    });

    // Changes reach every connection in order: once the student has a later change of their
    // own, the admin notification would have arrived before it.
    const own = await statusNotification(student.id, 'Status Peminjaman');
    await studentFeed.next((p) => titleOf(p) === own);
    expect(studentFeed.received.map(titleOf)).toEqual([own]);
  });

  it("gives a student their own notification and its update of is_read, not another student's", async () => {
    const feed = await notifications(student.client);
    // Written before the student's own row, so by the time that one arrives a leaked change would
    // already be in the feed.
    const others = await statusNotification(otherStudent.id, 'Untuk Budi');
    const own = await statusNotification(student.id, 'Untuk Ayu');
    const inserted = await feed.next((p) => p.eventType === 'INSERT' && titleOf(p) === own);
    const ownId = newRow(inserted).id;

    const { error } = await student.client
      .from('notifications')
      .update({ is_read: true })
      .eq('id', ownId);
    expect(error).toBeNull();
    const update = await feed.next((p) => p.eventType === 'UPDATE');
    expect(newRow(update)).toMatchObject({ id: ownId, title: own, is_read: true });
    // The old row holds only its id, so a client cannot learn the previous is_read from an update.
    expect(update.old).toEqual({ id: ownId });
    expect(feed.received.some((p) => titleOf(p) === others)).toBe(false);
  });

  it('applies an eq filter', async () => {
    const own = await notifications(student.client, 'INSERT', `user_id=eq.${student.id}`);
    const loanStatus = await notifications(admin.client, 'INSERT', 'type=eq.loan_status');
    await requestNotification('Permintaan');
    // This row also has type loan_status and so fits the admin's filter, yet the admin's list must
    // not contain it: a filter narrows what an account may see and never widens it.
    const status = await statusNotification(student.id, 'Ditolak');
    await own.next((p) => titleOf(p) === status);
    // Written last, so its arrival shows that the two earlier rows have already been dealt with
    // for this feed.
    const adminStatus = uniqueTitle('Untuk admin');
    await admin.client
      .from('notifications')
      .insert({ title: adminStatus, message: '-', role: 'admin', type: 'loan_status' });
    await loanStatus.next((p) => titleOf(p) === adminStatus);
    expect(loanStatus.received.map(titleOf)).toEqual([adminStatus]);
    expect(own.received.map(titleOf)).toEqual([status]);
  });

  it('refuses a forged access token with an error, and the socket stays usable', async () => {
    // Only the last six characters, part of the signature, are replaced; the claims still name a
    // real account.
    const forged = `${student.token.slice(0, -6)}AAAAAA`;
    // The socket opens with the valid anon key, so the refusal can only come from the token inside
    // the join.
    const socket = await rawSocket(server.url, server.anonKey, sockets);
    socket.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:palsu',
        'phx_join',
        { config: {}, access_token: forged },
      ]),
    );
    // Messages are 2.0.0 arrays: index 1 is the ref that ties a reply to its request, and index 4
    // is the payload.
    expect((await socket.next((m) => m[1] === '1'))[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/Invalid token/) },
    });
    socket.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect((await socket.next((m) => m[1] === '2'))[4]).toEqual({ status: 'ok', response: {} });
  });

  it('refuses a forged API key at the upgrade', async () => {
    // Replacing just the first "http" turns http into ws, and would turn https into wss.
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=palsu&vsn=2.0.0`,
    );
    // ws emits unexpected-response when the upgrade is answered with a plain HTTP status. A
    // connection error yields -1, so the test fails on the comparison instead of hanging.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
  });
});

describe('push channels', () => {
  // Resolves with the first status other than CLOSED and never rejects, so a refused join can be
  // inspected like a successful one. The messages array is live and keeps filling after the
  // promise has resolved.
  function joinPush(client: SupabaseClient, accountId: string) {
    const messages: unknown[] = [];
    return new Promise<{ status: string; error?: Error; messages: unknown[] }>((resolve) => {
      client
        .channel(`push:${accountId}`)
        .on('broadcast', { event: 'push' }, (message) => messages.push(message.payload))
        .subscribe((status, error) => {
          if (status !== 'CLOSED') resolve({ status, error, messages });
        });
    });
  }

  // The apikey is the anon key in each call, so two senders differ only in their bearer token. The
  // response is returned unchecked for the test to judge.
  function sendPush(token: string, accountId: string) {
    return fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [
          { topic: `push:${accountId}`, event: 'push', payload: { title: 'Judul', body: 'Isi' } },
        ],
      }),
    });
  }

  it("refuses to let an account join another account's push channel", async () => {
    const refused = await joinPush(otherStudent.client, student.id);
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toMatch(/another account/);
  });

  it('delivers a push from the service role to its account only, and refuses a student sender', async () => {
    const own = await joinPush(student.client, student.id);
    expect(own.status).toBe('SUBSCRIBED');
    // The student has joined this very channel and is still refused: being allowed to receive on
    // it does not allow sending.
    expect((await sendPush(student.token, student.id)).status).toBe(403);
    expect((await sendPush(server.serviceRoleKey, student.id)).status).toBe(202);
    // The 202 answers the HTTP request, while the message travels separately over the socket, so
    // it may arrive later.
    await waitFor(() => own.messages.length > 0);
    // Exactly one message also proves that the refused attempt delivered nothing.
    expect(own.messages).toEqual([{ title: 'Judul', body: 'Isi' }]);
  });
  // ANON is a marker, because this table is built before beforeAll has started the server and its
  // key exists. The forged token comes with an empty message list yet expects 401, not 400, since
  // the caller is checked before the body is read.
  it.each([
    [
      'without any key',
      {},
      JSON.stringify({ messages: [{ topic: 'x', event: 'y', payload: {} }] }),
      401,
    ],
    [
      'with a forged token',
      { Authorization: 'Bearer palsu' },
      JSON.stringify({ messages: [] }),
      401,
    ],
    ['with a body that is not JSON', { apikey: 'ANON' }, '{bukan', 400],
    ['without messages', { apikey: 'ANON' }, JSON.stringify({ pesan: [] }), 400],
    [
      'with a message lacking its event',
      { apikey: 'ANON' },
      JSON.stringify({ messages: [{ topic: 'x' }] }),
      400,
    ],
  ])('refuses a broadcast request %s', async (_what, headers, body, status) => {
    const withKey = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([name, value]) => [
        name,
        value === 'ANON' ? server.anonKey : value,
      ]),
    );
    const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...withKey },
      body,
    });
    expect(response.status).toBe(status);
  });
});

describe('bad frames', () => {
  it('answers malformed frames with an error reply and keeps serving', async () => {
    const socket = await rawSocket(server.url, server.anonKey, sockets);
    // Order matters, as the expectations below go by position. The first three have no readable
    // ref; r1 to r4 fail on the payload, the config, the table and a topic that was not joined;
    // the last is shorter than a binary header.
    const frames: (string | Buffer)[] = [
      'bukan json',
      '[1, 2]',
      '"teks"',
      JSON.stringify(['1', 'r1', 'realtime:x', 'phx_join', 'bukan objek']),
      JSON.stringify([
        null,
        'r2',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: 'semua' } },
      ]),
      JSON.stringify([
        null,
        'r3',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'loans' }] } },
      ]),
      JSON.stringify([null, 'r4', 'realtime:belum-join', 'broadcast', { event: 'x', payload: {} }]),
      Buffer.from([9, 9, 9]),
    ];
    // All frames go out without waiting for replies, so the order of the answers is tested too.
    for (const frame of frames) socket.send(frame);
    const errors = await socket.waitForCount(
      (m) => (m[4] as { status?: string }).status === 'error',
      frames.length,
    );
    // One error per frame, in sending order. r1 keeps its ref although its payload is text,
    // because the ref is read before the payload is refused.
    expect(errors.map((m) => m[1])).toEqual([null, null, null, 'r1', 'r2', 'r3', 'r4', null]);
    // Index 5 is the reply to r3, which asked for changes of a table outside the publication.
    expect(JSON.stringify(errors[5][4])).toMatch(/publication/);
    socket.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    expect((await socket.next((m) => m[1] === 'hb'))[4]).toEqual({ status: 'ok', response: {} });

    // The heartbeat covered the abused socket; this shows that row changes still reach another
    // client.
    const feed = await notifications(admin.client, 'INSERT');
    const title = await requestNotification('Masih berjalan');
    await feed.next((p) => titleOf(p) === title);
  });
});
