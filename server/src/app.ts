import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { handleAuth } from './auth/routes.ts';
import { loadKeys } from './auth/tokens.ts';
import type { Settings } from './config.ts';
import type { RouteHandler, ServerContext } from './context.ts';
import { newServerState } from './context.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/database.ts';
import { migrate, schemaTemplate } from './db/migrate.ts';
import { loadDemoData } from './demo.ts';
import { handleFunctions } from './functions/handler.ts';
import { applyCors, requestOrigins } from './http/cors.ts';
import { HttpError } from './http/errors.ts';
import { logRequests } from './http/log.ts';
import { sendHttpError, sendJson, sendNotFound } from './http/respond.ts';
import { handleMiddlewareApi } from './middleware_api.ts';
import type { RealtimeService } from './realtime/index.ts';
import { createRealtime } from './realtime/index.ts';
import { handleRest } from './rest/handler.ts';
import { serveStatic } from './static.ts';
import { handleStorage } from './storage/handler.ts';
import { startReminderJob } from './jobs/reminders.ts';

// The context types live in context.ts; re-exported for modules that still name them here.
export type { RouteHandler, ServerContext } from './context.ts';

export interface LabServer {
  url: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

const ROUTES: [prefix: string, handler: RouteHandler][] = [
  ['/auth/v1', handleAuth],
  ['/rest/v1', handleRest],
  ['/storage/v1', handleStorage],
  ['/functions/v1', handleFunctions],
  [
    '/realtime/v1',
    (req, res, ctx, subpath, url) => ctx.realtime.handleHttp(req, res, ctx, subpath, url),
  ],
  ['/api/v1', handleMiddlewareApi],
];

/** The public settings the app reads at start; never a secret. */
export function publicConfig(ctx: ServerContext): Record<string, string> {
  const { settings, publicUrl, keys } = ctx;
  return {
    supabaseUrl: publicUrl,
    supabaseAnonKey: keys.anonKey,
    developerEmail: settings.developerEmail,
    studentEmailSuffix: settings.studentEmailSuffix,
    middlewareBaseUrl: settings.middlewareBaseUrl ?? `${publicUrl}/api/v1`,
    recoveryRedirectUrl: settings.recoveryRedirectUrl ?? `${publicUrl}/`,
  };
}

function matchPrefix(pathname: string, prefix: string): string | null {
  if (pathname === prefix) return '/';
  return pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : null;
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const url = new URL(req.url ?? '/', ctx.publicUrl);
  const pathname = url.pathname;
  if (pathname === '/health') {
    sendJson(res, 200, { status: 'ok' }, { 'Cache-Control': 'no-store' });
    return;
  }
  if (pathname === '/lab/config') {
    sendJson(res, 200, publicConfig(ctx), { 'Cache-Control': 'no-store' });
    return;
  }
  for (const [prefix, handler] of ROUTES) {
    const subpath = matchPrefix(pathname, prefix);
    if (subpath !== null) {
      await handler(req, res, ctx, subpath, url);
      return;
    }
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    await serveStatic(req, res, ctx, pathname);
    return;
  }
  sendNotFound(res);
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendHttpError(res, error);
    return;
  }
  console.error('Request failed:', error);
  sendHttpError(res, new HttpError(500, 'Internal server error', { code: 'internal_error' }));
}

/**
 * Starts the lab server: database, bootstrap and migrations, keys, the developer setting,
 * demo data (with settings.demo), HTTP on settings.port (0: any free port), realtime.
 */
export async function createLabServer(settings: Settings): Promise<LabServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const keys = await loadKeys(settings.dataDir, settings.jwtSecret);
  const db = await openDatabase({ ...settings, pgdataTemplate: schemaTemplate() });
  let server: http.Server | null = null;
  let realtime: RealtimeService | null = null;
  try {
    await migrate(db);
    await db.query(
      `insert into public.lab_settings
         (id, developer_email, max_pending_requests, loan_requests_per_minute)
       values (true, $1, $2, $3)
       on conflict (id) do update
         set developer_email = excluded.developer_email,
             max_pending_requests = excluded.max_pending_requests,
             loan_requests_per_minute = excluded.loan_requests_per_minute`,
      [settings.developerEmail, settings.maxPendingRequests, settings.loanRequestsPerMinute],
    );
    if (settings.demo) await loadDemoData(db, settings);

    let ctx: ServerContext | null = null;
    const httpServer = http.createServer(
      {
        // Slow clients are checked this often against the two timeouts below.
        connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 2)),
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
      },
      (req, res) => {
        logRequests(req, res, settings.quiet);
        if (!ctx) {
          sendJson(res, 503, { code: 'starting', message: 'The lab server is starting' });
          return;
        }
        if (Buffer.byteLength(req.url ?? '') > settings.maxUrlBytes) {
          req.resume();
          sendHttpError(res, urlTooLong(settings.maxUrlBytes));
          return;
        }
        const current = ctx;
        const origins = requestOrigins(settings, current.publicUrl);
        if (applyCors(req, res, origins)) return;
        route(req, res, current).catch((error: unknown) => answerFailure(res, error));
      },
    );
    httpServer.on('clientError', answerClientError);
    server = httpServer;
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (ctx && pathname === '/realtime/v1/websocket') {
        ctx.realtime.handleUpgrade(req, socket, head);
      } else {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      }
    });
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(
                `Port ${settings.port} is in use: stop what uses it or set PORT to another port.`,
              )
            : error,
        ),
      );
      httpServer.listen(settings.port, settings.host, () => resolve());
    });
    httpServer.on('error', (error) => console.error('HTTP server error:', error));
    const port = (httpServer.address() as AddressInfo).port;
    const localUrl = `http://${reachableHost(settings.host)}:${port}`;
    const publicUrl = (settings.publicUrl ?? localUrl).replace(/\/+$/, '');
    const partial = {
      settings,
      db,
      keys,
      publicUrl,
      state: newServerState(settings),
    } as ServerContext;
    realtime = await createRealtime(partial);
    partial.realtime = realtime;
    ctx = partial;
    const reminders = await startReminderJob(ctx, localUrl);

    let closing: Promise<void> | null = null;
    return {
      url: localUrl,
      ctx,
      close() {
        closing ??= reminders.stop().then(() => shutDown(httpServer, realtime!, db));
        return closing;
      },
    };
  } catch (error) {
    if (realtime) await realtime.close().catch(() => undefined);
    if (server) server.close();
    await db.close().catch(() => undefined);
    throw error;
  }
}

function urlTooLong(maxBytes: number): HttpError {
  return new HttpError(414, `The request URL is longer than ${maxBytes} bytes`, {
    code: 'url_too_long',
    body: {
      code: 'url_too_long',
      message: `The request URL is longer than ${maxBytes} bytes`,
      details: 'Limit: LAB_MAX_URL_BYTES',
      hint: 'Ask for fewer columns or filter values per request.',
    },
  });
}

/**
 * A request Node could not read (headers too large, too slow, malformed) is answered in the
 * same JSON shape as every other error, then its connection is closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers (or URL) are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request was not sent in time']
        : [400, 'Bad Request', 'The request could not be read'];
  const body = JSON.stringify({ code: String(status), message, details: null, hint: null });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The host name to reach a server bound to `host` on this machine. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Stops accepting, lets open requests finish (at most 10 s), then closes realtime and the database. */
async function shutDown(
  server: http.Server,
  realtime: RealtimeService,
  db: Database,
): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // A kept-alive connection becomes idle once its open request is answered: close it then.
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  await realtime.close();
  const force = setTimeout(() => server.closeAllConnections(), 10_000);
  await closed;
  clearInterval(idle);
  clearTimeout(force);
  await db.close();
}
