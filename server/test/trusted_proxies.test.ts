import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundRobin } from './balancer.ts';
import { serviceClient, startLabServer, type TestServer } from './harness.ts';
import { TestAuthenticator } from './totp.ts';

// The limits per client address behind a load balancer. Clients connect from their own
// loopback addresses (all of 127.0.0.0/8 is this machine's) to a balancer on 127.0.0.1 that
// adds their address to X-Forwarded-For; a lab server trusts the balancer's address or no one.

const SIGN_IN_LIMIT = 3;
/**
 * Higher than SIGN_IN_LIMIT, so attempts on one email meet the limit of 3 first, and this one
 * shows only when each attempt names another email.
 */
const ADDRESS_LIMIT = 6;
const SIGN_UP_LIMIT = 2;
const PASSWORD = 'rahasia1';

interface Lab {
  server: TestServer;
  balancer: Awaited<ReturnType<typeof roundRobin>>;
}

/**
 * Both stay undefined when either start fails, which is why afterAll uses optional calls on them.
 */
let trusting: Lab;
let trustingNoOne: Lab;
let nextClient = 10;
/**
 * Shared by newAccount and unknownEmail, so neither repeats a number the other has used.
 */
let nextAccount = 0;

/** A loopback address no other test has used: a client of its own. */
function newClientAddress(): string {
  return `127.0.0.${nextClient++}`;
}

/**
 * The caller's env is spread last and wins over the limits above it. The server has to be up
 * first, because the balancer is built from its URL.
 */
async function startLab(env: Record<string, string>): Promise<Lab> {
  const server = await startLabServer({
    env: {
      LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGN_IN_LIMIT),
      LAB_SIGNIN_ADDRESS_LIMIT_PER_MINUTE: String(ADDRESS_LIMIT),
      LAB_SIGNUP_LIMIT_PER_MINUTE: String(SIGN_UP_LIMIT),
      ...env,
    },
  });
  return { server, balancer: await roundRobin([server.url]) };
}

beforeAll(async () => {
  [trusting, trustingNoOne] = await Promise.all([
    startLab({ LAB_TRUSTED_PROXIES: '127.0.0.1' }),
    startLab({}),
  ]);
});

afterAll(async () => {
  for (const lab of [trusting, trustingNoOne]) {
    await lab?.balancer.close();
    await lab?.server.stop();
  }
});

interface Sent {
  /** The client's own address. */
  from: string;
  /**
   * What the client itself writes into X-Forwarded-For; when undefined, the header is not sent at
   * all.
   */
  forwardedFor?: string;
  token?: string;
}

/** A POST of JSON from a client's own address; answers the status and the parsed body. */
function post(
  url: string,
  path: string,
  body: unknown,
  { from, forwardedFor, token }: Sent,
  anonKey: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const target = new URL(path, url);
  const headers: http.OutgoingHttpHeaders = { apikey: anonKey, 'Content-Type': 'application/json' };
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // localAddress binds the socket to the client's address, which is what the balancer or server
    // sees as its peer. With agent false each request opens its own connection, so none goes out
    // on a socket bound to another client.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        localAddress: from,
        headers,
        agent: false,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A sign-in with a password through the lab's balancer (or straight to its server). */
async function signIn(lab: Lab, email: string, password: string, sent: Sent, straight = false) {
  // Straight to the server, the socket's peer is `sent.from` itself and no balancer adds a hop.
  const url = straight ? lab.server.url : lab.balancer.url;
  const path = '/auth/v1/token?grant_type=password';
  return post(url, path, { email, password }, sent, lab.server.anonKey);
}

/** Wrong passwords one after another, one sign-in per `sends`; answers their statuses. */
async function failedSignIns(lab: Lab, email: () => string, sends: Sent[], straight = false) {
  const statuses: number[] = [];
  // One at a time, so the statuses come back in the order the server counted the attempts. `email`
  // is called for each attempt: a constant function keeps to one account, while unknownEmail names
  // a new one every time.
  for (const sent of sends) {
    statuses.push((await signIn(lab, email(), 'salah-sandi', sent, straight)).status);
  }
  return statuses;
}

/** The statuses of `attempts` failed sign-ins against a limit of `limit`. */
function refusedPast(limit: number, attempts: number): number[] {
  // 400 is the answer to a wrong password, 429 to a limit already reached: refusedPast(3, 4) gives
  // 400, 400, 400, 429.
  return Array.from({ length: attempts }, (_, at) => (at < limit ? 400 : 429));
}

/**
 * Made with the service client and already confirmed, so a test can sign in at once without going
 * through the sign-up route that another test limits.
 */
async function newAccount(lab: Lab): Promise<string> {
  const email = `mhs.${Date.now().toString(36)}${++nextAccount}@students.orvandi.ac.id`;
  const { error } = await serviceClient(lab.server).auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
  });
  if (error) throw error;
  return email;
}

/**
 * No account is created for it, so a sign-in with it can only fail.
 */
function unknownEmail(): string {
  return `tidak.ada.${++nextAccount}@students.orvandi.ac.id`;
}

/** Hops a client may write into its own X-Forwarded-For to pass for someone else. */
const forgedHops = (victim: string) => [
  '198.51.100.1',
  '127.0.0.1',
  victim,
  `198.51.100.2, 10.0.0.1, ${victim}`,
];

describe('behind a balancer whose address is trusted', () => {
  it('limits each client on its own, whatever hops it writes into the header', async () => {
    const email = await newAccount(trusting);
    const [own, other] = [newClientAddress(), newClientAddress()];
    const sends = forgedHops(other).map((forwardedFor) => ({ from: own, forwardedFor }));
    // Each of the four headers differs. If the server took a written hop for the client, the
    // attempts would fall on different counts and the fourth would get 400 instead of 429.
    expect(await failedSignIns(trusting, () => email, sends)).toEqual(
      refusedPast(SIGN_IN_LIMIT, 4),
    );
    // Even the right password is refused once the count is full.
    expect(
      (await signIn(trusting, email, PASSWORD, { from: own, forwardedFor: other })).status,
    ).toBe(429);
    // The other client, whose address was forged, goes on with the same account.
    expect((await signIn(trusting, email, PASSWORD, { from: other })).status).toBe(200);
    // A 400 here means the password was checked, so the forged attempts did not fill this client's
    // count.
    expect((await signIn(trusting, email, 'salah-sandi', { from: other })).status).toBe(400);
  });

  it('limits failed sign-ins per client address across accounts', async () => {
    const [own, other] = [newClientAddress(), newClientAddress()];
    // Seven attempts over four forged headers: `at % 4` starts again at the first header with the
    // fifth attempt.
    const sends = Array.from({ length: ADDRESS_LIMIT + 1 }, (_, at) => ({
      from: own,
      forwardedFor: forgedHops(other)[at % 4],
    }));
    expect(await failedSignIns(trusting, unknownEmail, sends)).toEqual(
      refusedPast(ADDRESS_LIMIT, ADDRESS_LIMIT + 1),
    );
    // Still 400: the attempts that named this address in their header were not counted against it.
    expect(await failedSignIns(trusting, unknownEmail, [{ from: other }])).toEqual([400]);
  });

  it('limits sign-ups per client address', async () => {
    const [own, other] = [newClientAddress(), newClientAddress()];
    const signUp = (from: string, forwardedFor?: string) =>
      post(
        trusting.balancer.url,
        '/auth/v1/signup',
        { email: unknownEmail(), password: PASSWORD },
        { from, forwardedFor },
        trusting.server.anonKey,
      );
    const statuses: number[] = [];
    // Three sign-ups against a limit of two, each with its own forged header, the third naming the
    // other client. The statuses expected are 200, 200, 429.
    for (const forwardedFor of forgedHops(other).slice(0, SIGN_UP_LIMIT + 1)) {
      statuses.push((await signUp(own, forwardedFor)).status);
    }
    expect(statuses).toEqual([...Array<number>(SIGN_UP_LIMIT).fill(200), 429]);
    expect((await signUp(other)).status).toBe(200);
  });

  it('answers a second-factor challenge only to the client it was made for', async () => {
    const email = await newAccount(trusting);
    const [own, other] = [newClientAddress(), newClientAddress()];
    const session = await signIn(trusting, email, PASSWORD, { from: own });
    const token = session.body.access_token as string;
    const send = (path: string, body: unknown, from: string, forwardedFor?: string) =>
      post(
        trusting.balancer.url,
        path,
        body,
        { from, forwardedFor, token },
        trusting.server.anonKey,
      );
    const factor = await send('/auth/v1/factors', { factor_type: 'totp' }, own);
    expect(factor.status).toBe(200);
    const factorId = factor.body.id as string;
    const authenticator = new TestAuthenticator((factor.body.totp as { secret: string }).secret);
    const challenge = await send(`/auth/v1/factors/${factorId}/challenge`, {}, own);
    // One code serves both verify calls below. The second succeeds with the same answer, so the
    // refused call must use up neither the code nor the challenge.
    const answer = { challenge_id: challenge.body.id, code: await authenticator.nextCode() };
    // Another client with the token, even one forging the first one's address, is refused.
    const elsewhere = await send(`/auth/v1/factors/${factorId}/verify`, answer, other, own);
    expect([elsewhere.status, elsewhere.body.error_code]).toEqual([422, 'mfa_ip_address_mismatch']);
    const verified = await send(`/auth/v1/factors/${factorId}/verify`, answer, own);
    expect(verified.status).toBe(200);
  });

  it('takes hostile headers without failing or letting a client out of its limit', async () => {
    const email = await newAccount(trusting);
    const own = newClientAddress();
    // None of these can be read as an address. They are kept apart from the two entries added
    // below, which hold real addresses, because the second half of the test needs only headers
    // that name no client.
    const noAddresses = [
      'x'.repeat(10_000),
      '<script>alert(1)</script>; DROP TABLE auth.users; --',
      ',,, ;; ,',
      `fe80::1%${'a'.repeat(200)}`,
      '\u00ff\u00fe127.0.0.1',
    ];
    const hostile = [
      ...noAddresses,
      '2001:db8::1',
      [...Array.from({ length: 1000 }, (_, at) => `10.0.${at % 256}.1`)].join(', '),
    ];
    const throughBalancer = hostile.map((forwardedFor) => ({ from: own, forwardedFor }));
    // Seven attempts from one client: three get 400 and four get 429, whatever the header holds.
    expect(await failedSignIns(trusting, () => email, throughBalancer)).toEqual(
      refusedPast(SIGN_IN_LIMIT, hostile.length),
    );

    // Straight from the balancer's address, as a balancer that passes the header on unchanged.
    // What is no address: the balancer stands for its client.
    const fromBalancer = unknownEmail();
    const passedOn = noAddresses.map((forwardedFor) => ({ from: '127.0.0.1', forwardedFor }));
    expect(await failedSignIns(trusting, () => fromBalancer, passedOn, true)).toEqual(
      refusedPast(SIGN_IN_LIMIT, noAddresses.length),
    );
    // An IPv6 client the balancer names is one client, and the next one another.
    const fromIpv6 = unknownEmail();
    // Four attempts as 2001:db8::5 and one as 2001:db8::6, all on one email. The fourth reaches
    // the limit, while the fifth starts a count of its own.
    const ipv6 = ['::5', '::5', '::5', '::5', '::6'].map((host) => ({
      from: '127.0.0.1',
      forwardedFor: `2001:db8${host}`,
    }));
    expect(await failedSignIns(trusting, () => fromIpv6, ipv6, true)).toEqual([
      400, 400, 400, 429, 400,
    ]);

    // The server still answers after all the malformed headers.
    expect((await fetch(`${trusting.server.url}/health`)).status).toBe(200);
  });
});

describe('with no proxy trusted (the default)', () => {
  it('limits by the socket, whatever X-Forwarded-For says', async () => {
    const email = await newAccount(trustingNoOne);
    const [own, other] = [newClientAddress(), newClientAddress()];
    const sends = forgedHops(other).map((forwardedFor) => ({ from: own, forwardedFor }));
    // Sent straight, so the socket's peer is the client's own address. The changing headers do not
    // split its count, and the fourth attempt gets 429.
    expect(await failedSignIns(trustingNoOne, () => email, sends, true)).toEqual(
      refusedPast(SIGN_IN_LIMIT, 4),
    );
    const straight = (await signIn(trustingNoOne, email, PASSWORD, { from: other }, true)).status;
    expect(straight).toBe(200);
  });

  it('counts everyone behind a balancer as the balancer', async () => {
    const email = await newAccount(trustingNoOne);
    // Four clients with one attempt each. None reaches the limit of 3 alone, but the server sees
    // one peer, the balancer, and refuses the fourth.
    const clients = Array.from({ length: SIGN_IN_LIMIT + 1 }, () => ({ from: newClientAddress() }));
    expect(await failedSignIns(trustingNoOne, () => email, clients)).toEqual(
      refusedPast(SIGN_IN_LIMIT, SIGN_IN_LIMIT + 1),
    );
  });
});
