// @vitest-environment node
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { checkCodeFormat, secondStepPending } from './two_step';

/**
 * Builds the three dot-separated parts of a JWT. The signature is a plain word, which is enough
 * because secondStepPending decodes only the middle part and does not verify it.
 */
function token(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.signature`;
}

/**
 * A null aal leaves the claims empty. The cast is needed because only the fields secondStepPending
 * reads, the token and the factors, are filled in.
 */
function session(aal: string | null, factors: { status: string; factor_type: string }[]): Session {
  return {
    // A claim of odd length, so the token's base64 needs padding it does not carry.
    access_token: token(aal ? { aal, sub: 'u1' } : {}),
    user: { id: 'u1', factors },
  } as unknown as Session;
}

const verified = { status: 'verified', factor_type: 'totp' };

// The token decides only once a verified totp factor exists. From there anything but "aal2" is
// pending: a missing claim compares as undefined, and the token "x" has no second part, so
// decoding throws and the catch answers true.
describe('secondStepPending', () => {
  it.each([
    ['no session', null, false],
    ['no authenticator', session('aal1', []), false],
    [
      'an authenticator not yet confirmed',
      session('aal1', [{ ...verified, status: 'unverified' }]),
      false,
    ],
    ['an authenticator, the password only', session('aal1', [verified]), true],
    ['an authenticator, the code given', session('aal2', [verified]), false],
    ['an authenticator, a token without aal', session(null, [verified]), true],
    [
      'an authenticator, an unreadable token',
      { ...session('aal2', [verified]), access_token: 'x' } as Session,
      true,
    ],
  ])('%s', (_case, given, pending) => {
    expect(secondStepPending(given)).toBe(pending);
  });
});

describe('checkCodeFormat', () => {
  // Surrounding spaces are trimmed before the six digits are matched. %j prints the code in
  // quotes, which keeps the spaced and empty cases readable in the test titles.
  it.each([
    ['123456', null],
    [' 123456 ', null],
    ['12345', 'Masukkan 6 digit kode dari aplikasi autentikator.'],
    ['12345a', 'Masukkan 6 digit kode dari aplikasi autentikator.'],
    ['', 'Masukkan 6 digit kode dari aplikasi autentikator.'],
  ])('%j', (code, problem) => {
    expect(checkCodeFormat(code)).toBe(problem);
  });
});
