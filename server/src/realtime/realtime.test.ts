import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Caller } from '../auth/caller.ts';
import type { Keys } from '../auth/tokens.ts';
import { loadKeys, signJwt } from '../auth/tokens.ts';
import { loadSettings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { runAs } from '../db/run_as.ts';
import { HttpError } from '../http/errors.ts';
import type { RealtimeService } from './index.ts';
import { createRealtime } from './index.ts';

type Row = Record<string, unknown>;

interface Account {
  id: string;
  token: string;
  caller: Caller;
}

let dataDir: string;
let db: Database;
let keys: Keys;
let realtime: RealtimeService;
let server: http.Server;
let baseUrl: string;
let admin: Account;
let student: Account;
let otherStudent: Account;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

const QUEUE_LIMIT = 20;

async function makeAccount(email: string, role: 'admin' | 'student'): Promise<Account> {
  const { rows } = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email]);
  const id = rows[0].id;
  await db.query('update public.profiles set role = $2 where id = $1', [id, role]);
  const claims = { sub: id, role: 'authenticated', aud: 'authenticated', email, exp: Math.floor(Date.now() / 1000) + 3600 };
  return { id, token: signJwt(claims, keys.jwtSecret), caller: { role: 'authenticated', userId: id, email, claims } };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-realtime-'));
  const settings = { ...loadSettings({}), dataDir, port: 0, quiet: true, realtimeQueueLimit: QUEUE_LIMIT };
  keys = loadKeys(dataDir, null);
  db = await openDatabase(settings);
  await migrate(db);
  const ctx = { settings, db, keys };
  realtime = await createRealtime(ctx);
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    realtime.handleHttp(req, res, ctx, url.pathname.replace(/^\/realtime\/v1/, ''), url).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: (error as Error).message }));
    });
  });
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  admin = await makeAccount('admin@lab.test', 'admin');
  student = await makeAccount('ayu@students.lab.test', 'student');
  otherStudent = await makeAccount('budi@students.lab.test', 'student');
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  for (const socket of sockets) socket.terminate();
  await realtime?.close();
  server?.close();
  await db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A supabase-js client signed in with the given token (the anon key when none). */
async function clientFor(token?: string): Promise<SupabaseClient> {
  const client = createClient(baseUrl, keys.anonKey, {
    accessToken: async () => token ?? keys.anonKey,
  });
  await client.realtime.setAuth();
  clients.push(client);
  return client;
}

interface Subscriber {
  received: RealtimePostgresChangesPayload<Row>[];
  next(predicate: (payload: RealtimePostgresChangesPayload<Row>) => boolean, timeoutMs?: number): Promise<RealtimePostgresChangesPayload<Row>>;
}

let channelCount = 0;

async function subscribe(
  token: string | undefined,
  filter: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; table?: string },
): Promise<Subscriber> {
  const client = await clientFor(token);
  const received: RealtimePostgresChangesPayload<Row>[] = [];
  const waiters: { predicate: (p: RealtimePostgresChangesPayload<Row>) => boolean; resolve: (p: RealtimePostgresChangesPayload<Row>) => void }[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`changes-${++channelCount}`)
      .on(
        'postgres_changes',
        { schema: 'public', table: filter.table ?? 'notifications', event: filter.event, filter: filter.filter },
        (payload: RealtimePostgresChangesPayload<Row>) => {
          received.push(payload);
          for (const waiter of waiters.filter((w) => w.predicate(payload))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(payload);
          }
        },
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
  });
  return {
    received,
    next(predicate, timeoutMs = 5000) {
      const already = received.find(predicate);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching change arrived')), timeoutMs);
        waiters.push({
          predicate,
          resolve: (payload) => {
            clearTimeout(timer);
            resolve(payload);
          },
        });
      });
    },
  };
}

async function insertNotification(values: { title: string; role: 'admin' | 'student'; type: string; userId?: string }): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.notifications (title, message, role, type, user_id)
     values ($1, 'isi pesan', $2, $3, $4) returning id`,
    [values.title, values.role, values.type, values.userId ?? null],
  );
  return rows[0].id;
}

function newRow(payload: RealtimePostgresChangesPayload<Row>): Row {
  return payload.new as Row;
}

describe('postgres_changes on notifications', () => {
  it("delivers an admin notification to an admin within a second, never to a student", async () => {
    const adminFeed = await subscribe(admin.token, { event: 'INSERT' });
    const studentFeed = await subscribe(student.token, { event: '*' });
    const started = Date.now();
    const id = await insertNotification({ title: 'Permintaan baru', role: 'admin', type: 'loan_request' });
    const change = await adminFeed.next((p) => newRow(p).id === id, 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(change).toMatchObject({ schema: 'public', table: 'notifications', eventType: 'INSERT' });
    expect(newRow(change)).toMatchObject({ id, role: 'admin', title: 'Permintaan baru', is_read: false, user_id: null });

    // A later student notification reaches the student after the admin one would have.
    const ownId = await insertNotification({ title: 'Disetujui', role: 'student', type: 'loan_status', userId: student.id });
    await studentFeed.next((p) => newRow(p).id === ownId);
    expect(studentFeed.received.map((p) => newRow(p).id)).toEqual([ownId]);
    expect(adminFeed.received.map((p) => newRow(p).id)).toEqual([id]);
  });

  it("gives a student their own notifications only, and the update of is_read", async () => {
    const feed = await subscribe(student.token, { event: '*' });
    const othersId = await insertNotification({ title: 'Untuk Budi', role: 'student', type: 'loan_status', userId: otherStudent.id });
    const ownId = await insertNotification({ title: 'Untuk Ayu', role: 'student', type: 'loan_status', userId: student.id });
    await feed.next((p) => p.eventType === 'INSERT' && newRow(p).id === ownId);

    // Marked read by the student through their own rights, as the app does.
    await runAs(db, student.caller, (tx) => tx.query('update public.notifications set is_read = true where id = $1', [ownId]));
    const update = await feed.next((p) => p.eventType === 'UPDATE');
    expect(newRow(update)).toMatchObject({ id: ownId, is_read: true });
    expect(update.old).toEqual({ id: ownId });
    expect(feed.received.some((p) => newRow(p).id === othersId)).toBe(false);
  });

  it('applies an eq filter', async () => {
    const requests = await subscribe(admin.token, { event: 'INSERT', filter: 'type=eq.loan_request' });
    const statusId = await insertNotification({ title: 'Status', role: 'admin', type: 'loan_status' });
    const requestId = await insertNotification({ title: 'Permintaan', role: 'admin', type: 'loan_request' });
    await requests.next((p) => newRow(p).id === requestId);
    expect(requests.received.map((p) => newRow(p).id)).not.toContain(statusId);
  });

  it('sends deletions, key only, to the service role and to nobody else', async () => {
    const service = await subscribe(keys.serviceRoleKey, { event: 'DELETE' });
    const adminDeletes = await subscribe(admin.token, { event: 'DELETE' });
    const id = await insertNotification({ title: 'Dihapus', role: 'admin', type: 'loan_request' });
    await db.query('delete from public.notifications where id = $1', [id]);
    const deletion = await service.next((p) => p.eventType === 'DELETE');
    expect(deletion.old).toEqual({ id });
    await realtime.settled();
    expect(adminDeletes.received).toEqual([]);
  });

  it('refuses a table outside the publication and an unsupported filter', async () => {
    await expect(subscribe(admin.token, { event: '*', table: 'loans' })).rejects.toThrow(/publication/);
    await expect(subscribe(admin.token, { event: '*', filter: 'title=like.%a%' })).rejects.toThrow(/unsupported filter/);
    await expect(subscribe(admin.token, { event: '*', filter: 'nope=eq.1' })).rejects.toThrow(/no column/);
  });

  it('refuses a forged access token and keeps the socket usable', async () => {
    const forged = `${student.token.slice(0, -4)}AAAA`;
    await expect(subscribe(forged, { event: '*' })).rejects.toThrow(/Invalid token/);
    const socket = await rawSocket(keys.anonKey);
    socket.send(JSON.stringify(['1', '1', 'realtime:forged', 'phx_join', { config: {}, access_token: forged }]));
    expect((await socket.next((m) => m[1] === '1'))[4]).toMatchObject({ status: 'error' });
    socket.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect((await socket.next((m) => m[1] === '2'))[4]).toEqual({ status: 'ok', response: {} });
  });
});

describe('broadcast and push channels', () => {
  async function joinPush(token: string, accountId: string): Promise<{ status: string; error?: Error; messages: unknown[] }> {
    const client = await clientFor(token);
    const messages: unknown[] = [];
    return new Promise((resolve) => {
      client
        .channel(`push:${accountId}`)
        .on('broadcast', { event: 'push' }, (message) => messages.push(message.payload))
        .subscribe((status, error) => {
          if (status !== 'CLOSED') resolve({ status, error, messages });
        });
    });
  }

  it("lets an account join only its own push channel", async () => {
    const refused = await joinPush(student.token, otherStudent.id);
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toMatch(/another account/);
    expect((await joinPush(student.token, student.id)).status).toBe('SUBSCRIBED');
  });

  it('delivers a push sent by the service role over HTTP, and refuses one sent by a student', async () => {
    const own = await joinPush(student.token, student.id);
    const send = (token: string) =>
      fetch(`${baseUrl}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: [{ topic: `push:${student.id}`, event: 'push', payload: { title: 'Judul', body: 'Isi' } }],
        }),
      });
    expect((await send(otherStudent.token)).status).toBe(403);
    expect((await send(keys.serviceRoleKey)).status).toBe(202);
    await waitFor(() => own.messages.length > 0);
    expect(own.messages).toEqual([{ title: 'Judul', body: 'Isi' }]);
  });

  it('relays client broadcasts on an open topic and through broadcast()', async () => {
    const listener = await clientFor(student.token);
    const heard: unknown[] = [];
    await new Promise<void>((resolve) => {
      listener
        .channel('ruang-lab')
        .on('broadcast', { event: 'info' }, (message) => heard.push(message.payload))
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    const sender = await clientFor(admin.token);
    const channel = sender.channel('ruang-lab');
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await channel.send({ type: 'broadcast', event: 'info', payload: { text: 'dari klien' } });
    await waitFor(() => heard.length === 1);
    expect(realtime.broadcast('ruang-lab', 'info', { text: 'dari server' })).toBeGreaterThanOrEqual(1);
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual([{ text: 'dari klien' }, { text: 'dari server' }]);
  });
});

describe('the socket itself', () => {
  it('refuses a forged API key at the upgrade', async () => {
    const socket = new WebSocket(`${wsUrl()}?apikey=forged&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
  });

  it('answers malformed frames with an error reply and stays up', async () => {
    const socket = await rawSocket(keys.anonKey);
    const frames: (string | Buffer)[] = [
      'not json',
      '[1, 2]',
      '"text"',
      JSON.stringify(['1', 'r1', 'realtime:x', 'phx_join', 'not an object']),
      JSON.stringify([null, 'r2', 'realtime:x', 'phx_join', { config: { postgres_changes: 'all' } }]),
      JSON.stringify([null, 'r3', 'realtime:never-joined', 'broadcast', { event: 'x', payload: {} }]),
      Buffer.from([9, 9, 9]),
    ];
    for (const frame of frames) socket.send(frame);
    const errors = await socket.waitForCount((m) => (m[4] as { status?: string }).status === 'error', frames.length);
    expect(errors.map((m) => m[1])).toEqual([null, null, null, 'r1', 'r2', 'r3', null]);
    socket.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
    expect((await socket.next((m) => m[1] === 'hb'))[4]).toEqual({ status: 'ok', response: {} });
    // And other clients are served as before.
    const feed = await subscribe(admin.token, { event: 'INSERT' });
    const id = await insertNotification({ title: 'Masih jalan', role: 'admin', type: 'loan_request' });
    await feed.next((p) => newRow(p).id === id);
  });

  it('disconnects a client that stops reading', async () => {
    const socket = await rawSocket(keys.anonKey);
    socket.send(JSON.stringify(['1', '1', 'realtime:banjir', 'phx_join', { config: {} }]));
    await socket.next((m) => m[1] === '1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Stop reading: the kernel buffers fill, then the server's queue does.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 1000 && realtime.broadcast('banjir', 'isi', { big }) > 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(realtime.broadcast('banjir', 'isi', { big })).toBe(0);
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
  });
});

// ---------------------------------------------------------------------------------------------

function wsUrl(): string {
  return `${baseUrl.replace('http', 'ws')}/realtime/v1/websocket`;
}

type Frame = [string | null, string | null, string, string, unknown];

interface RawSocket extends WebSocket {
  next(predicate: (message: Frame) => boolean): Promise<Frame>;
  waitForCount(predicate: (message: Frame) => boolean, count: number): Promise<Frame[]>;
}

async function rawSocket(apikey: string): Promise<RawSocket> {
  const socket = new WebSocket(`${wsUrl()}?apikey=${apikey}&vsn=2.0.0`) as RawSocket;
  sockets.push(socket);
  const messages: Frame[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Frame));
  socket.next = async (predicate) => (await socket.waitForCount(predicate, 1))[0];
  socket.waitForCount = async (predicate, count) => {
    await waitFor(() => messages.filter(predicate).length >= count);
    return messages.filter(predicate);
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
