/*
 * Exercises the realtime feed end to end: row changes, refused subscriptions, token updates,
 * broadcasts and slow or flooding clients. One server and two accounts, an admin and a student,
 * are made once and shared by the tests. Some tests use supabase-js clients, others write raw
 * WebSocket frames where they need exact control; both kinds are collected in arrays for the
 * cleanup. Notification rows stay between tests, so a test recognises its own by id or title.
 */
import fs from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshDataDir } from '../../test/harness.ts';
import type { LabServer } from '../app.ts';
import { createLabServer } from '../app.ts';
import { signJwt } from '../auth/tokens.ts';
import { loadSettings } from '../config.ts';
import { clientSubscription, rawSocket, waitFor, type Change, type Row } from './test_clients.ts';

// The lab server in this process, so that the tests can change rows with plain SQL beside
// the API and wait until every reported change has been delivered.

const QUEUE_LIMIT = 20;

let lab: LabServer;
let dataDir: string;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];
let admin: { id: string; token: string };
let student: { id: string; token: string };

/**
 * Signs with the server's own secret, so the token is accepted without a sign-in. JWT times are in
 * seconds, hence the division by 1000. A negative expiresIn gives a token that is already expired:
 * -60 sets exp one minute in the past.
 */
function tokenFor(id: string, email: string, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: id, email, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + expiresIn },
    lab.ctx.keys.jwtSecret,
  );
}

async function makeAccount(email: string, role: 'admin' | 'student') {
  const { rows } = await lab.ctx.db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id',
    [email],
  );
  // The profile row must exist by now, since nothing here inserts it: an update that matches no
  // row raises no error and would leave the account without its role. Both accounts carry the same
  // 'authenticated' role in their tokens; the difference between admin and student lies in this
  // column.
  await lab.ctx.db.query('update public.profiles set role = $2 where id = $1', [rows[0].id, role]);
  return { id: rows[0].id, token: await tokenFor(rows[0].id, email) };
}

async function clientWith(token: string): Promise<SupabaseClient> {
  const client = createClient(lab.url, lab.ctx.keys.anonKey, { accessToken: async () => token });
  // Without an argument, setAuth takes the token from the accessToken callback, so the realtime
  // connection has it before a channel joins.
  await client.realtime.setAuth();
  clients.push(client);
  return client;
}

beforeAll(async () => {
  dataDir = freshDataDir();
  // Port 0 lets the system choose a free port, which is why the tests read lab.url. The small
  // queue limit lets the flood tests reach it with few messages.
  lab = await createLabServer({
    ...loadSettings({}),
    dataDir,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    realtimeQueueLimit: QUEUE_LIMIT,
  });
  admin = await makeAccount('admin.sql@orvandi.ac.id', 'admin');
  student = await makeAccount('ayu.sql@students.orvandi.ac.id', 'student');
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  for (const socket of sockets) socket.terminate();
  // The server closes before its data directory is removed, because the database still uses those
  // files until then. The optional call covers a setup that failed before the server existed.
  await lab?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const newRow = (change: Change) => change.new as Row;

async function insertAdminNotification(title: string): Promise<string> {
  const { rows } = await lab.ctx.db.query<{ id: string }>(
    `insert into public.notifications (title, message, role, type)
     values ($1, 'isi', 'admin', 'loan_request') returning id`,
    [title],
  );
  return rows[0].id;
}

describe('changes made outside the API', () => {
  it('streams a row inserted by plain SQL and one written inside a database function', async () => {
    // The subscription is awaited before the insert, because the feed reports only changes made
    // after it is in place.
    const feed = await clientSubscription(await clientWith(admin.token), {
      event: 'INSERT',
      schema: 'public',
      table: 'notifications',
    });
    const id = await insertAdminNotification('Langsung dari SQL');
    expect(newRow(await feed.next((c) => newRow(c).id === id))).toMatchObject({
      title: 'Langsung dari SQL',
    });

    // The block returns no id, so this row is recognised by its title.
    await lab.ctx.db.exec(`do $$ begin
      insert into public.notifications (title, message, role, type)
      values ('Dari fungsi', 'isi', 'admin', 'loan_request');
    end $$`);
    await feed.next((c) => newRow(c).title === 'Dari fungsi');
  });

  it('streams a table added to the publication after the start', async () => {
    await lab.ctx.db.exec('alter publication supabase_realtime add table public.categories');
    const feed = await clientSubscription(await clientWith(student.token), {
      event: 'INSERT',
      schema: 'public',
      table: 'categories',
    });
    await lab.ctx.db.query(`insert into public.categories (name) values ('Manekin Baru')`);
    // The first change will do, as no other test writes to this table. toEqual also demands that
    // the delivered row has no column besides name.
    expect(newRow(await feed.next(() => true))).toEqual({ name: 'Manekin Baru' });
  });

  it('sends deletions, key only, to the service role and to nobody else', async () => {
    const service = await clientSubscription(await clientWith(lab.ctx.keys.serviceRoleKey), {
      event: 'DELETE',
      schema: 'public',
      table: 'notifications',
    });
    // Both subscriptions stand before the delete, so the admin's could have received it too.
    const adminDeletes = await clientSubscription(await clientWith(admin.token), {
      event: 'DELETE',
      schema: 'public',
      table: 'notifications',
    });
    const id = await insertAdminNotification('Akan dihapus');
    await lab.ctx.db.query('delete from public.notifications where id = $1', [id]);
    expect((await service.next((c) => c.eventType === 'DELETE')).old).toEqual({ id });
    // Without this wait, an empty list could just mean that the admin's delivery was still under
    // way.
    await lab.ctx.realtime.settled();
    expect(adminDeletes.received).toEqual([]);
  });
});

describe('subscriptions that cannot be served', () => {
  // Each binding is spread over a valid notifications subscription and changes one field of it, so
  // the refusal can be traced to that field. The admin's token is used so that missing rights are
  // not the cause.
  it.each([
    ['a table outside the publication', { table: 'loans' }, /publication/],
    ['an unsupported filter operator', { filter: 'title=like.%a%' }, /unsupported filter/],
    ['a filter on an unknown column', { filter: 'tidak_ada=eq.1' }, /no column/],
  ])('refuses %s', async (_what, binding, message) => {
    const client = await clientWith(admin.token);
    await expect(
      clientSubscription(client, {
        event: '*',
        schema: 'public',
        table: 'notifications',
        ...binding,
      }),
    ).rejects.toThrow(message);
  });

  it('refuses an expired access token', async () => {
    // The token is signed correctly and names a real account, so only its expiry can cause the
    // refusal.
    const client = await clientWith(
      await tokenFor(student.id, 'ayu.sql@students.orvandi.ac.id', -60),
    );
    await expect(
      clientSubscription(client, { event: '*', schema: 'public', table: 'notifications' }),
    ).rejects.toThrow(/Invalid token/);
  });
  it('refuses more than 100 channels on one socket', async () => {
    const socket = await rawSocket(lab.url, lab.ctx.keys.anonKey, sockets);
    // One at a time: this server allows only QUEUE_LIMIT frames waiting to be handled.
    const replies = [];
    // A frame is an array of join ref, ref, topic, event and payload. The reply repeats the ref,
    // so f[1] picks the answer to join i, and f[4] holds its status.
    for (let i = 1; i <= 101; i++) {
      socket.send(
        JSON.stringify([String(i), String(i), `realtime:ruang-${i}`, 'phx_join', { config: {} }]),
      );
      replies.push(await socket.next((f) => f[1] === String(i)));
    }
    expect(replies.slice(0, 100).every((f) => (f[4] as { status: string }).status === 'ok')).toBe(
      true,
    );
    // Index 100 is the 101st join, the first one over the limit.
    expect(replies[100][4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/too many/) },
    });
  });
});

describe('access token updates', () => {
  it('follows a new token sent on a joined channel', async () => {
    const socket = await rawSocket(lab.url, lab.ctx.keys.anonKey, sockets);
    const join = {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }] },
    };
    socket.send(JSON.stringify(['1', '1', 'realtime:badge', 'phx_join', join]));
    await socket.next((f) => f[1] === '1');
    const anonTitle = 'Sebelum masuk';
    await insertAdminNotification(anonTitle);
    // This notification must be dealt with while the channel still has the anon key; otherwise it
    // might be judged by the admin's token sent next.
    await lab.ctx.realtime.settled();

    socket.send(
      JSON.stringify(['1', '2', 'realtime:badge', 'access_token', { access_token: admin.token }]),
    );
    expect((await socket.next((f) => f[1] === '2'))[4]).toEqual({ status: 'ok', response: {} });
    const id = await insertAdminNotification('Sesudah masuk');
    // The first change to arrive on this socket has the id of the second insert, which proves that
    // the earlier row was withheld from the anon key.
    const [change] = await socket.waitForCount((f) => f[3] === 'postgres_changes', 1);
    expect(change[4]).toMatchObject({ data: { type: 'INSERT', record: { id } } });

    socket.send(
      JSON.stringify(['1', '3', 'realtime:badge', 'access_token', { access_token: 'palsu' }]),
    );
    // A token that cannot be verified ends the channel instead of leaving it on the previous
    // token.
    await socket.next((f) => f[3] === 'phx_close');
  });
});

describe('broadcasts', () => {
  it('relays a client broadcast on an open topic, then a server broadcast', async () => {
    const heard: unknown[] = [];
    const listener = await clientWith(student.token);
    // Both sides wait until they are subscribed, since a broadcast is not kept for those who join
    // later.
    await new Promise<void>((resolve) => {
      listener
        .channel('ruang-lab')
        .on('broadcast', { event: 'info' }, (message) => heard.push(message.payload))
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    const channel = (await clientWith(admin.token)).channel('ruang-lab');
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    await channel.send({ type: 'broadcast', event: 'info', payload: { text: 'dari klien' } });
    await waitFor(() => heard.length === 1);
    // The result counts the receivers: the listener and the admin's channel are both joined to the
    // topic. Waiting for the first message before this call fixes the order that is compared
    // below.
    expect(lab.ctx.realtime.broadcast('ruang-lab', 'info', { text: 'dari server' })).toBe(2);
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual([{ text: 'dari klien' }, { text: 'dari server' }]);
  });

  it('disconnects a client that sends more frames at once than may wait to be handled', async () => {
    const socket = await rawSocket(lab.url, lab.ctx.keys.anonKey, sockets);
    // The listener is attached before the flood, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const join = JSON.stringify(['1', '1', 'realtime:banjir-masuk', 'phx_join', { config: {} }]);
    // That is 100 frames sent without waiting for a reply, five times the limit of 20. If the
    // server kept the connection, the test would run into its timeout.
    for (let i = 0; i < QUEUE_LIMIT * 5; i++) socket.send(join);
    await closed;
  });

  it('disconnects a client that stops reading instead of buffering for it', async () => {
    const socket = await rawSocket(lab.url, lab.ctx.keys.anonKey, sockets);
    socket.send(JSON.stringify(['1', '1', 'realtime:banjir', 'phx_join', { config: {} }]));
    await socket.next((f) => f[1] === '1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // _socket is the network socket inside the ws client. Pausing it stops the reading, so unread
    // data piles up back to the server.
    const transport = (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    transport.pause();
    // Once the kernel's buffers are full, the server's queue fills within QUEUE_LIMIT messages.
    const big = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Each message carries 65,536 characters. The loop ends when a broadcast reaches nobody, which
    // means the client was dropped; the cap of 2000 messages keeps it from running forever.
    while (lab.ctx.realtime.broadcast('banjir', 'isi', { big }) > 0 && sent < 2000) {
      sent++;
      // Server and client share one event loop, so each round yields to let the sockets do their
      // work.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Tells a dropped client apart from a loop that ended at its cap.
    expect(lab.ctx.realtime.broadcast('banjir', 'isi', { big })).toBe(0);
    // A paused socket does not notice the end of its connection, so it has to read again before
    // the close event can come.
    transport.resume();
    await closed;
  });
});
