import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** HS256 JSON Web Tokens (through jose), the signing secret and the two API keys. */

export type JwtClaims = Record<string, unknown>;

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

const keyOf = (secret: string): Uint8Array => new TextEncoder().encode(secret);

export function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

/**
 * Tokens already verified, with their claims: a client sends the same access token with every
 * request for up to an hour, and checking its signature again each time was a quarter of the
 * server's work under load. The time claims are checked again at every use.
 */
const verified = new Map<string, { secret: string; claims: JwtClaims }>();
const VERIFIED_LIMIT = 10_000;

/** Whether `exp` and `nbf`, when present, allow the token at `nowSeconds` (as jose checks them). */
function inTime(claims: JwtClaims, nowSeconds: number): boolean {
  const now = Math.floor(nowSeconds);
  if (typeof claims.exp === 'number' && claims.exp <= now) return false;
  if (typeof claims.nbf === 'number' && claims.nbf > now) return false;
  return true;
}

/**
 * The claims of a token signed with `secret` whose `exp` (when present) lies in the future;
 * null for anything else: another algorithm, a bad signature, malformed, expired.
 */
export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Promise<JwtClaims | null> {
  const known = verified.get(token);
  if (known && known.secret === secret)
    return inTime(known.claims, nowSeconds) ? known.claims : null;
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowSeconds * 1000),
    });
    const claims = payload as JwtClaims;
    // The oldest entry goes first once the map is full (a Map keeps insertion order).
    if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret, claims });
    return claims;
  } catch {
    return null;
  }
}

/** The `exp` claim of a token, read without checking it (to say why a token was refused). */
export function expiryOf(token: string): number | null {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/** Reads the secret from `<dataDir>/jwt_secret`, making it (mode 0600) at the first start. */
export function loadJwtSecret(dataDir: string, override: string | null): string {
  if (override) return override;
  const file = path.join(dataDir, 'jwt_secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing !== '') return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

const TEN_YEARS_SECONDS = 10 * 365 * 24 * 3600;

function apiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', ref: 'lab', role, iat, exp: iat + TEN_YEARS_SECONDS }, secret);
}

export function keysFile(dataDir: string): string {
  return path.join(dataDir, 'keys.json');
}

/**
 * The secret and the anon and service-role keys. The keys in `<dataDir>/keys.json` are kept as
 * long as they still verify with the secret (so a built app's key stays valid), else remade.
 */
export async function loadKeys(dataDir: string, secretOverride: string | null): Promise<Keys> {
  const jwtSecret = loadJwtSecret(dataDir, secretOverride);
  const file = keysFile(dataDir);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const anonKey = stored.anon_key;
    const serviceRoleKey = stored.service_role_key;
    if (
      typeof anonKey === 'string' &&
      typeof serviceRoleKey === 'string' &&
      (await verifyJwt(anonKey, jwtSecret))?.role === 'anon' &&
      (await verifyJwt(serviceRoleKey, jwtSecret))?.role === 'service_role'
    ) {
      return { jwtSecret, anonKey, serviceRoleKey };
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  const keys = {
    jwtSecret,
    anonKey: await apiKey('anon', jwtSecret),
    serviceRoleKey: await apiKey('service_role', jwtSecret),
  };
  const text = JSON.stringify(
    { anon_key: keys.anonKey, service_role_key: keys.serviceRoleKey },
    null,
    2,
  );
  fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return keys;
}
