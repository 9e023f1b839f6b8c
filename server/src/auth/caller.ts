import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/database.ts';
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

/** What checking a token needs: the signing key, and the database that holds the sessions. */
export interface TokenContext {
  keys: Keys;
  db: Queryable;
}

/** How long a session found (or found gone) is believed without asking the database again. */
export const SESSION_CHECK_CACHE_MS = 2000;
const SESSION_CHECK_CACHE_SIZE = 10_000;

/** Recent answers per database (so per server): session id → whether it exists, and when asked. */
const sessionChecks = new WeakMap<Queryable, Map<string, { alive: boolean; at: number }>>();

/**
 * Whether the session a user's token names still exists. A password change, a sign-out or a
 * deleted account ends sessions; their tokens then stop working within
 * SESSION_CHECK_CACHE_MS, not when they expire.
 */
async function sessionAlive(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  let checks = sessionChecks.get(db);
  if (!checks) {
    checks = new Map();
    sessionChecks.set(db, checks);
  }
  const key = `${sessionId} ${userId}`;
  const now = Date.now();
  const known = checks.get(key);
  if (known && now - known.at < SESSION_CHECK_CACHE_MS) return known.alive;
  const { rows } = await db.query(
    `select 1 from auth.sessions where id = $1::text::uuid and user_id = $2::text::uuid`,
    [sessionId, userId],
  );
  checks.delete(key);
  checks.set(key, { alive: rows.length > 0, at: now });
  if (checks.size > SESSION_CHECK_CACHE_SIZE) checks.delete(checks.keys().next().value!);
  return rows.length > 0;
}

/** Whether the session of a caller's token still exists (true for tokens of no session). */
export function callerSessionAlive(db: Queryable, caller: Caller): Promise<boolean> {
  const sessionId = caller.claims.session_id;
  if (caller.role !== 'authenticated' || typeof sessionId !== 'string' || !caller.userId) {
    return Promise.resolve(true);
  }
  return sessionAlive(db, sessionId, caller.userId);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function verifyAccessToken(token: string, ctx: TokenContext): Promise<Caller | null> {
  const claims = await verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims || typeof claims.role !== 'string' || !ROLES.has(claims.role)) return null;
  const role = claims.role as Caller['role'];
  const userId = typeof claims.sub === 'string' ? claims.sub : null;
  if (role === 'authenticated' && userId === null) return null;
  if (!audienceFits(claims, role)) return null;
  const sessionId = claims.session_id;
  if (role === 'authenticated' && sessionId !== undefined) {
    if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !UUID.test(userId!)) return null;
    if (!(await sessionAlive(ctx.db, sessionId, userId!))) return null;
  }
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
export async function callerFromRequest(req: IncomingMessage, ctx: TokenContext): Promise<Caller> {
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
