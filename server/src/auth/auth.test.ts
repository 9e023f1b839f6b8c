/*
 * Exercises accounts, tokens and sign-in limits over HTTP against running lab servers, mostly
 * through supabase-js. The first two groups each start one server with its own settings and share
 * it between their tests, which stay apart by making fresh addresses. The last group starts a
 * server on a temporary data directory, stops it, and then reads the stored profile straight from
 * the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startLabServer, type TestServer } from '../../test/harness.ts';
import { openDatabase } from '../db/open_database.ts';

const suffix = '@students.orvandi.ac.id';
let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps separate
 * runs apart. The result is all lower case, so it can be compared directly with the address the
 * server stores after normalising.
 */
function newEmail(): string {
  counter += 1;
  return `mhs${Date.now().toString(36)}${counter}${suffix}`;
}

describe('auth through supabase-js', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without a reuse interval every reuse of a refresh token counts as a leak (the interval
    // itself is tested with the other attacks on auth).
    server = await startLabServer({ env: { LAB_REFRESH_REUSE_SECONDS: '0' } });
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, when the variable is still unset.
    await server?.stop();
  });

  it('signs up and is signed in at once, then signs in again', async () => {
    const email = newEmail();
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email, password: 'enam66' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.session?.user.id).toBe(data.user?.id);

    // A new client holds no session, so this sign-in rests on the password alone.
    const again = await server.client().auth.signInWithPassword({ email, password: 'enam66' });
    expect(again.error).toBeNull();
    // The middle part of a JWT is its payload, JSON in base64url. Decoding it proves nothing about
    // the signature; the getUser call further down has the server accept the token.
    const claims = JSON.parse(
      Buffer.from(again.data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: data.user!.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
      session_id: expect.any(String),
    });
    expect(claims.exp - claims.iat).toBe(3600);

    const user = await server.client().auth.getUser(again.data.session!.access_token);
    expect(user.data.user?.email).toBe(email);
  });

  it('answers with the messages the app shows', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'rahasia1' });
    // Each request is wrapped in a function so that it is sent only when the loop reaches it. A
    // wrong password and an unknown account must give the same answer, or the reply would tell
    // which addresses have accounts. The duplicate is sent in upper case to show that case does
    // not make a second account.
    const cases: [
      string,
      () => Promise<{ error: { message: string; status?: number } | null }>,
      string,
      number,
    ][] = [
      [
        'wrong password',
        () => server.client().auth.signInWithPassword({ email, password: 'salah123' }),
        'Invalid login credentials',
        400,
      ],
      [
        'unknown account',
        () => server.client().auth.signInWithPassword({ email: newEmail(), password: 'rahasia1' }),
        'Invalid login credentials',
        400,
      ],
      [
        'duplicate sign-up',
        () => server.client().auth.signUp({ email: email.toUpperCase(), password: 'rahasia1' }),
        'User already registered',
        422,
      ],
      [
        'short password',
        () => server.client().auth.signUp({ email: newEmail(), password: '12345' }),
        'Password should be at least 6 characters.',
        422,
      ],
    ];
    for (const [what, call, message, status] of cases) {
      const { error } = await call();
      expect(error?.message, what).toBe(message);
      expect(error?.status, what).toBe(status);
    }
    // Exactly six characters are enough.
    expect(
      (await server.client().auth.signUp({ email: newEmail(), password: '123456' })).error,
    ).toBeNull();
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const email = newEmail();
    const { data } = await server.client().auth.signUp({ email, password: 'rahasia1' });
    const first = data.session!.refresh_token;

    // The token is passed explicitly to a fresh client, so no session stored in a client takes
    // part in the exchange.
    const refreshed = await server.client().auth.refreshSession({ refresh_token: first });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    const reused = await server.client().auth.refreshSession({ refresh_token: first });
    expect(reused.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The reuse ended the session: its newest token is void as well.
    const after = await server.client().auth.refreshSession({ refresh_token: second });
    expect(after.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('logs out: the session and its refresh tokens are revoked', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'rahasia1' });
    const client = await server.signIn(email, 'rahasia1');
    // Read before signing out, because signing out clears the client's copy and both tokens are
    // needed afterwards.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error?.message).toMatch(/Invalid Refresh Token/);
    // This token has not reached its expiry time, so the refusal comes from the ended session and
    // not from the clock.
    const user = await server.client().auth.getUser(session.access_token);
    expect(user.error).not.toBeNull();
  });

  it('changes the password of the signed-in user', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'lama123' });
    const client = await server.signIn(email, 'lama123');
    // The new password has exactly six characters, the shortest accepted. The refused change to a
    // three-letter one must leave it in force, which the last sign-in of this test confirms.
    expect((await client.auth.updateUser({ password: 'pendek' })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'abc' })).error?.message).toBe(
      'Password should be at least 6 characters.',
    );
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'lama123' })).error
        ?.message,
    ).toBe('Invalid login credentials');
    await expect(server.signIn(email, 'pendek')).resolves.toBeTruthy();
  });

  it('refuses forged and expired tokens', async () => {
    const email = newEmail();
    const { data } = await server.client().auth.signUp({ email, password: 'rahasia1' });
    const [header, payload] = data.session!.access_token.split('.');
    // Header and payload stay as issued and only the signature is replaced, so nothing but the
    // signature check can refuse this token.
    const forged = `${header}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
    const user = await server.client().auth.getUser(forged);
    expect(user.error?.status).toBe(403);

    // One token has the form of a JWT and the other does not. Both must end in 401 rather than let
    // the request go on as an anonymous one.
    for (const token of [forged, 'abc']) {
      const response = await fetch(`${server.url}/api/v1/loans`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(response.status).toBe(401);
    }
  });
});

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A low limit keeps the test short, and a separate server keeps these failures from blocking
    // the sign-ins of the other groups.
    server = await startLabServer({ env: { LAB_SIGNIN_LIMIT_PER_MINUTE: '3' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('answers 429 past the limit of failed attempts of one account from one address', async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'rahasia1' });
    // Three failures use up the limit of 3 while still answering 400; the refusal starts with the
    // fourth attempt.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const { error } = await server
        .client()
        .auth.signInWithPassword({ email, password: 'salah123' });
      expect(error?.status).toBe(400);
    }
    // Even the right password waits now.
    const limited = await server.client().auth.signInWithPassword({ email, password: 'rahasia1' });
    expect(limited.error?.status).toBe(429);

    // Another account behind the same address (a lab's shared Wi-Fi) still signs in.
    const other = newEmail();
    // The count belongs to account and address together, so the failures above do not touch this
    // account. The looser count for the whole address is still far below its limit.
    const signedUp = await server.client().auth.signUp({ email: other, password: 'rahasia1' });
    expect(signedUp.error).toBeNull();
    const fromSameAddress = await server
      .client()
      .auth.signInWithPassword({ email: other, password: 'rahasia1' });
    expect(fromSameAddress.error).toBeNull();
  });

  it('limits failed attempts per address more loosely, across accounts', async () => {
    // Ten times the pair limit by default: 30 failures over many accounts, then 429.
    const answers = [];
    // A new address each time keeps every account at one failure, below the limit of 3, so only
    // the count per address can refuse. It allows 30, and 32 attempts go past that.
    for (let attempt = 0; attempt < 32; attempt += 1) {
      answers.push(
        await server.client().auth.signInWithPassword({ email: newEmail(), password: 'salah123' }),
      );
    }
    const statuses = answers.map((answer) => answer.error?.status);
    // At most 30 and not exactly 30, because the failures of the test above came from the same
    // address and may already count.
    expect(statuses.filter((status) => status === 400).length).toBeLessThanOrEqual(30);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('sign-up makes the profile', () => {
  // Starts its own servers: allow for a busy machine.
  it(
    'with role "student" and the full name of the sign-up data',
    { timeout: 120_000 },
    async () => {
      // The test picks the directory itself so that it can open the same database once the server
      // is gone.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-profile-'));
      try {
        const server = await startLabServer({ dataDir });
        const email = newEmail();
        const { data, error } = await server.client().auth.signUp({
          email,
          password: 'rahasia1',
          options: { data: { full_name: 'Siti Aminah' } },
        });
        expect(error).toBeNull();
        // Stopping comes first so that the server no longer has the data directory open when the
        // test opens it.
        await server.stop();
        // With an external database the profile check is skipped and only the sign-up is tested;
        // the outer finally still removes the directory.
        if (process.env.DATABASE_URL) return; // the database of that server is dropped with it

        const db = await openDatabase({ dataDir, databaseUrl: null, statementTimeoutMs: 10_000 });
        try {
          const { rows } = await db.query(
            'select role, full_name from public.profiles where id = $1',
            [data.user!.id],
          );
          // The sign-up sent a name but no role, so "student" is given by the server's side.
          // Comparing the whole list also proves that there is exactly one profile row.
          expect(rows).toEqual([{ role: 'student', full_name: 'Siti Aminah' }]);
        } finally {
          // The inner finally runs before the outer one, so the database is closed before its
          // directory is deleted, even when an expectation fails.
          await db.close();
        }
      } finally {
        await removeDataDir(dataDir);
      }
    },
  );
});
