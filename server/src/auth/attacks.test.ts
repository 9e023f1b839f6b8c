/*
 * Drives running lab servers over HTTP, mostly through supabase-js, and checks that refused ways
 * into accounts, roles and sessions stay refused. Most suites share the server started in the
 * first `beforeAll`; a test that needs other settings starts its own and stops it in `finally`,
 * and the developer suite builds a server in-process to reach its database. `signedUp` gives a
 * test a fresh account with its tokens, which `refresh` or a hand-made request then plays back.
 * The suites run in order, because the failures of the sign-in suite would limit the sign-ins of
 * suites placed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabaseOptions,
  linkIn,
  mailFiles,
  newMail,
  startLabServer,
  type TestServer,
} from '../../test/harness.ts';
import type { LabServer } from '../app.ts';
import { createLabServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { corsOrigins } from '../http/cors.ts';
import { markDeveloper } from './admin.ts';
import { signJwt } from './tokens.ts';

// The ways into an account or a role that an attacker tried: registering as the developer or
// outside the students' domain, sign-ups and sign-ins without end, sessions that survive a
// password change, lost refreshes, tokens for another audience, recovery links to the
// development server and recovery answers that tell which addresses exist.

const SUFFIX = '@students.orvandi.ac.id';
const DEVELOPER = 'developer@orvandi.ac.id';
/**
 * Feeds both the server's settings and the loops and assertions of the last suite, so the two
 * cannot drift apart.
 */
const SIGNIN_LIMIT = 10;
let server: TestServer;
let counter = 0;

/**
 * The counter keeps addresses apart when several are made within one millisecond, as in the
 * parallel sign-ups below. The suffix matters too: the shared server accepts only the students'
 * domain.
 */
const newEmail = (name = 'mhs') => `${name}.${Date.now().toString(36)}${++counter}${SUFFIX}`;

/**
 * The defaults are evaluated at each call, so `server` is read only after `beforeAll` has set it.
 * Sessions stay in memory and are not refreshed in the background, so a token changes only when a
 * test asks for it.
 */
function newClient(url = server.url, key = server.anonKey): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Throws when sign-up fails or gives no session, so a broken setup shows here and not as a
 * puzzling failure in the test that uses the tokens.
 */
async function signedUp(
  email = newEmail(),
): Promise<{ email: string; token: string; refresh: string }> {
  const { data, error } = await newClient().auth.signUp({ email, password: 'rahasia1' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, token: data.session.access_token, refresh: data.session.refresh_token };
}

/**
 * Takes a new client for each call, so the given token is the only session involved and two
 * parallel calls send two separate requests.
 */
function refresh(refreshToken: string) {
  return newClient().auth.refreshSession({ refresh_token: refreshToken });
}

beforeAll(async () => {
  server = await startLabServer({
    env: {
      LAB_STUDENT_EMAIL_ONLY: 'true',
      LAB_DEVELOPER_EMAIL: DEVELOPER,
      LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGNIN_LIMIT),
    },
  });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.stop();
});

describe('registering', () => {
  it.each([
    [
      'an address outside the students’ domain',
      'someone@gmail.com',
      'Hanya gunakan email @students...',
    ],
    ['a look-alike domain', `ayu${SUFFIX}.evil.example`, 'Hanya gunakan email @students...'],
    ['the developer’s address', DEVELOPER, /tidak dapat didaftarkan/],
    ['the developer’s address in capitals', DEVELOPER.toUpperCase(), /tidak dapat didaftarkan/],
  ])('with %s is refused', async (_case, email, message) => {
    const { data, error } = await newClient().auth.signUp({ email, password: 'rahasia1' });
    expect(data.session).toBeNull();
    // A string must be the whole message; a pattern only has to occur in it.
    if (typeof message === 'string') expect(error?.message).toBe(message);
    else expect(error?.message).toMatch(message);
  });

  it('as the developer, even with the students’ rule off, is refused', async () => {
    // No students' rule is switched on here, so the refusal has to come from the developer's
    // address itself.
    const open = await startLabServer({ env: { LAB_DEVELOPER_EMAIL: DEVELOPER } });
    try {
      const { error } = await newClient(open.url, open.anonKey).auth.signUp({
        email: DEVELOPER,
        password: 'rahasia1',
      });
      expect(error?.message).toMatch(/tidak dapat didaftarkan/);
    } finally {
      await open.stop();
    }
  });

  it('is limited per client address', async () => {
    const limited = await startLabServer({ env: { LAB_SIGNUP_LIMIT_PER_MINUTE: '3' } });
    try {
      // The six addresses differ, so the client address is all the attempts share. They arrive
      // together: a limiter that counted only after finishing a sign-up would let more than three
      // through.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          newClient(limited.url, limited.anonKey).auth.signUp({
            email: newEmail(),
            password: 'rahasia1',
          }),
        ),
      );
      expect(answers.filter((answer) => answer.error === null)).toHaveLength(3);
      expect(answers.filter((answer) => answer.error?.status === 429)).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });
});

describe('the developer account', () => {
  let lab: LabServer;
  let database: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  beforeAll(async () => {
    database = await freshDatabaseOptions();
    // Built directly and not through the harness because the test needs `ctx`, for its database
    // and keys. The students' rule is off so that an address outside their domain can register,
    // and port 0 lets the system choose a free port.
    lab = await createLabServer({
      ...loadSettings({ LAB_STUDENT_EMAIL_ONLY: 'false' }),
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
    });
  });
  // The server closes first, since it still has the database open that `remove` takes away.
  afterAll(async () => {
    await lab?.close();
    await database?.remove();
  });

  it('takes the operator’s mark, not the e-mail address alone', async () => {
    // An account with the address that was not made by the operator (registered before the
    // address became the developer's): it gets none of the developer's rights.
    const email = 'pengembang@orvandi.ac.id';
    const client = newClient(lab.url, lab.ctx.keys.anonKey);
    const { data } = await client.auth.signUp({ email, password: 'rahasia1' });
    // From here the account matches the developer's address but has no mark, which is the state
    // the first read examines.
    await lab.ctx.db.query(`update public.lab_settings set developer_email = $1`, [email]);
    // Gives the table a row, so an empty answer means the row was hidden and not that there was
    // nothing to read.
    await lab.ctx.db.query(`insert into public.feedback (message) values ('rahasia')`);
    // Keeps only `data`: a query that fails outright yields null, which would not equal the empty
    // list expected first.
    const read = async () => (await client.from('feedback').select('message')).data;
    expect(await read()).toEqual([]);

    // The client goes on using the access token issued before this mark, so the second read
    // succeeds only if the right is looked up in the account and not in the token.
    await markDeveloper(lab.ctx.db, data.user!.id);
    // The mark is in the account's app metadata, which the account itself cannot change.
    await client.auth.updateUser({ data: { lab_developer: false } });
    expect(await read()).toEqual([{ message: 'rahasia' }]);
  });
});

describe('a password change', () => {
  it('ends every other session of the account, and keeps its own', async () => {
    const { email } = await signedUp();
    const changer = await server.signIn(email, 'rahasia1');
    const other = await server.signIn(email, 'rahasia1');
    // Copied before the password changes, while both of its tokens are still valid.
    const otherSession = (await other.auth.getSession()).data.session!;
    expect((await changer.auth.updateUser({ password: 'sandi-baru' })).error).toBeNull();

    expect((await refresh(otherSession.refresh_token)).error?.message).toMatch(
      /Invalid Refresh Token/,
    );
    // Sends the other session's access token by hand. It has not expired and its signature is
    // right, so only the end of its session can explain the refusal.
    const again = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${otherSession.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ password: 'sandi-penyerang' }),
    });
    expect(again.status).toBe(403);
    expect((await changer.auth.refreshSession()).error).toBeNull();
    await expect(server.signIn(email, 'sandi-baru')).resolves.toBeTruthy();
  });
});

describe('a refresh token used again', () => {
  // The flag chooses between two refreshes in parallel and one after the other; both orders must
  // end the same way.
  it.each([
    ['a retry after a lost answer', false],
    ['two tabs refreshing together', true],
  ])('%s within the reuse interval keeps the session', async (_case, together) => {
    const { refresh: first } = await signedUp();
    const answers = together
      ? await Promise.all([refresh(first), refresh(first)])
      : [await refresh(first), await refresh(first)];
    for (const answer of answers) expect(answer.error).toBeNull();
    const [one, two] = answers.map((answer) => answer.data.session!.refresh_token);
    // Both answers carry the same successor, so whichever the client keeps is the current token.
    // The refresh after it shows that the repeat did not end the session.
    expect(two).toBe(one);
    expect((await refresh(one)).error).toBeNull();
  });
});

describe('access tokens', () => {
  // A function because `dataDir` is known only once the server runs. Signing with the server's own
  // key leaves the audience as the only thing wrong with the token.
  const secret = () => fs.readFileSync(path.join(server.dataDir, 'jwt_secret'), 'utf8').trim();

  it.each([
    ['another audience', { aud: 'some-other-service' }],
    ['no audience', {}],
  ])('with %s are refused', async (_case, audience) => {
    const { token } = await signedUp();
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    // Removed before the spread below, so the row with `{}` ends up with no audience at all
    // instead of keeping the original one.
    delete claims.aud;
    const forged = await signJwt({ ...claims, ...audience }, secret());
    const headers = { apikey: server.anonKey, Authorization: `Bearer ${forged}` };
    // `audienceFits` rejects both rows: `some-other-service` is not `authenticated`, and a missing
    // audience is allowed only for roles other than `authenticated`. The auth route reports this
    // as 403, the REST route as 401.
    expect((await fetch(`${server.url}/auth/v1/user`, { headers })).status).toBe(403);
    expect((await fetch(`${server.url}/rest/v1/equipments?select=id`, { headers })).status).toBe(
      401,
    );
  });
});

describe('recovery links', () => {
  it('lead to the development server only when the operator allows it', async () => {
    const settings = loadSettings({});
    expect(corsOrigins(settings, server.url)).not.toContain('http://localhost:5173');
    expect(corsOrigins({ ...settings, demo: true }, server.url)).toContain('http://localhost:5173');

    const { email } = await signedUp();
    // Counted before asking, so that `newMail` can tell the recovery mail from the ones already
    // there.
    const before = mailFiles(server).length;
    await newClient().auth.resetPasswordForEmail(email, { redirectTo: 'http://localhost:5173/' });
    const files = await newMail(server, before);
    const link = new URL(linkIn(files[files.length - 1]));
    // The requested address was not allowed, so the mailed link falls back to the server's own.
    expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/`);
    // Puts the refused address back by hand: the check has to hold when the link is opened, not
    // only when it is made. With `manual`, fetch reports the server's own status and follows no
    // redirect.
    link.searchParams.set('redirect_to', 'http://localhost:5173/');
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(400);
  });

  it('are asked for with the same answer for known and unknown addresses', async () => {
    const { email } = await signedUp();
    // Mail that cannot be written shows on no answer: it is written after the answer.
    const mailDir = path.join(server.dataDir, 'mail');
    // A plain file in place of the folder makes the mail for the known address fail. If the answer
    // waited for that write, the two addresses could be told apart.
    fs.rmSync(mailDir, { recursive: true, force: true });
    fs.writeFileSync(mailDir, 'not a folder');
    try {
      for (const address of [email, newEmail('tidak.ada')]) {
        const response = await fetch(`${server.url}/auth/v1/recover`, {
          method: 'POST',
          headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: address }),
        });
        expect(response.status, address).toBe(200);
        expect(await response.json()).toEqual({});
      }
    } finally {
      fs.rmSync(mailDir, { force: true });
    }
  });
});

// Last: the parallel attempts leave this client address limited for the rest of the minute.
describe('signing in', () => {
  it('a right password does not count towards the limit', async () => {
    const { email } = await signedUp();
    // Twelve successes against a limit of ten: if they counted, the eleventh would be answered
    // with 429.
    for (let n = 0; n < SIGNIN_LIMIT + 2; n++) {
      const { error } = await newClient().auth.signInWithPassword({ email, password: 'rahasia1' });
      expect(error).toBeNull();
    }
  });
  it('checks no more passwords than the limit, however many arrive at once', async () => {
    const { email } = await signedUp();
    // Sent together on purpose: if a failure were counted only after its password was checked,
    // many of the 200 could pass the limit before the count rose.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        newClient().auth.signInWithPassword({ email, password: 'salah-semua' }),
      ),
    );
    const checked = answers.filter(
      (answer) => answer.error?.message === 'Invalid login credentials',
    );
    expect(checked.length).toBeLessThanOrEqual(SIGNIN_LIMIT);
    // Accounts for the rest: with 10 passwords checked, exactly 190 answers must be 429. Any other
    // error, such as a 500, breaks the sum.
    expect(answers.filter((answer) => answer.error?.status === 429).length).toBe(
      200 - checked.length,
    );
  });
});
