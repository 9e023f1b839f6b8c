import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import { rawSocket, type Frame } from '../realtime/test_clients.ts';
import { SESSION_CHECK_CACHE_MS } from './caller.ts';

// A session that ended (another session changed the password, the account was deleted)
// ends everywhere within seconds: its access token no longer reads or writes over REST,
// storage, the middleware or the functions, joins a realtime channel, or stays joined.

let server: TestServer;
let counter = 0;
const sockets: WebSocket[] = [];
/** Long enough for every cache of a session check, on a busy machine. */
const WITHIN = { timeout: 10 * SESSION_CHECK_CACHE_MS, interval: 200 };

function newClient(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** One account signed in twice: the token of the first session, and the second client. */
async function twoSessions(): Promise<{ id: string; token: string; other: SupabaseClient }> {
  const email = `mhs.${Date.now().toString(36)}${++counter}@students.orvandi.ac.id`;
  const first = newClient();
  const { data, error } = await first.auth.signUp({ email, password: 'rahasia1' });
  if (error || !data.session) throw error ?? new Error('no session');
  const other = await server.signIn(email, 'rahasia1');
  return { id: data.user!.id, token: data.session.access_token, other };
}

/** The status of each interface for a token. */
async function statuses(token: string, id: string): Promise<Record<string, number>> {
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${token}` };
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const [rest, storage, middleware, functions] = await Promise.all([
    fetch(`${server.url}/rest/v1/profiles?select=id&id=eq.${id}`, { headers }),
    post('/storage/v1/object/list/avatars', { prefix: id }),
    post('/api/v1/medical-waste', { type: 'Infeksius', weight: 1 }),
    post('/functions/v1/send_notification', {
      target_role: 'admin',
      target_user: '',
      title: 'x',
      message: 'x',
    }),
  ]);
  return {
    rest: rest.status,
    storage: storage.status,
    middleware: middleware.status,
    functions: functions.status,
  };
}

let joinRef = 0;
/** Joins the account's push channel on a raw socket; resolves with the reply's status. */
async function joinPush(socket: Awaited<ReturnType<typeof rawSocket>>, id: string, token: string) {
  const ref = String(++joinRef);
  socket.send(
    JSON.stringify([
      ref,
      ref,
      `realtime:push:${id}`,
      'phx_join',
      { config: { broadcast: { self: false }, private: false }, access_token: token },
    ]),
  );
  const replied = await socket.next(([join, , , event]) => join === ref && event === 'phx_reply');
  return (replied[4] as { status: string }).status;
}

beforeAll(async () => {
  server = await startLabServer();
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

describe('an ended session', () => {
  it('after a password change elsewhere: its token stops everywhere', async () => {
    const { id, token, other } = await twoSessions();
    const before = await statuses(token, id);
    expect(before.rest).toBe(200);
    expect(before.storage).toBe(200);
    expect(before.middleware).toBe(200);
    expect(before.functions).toBeLessThan(400);
    const socket = await rawSocket(server.url, server.anonKey, sockets);
    expect(await joinPush(socket, id, token)).toBe('ok');

    const { error } = await other.auth.updateUser({ password: 'rahasia-baru' });
    expect(error).toBeNull();

    await expect
      .poll(() => statuses(token, id), WITHIN)
      .toEqual({ rest: 401, storage: 401, middleware: 401, functions: 401 });
    // The joined channel is closed, and joining again is refused.
    await socket.next(
      ([, , topic, event]: Frame) => topic === `realtime:push:${id}` && event === 'phx_close',
    );
    expect(await joinPush(socket, id, token)).toBe('error');
    // The session that changed the password goes on.
    expect((await other.from('profiles').select('id').eq('id', id)).error).toBeNull();
  });

  it('after the account was deleted: its token stops', async () => {
    const { id, token } = await twoSessions();
    const admin = await twoSessions();
    const service = createClient(server.url, server.serviceRoleKey, {
      auth: { persistSession: false },
    });
    await service.from('profiles').update({ role: 'admin' }).eq('id', admin.id);
    const { error } = await admin.other.from('profiles').delete().eq('id', id);
    expect(error).toBeNull();
    await expect.poll(async () => (await statuses(token, id)).rest, WITHIN).toBe(401);
  });
});
