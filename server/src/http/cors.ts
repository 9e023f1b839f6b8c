import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../config.ts';

/** The origins the server itself is reached at: its public address, and localhost for its port. */
export function ownOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  const origins = [url.origin];
  if (url.hostname === 'localhost')
    origins.push(`${url.protocol}//127.0.0.1${url.port ? `:${url.port}` : ''}`);
  return origins;
}

/** The app's development server (Vite), trusted only in demo mode or when the operator lists it. */
export const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * The app origins allowed to call the server: the setting; by default its own, and in demo
 * mode the development server's too.
 */
export function corsOrigins(settings: Settings, publicUrl: string): string[] {
  if (settings.corsOrigins.length > 0) return settings.corsOrigins;
  return [...ownOrigins(publicUrl), ...(settings.demo ? DEV_SERVER_ORIGINS : [])];
}

/** Where the phone apps' pages come from: Capacitor's WebView on Android and on iOS. */
export const PHONE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * The origins allowed to call the server: the setting, by default the app origins above and the
 * phone apps'. (The phone origins may call, but are no place a recovery link may lead to.)
 */
export function requestOrigins(settings: Settings, publicUrl: string): string[] {
  if (settings.corsOrigins.length > 0) return settings.corsOrigins;
  return [...corsOrigins(settings, publicUrl), ...PHONE_APP_ORIGINS];
}

/** The request headers the supabase-js clients (auth, rest, storage, functions) send. */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-region',
  'range',
  'cache-control',
  'if-none-match',
  'if-modified-since',
].join(', ');

const EXPOSED_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'etag',
  'location',
  'x-supabase-api-version',
  'preference-applied',
].join(', ');

/**
 * Adds the CORS headers for an allowed origin. Answers a preflight itself and returns true
 * when it did, so the caller stops there.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: string[],
): boolean {
  const origin = req.headers.origin;
  const allowed = origin !== undefined && allowedOrigins.includes(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  }
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
    return false;
  }
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    // The origin is trusted: allow what it asks for, at least the headers the clients send.
    const requested = req.headers['access-control-request-headers'];
    res.setHeader(
      'Access-Control-Allow-Headers',
      requested ? `${ALLOWED_HEADERS}, ${requested}` : ALLOWED_HEADERS,
    );
    res.setHeader('Access-Control-Max-Age', '86400');
  }
  res.writeHead(allowed ? 204 : 403);
  res.end();
  return true;
}
