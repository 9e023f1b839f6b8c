/*
 * Calls the /api/v1 endpoints of a running lab server over HTTP and checks the status and the
 * plain text of each answer. One server with demo data serves all the tests; the setup signs in a
 * student, whose token is the default for requests, and an admin, whose id stands for another
 * person's account. It also looks up an equipment item in stock, which the loan requests use.
 * Loans made by one test stay in place for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labDate, startLabServer, type TestServer } from '../test/harness.ts';

/**
 * Shared by the two demo accounts that sign in below.
 */
const password = 'lumirota123';

describe('the middleware API', () => {
  let server: TestServer;
  let studentToken: string;
  let studentId: string;
  let adminId: string;
  let tensimeter: string;

  beforeAll(async () => {
    server = await startLabServer({ demo: true });
    const student = await server.signIn('bidan.ayu@students.orvandi.ac.id', password);
    const session = (await student.auth.getSession()).data.session!;
    studentToken = session.access_token;
    studentId = session.user.id;
    // The stock filter matters because the tests really borrow the item. limit(1) keeps single()
    // from failing when several items match; with no match it reports an error.
    const { data, error } = await student
      .from('equipments')
      .select('id')
      .ilike('name', '%Tensimeter%')
      .gt('available_quantity', 0)
      .limit(1)
      .single();
    // The client returns a failed query as a value, so it has to be thrown here to stop the setup.
    if (error) throw new Error(error.message);
    tensimeter = data.id;
    const admin = await server.signIn('admin@orvandi.ac.id', password);
    adminId = (await admin.auth.getSession()).data.session!.user.id;
  });
  afterAll(async () => {
    await server?.stop();
  });

  // A string body is sent as it is, which allows malformed JSON; other values are serialized. A
  // null token leaves out the Authorization header, and without the argument the student's token
  // is read at the time of the call, after the setup has set it.
  function post(endpoint: string, body: unknown, token: string | null = studentToken) {
    return fetch(`${server.url}/api/v1/${endpoint}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  it('requests a loan as the caller and answers the new loan id as text', async () => {
    const response = await post('loans', {
      user_id: studentId,
      equipment_id: tensimeter,
      borrow_date: `${labDate()}T14:30:00.000`,
      notes: 'Semester: 5, MK: Askeb',
      quantity: 1,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The bare id, without the quotes a JSON string would have.
    expect(await response.text()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers the loan already made to a request sent again with its key', async () => {
    const body = {
      user_id: studentId,
      equipment_id: tensimeter,
      borrow_date: `${labDate()}T15:00:00.000`,
      quantity: 1,
      request_key: crypto.randomUUID(),
    };
    const first = await post('loans', body);
    expect(first.status).toBe(200);
    const made = await first.text();
    // Same key and same body: the answer must be the first loan's id, not a new one.
    const again = await post('loans', body);
    expect([again.status, await again.text()]).toEqual([200, made]);
    // A key that is not a UUID refuses the whole request; it is not simply ignored.
    const hostile = await post('loans', { ...body, request_key: 'kunci' });
    expect([hostile.status, await hostile.text()]).toEqual([
      400,
      'Kunci permintaan tidak valid: harus berupa UUID.',
    ]);
  });

  it('answers 400 with the refusal of the database, word for word', async () => {
    // Each pair is a request body and a pattern for its answer. They cover too little stock, a
    // loan in another account's name, an unknown item, a quantity that is not a number, and a body
    // that does not parse.
    const cases: [unknown, RegExp][] = [
      [
        { user_id: studentId, equipment_id: tensimeter, quantity: 100000 },
        /^Stok tidak mencukupi: tersedia \d+$/,
      ],
      [{ user_id: adminId, equipment_id: tensimeter, quantity: 1 }, /akun lain/],
      [
        { user_id: studentId, equipment_id: '00000000-0000-4000-8000-ffffffffffff' },
        /^Barang tidak ditemukan\.$/,
      ],
      [{ user_id: studentId, equipment_id: tensimeter, quantity: 'banyak' }, /integer/],
      ['{not json', /not valid JSON/],
    ];
    for (const [body, message] of cases) {
      const response = await post('loans', body);
      // The body is passed as the message so that a failure shows which case it was.
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect(await response.text()).toMatch(message);
    }
  });

  it('records medical waste as the caller', async () => {
    const response = await post('medical-waste', {
      type: 'Infeksius',
      weight: 2.5,
      officer_name: 'Bu Rina',
      timestamp: '2026-05-20T14:30:00.000',
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('Limbah Medis Berhasil Dicatat!');
    const bad = await post('medical-waste', {
      type: 'Infeksius',
      weight: 'berat',
      officer_name: 'Bu Rina',
    });
    expect(bad.status).toBe(400);
  });

  it('answers 401 without a valid access token and 404 for other endpoints', async () => {
    const body = { user_id: studentId, equipment_id: tensimeter };
    expect((await post('loans', body, null)).status).toBe(401);
    // The anonymous key is a token, but it stands for no signed-in user.
    expect((await post('loans', body, server.anonKey)).status).toBe(401);
    // Changing the last four characters spoils the token's signature while its claims stay
    // readable.
    expect((await post('loans', body, `${studentToken.slice(0, -4)}AAAA`)).status).toBe(401);
    expect((await post('medical-waste', body, null)).status).toBe(401);
    // The token is good here, so the answer depends on the endpoint name alone.
    expect((await post('returns', body)).status).toBe(404);
    expect((await post('', body)).status).toBe(404);
  });

  // JavaScript objects inherit these names, so looking up an endpoint in a plain object without
  // checking for own keys would find something for each of them.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'answers 404 for the built-in name %s, without a stack trace',
    async (name) => {
      const response = await post(name, { user_id: studentId, equipment_id: tensimeter });
      expect(response.status).toBe(404);
      expect(await response.text()).toBe('Unknown endpoint');
    },
  );

  // The bodies are functions because this table is built before beforeAll runs, when the ids are
  // still undefined. JSON.parse makes __proto__ an ordinary key that is sent along; in an object
  // literal it would set the prototype and vanish from the request.
  it.each([
    ['loans', () => ({ user_id: { $gt: '' }, equipment_id: tensimeter })],
    ['loans', () => ({ user_id: studentId, equipment_id: [tensimeter] })],
    ['medical-waste', () => ({ type: { toString: 'x' }, weight: 1 })],
    ['medical-waste', () => JSON.parse('{"__proto__": {"type": "Infeksius"}, "weight": 1}')],
  ])('answers 400 for a field of the wrong shape (%s)', async (endpoint, body) => {
    const response = await post(endpoint, body());
    expect(response.status).toBe(400);
    // The server stays up.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
