/*
 * Tests signing and verifying JWTs, creating and reloading the key files, and working out the
 * caller from request headers. The first group uses a fixed secret, or a temporary directory for
 * the key files; the second loads one set of keys in `beforeAll` and signs its tokens with that
 * secret. Token times are offsets from a `now` in whole seconds, taken when the group is set up,
 * so the margins must outlast the run.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { callerFromRequest, type TokenContext } from './caller.ts';
import { loadKeys, signJwt, verifyJwt, type Keys } from './tokens.ts';

/**
 * `mkdtempSync` appends random characters to the prefix, so each call gives a new, empty directory
 * and `loadKeys` finds no earlier secret there.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lab-keys-'));
}

function request(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe('tokens', () => {
  const secret = 'a-test-secret-that-is-long-enough';
  const now = Math.floor(Date.now() / 1000);

  it('verifies its own tokens and refuses altered, foreign, expired and unsigned ones', async () => {
    const token = await signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60 }, secret);
    expect(await verifyJwt(token, secret)).toMatchObject({ sub: 'u1', role: 'authenticated' });

    // Keeps the genuine header and signature and swaps only the payload, so the signature no
    // longer matches what it signed.
    const [header, , sig] = token.split('.');
    const otherPayload = Buffer.from(JSON.stringify({ sub: 'u2', role: 'service_role' })).toString(
      'base64url',
    );
    // The final dot leaves an empty third part, so the token still has three parts and is not
    // refused merely for its shape.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${otherPayload}.`;
    // The token under another secret has no `exp`, so its refusal cannot come from expiry.
    const cases: [string, string][] = [
      ['altered payload', `${header}.${otherPayload}.${sig}`],
      ['another secret', await signJwt({ sub: 'u1', role: 'authenticated' }, 'another-secret')],
      ['expired', await signJwt({ sub: 'u1', role: 'authenticated', exp: now - 1 }, secret)],
      ['alg none', unsigned],
      ['garbage', 'not.a.token'],
      ['two parts', 'abc.def'],
    ];
    for (const [what, bad] of cases) expect(await verifyJwt(bad, secret), what).toBeNull();
  });

  it('checks a token it verified before again for its time and its secret', async () => {
    // Valid from `now + 10` until just before `now + 60`. The third argument of `verifyJwt` sets
    // the clock, so the test moves through that window without waiting.
    const token = await signJwt(
      { sub: 'u1', role: 'authenticated', nbf: now + 10, exp: now + 60 },
      secret,
    );
    expect(await verifyJwt(token, secret, now + 20)).toMatchObject({ sub: 'u1' });
    // Known now, the same token is still refused where jose would refuse it.
    const cases: [string, string, number][] = [
      ['before nbf', secret, now + 5],
      ['at exp', secret, now + 60],
      ['after exp', secret, now + 61],
      ['under another secret', 'another-secret-that-is-long-enough', now + 20],
    ];
    for (const [what, key, at] of cases) expect(await verifyJwt(token, key, at), what).toBeNull();
    // Refusals in between must not spoil the token: at 30 seconds it is inside its window and
    // verifies again.
    expect(await verifyJwt(token, secret, now + 30)).toMatchObject({ sub: 'u1' });
  });

  it('makes the secret once (mode 0600) and keeps the keys while they verify', async () => {
    const dir = tempDir();
    const first = await loadKeys(dir, null);
    // The mask drops the file type bits that `mode` also carries: 0o100600 for a regular file
    // becomes 0o600.
    expect(fs.statSync(path.join(dir, 'jwt_secret')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'keys.json'), 'utf8'));
    expect(stored).toEqual({ anon_key: first.anonKey, service_role_key: first.serviceRoleKey });
    expect((await verifyJwt(first.anonKey, first.jwtSecret))?.role).toBe('anon');
    expect((await verifyJwt(first.serviceRoleKey, first.jwtSecret))?.role).toBe('service_role');
    // A second load with the same directory must return the stored secret and keys; a newly made
    // secret would break this equality.
    expect(await loadKeys(dir, null)).toEqual(first);

    // A configured secret wins, and the keys are remade to match it.
    const overridden = await loadKeys(dir, 'configured-secret');
    expect(overridden.jwtSecret).toBe('configured-secret');
    expect((await verifyJwt(overridden.anonKey, 'configured-secret'))?.role).toBe('anon');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('callerFromRequest', () => {
  const now = Math.floor(Date.now() / 1000);
  let keys: Keys;
  let ctx: TokenContext;
  let userToken: string;
  beforeAll(async () => {
    keys = await loadKeys(tempDir(), null);
    // These tokens name no session: the database of the sessions is never asked.
    const noDatabase = {
      // Rejecting, instead of answering with no rows, makes an unexpected query show up as an
      // error.
      query: () => Promise.reject(new Error('no database in this test')),
      exec: () => Promise.reject(new Error('no database in this test')),
    };
    ctx = { keys, db: noDatabase };
    userToken = await signJwt(
      {
        sub: 'b50f9cef-02b5-463c-b5e7-d878505b2103',
        email: 's@x.id',
        role: 'authenticated',
        aud: 'authenticated',
        exp: now + 60,
      },
      keys.jwtSecret,
    );
  });

  it('takes the bearer token, else the apikey, else anon', async () => {
    // Both headers are sent here, and the result is the user, not `anon`, which shows that the
    // bearer token wins over the apikey.
    expect(
      await callerFromRequest(
        request({ authorization: `Bearer ${userToken}`, apikey: keys.anonKey }),
        ctx,
      ),
    ).toMatchObject({
      role: 'authenticated',
      userId: 'b50f9cef-02b5-463c-b5e7-d878505b2103',
      email: 's@x.id',
    });
    expect(await callerFromRequest(request({ apikey: keys.anonKey }), ctx)).toMatchObject({
      role: 'anon',
      userId: null,
    });
    expect(
      (await callerFromRequest(request({ authorization: `Bearer ${keys.serviceRoleKey}` }), ctx))
        .role,
    ).toBe('service_role');
    expect((await callerFromRequest(request({}), ctx)).role).toBe('anon');
  });

  it('refuses forged, expired and malformed tokens with 401', async () => {
    const forged = await signJwt({ sub: 'x', role: 'service_role' }, 'guessed-secret');
    const expired = await signJwt(
      { sub: 'x', role: 'authenticated', exp: now - 5 },
      keys.jwtSecret,
    );
    // Signed with the right secret and without an expiry, so what is left to refuse is the role
    // itself.
    const postgres = await signJwt({ role: 'postgres' }, keys.jwtSecret);
    const cases: [Record<string, string>, RegExp][] = [
      [{ authorization: `Bearer ${forged}` }, /Invalid JWT/],
      [{ apikey: forged }, /Invalid JWT/],
      [{ authorization: `Bearer ${expired}` }, /JWT expired/],
      [{ authorization: 'Basic dXNlcjpwYXNz' }, /Malformed/],
      [{ authorization: `Bearer ${postgres}` }, /Invalid JWT/],
    ];
    for (const [headers, message] of cases) {
      // If the call resolves, `thrown` stays undefined and the match below fails, so a token
      // wrongly accepted cannot pass unnoticed.
      let thrown: unknown;
      try {
        await callerFromRequest(request(headers), ctx);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({ status: 401, message: expect.stringMatching(message) });
    }
  });
});
