/*
 * Drives supabase-js against one lab server shared by both tests, from the sign-up through the
 * claims in the token to a refresh. The second test spends the server's sign-up allowance, so an
 * account made after it could be refused with 429.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// Anonymous sign-in on a server that allows it (LAB_ANONYMOUS_SIGN_INS).

const SIGN_UP_LIMIT = 4;
let server: TestServer;

beforeAll(async () => {
  server = await startLabServer({
    env: { LAB_ANONYMOUS_SIGN_INS: 'true', LAB_SIGNUP_LIMIT_PER_MINUTE: String(SIGN_UP_LIMIT) },
  });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('anonymous sign-in, when allowed', () => {
  it('signs in an account without an address that the token marks as anonymous', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { full_name: 'Tamu' } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, email: '', identities: [] });
    expect(decodeJwt(data.session!.access_token)).toMatchObject({
      role: 'authenticated',
      is_anonymous: true,
      amr: [{ method: 'anonymous' }],
    });
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('counts against the sign-up limit of the client address', async () => {
    const statuses: number[] = [];
    // The loop makes one call more than the limit, five for a limit of 4, so the last must be
    // refused. The test above already signed up from this address, which can bring the first 429
    // forward.
    for (let n = 0; n <= SIGN_UP_LIMIT; n += 1) {
      statuses.push((await server.client().auth.signInAnonymously()).error?.status ?? 200);
    }
    expect(statuses.at(-1)).toBe(429);
  });
});
