import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CHECK_CACHE_MS } from '../src/auth/caller.ts';
import { joinBroadcast, rawSocket, type Frame } from '../src/realtime/test_clients.ts';
import { roundRobin } from './balancer.ts';
import { startLabServer, type TestServer } from './harness.ts';

// Two lab servers on one PostgreSQL database behind a round-robin balancer serve one lab:
// the sign-in limits count at both, a retried refresh answers the same session at either,
// broadcasts and pushes reach clients of the other server, and a session ended at one ends
// at the other.

const SIGN_IN_LIMIT = 4;
/** Long enough for every cache of a session check, on a busy machine. */
const WITHIN = { timeout: 10 * SESSION_CHECK_CACHE_MS, interval: 200 };

const postgres = process.env.DATABASE_URL;
let servers: TestServer[] = [];
let balancer: Awaited<ReturnType<typeof roundRobin>>;
let counter = 0;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

function clientOf(url: string): SupabaseClient {
  const client = createClient(url, servers[0].anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  clients.push(client);
  return client;
}

/** A new account, signed up through the balancer. */
async function newAccount() {
  const email = `mhs.${Date.now().toString(36)}${++counter}@students.orvandi.ac.id`;
  const client = clientOf(balancer.url);
  const { data, error } = await client.auth.signUp({ email, password: 'rahasia1' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, id: data.user!.id, session: data.session, client };
}

/** Which server the balancer's last WebSocket went to, and the other one. */
function lastSocketServers(): { joined: TestServer; other: TestServer } {
  const index = balancer.served.upgrades[balancer.served.upgrades.length - 1];
  return { joined: servers[index], other: servers[1 - index] };
}

function signInThroughBalancer(email: string, password: string) {
  return fetch(`${balancer.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: servers[0].anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

beforeAll(async () => {
  if (!postgres) return;
  const env = { LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGN_IN_LIMIT) };
  const first = await startLabServer({ env });
  servers = [first, await startLabServer({ env, sameLabAs: first })];
  balancer = await roundRobin(servers.map((server) => server.url));
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  await balancer?.close();
  // The second first: the first one's stop drops the database.
  for (const server of [...servers].reverse()) await server.stop();
});

describe.skipIf(!postgres)('two lab servers on one PostgreSQL database', () => {
  it('count the failed sign-ins of a pair at both servers', async () => {
    const { email } = await newAccount();
    // Right passwords are given back to the pair's count, at whichever server.
    for (let attempt = 0; attempt < 2 * SIGN_IN_LIMIT; attempt++) {
      expect((await signInThroughBalancer(email, 'rahasia1')).status).toBe(200);
    }
    const before = balancer.served.requests.length;
    for (let attempt = 0; attempt < SIGN_IN_LIMIT; attempt++) {
      const answer = await signInThroughBalancer(email, 'salah-sandi');
      expect(answer.status).toBe(400);
    }
    expect(new Set(balancer.served.requests.slice(before))).toEqual(new Set([0, 1]));
    // Each server saw half of the attempts; the limit counts them all, the right password too.
    for (const password of ['salah-sandi', 'rahasia1']) {
      const refused = await signInThroughBalancer(email, password);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error_code: string }).error_code).toBe(
        'over_request_rate_limit',
      );
    }
    // Another account behind the same address goes on.
    const other = await newAccount();
    expect((await signInThroughBalancer(other.email, 'rahasia1')).status).toBe(200);
  });

  it('let no more than the limit through when attempts reach both servers at once', async () => {
    const { email } = await newAccount();
    const answers = await Promise.all(
      Array.from({ length: 3 * SIGN_IN_LIMIT }, () => signInThroughBalancer(email, 'salah-sandi')),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([
      ...Array<number>(SIGN_IN_LIMIT).fill(400),
      ...Array<number>(2 * SIGN_IN_LIMIT).fill(429),
    ]);
  });

  it('answer a retried refresh with the same session at the other server', async () => {
    const { session } = await newAccount();
    const [one, two] = servers.map((server) => clientOf(server.url));
    const first = await one.auth.refreshSession({ refresh_token: session.refresh_token });
    const retried = await two.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    expect(retried.error).toBeNull();
    expect(retried.data.session!.refresh_token).toBe(first.data.session!.refresh_token);
    expect(retried.data.session!.access_token).toBe(first.data.session!.access_token);
    // The session kept for the retry is sealed: the database holds none of its tokens.
    const db = new pg.Client({ connectionString: servers[0].databaseUrl! });
    await db.connect();
    try {
      const { rows } = await db.query<{ sealed: string }>(
        'select sealed from _lab_shared.recent_refreshes',
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const { sealed } of rows) {
        expect(sealed).not.toContain(first.data.session!.refresh_token);
        expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain(
          first.data.session!.access_token.split('.')[1],
        );
      }
    } finally {
      await db.end();
    }
    // The new pair goes on at either server.
    const next = await one.auth.refreshSession({
      refresh_token: retried.data.session!.refresh_token,
    });
    expect(next.error).toBeNull();
  });

  it('deliver a broadcast from a client of one server to a client of the other', async () => {
    const topic = `ruang-lab-${++counter}`;
    const listener = await joinBroadcast(clientOf(balancer.url), topic, 'info');
    const { joined: listenerServer } = lastSocketServers();
    const sender = await joinBroadcast(clientOf(balancer.url), topic, 'info');
    expect(lastSocketServers().joined).not.toBe(listenerServer);

    // What no server sent on the channel is passed over.
    const db = new pg.Client({ connectionString: servers[0].databaseUrl! });
    await db.connect();
    try {
      for (const junk of ['bukan json', '{"ref": 999999}', '{"topic": 5, "event": "info"}', '7']) {
        await db.query(`select pg_notify('lab_realtime_broadcasts', $1)`, [junk]);
      }
    } finally {
      await db.end();
    }
    const small = { text: 'alat siap' };
    // Past what a NOTIFY carries: it travels through the database's table.
    const large = { text: 'x'.repeat(20_000) };
    for (const payload of [small, large, small]) {
      expect(await sender.channel.send({ type: 'broadcast', event: 'info', payload })).toBe('ok');
    }
    await expect.poll(() => listener.received.length, WITHIN).toBe(3);
    expect(listener.received).toEqual([small, large, small]);
    // The sender does not hear itself (broadcast.self is off), through the other server neither.
    expect(sender.received).toEqual([]);
  });

  it("deliver the server's push to an account connected to the other server", async () => {
    const admin = await newAccount();
    const service = createClient(servers[0].url, servers[0].serviceRoleKey, {
      auth: { persistSession: false },
    });
    clients.push(service);
    const { error: promoted } = await service
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', admin.id);
    expect(promoted).toBeNull();
    const signedIn = clientOf(balancer.url);
    await signedIn.auth.signInWithPassword({ email: admin.email, password: 'rahasia1' });
    const push = await joinBroadcast(signedIn, `push:${admin.id}`, 'push');
    const { other } = lastSocketServers();

    // A student asks the other server to notify the admins: its function sends the push.
    const student = await newAccount();
    const answer = await fetch(`${other.url}/functions/v1/send_notification`, {
      method: 'POST',
      headers: {
        apikey: other.anonKey,
        Authorization: `Bearer ${student.session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        target_role: 'admin',
        target_user: '',
        title: 'Permintaan Baru',
        body: 'Ada permintaan peminjaman baru',
      }),
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(() => push.received, WITHIN)
      .toEqual([{ title: 'Permintaan Baru', body: 'Ada permintaan peminjaman baru' }]);
  });

  it('end at both servers a session whose password was changed at one', async () => {
    const { id, email, session } = await newAccount();
    const socket = await rawSocket(balancer.url, servers[0].anonKey, sockets);
    const frames: Frame[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
    const { joined, other } = lastSocketServers();
    socket.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:push:${id}`,
        'phx_join',
        { config: { broadcast: { self: false } }, access_token: session.access_token },
      ]),
    );
    const reply = await socket.next(([ref, , , event]) => ref === '1' && event === 'phx_reply');
    expect((reply[4] as { status: string }).status).toBe('ok');

    const changer = clientOf(other.url);
    await changer.auth.signInWithPassword({ email, password: 'rahasia1' });
    expect((await changer.auth.updateUser({ password: 'rahasia-baru' })).error).toBeNull();

    const statuses = () =>
      Promise.all(
        [joined, other].map(async (server) => {
          const answer = await fetch(`${server.url}/rest/v1/profiles?select=id&id=eq.${id}`, {
            headers: { apikey: server.anonKey, Authorization: `Bearer ${session.access_token}` },
          });
          await answer.body?.cancel();
          return answer.status;
        }),
      );
    await expect.poll(statuses, WITHIN).toEqual([401, 401]);
    // The channel joined at the server that did not change the password is closed too.
    await expect
      .poll(
        () =>
          frames.some(
            ([, , topic, event]) => topic === `realtime:push:${id}` && event === 'phx_close',
          ),
        WITHIN,
      )
      .toBe(true);
    const refreshed = await clientOf(joined.url).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refreshed.error).not.toBeNull();
  });
});
