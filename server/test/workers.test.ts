/*
 * Starts one lab server with two worker processes and checks it from outside: over HTTP and
 * realtime sockets, through the pids it prints, and through signals and /proc. Without
 * DATABASE_URL only the tests of the setting itself run. The worker tests share that server and
 * depend on their order: the first expects exactly two pids, a later one kills a worker and
 * expects a third, and the last stops the server.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, MAX_WORKERS } from '../src/config.ts';
import { joinBroadcast } from '../src/realtime/test_clients.ts';
import { runCli, startLabServer, type TestServer } from './harness.ts';

// LAB_WORKERS=2 on PostgreSQL: one port, two processes serving it in turn. Both answer, they
// count sign-ins together, a broadcast crosses from one to the other, a killed worker is
// replaced while the other answers, and a stop ends them all.

const SIGN_IN_LIMIT = 4;
const postgres = process.env.DATABASE_URL;
/**
 * Undefined without DATABASE_URL, and again after the last test has stopped the server; afterAll
 * checks for both.
 */
let server: TestServer;
const clients: SupabaseClient[] = [];

/** The worker pids the primary printed, in order (replacements included). */
function workerPids(): number[] {
  // The output is read anew on each call, so the list grows as workers are replaced, and dead pids
  // stay in it. "Serving with 2 worker processes: 101, 102" followed by "Worker 103 serving."
  // gives 101, 102, 103.
  const output = server.output();
  const first = /Serving with \d+ worker processes: ([\d, ]+)/.exec(output);
  const later = [...output.matchAll(/Worker (\d+) serving\./g)].map((match) => Number(match[1]));
  return [...(first ? first[1].split(', ').map(Number) : []), ...later];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sockets the process holds open (its listening handle, its database connections, clients). */
function socketsOf(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      // Each entry in the fd directory is a link, and a socket's target begins with "socket:".
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor may be closed between the listing and this read; it then counts as no socket.
      return false;
    }
  }).length;
}

/** One request on a connection of its own, closed after the answer. */
function request(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    // With agent false no connection is reused, so successive requests can land on different
    // workers.
    const sent = http.request(
      url,
      {
        method,
        agent: false,
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        answer.on('end', () => resolve({ status: answer.statusCode!, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A client of the port joined to `topic`'s broadcasts. */
function listen(topic: string) {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Kept so that afterAll can remove its channels before the server stops.
  clients.push(client);
  return joinBroadcast(client, topic, 'info');
}

beforeAll(async () => {
  if (!postgres) return;
  server = await startLabServer({
    env: { LAB_WORKERS: '2', LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGN_IN_LIMIT) },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  if (server) await server.stop();
});

describe('LAB_WORKERS', () => {
  // The messages tell which check refuses: 0 passes as a whole number but falls below the minimum,
  // while -2 is not accepted as a whole number at all.
  it.each([
    ['0', /at least 1/],
    ['dua', /whole number/],
    ['-2', /whole number/],
    [String(MAX_WORKERS + 1), /at most/],
  ])('refuses LAB_WORKERS=%s', (value, message) => {
    expect(() => loadSettings({ LAB_WORKERS: value, DATABASE_URL: 'postgres://x/y' })).toThrow(
      message,
    );
  });

  it('stays one process on the embedded database: more is refused at start', () => {
    expect(loadSettings({}).workers).toBe(1);
    const started = runCli([], { LAB_WORKERS: '2', DATABASE_URL: '', PORT: '0' });
    expect(started.status).toBe(1);
    expect(started.stderr).toContain(
      'Setting LAB_WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process',
    );
  });
});

describe.skipIf(!postgres)('two worker processes on one port', () => {
  it('serve connections in both processes', async () => {
    const pids = workerPids();
    expect(pids).toHaveLength(2);
    // Taken before the requests, since a worker already holds a listening handle and database
    // connections; only the growth counts.
    const before = pids.map(socketsOf);
    // Eight requests start together with up to eight sockets allowed, so each opens its own, and
    // keepAlive holds it open until the sockets are counted again.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    try {
      const answers = await Promise.all(
        Array.from(
          { length: 8 },
          () =>
            new Promise<number>((resolve, reject) =>
              http
                .get(`${server.url}/health`, { agent }, (answer) => {
                  // The body has to be consumed, or 'end' would not fire and the promise would
                  // stay pending.
                  answer.resume();
                  answer.on('end', () => resolve(answer.statusCode!));
                })
                .on('error', reject),
            ),
        ),
      );
      expect(answers).toEqual(Array<number>(8).fill(200));
      // The kept-alive connections stay where they were accepted: each process holds some.
      const after = pids.map(socketsOf);
      expect(after[0]).toBeGreaterThan(before[0]);
      expect(after[1]).toBeGreaterThan(before[1]);
    } finally {
      // Closes the connections that keepAlive would otherwise leave open at the workers.
      agent.destroy();
    }
  });

  it('count the failed sign-ins at both processes together', async () => {
    const email = `mhs.workers${Date.now().toString(36)}@students.orvandi.ac.id`;
    const signedUp = await request('POST', '/auth/v1/signup', { email, password: 'rahasia1' });
    expect(signedUp.status).toBe(200);
    const signIn = (password: string) =>
      request('POST', '/auth/v1/token?grant_type=password', { email, password });
    // Connections alternate between the processes: the attempts fall on both.
    for (let attempt = 0; attempt < SIGN_IN_LIMIT; attempt++) {
      // Four attempts fill the limit. With a count per process each worker would have seen two,
      // and the fifth attempt below would get 400 instead of 429.
      expect((await signIn('salah-sandi')).status).toBe(400);
    }
    for (const password of ['salah-sandi', 'rahasia1']) {
      const refused = await signIn(password);
      expect(refused.status).toBe(429);
      expect((JSON.parse(refused.body) as { error_code: string }).error_code).toBe(
        'over_request_rate_limit',
      );
    }
  });

  it('deliver a broadcast to the clients of both processes', async () => {
    const topic = `ruang-lab-workers-${Date.now()}`;
    // Three sockets in a row: the sender shares a process with at most one of the listeners.
    const listeners = [await listen(topic), await listen(topic)];
    const sender = await listen(topic);
    const payload = { text: 'alat siap' };
    expect(await sender.channel.send({ type: 'broadcast', event: 'info', payload })).toBe('ok');
    for (const listener of listeners) {
      await expect
        .poll(() => listener.received, { timeout: 10_000, interval: 100 })
        .toEqual([payload]);
    }
  });

  it('replace a killed worker while the other goes on answering', async () => {
    const [victim, survivor] = workerPids();
    // SIGKILL cannot be caught, so the worker gets no chance to close anything or report its end.
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(() => server.output(), { timeout: 10_000, interval: 100 })
      .toContain(`Worker ${victim} stopped (SIGKILL): starting another.`);
    // Sent once the primary has reported the death, without waiting for the replacement to serve.
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await request('GET', '/health')).status).toBe(200);
    }
    // Three, not two: the killed pid stays in the list, and the replacement joins it at index 2
    // once it prints that it is serving.
    await expect.poll(() => workerPids().length, { timeout: 30_000, interval: 200 }).toBe(3);
    const replacement = workerPids()[2];
    expect(alive(replacement)).toBe(true);
    expect(alive(survivor)).toBe(true);
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await request('GET', '/health')).status).toBe(200);
    }
  });

  it('stop with every worker on SIGTERM', async () => {
    // Filtering drops the worker killed in the test before, leaving the survivor and its
    // replacement.
    const running = workerPids().filter(alive);
    expect(running).toHaveLength(2);
    expect(await server.stop()).toBe(0);
    expect(running.filter(alive)).toEqual([]);
    // Cleared so that afterAll does not stop the same server a second time.
    server = undefined as unknown as TestServer;
  });
});
