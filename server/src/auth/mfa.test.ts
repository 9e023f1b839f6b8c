/*
 * Runs one lab server with demo accounts for all tests here and drives enrolment, challenge,
 * verification and removal of a TOTP factor, reading the resulting level from the access token and
 * from writes to the database. The accounts and their factors live on that server, so the order of
 * the tests counts. The block for each staff account enrols once before its tests and removes the
 * factor in its last one. The block on wrong codes comes last because it enrols the admin afresh
 * and uses up the sign-in limit.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../config.ts';
import { serviceClient, startLabServer, type TestServer } from '../../test/harness.ts';
import { TestAuthenticator } from '../../test/totp.ts';

// Two-step sign-in through supabase-js's auth.mfa against a real lab server, and the database
// asking admins and the developer who have a verified factor for it.

const ADMIN = 'admin@orvandi.ac.id';
const DEVELOPER = 'developer@orvandi.ac.id';
const STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const SECOND_FACTOR_NEEDED =
  'Verifikasi dua langkah diperlukan. Masuk lagi dengan kode dari aplikasi autentikator.';
/** Failed sign-ins (wrong passwords and wrong codes) a client address may make in a minute. */
const SIGN_IN_LIMIT = 30;

let server: TestServer;

/**
 * Each call opens a new session that starts at aal1, even when the account already has a verified
 * factor.
 */
async function signIn(email: string): Promise<SupabaseClient> {
  return server.signIn(email, DEFAULT_DEMO_PASSWORD);
}

/**
 * Only decodes the token the client holds, without checking its signature. It fails if the client
 * is not signed in.
 */
async function claimsOf(client: SupabaseClient): Promise<Record<string, unknown>> {
  const { data } = await client.auth.getSession();
  return decodeJwt(data.session!.access_token);
}

/** Enrols and confirms an authenticator for the signed-in client. */
async function turnOn(client: SupabaseClient): Promise<[string, TestAuthenticator]> {
  const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp' });
  if (error) throw error;
  // The same authenticator has to be kept for the whole life of the factor: the server takes each
  // time step once, so later codes must be newer than the one spent here.
  const authenticator = new TestAuthenticator(data.totp.secret);
  // Success also replaces the client's session, so the caller's client is at aal2 after this.
  const verified = await client.auth.mfa.challengeAndVerify({
    factorId: data.id,
    code: await authenticator.nextCode(),
  });
  if (verified.error) throw verified.error;
  return [data.id, authenticator];
}

/** The second step of a sign-in: a challenge answered with the next code. */
async function secondStep(client: SupabaseClient, factorId: string, code: string) {
  // A failed challenge throws, while the result of the verification is handed back, so tests can
  // expect a refused code without mistaking a broken challenge for it.
  const challenge = await client.auth.mfa.challenge({ factorId });
  if (challenge.error) throw challenge.error;
  return client.auth.mfa.verify({ factorId, challengeId: challenge.data.id, code });
}

/** One write only the staff may make, by the account that makes it. */
const staffWrites: Record<string, (client: SupabaseClient) => PromiseLike<{ error: unknown }>> = {
  // The random name lets the same write be repeated by several tests without two rows sharing a
  // name.
  [ADMIN]: (client) => client.from('categories').insert({ name: `Kategori ${randomUUID()}` }),
  [DEVELOPER]: (client) =>
    client.from('app_updates').insert({ title: 'Pembaruan', message: `Versi ${randomUUID()}` }),
};

beforeAll(async () => {
  server = await startLabServer({
    demo: true,
    env: { LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGN_IN_LIMIT) },
  });
}, 120_000);

afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

describe('enrolling an authenticator', () => {
  it('answers a QR code, the secret and its URI; the factor is listed once its first code is right', async () => {
    const client = await signIn(STUDENT);
    // Names an issuer so that the URI below is fixed; without one the server puts in the host name
    // of its public URL.
    const { data, error } = await client.auth.mfa.enroll({
      factorType: 'totp',
      friendlyName: 'Ponsel',
      issuer: 'LUMIROTA',
    });
    expect(error).toBeNull();
    // The server sends bare SVG text, and supabase-js puts the data URL prefix before it.
    expect(data!.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(data!.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(data!.totp.uri).toBe(
      `otpauth://totp/LUMIROTA:${encodeURIComponent(STUDENT)}?secret=${data!.totp.secret}&issuer=LUMIROTA`,
    );
    let factors = (await client.auth.mfa.listFactors()).data!;
    // `all` lists factors of either status, `totp` only verified ones, so a half-finished
    // enrolment shows in the first and not in the second.
    expect(factors.all.map((f) => [f.id, f.status])).toEqual([[data!.id, 'unverified']]);
    expect(factors.totp).toEqual([]);

    const authenticator = new TestAuthenticator(data!.totp.secret);
    // Six digits pass the format test, so this refusal comes from comparing the code with the
    // secret. The factor stays unverified and can still be confirmed with a new challenge.
    const wrong = await secondStep(client, data!.id, '000000');
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    expect(wrong.error!.message).toBe('Invalid TOTP code entered');
    const right = await secondStep(client, data!.id, await authenticator.nextCode());
    expect(right.error).toBeNull();
    factors = (await client.auth.mfa.listFactors()).data!;
    expect(factors.totp.map((f) => [f.id, f.status, f.friendly_name])).toEqual([
      [data!.id, 'verified', 'Ponsel'],
    ]);
    // Arrays must match in length and order: the session has exactly these two methods, with the
    // second factor first.
    expect(await claimsOf(client)).toMatchObject({
      aal: 'aal2',
      amr: [{ method: 'totp' }, { method: 'password' }],
    });

    // A second authenticator with the same name is refused; students keep their own rights.
    const again = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Ponsel' });
    // This client is at aal2, so the request gets past the level check and is refused for its
    // name. A session at aal1 would get `insufficient_aal` instead.
    expect(again.error).toMatchObject({ status: 422, code: 'mfa_factor_name_conflict' });
    const studentAtAal1 = await signIn(STUDENT);
    const own = await studentAtAal1.from('loans').select('id');
    expect(own.error).toBeNull();
    // A row policy that hid the loans would give an empty list and no error, so the absence of an
    // error alone would prove nothing.
    expect(own.data!.length).toBeGreaterThan(0);
  });

  it.each([
    ['a phone factor', { factor_type: 'phone', phone: '+6281234' }, 'mfa_phone_enroll_not_enabled'],
    ['an unknown type', { factor_type: 'sms' }, 'validation_failed'],
    [
      'a name past 120 characters',
      { factor_type: 'totp', friendly_name: 'x'.repeat(121) },
      'validation_failed',
    ],
    [
      'a name that is no text',
      { factor_type: 'totp', friendly_name: { a: 1 } },
      'validation_failed',
    ],
  ])('refuses %s', async (_case, body, code) => {
    // The student has had a verified factor since the test above and this session is at aal1. The
    // expected codes still come back because `enroll` checks the type and the names before it asks
    // for the level.
    const client = await signIn(STUDENT);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Sent with `fetch`, so that bodies outside the client's types reach the server as they are,
    // such as an object for a name or 121 characters where 120 are allowed.
    const response = await fetch(`${server.url}/auth/v1/factors`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ code });
  });

  it('refuses every call without a signed-in session', async () => {
    const anon = server.client();
    // The API key alone says which project is called, not who is calling; there is no
    // `Authorization` header.
    const response = await fetch(`${server.url}/auth/v1/factors`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ factor_type: 'totp' }),
    });
    expect(response.status).toBe(401);
    expect((await anon.auth.mfa.enroll({ factorType: 'totp' })).error).not.toBeNull();
  });
});

// A code is good once, so a test may wait for the authenticator's next time step.
describe.each([ADMIN, DEVELOPER])('two-step sign-in of %s', { timeout: 90_000 }, (email) => {
  // Shared by the tests below, which run in order. The last one removes the factor, so a test that
  // needs it has to stand before that one.
  let factorId: string;
  let authenticator: TestAuthenticator;
  let lifted: SupabaseClient;

  beforeAll(async () => {
    lifted = await signIn(email);
    // Before an authenticator is on, the password is enough.
    expect((await staffWrites[email](lifted)).error).toBeNull();
    // Confirming the first code also ends the account's other sessions, so the tests sign in again
    // for themselves.
    [factorId, authenticator] = await turnOn(lifted);
  }, 120_000);

  it('refuses staff rights to a session that stopped at the password, with the reason', async () => {
    const client = await signIn(email);
    const level = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    // The current level is that of the session; the next one is aal2 because the account has a
    // verified factor.
    expect([level.currentLevel, level.nextLevel]).toEqual(['aal1', 'aal2']);
    const { error } = await staffWrites[email](client);
    // 42501 is PostgreSQL's code for insufficient privilege: the refusal comes from the database,
    // and its message reaches the client unchanged.
    expect(error).toMatchObject({ code: '42501', message: SECOND_FACTOR_NEEDED });
    // The rule holds for a refreshed token too: a refresh is no second factor.
    await client.auth.refreshSession();
    expect((await claimsOf(client)).aal).toBe('aal1');
    expect((await staffWrites[email](client)).error).toMatchObject({
      message: SECOND_FACTOR_NEEDED,
    });
  });

  // Each write would change nothing if it got through: it writes back what is stored.
  it.runIf(email === ADMIN).each([
    [
      'a stock change',
      (c: SupabaseClient) => c.rpc('adjust_stock', { p_equipment_id: randomUUID(), p_delta: 0 }),
    ],
    ['an inventory import', (c: SupabaseClient) => c.rpc('import_equipments', { p_rows: [] })],
    [
      'approving a loan',
      async (c: SupabaseClient) => {
        // The service client looks up the row, so only the write itself runs with the admin's aal1
        // session.
        const { data } = await serviceClient(server)
          .from('loans')
          .select('id, status')
          .limit(1)
          .single();
        return c.from('loans').update({ status: data!.status }).eq('id', data!.id);
      },
    ],
    [
      'a role change',
      async (c: SupabaseClient) => {
        // Picks a profile that is a student already, so writing `student` would leave it as it
        // was.
        const { data } = await serviceClient(server)
          .from('profiles')
          .select('id')
          .eq('role', 'student')
          .limit(1)
          .single();
        return c.from('profiles').update({ role: 'student' }).eq('id', data!.id);
      },
    ],
  ])('refuses %s at aal1', async (_case, write) => {
    const client = await signIn(email);
    expect((await write(client)).error).toMatchObject({ message: SECOND_FACTOR_NEEDED });
  });

  it('gives them back after the code, across a refresh', async () => {
    const client = await signIn(email);
    const verified = await secondStep(client, factorId, await authenticator.nextCode());
    expect(verified.error).toBeNull();
    const level = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    expect([level.currentLevel, level.nextLevel]).toEqual(['aal2', 'aal2']);
    expect((await staffWrites[email](client)).error).toBeNull();
    await client.auth.refreshSession();
    // The level is kept in the session row, not just in the token that `verify` answered, so a
    // refreshed token has it too.
    expect((await claimsOf(client)).aal).toBe('aal2');
    expect((await staffWrites[email](client)).error).toBeNull();
  });

  it('takes a code once, also when it is sent twice at once', async () => {
    const client = await signIn(email);
    // A spent code gets the same answer as a wrong one. The challenge is new, so it is the code's
    // time step that is refused.
    const replayed = await secondStep(client, factorId, authenticator.usedCode());
    expect(replayed.error).toMatchObject({ code: 'mfa_verification_failed' });

    const code = await authenticator.nextCode();
    // Both sessions exist before either request starts, and each makes its own challenge. The rule
    // of one answer per challenge can therefore not decide here, only the time step stored with
    // the factor.
    const [first, second] = await Promise.all(
      [client, await signIn(email)].map(async (c) => {
        const challenge = await c.auth.mfa.challenge({ factorId });
        return c.auth.mfa.verify({ factorId, challengeId: challenge.data!.id, code });
      }),
    );
    // Which of the two wins is left open; exactly one must.
    expect([first.error, second.error].filter((e) => e === null)).toHaveLength(1);
  });

  it('keeps the factor from other accounts and a challenge from being answered twice', async () => {
    // The ids and the code are well formed, so each call gets as far as the ownership check. Its
    // 404 is the same as for a factor that does not exist.
    const student = await signIn(STUDENT);
    for (const call of [
      student.auth.mfa.challenge({ factorId }),
      student.auth.mfa.unenroll({ factorId }),
      student.auth.mfa.verify({ factorId, challengeId: randomUUID(), code: '123456' }),
    ]) {
      expect((await call).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    }
    const client = await signIn(email);
    const challenge = await client.auth.mfa.challenge({ factorId });
    const code = await authenticator.nextCode();
    const answer = { factorId, challengeId: challenge.data!.id, code };
    expect((await client.auth.mfa.verify(answer)).error).toBeNull();
    // The first answer marked the challenge as verified, and the lookup skips such rows. The 404
    // comes before the code is looked at, hence not `mfa_verification_failed`.
    expect((await client.auth.mfa.verify(answer)).error).toMatchObject({
      status: 404,
      code: 'mfa_factor_not_found',
    });
  });

  it('turns off only at aal2; the password is enough again afterwards', async () => {
    // This session outlives the second step of the other client below: only the first code of a
    // new factor ends other sessions.
    const atAal1 = await signIn(email);
    expect((await atAal1.auth.mfa.unenroll({ factorId })).error).toMatchObject({
      code: 'insufficient_aal',
    });
    expect((await atAal1.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({
      code: 'insufficient_aal',
    });
    const client = await signIn(email);
    expect((await secondStep(client, factorId, await authenticator.nextCode())).error).toBeNull();
    expect((await client.auth.mfa.unenroll({ factorId })).error).toBeNull();
    // Removing the factor lowers the session row at once, but the token in hand still says aal2
    // until it is exchanged.
    await client.auth.refreshSession();
    expect((await claimsOf(client)).aal).toBe('aal1');
    // This client still has its aal1 token from before the removal. The write passes because the
    // account no longer has a verified factor.
    expect((await staffWrites[email](atAal1)).error).toBeNull();
    expect((await client.auth.mfa.listFactors()).data!.all).toEqual([]);
  });
});

describe('wrong codes', { timeout: 90_000 }, () => {
  it('count against the sign-in limit, and past it even the right code waits', async () => {
    const client = await signIn(ADMIN);
    // Works from a password session only because the block above removed the admin's factor; with
    // one left over, enrolment would ask for aal2.
    const [factorId, authenticator] = await turnOn(client);
    const statuses: number[] = [];
    // At most 31 tries, one more than the limit of 30. The 429 may come sooner, since failures of
    // earlier tests in the same minute come from the same address.
    while (statuses.length <= SIGN_IN_LIMIT && statuses.at(-1) !== 429) {
      const { error } = await secondStep(client, factorId, '999999');
      statuses.push(error!.status!);
    }
    // The first answer shows that the limit was not already used up when the loop began.
    expect(statuses[0]).toBe(422);
    expect(statuses.at(-1)).toBe(429);
    // The attempt is counted before the code is compared, so a correct code gets no further than a
    // wrong one.
    const right = await secondStep(client, factorId, await authenticator.nextCode());
    expect(right.error).toMatchObject({ status: 429 });
  });
});
