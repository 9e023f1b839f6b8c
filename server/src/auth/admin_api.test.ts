/*
 * Exercises the account administration endpoints through supabase-js against one running server.
 * The setup hook fills the shared handles before the tests, which then make their own accounts at
 * random addresses so that they don't collide in the common database. A change is made with the
 * service-role client and then checked from the account's side, by signing in, refreshing a
 * session or redeeming a code. Since accounts from earlier tests stay in the database, the listing
 * test works from the reported total instead of a fixed one.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, startLabServer, type TestServer } from '../../test/harness.ts';
import { TestAuthenticator } from '../../test/totp.ts';

// The auth admin API through supabase-js's auth.admin, with the service-role key only.

const PASSWORD = 'kata-sandi-uji';
let server: TestServer;
let admin: SupabaseClient['auth']['admin'];
let service: SupabaseClient;

/**
 * Eight characters of a fresh UUID keep the address unique, so a test can expect it to be
 * unregistered until it makes the account.
 */
const studentEmail = () => `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`;

/**
 * Signs in on a new client, so a session that the test holds elsewhere isn't replaced. supabase-js
 * returns auth errors instead of throwing them, so null means the sign-in worked.
 */
async function signInError(email: string, password = PASSWORD) {
  return (await server.client().auth.signInWithPassword({ email, password })).error;
}

// Starting the server gets two minutes (120,000 ms) in place of Vitest's shorter default limit for
// hooks.
beforeAll(async () => {
  server = await startLabServer();
  service = serviceClient(server);
  admin = service.auth.admin;
}, 120_000);

afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps the teardown from adding a
  // second error to the first.
  await server?.stop();
});

describe('the admin API', () => {
  it('refuses every call without the service-role key', async () => {
    const email = studentEmail();
    const student = server.client();
    await student.auth.signUp({ email, password: PASSWORD });
    // No account has this id. If a lookup ran before the role check, the answer would be 404,
    // which the assertion below doesn't accept.
    const someId = randomUUID();
    for (const client of [server.client(), student]) {
      // The requests are already under way once this array is built; the loop below just collects
      // their answers.
      const calls = [
        client.auth.admin.listUsers(),
        client.auth.admin.createUser({ email: studentEmail(), password: PASSWORD }),
        client.auth.admin.getUserById(someId),
        client.auth.admin.updateUserById(someId, { app_metadata: { lab_developer: true } }),
        client.auth.admin.deleteUser(someId),
        client.auth.admin.generateLink({ type: 'magiclink', email }),
      ];
      for (const call of calls) {
        const { error } = await call;
        expect(error?.status).toBeOneOf([401, 403]);
      }
    }
  });

  it('makes accounts (with a profile), reads them and lists them in pages', async () => {
    const emails = [studentEmail(), studentEmail(), studentEmail()];
    const ids: string[] = [];
    for (const email of emails) {
      const { data, error } = await admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
        user_metadata: { full_name: 'Bidan Uji' },
        app_metadata: { cohort: 2026 },
      });
      expect(error).toBeNull();
      // `provider` wasn't sent. It comes from the defaults that `createAccount` puts under the
      // given metadata, so this shows that `cohort` was added to them and did not replace them.
      expect(data.user).toMatchObject({
        email,
        user_metadata: { full_name: 'Bidan Uji' },
        app_metadata: { provider: 'email', cohort: 2026 },
      });
      ids.push(data.user!.id);
    }
    expect(await signInError(emails[0])).toBeNull();
    // The request never mentions a profile, so finding this row with the student role shows that
    // the sign-up trigger ran for an account made by the operator too.
    const profile = await service.from('profiles').select('role').eq('id', ids[0]).single();
    expect(profile.data).toEqual({ role: 'student' });
    expect((await admin.getUserById(ids[1])).data.user?.email).toBe(emails[1]);
    expect((await admin.getUserById(randomUUID())).error).toMatchObject({ status: 404 });
    // The encoded slash keeps `..%2Fetc` together as one path segment when fetch parses the URL.
    // An id that isn't a UUID has to end in a 404, like the well-formed but unknown id above.
    const malformed = await fetch(`${server.url}/auth/v1/admin/users/..%2Fetc`, {
      headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` },
    });
    expect(malformed.status).toBe(404);

    const again = await admin.createUser({ email: emails[0], password: PASSWORD });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // An `expect` on the error doesn't narrow the result type, so the total is read through a
    // cast. The client takes it from the `X-Total-Count` header, and the page numbers from `Link`.
    const total = (first.data as unknown as { total: number }).total;
    // Three accounts come from this test and one from the sign-up in the test before it.
    expect(total).toBeGreaterThanOrEqual(4);
    // With two accounts a page, a total of 5 gives ceil(5 / 2) = 3 pages. Four or more accounts
    // guarantee that page 2 exists.
    expect(first.data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    // The set drops repeated ids, so a size equal to the total proves that the pages neither
    // overlap nor leave an account out.
    const seen = new Set<string>();
    for (let page = 1; page <= Math.ceil(total / 2); page += 1) {
      for (const user of (await admin.listUsers({ page, perPage: 2 })).data.users)
        seen.add(user.id);
    }
    expect(ids.every((id) => seen.has(id))).toBe(true);
    expect(seen.size).toBe(total);
  });

  it('changes metadata key by key, and bans and lets go again', async () => {
    const email = studentEmail();
    const { data } = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const id = data.user!.id;
    const updated = await admin.updateUserById(id, {
      app_metadata: { lab_developer: true },
      user_metadata: { full_name: 'Sari' },
    });
    // The update sent just `lab_developer`; `provider` must survive it, which would fail if the
    // metadata were replaced instead of merged.
    expect(updated.data.user?.app_metadata).toMatchObject({
      provider: 'email',
      lab_developer: true,
    });
    // Signing in after the update matters: the token is issued with the metadata of that moment.
    // `decodeJwt` reads the claims without checking the signature, which is enough here.
    const signedIn = server.client();
    await signedIn.auth.signInWithPassword({ email, password: PASSWORD });
    const token = (await signedIn.auth.getSession()).data.session!.access_token;
    expect(decodeJwt(token).app_metadata).toMatchObject({ lab_developer: true });

    expect((await admin.updateUserById(id, { ban_duration: 'forever' })).error).toMatchObject({
      status: 400,
    });
    const banned = await admin.updateUserById(id, { ban_duration: '24h' });
    expect(banned.data.user?.banned_until).toBeTruthy();
    // The password is still right, so the refusal comes from the ban. The session opened before it
    // must also fail to refresh, because the ban ended it.
    expect(await signInError(email)).toMatchObject({ code: 'user_banned' });
    expect((await signedIn.auth.refreshSession()).error).not.toBeNull();
    await admin.updateUserById(id, { ban_duration: 'none' });
    expect(await signInError(email)).toBeNull();

    expect((await admin.updateUserById(id, { password: 'baru-sekali' })).error).toBeNull();
    expect(await signInError(email, 'baru-sekali')).toBeNull();
  });

  it('deletes an account and everything that signs it in', async () => {
    const email = studentEmail();
    const { data } = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const signedIn = server.client();
    await signedIn.auth.signInWithPassword({ email, password: PASSWORD });
    // Without a second argument, `deleteUser` asks for a real deletion, not a soft one. That is
    // why the sign-in below fails like one with a wrong password and the lookup answers 404.
    expect((await admin.deleteUser(data.user!.id)).error).toBeNull();
    expect(await signInError(email)).toMatchObject({ code: 'invalid_credentials' });
    expect((await signedIn.auth.refreshSession()).error).not.toBeNull();
    expect((await admin.getUserById(data.user!.id)).error).toMatchObject({ status: 404 });
  });

  it('lists and removes an account’s authenticator (a lost phone)', async () => {
    const email = studentEmail();
    await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const client = server.client();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    const enrolled = await client.auth.mfa.enroll({ factorType: 'totp' });
    // Enrolling alone leaves the factor unverified. A code computed from its secret has to be
    // confirmed before the listing can show `verified`.
    const code = await new TestAuthenticator(enrolled.data!.totp.secret).nextCode();
    await client.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code });
    const userId = (await client.auth.getUser()).data.user!.id;

    const listed = await admin.mfa.listFactors({ userId });
    expect(listed.data?.factors.map((factor) => [factor.id, factor.status])).toEqual([
      [enrolled.data!.id, 'verified'],
    ]);
    expect((await admin.mfa.deleteFactor({ userId, id: enrolled.data!.id })).error).toBeNull();
    // The current level is read from the access token, so the client needs a new token before it
    // can show the drop. A next level of `aal1` means that no verified factor is left to ask for.
    await client.auth.refreshSession();
    const level = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    expect([level.currentLevel, level.nextLevel]).toEqual(['aal1', 'aal1']);
    expect((await admin.mfa.deleteFactor({ userId, id: enrolled.data!.id })).error).toMatchObject({
      status: 404,
    });
  });

  it.each(['recovery', 'magiclink'] as const)(
    'makes a %s link and a code that each sign in once',
    async (type) => {
      const email = studentEmail();
      await admin.createUser({ email, password: PASSWORD, email_confirm: true });
      const { data, error } = await admin.generateLink({ type, email });
      expect(error).toBeNull();
      expect(data.properties).toMatchObject({ verification_type: type });
      expect(data.properties!.email_otp).toMatch(/^\d{6}$/);
      // `manual` stops fetch from following the 303, so the test can read the tokens in the
      // `Location` header without requesting the target page.
      const followed = await fetch(data.properties!.action_link, { redirect: 'manual' });
      expect(followed.status).toBe(303);
      expect(followed.headers.get('location')).toContain('access_token=');
      // The link was the first use: the code of the same mail is void now.
      const code = await server.client().auth.verifyOtp({
        email,
        token: data.properties!.email_otp,
        type,
      });
      expect(code.error).toMatchObject({ code: 'otp_expired' });

      // The first pair is used up, so a new one is needed to show that the code also signs in by
      // itself.
      const second = await admin.generateLink({ type, email });
      const verified = await server.client().auth.verifyOtp({
        email,
        token: second.data.properties!.email_otp,
        type,
      });
      expect(verified.error).toBeNull();
      expect(verified.data.session?.user.email).toBe(email);
    },
  );

  it('invites a new address; an invitation or link to a taken or unknown one is refused', async () => {
    const email = studentEmail();
    const invited = await admin.generateLink({ type: 'invite', email });
    expect(invited.error).toBeNull();
    expect(invited.data.user?.email).toBe(email);
    // Redeems the hashed token directly, the way a custom mail template would, without the address
    // or the six-digit code.
    const verified = await server.client().auth.verifyOtp({
      token_hash: invited.data.properties!.hashed_token,
      type: 'invite',
    });
    expect(verified.error).toBeNull();
    expect((await admin.generateLink({ type: 'invite', email })).error).toMatchObject({
      code: 'email_exists',
    });
    // A recovery link doesn't create an account, so a fresh address is answered with 404.
    expect(
      (await admin.generateLink({ type: 'recovery', email: studentEmail() })).error,
    ).toMatchObject({ status: 404 });
  });
});
