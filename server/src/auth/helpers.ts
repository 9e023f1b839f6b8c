import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { readJson } from '../http/body.ts';
import { clientAddress } from '../http/client_address.ts';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import { AUTH_API_VERSION, authError } from './errors.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';
import type { SessionSettings } from './sessions.ts';

/** Request and answer helpers shared by the auth routes. */

export function sessionSettings(ctx: ServerContext): SessionSettings {
  return {
    jwtSecret: ctx.keys.jwtSecret,
    jwtExpirySeconds: ctx.settings.jwtExpirySeconds,
    issuer: `${ctx.publicUrl}/auth/v1`,
  };
}

/** Who a new session is for: the client's user agent and address. */
export function clientOf(
  req: IncomingMessage,
  ctx: ServerContext,
): { userAgent: string | null; ip: string | null } {
  const ip = clientAddress(req, ctx.settings.trustedProxies);
  return { userAgent: req.headers['user-agent'] ?? null, ip: ip === '' ? null : ip };
}

/**
 * `no-store` keeps answers, which may hold tokens, out of caches.
 */
export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, {
    'X-Supabase-Api-Version': AUTH_API_VERSION,
    'Cache-Control': 'no-store',
  });
}

export async function readAuthBody(
  req: IncomingMessage,
  ctx: ServerContext,
): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, ctx.settings.maxBodyBytes);
  } catch (error) {
    // Only an oversized body keeps its own status; other read failures become a 400.
    if (error instanceof HttpError && error.status === 413) {
      throw authError(413, 'request_too_large', error.message);
    }
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // An absent body counts as empty, so the field checks report what is missing.
  if (body === undefined) return {};
  // `typeof` also gives "object" for null and arrays, hence the extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

function invalidEmail(): Error {
  return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
}

/**
 * An address as typed at sign-in: trimmed, in lower case, compatibility forms folded (NFKC:
 * full-width letters become plain ones); '' when there is none. Control characters (a NUL
 * would fail in the database) are refused.
 */
export function readEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw invalidEmail();
  return value.normalize('NFKC').trim().toLowerCase();
}

/**
 * An address an account is made with: plain ASCII letters, digits and `._%+-` before the @,
 * a dotted domain after it. Quoted forms and letters of other scripts that look like Latin
 * ones (a Cyrillic "е") are refused, so no account can pass for another one on screen.
 */
export function normaliseEmail(value: unknown): string {
  const email = readEmail(value);
  if (!/^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/.test(email) || email.length > 255) {
    throw invalidEmail();
  }
  return email;
}

/** Refuses a missing or too short password with the auth service's own messages. */
export function checkNewPassword(value: unknown, missingMessage: string): string {
  if (typeof value !== 'string' || value === '') {
    throw authError(422, 'validation_failed', missingMessage);
  }
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw authError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  // bcrypt reads at most 72 bytes: a longer password would be cut without a word.
  if (Buffer.byteLength(value, 'utf8') > 72) {
    throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return value;
}
