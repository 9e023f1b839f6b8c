import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/errors.ts';
import type { Keys } from './tokens.ts';
import { expiryOf, verifyJwt } from './tokens.ts';

/** Who a request runs as: the role, and the claims `request.jwt.claims` is set to. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  userId: string | null;
  email: string | null;
  claims: Record<string, unknown>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The audience of the access tokens the auth routes issue. */
export const AUDIENCE = 'authenticated';

/**
 * Whether a token is meant for this API: a signed-in user's token names the audience
 * `authenticated`; the API keys (anon, service role) carry none, or that one.
 */
function audienceFits(claims: Record<string, unknown>, role: Caller['role']): boolean {
  const aud = claims.aud;
  if (aud === undefined) return role !== 'authenticated';
  if (typeof aud === 'string') return aud === AUDIENCE;
  return Array.isArray(aud) && aud.includes(AUDIENCE);
}

export async function verifyAccessToken(
  token: string,
  ctx: { keys: Keys },
): Promise<Caller | null> {
  const claims = await verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims || typeof claims.role !== 'string' || !ROLES.has(claims.role)) return null;
  const role = claims.role as Caller['role'];
  const userId = typeof claims.sub === 'string' ? claims.sub : null;
  if (role === 'authenticated' && userId === null) return null;
  if (!audienceFits(claims, role)) return null;
  return {
    role,
    userId,
    email: typeof claims.email === 'string' ? claims.email : null,
    claims,
  };
}

/** The bearer token of a request, or null without an `Authorization: Bearer …` header. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function invalidToken(message = 'Invalid JWT'): HttpError {
  return new HttpError(401, message, {
    code: 'PGRST301',
    body: { code: 'PGRST301', message, details: null, hint: null },
    headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
  });
}

/**
 * The caller of a request: its bearer token, else its `apikey` header alone, else anon.
 * A token that is forged, expired or malformed is refused (401), never downgraded to anon.
 */
export async function callerFromRequest(
  req: IncomingMessage,
  ctx: { keys: Keys },
): Promise<Caller> {
  const header = req.headers.authorization;
  const apikey = req.headers.apikey;
  const token = header ? bearerToken(req) : typeof apikey === 'string' && apikey ? apikey : null;
  if (header && token === null) throw invalidToken('Malformed Authorization header');
  if (token === null) return { role: 'anon', userId: null, email: null, claims: { role: 'anon' } };
  const caller = await verifyAccessToken(token, ctx);
  if (!caller) throw invalidToken(isExpired(token) ? 'JWT expired' : 'Invalid JWT');
  return caller;
}

function isExpired(token: string): boolean {
  const exp = expiryOf(token);
  return exp !== null && exp <= Date.now() / 1000;
}
