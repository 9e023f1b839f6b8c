import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** HS256 JSON Web Tokens, the signing secret and the two API keys. */

export type JwtClaims = Record<string, unknown>;

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function signature(data: string, secret: string): Buffer {
  return crypto.createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const data = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${data}.${base64url(signature(data, secret))}`;
}

/**
 * The claims of a token signed with `secret` whose `exp` (when present) lies in the future;
 * null for anything else: another algorithm, a bad signature, malformed, expired.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, sig] = parts;
  try {
    const decodedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as {
      alg?: unknown;
    };
    if (decodedHeader.alg !== 'HS256') return null;
    const expected = signature(`${header}.${payload}`, secret);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const exp = (claims as JwtClaims).exp;
    if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) return null;
    return claims as JwtClaims;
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

function apiKey(role: 'anon' | 'service_role', secret: string): string {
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
export function loadKeys(dataDir: string, secretOverride: string | null): Keys {
  const jwtSecret = loadJwtSecret(dataDir, secretOverride);
  const file = keysFile(dataDir);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const anonKey = stored.anon_key;
    const serviceRoleKey = stored.service_role_key;
    if (
      typeof anonKey === 'string' &&
      typeof serviceRoleKey === 'string' &&
      verifyJwt(anonKey, jwtSecret)?.role === 'anon' &&
      verifyJwt(serviceRoleKey, jwtSecret)?.role === 'service_role'
    ) {
      return { jwtSecret, anonKey, serviceRoleKey };
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  const keys = {
    jwtSecret,
    anonKey: apiKey('anon', jwtSecret),
    serviceRoleKey: apiKey('service_role', jwtSecret),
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
