/*
 * Starts a lab server with a low sign-in limit and drives it through the auth client of
 * supabase-js, so limits and address checks are exercised over real requests. The tests share that
 * server and its counters, and stay independent by signing up a fresh address each time. One group
 * counts how many correct sign-ins and password changes an account gets before 429; the other
 * sends malformed or look-alike addresses and expects a client error.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// Checking and hashing a password is the costliest thing a request can ask for: correct
// sign-ins and password changes are limited per account too (a wrong password already is),
// and addresses are read strictly enough that none can pass for the developer's.

const SIGNIN_LIMIT = 5;
/**
 * The per-account `password` limit is expected to be three times the configured sign-in limit: 15
 * when that is 5.
 */
const PASSWORD_LIMIT = 3 * SIGNIN_LIMIT;
const DEVELOPER = 'developer@orvandi.ac.id';
let server: TestServer;
let counter = 0;

/**
 * The counter keeps addresses apart even within one millisecond, so no test uses up the
 * per-account limit of another.
 */
const newEmail = () => `mhs.${Date.now().toString(36)}${++counter}@students.orvandi.ac.id`;

function newClient(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function signedUp(): Promise<{ email: string; client: SupabaseClient }> {
  const email = newEmail();
  const client = newClient();
  const { error } = await client.auth.signUp({ email, password: 'rahasia1' });
  // Failing here shows a broken setup at once, before a missing account could look like a limit.
  expect(error).toBeNull();
  return { email, client };
}

beforeAll(async () => {
  server = await startLabServer({
    env: {
      LAB_SIGNIN_LIMIT_PER_MINUTE: String(SIGNIN_LIMIT),
      LAB_DEVELOPER_EMAIL: DEVELOPER,
    },
  });
});

afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // the visible one.
  await server?.stop();
});

describe('password work per account', () => {
  it('signs one account in correctly no more often than its limit', async () => {
    const { email } = await signedUp();
    const statuses: (number | undefined)[] = [];
    for (let n = 0; n < PASSWORD_LIMIT + 2; n++) {
      const { error } = await newClient().auth.signInWithPassword({ email, password: 'rahasia1' });
      statuses.push(error?.status);
    }
    // 17 sign-ins run in turn: 15 pass and two get 429. Passing the fifth shows that right
    // passwords do not use up the failed-attempt limit.
    expect(statuses).toEqual([...Array(PASSWORD_LIMIT).fill(undefined), 429, 429]);
    // At once, no more are checked than the failed-attempt limit allows.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        newClient().auth.signInWithPassword({ email, password: 'rahasia1' }),
      ),
    );
    expect(answers.every((answer) => answer.error?.status === 429)).toBe(true);
  });

  it('changes a password no more often than the same limit', async () => {
    const { client } = await signedUp();
    // Each password differs, so none of the 20 changes is refused as equal to the old one, and the
    // session making them survives each change.
    const answers = await Promise.all(
      Array.from({ length: PASSWORD_LIMIT + 5 }, (_, n) =>
        client.auth.updateUser({ password: `baru-sekali-${n}` }),
      ),
    );
    // Which requests lose is not fixed, so the answers are counted and not compared by position.
    expect(answers.filter((answer) => answer.error?.status === 429)).toHaveLength(5);
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(PASSWORD_LIMIT);
  });
});

describe('addresses', () => {
  it.each([
    ['a NUL character', 'mhs\u0000@students.orvandi.ac.id'],
    ['a line break', 'mhs\n@students.orvandi.ac.id'],
  ])('with %s get 400 at sign-in', async (_case, email) => {
    const { error } = await newClient().auth.signInWithPassword({ email, password: 'rahasia1' });
    expect(error?.status).toBe(400);
  });

  it.each([
    ['Cyrillic letters', 'dеvеlopеr@orvandi.ac.id'],
    ['a quoted form', '"developer"@orvandi.ac.id'],
    ['full-width letters', 'ｄｅｖｅｌｏｐｅｒ@orvandi.ac.id'],
    ['a NUL character', 'developer\u0000@orvandi.ac.id'],
  ])('looking like the developer’s, with %s, cannot sign up', async (_case, email) => {
    const { data, error } = await newClient().auth.signUp({ email, password: 'rahasia1' });
    expect(data.user).toBeNull();
    // Any 4xx will do, whichever check refuses the address; a 5xx would mean it got past them and
    // failed later.
    expect(error?.status).toBeGreaterThanOrEqual(400);
    expect(error?.status).toBeLessThan(500);
  });
});
