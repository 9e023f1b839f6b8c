import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import { waitFor } from './test_clients.ts';

// Forged pushes: an attacker with the public anon key (or a student account of their own)
// tries every spelling of a victim's private push channel, to listen to it or to send on it.

let server: TestServer;
const clients: SupabaseClient[] = [];
let victim: { client: SupabaseClient; id: string };
let attacker: SupabaseClient;
let inbox: unknown[];

function newClient(key: string): SupabaseClient {
  const client = createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  clients.push(client);
  return client;
}

async function student(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = newClient(server.anonKey);
  const { data, error } = await client.auth.signUp({
    email: `${name}.${Date.now().toString(36)}@students.orvandi.ac.id`,
    password: 'kata-sandi-uji',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  client.realtime.setAuth(data.session!.access_token);
  return { client, id: data.user.id };
}

/** Subscribes and resolves with the outcome of the join. */
function join(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      if (status !== 'CLOSED') resolve(status);
    });
  });
}

beforeAll(async () => {
  server = await startLabServer();
  victim = await student('korban');
  inbox = [];
  const own = victim.client
    .channel(`push:${victim.id}`)
    .on('broadcast', { event: 'push' }, (message) => inbox.push(message.payload));
  expect(await join(own)).toBe('SUBSCRIBED');
  attacker = newClient(server.anonKey);
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  await server?.stop();
});

/** The spellings of the victim's push channel an attacker may try (supabase-js adds `realtime:`). */
const spellings: [string, (id: string) => string][] = [
  ['the plain name', (id) => `push:${id}`],
  ['a doubled prefix', (id) => `realtime:push:${id}`],
  ['a tripled prefix', (id) => `realtime:realtime:push:${id}`],
  ['capitals', (id) => `PUSH:${id}`],
  ['a doubled prefix in capitals', (id) => `REALTIME:push:${id}`],
];

describe("a victim's push channel", () => {
  it.each(spellings)(
    'spelt with %s: the anon key can neither join nor send a push',
    async (_case, spell) => {
      const channel = attacker.channel(spell(victim.id), { config: { broadcast: { ack: true } } });
      const joined = await join(channel);
      // supabase-js sends over REST when the channel is not joined: that path is tried too.
      const sent = await channel.send({ type: 'broadcast', event: 'push', payload: { forged: 1 } });
      expect(joined).toBe('CHANNEL_ERROR');
      expect(sent).not.toBe('ok');
      await attacker.removeChannel(channel);
    },
  );

  it.each(spellings)(
    'spelt with %s: another student can neither join nor send',
    async (_case, spell) => {
      const other = await student('penyerang');
      const channel = other.client.channel(spell(victim.id), {
        config: { broadcast: { ack: true } },
      });
      const joined = await join(channel);
      const sent = await channel.send({ type: 'broadcast', event: 'push', payload: { forged: 2 } });
      expect(joined).toBe('CHANNEL_ERROR');
      expect(sent).not.toBe('ok');
    },
  );

  it('after all these attempts only the service role’s push has reached the victim', async () => {
    // A broadcast on an open channel of the attacker stays there.
    const other = await student('penyerang');
    const open = other.client.channel(`lobby:${victim.id}`, {
      config: { broadcast: { ack: true } },
    });
    expect(await join(open)).toBe('SUBSCRIBED');
    expect(await open.send({ type: 'broadcast', event: 'push', payload: { forged: 3 } })).toBe(
      'ok',
    );

    // The service role's push arrives, and it is the only thing that did.
    const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: server.serviceRoleKey,
        Authorization: `Bearer ${server.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: `push:${victim.id}`, event: 'push', payload: { title: 'Asli' } }],
      }),
    });
    expect(response.status).toBe(202);
    await waitFor(() => inbox.length > 0);
    expect(inbox).toEqual([{ title: 'Asli' }]);
  });
});
