/*
 * Checks over real HTTP that requests beyond the REST limits are refused before they run, and that
 * the heaviest request still allowed leaves other readers served. One server, started and filled
 * in beforeAll, is shared by the limit and load tests, which all read through get with the
 * student's token. nested and siblings build select texts whose depth and width are what shapeOf
 * later counts, and the thresholds come from the default settings loaded here, so the server must
 * run with those same limits. The slow-client cases start a server of their own with short
 * timeouts.
 */
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import { loadSettings } from '../config.ts';

// What one REST request may ask for. The embedded database answers one statement at a time,
// so a request that asks for too much is refused before it runs, in PostgREST's error shape,
// and the worst request still allowed leaves everyone else answered.

const limits = loadSettings({}).restLimits;
let server: TestServer;
let studentToken: string;

/**
 * The default key is read from server when the function is called, so this works only once
 * beforeAll has assigned it. With automatic refresh off, no timer outlives the test.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function get(path: string): Promise<Response> {
  return fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${studentToken}` },
  });
}

/** `loans!inner(id,equipments!inner(id,loans!inner(…)))`, `levels` deep. */
function nested(levels: number): string {
  // Built from the inside out, so the last pass adds the outermost embed, and level 1 must be
  // loans because the path starts at equipments. nested(2) gives
  // id,loans!inner(id,equipments!inner(id)), which shapeOf counts as depth 2.
  let inner = 'id';
  for (let level = levels; level > 0; level--) {
    inner = `id,${level % 2 === 1 ? 'loans' : 'equipments'}!inner(${inner})`;
  }
  return inner;
}

/**
 * Each embed gets its own alias, so the same table can be asked for many times: siblings(2) is
 * l0:loans(id),l1:loans(id).
 */
const siblings = (count: number) =>
  Array.from({ length: count }, (_, n) => `l${n}:loans(id)`).join(',');

beforeAll(async () => {
  server = await startLabServer({ env: { LAB_READ_TIMEOUT_MS: '3000' } });
  const student = newClient();
  const { data, error } = await student.auth.signUp({
    email: `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
    password: 'kata-sandi-uji',
  });
  if (error || !data.session) throw error ?? new Error('no session');
  studentToken = data.session.access_token;
  const studentId = data.user!.id;

  // A lab with history: many items, and 160 loans of the attacker spread over them.
  const service = newClient(server.serviceRoleKey);
  const items = Array.from({ length: 40 }, (_, n) => ({
    name: `Alat ${n}`,
    total_quantity: 10,
    available_quantity: 10,
    good_condition: 10,
  }));
  // The ids are asked back because the loans below must point at them.
  const { data: made, error: itemError } = await service
    .from('equipments')
    .insert(items)
    .select('id');
  if (itemError) throw itemError;
  // Four loans for each of the 40 items, all owned by the student whose token get sends. Embedding
  // an item's loans under each loan therefore turns these 160 rows into 160 × 4 = 640 inner rows
  // per chain.
  const loans = made!.flatMap((item) =>
    Array.from({ length: 4 }, () => ({
      user_id: studentId,
      equipment_id: item.id,
      status: 'returned',
    })),
  );
  // Two inserts, of 100 and 60 rows. checkLimits also counts inserted rows, so a batch must not
  // exceed maxInsertRows.
  for (let start = 0; start < loans.length; start += 100) {
    const { error: loanError } = await service
      .from('loans')
      .insert(loans.slice(start, start + 100));
    if (loanError) throw loanError;
  }
});

afterAll(async () => {
  await server?.stop();
});

describe('a request that asks for too much', () => {
  // checkLimits reports the first limit passed, in the order depth, total, side by side, columns.
  // The per-level case names its own setting only while maxEmbedsPerLevel + 1 is no more than
  // maxEmbeds. The 1500 columns make 4499 characters, short enough not to be refused for URL
  // length first.
  it.each([
    [
      'nested embeds past the depth',
      `equipments?select=${nested(limits.maxEmbedDepth + 1)}`,
      'LAB_REST_MAX_EMBED_DEPTH',
    ],
    ['a deep nest of inner joins', `equipments?select=${nested(12)}`, 'LAB_REST_MAX_EMBED_DEPTH'],
    ['300 sibling embeds', `equipments?select=id,${siblings(300)}`, 'LAB_REST_MAX_EMBEDS'],
    [
      'too many embeds side by side',
      `equipments?select=id,${siblings(limits.maxEmbedsPerLevel + 1)}`,
      'LAB_REST_MAX_EMBEDS_PER_LEVEL',
    ],
    [
      'too many embeds in all',
      `loans?select=id,${Array.from({ length: limits.maxEmbeds + 1 }, (_, n) => `e${n}:equipments(id)`).join(',')}`,
      'LAB_REST_MAX_EMBEDS',
    ],
    [
      '1500 columns',
      `equipments?select=${Array.from({ length: 1500 }, () => 'id').join(',')}`,
      'LAB_REST_MAX_SELECT_COLUMNS',
    ],
  ])('%s is refused before it runs, naming the limit', async (_case, path, setting) => {
    const response = await get(path);
    expect(response.status).toBe(400);
    const body = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.message).toMatch(/at most \d+ are allowed/);
    expect(body.details).toContain(setting);
  });

  // Node's HTTP parser by default accepts 16 KB of request line and headers, so the two lengths
  // lie on either side of it and get different statuses. Both must still answer JSON that a client
  // can parse.
  it.each([
    ['a 10 KB URL', 10 * 1024, 414],
    ['a 20 KB URL', 20 * 1024, 431],
  ])('%s gets %i with a JSON body', async (_case, length, status) => {
    const response = await get(`equipments?select=id&name=eq.${'x'.repeat(length)}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    const body = (await response.json()) as Record<string, unknown>;
    expect(typeof body.message).toBe('string');
  });

  it('the app’s own selects stay well inside the limits', async () => {
    for (const path of [
      'loans?select=*,equipments(name)',
      'loans?select=*,profiles(full_name,nim,kelas),equipments(name,sku)',
      'loans?select=status,return_date,fine_amount,fine_status,equipments!inner(name)',
    ]) {
      expect((await get(path)).status, path).toBe(200);
    }
  });
});

describe('the worst request still allowed', () => {
  it('leaves a bystander’s cheap reads answering', { timeout: 60_000 }, async () => {
    // As many embeds as allowed, each fanning out: every loan of the attacker, with its item
    // and all that item's loans again, as often as the limits allow.
    const chains = Math.floor(limits.maxEmbeds / limits.maxEmbedDepth);
    const chain = (n: number) => `c${n}:equipments(*,loans(*))`;
    // Each chain costs two embeds and reaches depth 2. The total stays allowed while maxEmbedDepth
    // is at least 2 and chains is no more than maxEmbedsPerLevel.
    const worst = `loans?select=*,${Array.from({ length: chains }, (_, n) => chain(n)).join(',')}`;
    expect(worst.length).toBeLessThan(8 * 1024);
    // A refusal here would make the load below meaningless. This first answer also leaves its plan
    // in recentlyPlanned, so the repeats mostly measure the statement itself.
    expect((await get(worst)).status).toBe(200);
    const attack = { slowest: 0, statuses: new Set<number>() };
    const bystander = { slowest: 0, answered: 0 };
    let attacking = true;

    const attacker = (async () => {
      for (let n = 0; n < 15; n++) {
        const started = performance.now();
        const response = await get(worst);
        // The body is read to its end before the clock stops, so the time covers the whole answer.
        await response.arrayBuffer();
        attack.slowest = Math.max(attack.slowest, performance.now() - started);
        attack.statuses.add(response.status);
      }
      attacking = false;
    })();
    const reader = (async () => {
      // Runs one read after another until the other loop clears the flag, so the reads overlap the
      // heavy requests.
      while (attacking) {
        const started = performance.now();
        const response = await get('equipments?select=id,name&limit=1');
        expect(response.status).toBe(200);
        await response.arrayBuffer();
        bystander.slowest = Math.max(bystander.slowest, performance.now() - started);
        bystander.answered++;
      }
    })();
    await Promise.all([attacker, reader]);

    // The attacker's request is either refused or done within a second ...
    for (const status of attack.statuses) expect([200, 400]).toContain(status);
    if (attack.statuses.has(200)) expect(attack.slowest).toBeLessThan(1000);
    // ... and the bystander kept being answered, never waiting long.
    expect(bystander.answered).toBeGreaterThan(0);
    expect(bystander.slowest).toBeLessThan(1500);
  });
});

describe('slow clients', () => {
  // The first text lacks the blank line that ends the headers; the second promises 100 body bytes
  // and sends one.
  it.each([
    ['half-sent headers', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    ['a trickled body', 'POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{'],
  ])('%s: the socket is closed with 408', { timeout: 20_000 }, async (_case, start) => {
    // A separate server keeps these short timeouts away from the other tests.
    const quick = await startLabServer({
      env: { LAB_HEADERS_TIMEOUT_MS: '500', LAB_REQUEST_TIMEOUT_MS: '1000' },
    });
    try {
      const { hostname, port } = new URL(quick.url);
      const answer = await new Promise<string>((resolve, reject) => {
        // A raw socket, because fetch cannot leave a request half sent. The promise resolves on
        // close, so a server that answered but kept the connection open would run into the test's
        // timeout.
        const socket = net.connect(Number(port), hostname, () => socket.write(start));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await quick.stop();
    }
  });
});
