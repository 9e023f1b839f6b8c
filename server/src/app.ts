import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Keys } from './auth/tokens.ts';
import type { Settings } from './config.ts';
import type { RouteHandler, ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open_database.ts';
import { migrate, schemaTemplate } from './db/migrate.ts';
import { applyCors, requestOrigins } from './http/cors.ts';
import { HttpError } from './http/errors.ts';
import { logRequests } from './http/log.ts';
import { sendHttpError, sendJson, sendNotFound } from './http/respond.ts';
import type { RealtimeService } from './realtime/index.ts';

// The context types live in context.ts; re-exported for modules that still name them here.
export type { RouteHandler, ServerContext } from './context.ts';

export interface LabServer {
  /**
   * The address on this machine; ctx.publicUrl differs from it when a public URL is configured.
   */
  url: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

/**
 * What serving requests needs beyond the database: the handlers of every path, realtime and the
 * reminder job. Loaded while the database starts on its own thread (see createLabServer).
 */
async function loadServerModules() {
  const [
    context,
    auth,
    rest,
    storage,
    functions,
    middleware,
    statics,
    realtime,
    reminders,
    activityPrune,
    backups,
  ] = await Promise.all([
    import('./context.ts'),
    import('./auth/routes.ts'),
    import('./rest/handler.ts'),
    import('./storage/handler.ts'),
    import('./functions/handler.ts'),
    import('./middleware_api.ts'),
    import('./static.ts'),
    import('./realtime/index.ts'),
    import('./jobs/reminders.ts'),
    import('./jobs/activity_prune.ts'),
    import('./jobs/backups.ts'),
    // supabase-js (used inside the edge functions) needs a global WebSocket; Node 20 has none.
    import('ws').then(({ WebSocket }) => {
      (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    }),
    // Node loads fetch and Request on first use, some 25 ms: now, while the database starts,
    // rather than in the reminders' first run, ahead of the start's last steps.
    Promise.resolve().then(() => globalThis.Request),
  ]);
  const routes: [prefix: string, handler: RouteHandler][] = [
    ['/auth/v1', auth.handleAuth],
    ['/rest/v1', rest.handleRest],
    ['/storage/v1', storage.handleStorage],
    ['/functions/v1', functions.handleFunctions],
    [
      '/realtime/v1',
      (req, res, ctx, subpath, url) => ctx.realtime.handleHttp(req, res, ctx, subpath, url),
    ],
    ['/api/v1', middleware.handleMiddlewareApi],
  ];
  return {
    routes,
    newServerState: context.newServerState,
    serveStatic: statics.serveStatic,
    createRealtime: realtime.createRealtime,
    startReminderJob: reminders.startReminderJob,
    startActivityPruneJob: activityPrune.startActivityPruneJob,
    startBackupJob: backups.startBackupJob,
  };
}

type ServerModules = Awaited<ReturnType<typeof loadServerModules>>;

async function loadKeysOf(settings: Settings): Promise<Keys> {
  const { loadKeys } = await import('./auth/tokens.ts');
  return loadKeys(settings.dataDir, settings.jwtSecret);
}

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
    borrowHorizonDays: String(settings.borrowHorizonDays),
  };
}

/**
 * Returns the path below the prefix, or null when it does not match. For `/rest/v1`, the path
 * `/rest/v1` gives `/`, `/rest/v1/loans` gives `/loans`, and `/rest/v10` gives null because the
 * prefix must end at a slash.
 */
function matchPrefix(pathname: string, prefix: string): string | null {
  if (pathname === prefix) return '/';
  return pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : null;
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  modules: ServerModules,
): Promise<void> {
  // The base only completes the relative request URL. Parsing also resolves `..` segments and
  // splits off the query, so the comparisons below see a normalized path.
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
  for (const [prefix, handler] of modules.routes) {
    const subpath = matchPrefix(pathname, prefix);
    if (subpath !== null) {
      await handler(req, res, ctx, subpath, url);
      return;
    }
  }
  // Other methods outside the prefixes get 404, since only reading makes sense for the app's
  // files.
  if (req.method === 'GET' || req.method === 'HEAD') {
    await modules.serveStatic(req, res, ctx, pathname);
    return;
  }
  sendNotFound(res);
}

function answerFailure(res: ServerResponse, error: unknown): void {
  // The status line is already out and cannot become an error. Cutting the connection keeps the
  // client from taking a partial body for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendHttpError(res, error);
    return;
  }
  // The details go to the server's log only; the client gets a fixed message.
  console.error('Request failed:', error);
  sendHttpError(res, new HttpError(500, 'Internal server error', { code: 'internal_error' }));
}

/**
 * Starts the lab server: database, bootstrap and migrations, keys, the developer setting,
 * demo data (with settings.demo), HTTP on settings.port (0: any free port), realtime.
 * With `serveOnly` (a worker process of a primary that did the rest) it only serves HTTP and
 * realtime on a database already prepared: no migrations, demo data or scheduled jobs.
 */
export async function createLabServer(
  settings: Settings,
  options: { serveOnly?: boolean } = {},
): Promise<LabServer> {
  const serveOnly = options.serveOnly ?? false;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The database starts on a thread of its own; meanwhile this one loads the keys, the request
  // handlers and the demo data (and the packages they use).
  const [keyed, opened, loaded, demoLoaded] = await Promise.allSettled([
    loadKeysOf(settings),
    openDatabase({ ...settings, pgdataTemplate: schemaTemplate() }),
    loadServerModules(),
    settings.demo && !serveOnly ? import('./demo.ts') : Promise.resolve(null),
  ]);
  if (opened.status === 'rejected') {
    throw keyed.status === 'rejected' ? keyed.reason : opened.reason;
  }
  const db = opened.value;
  let server: http.Server | null = null;
  let realtime: RealtimeService | null = null;
  try {
    for (const result of [keyed, loaded, demoLoaded]) {
      if (result.status === 'rejected') throw result.reason;
    }
    const keys = (keyed as PromiseFulfilledResult<Keys>).value;
    const modules = (loaded as PromiseFulfilledResult<ServerModules>).value;
    const demo = (demoLoaded as PromiseFulfilledResult<typeof import('./demo.ts') | null>).value;
    if (!serveOnly) await prepareDatabase(db, settings, demo);

    let ctx: ServerContext | null = null;
    // Fixed once the address is known (with ctx): worked out once, not per request.
    let origins: string[] = [];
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
        if (applyCors(req, res, origins)) return;
        route(req, res, current, modules).catch((error: unknown) => answerFailure(res, error));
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
      state: modules.newServerState(settings, db),
    } as ServerContext;
    realtime = await modules.createRealtime(partial);
    partial.realtime = realtime;
    origins = requestOrigins(settings, publicUrl);
    ctx = partial;
    // The reminders' first run (at once) reads through this server's own HTTP interface: after
    // ctx is set. The jobs start side by side, so that what each writes first is queued ahead of
    // the reminders' first run.
    const noJob = { stop: () => Promise.resolve() };
    const [reminders, activityPrune, backups] = serveOnly
      ? [noJob, noJob, noJob]
      : await Promise.all([
          modules.startReminderJob(ctx, localUrl),
          modules.startActivityPruneJob(db, settings),
          modules.startBackupJob(ctx),
        ]);

    let closing: Promise<void> | null = null;
    return {
      url: localUrl,
      ctx,
      close() {
        closing ??= Promise.all([reminders.stop(), activityPrune.stop(), backups.stop()]).then(() =>
          shutDown(httpServer, realtime!, db),
        );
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

/** Migrations, the lab's settings row, demo data and a test's fixture: once per start of a lab. */
async function prepareDatabase(
  db: Database,
  settings: Settings,
  demo: typeof import('./demo.ts') | null,
): Promise<void> {
  await migrate(db);
  await db.query(
    `insert into public.lab_settings
       (id, developer_email, max_pending_requests, loan_requests_per_minute,
        borrow_horizon_days, client_writes_per_minute, client_writes_per_day)
     values (true, $1, $2, $3, $4, $5, $6)
     on conflict (id) do update
       set developer_email = excluded.developer_email,
           max_pending_requests = excluded.max_pending_requests,
           loan_requests_per_minute = excluded.loan_requests_per_minute,
           borrow_horizon_days = excluded.borrow_horizon_days,
           client_writes_per_minute = excluded.client_writes_per_minute,
           client_writes_per_day = excluded.client_writes_per_day`,
    [
      settings.developerEmail,
      settings.maxPendingRequests,
      settings.loanRequestsPerMinute,
      settings.borrowHorizonDays,
      settings.clientWritesPerMinute,
      settings.clientWritesPerDay,
    ],
  );
  if (demo) await demo.loadDemoData(db, settings);
  if (settings.testFixtureSql !== null) {
    const script = fs.readFileSync(settings.testFixtureSql, 'utf8');
    await db.transaction((tx) => tx.exec(script));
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
  // The peer is gone or the socket can no longer be written to, so no answer could arrive.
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
  // There is no response object for a request that was not parsed, so the answer is written to the
  // socket by hand, with the length counted in bytes.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The host name to reach a server bound to `host` on this machine. */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Stops accepting, lets open requests finish (at most 10 s), then closes realtime and the database. */
async function shutDown(
  server: http.Server,
  realtime: RealtimeService,
  db: Database,
): Promise<void> {
  // New connections are refused from this call on; the promise resolves once the existing ones
  // have ended.
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // A kept-alive connection becomes idle once its open request is answered: close it then.
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  // Comes before the wait because WebSockets also count as open connections, and
  // closeAllConnections does not reach upgraded ones.
  await realtime.close();
  const force = setTimeout(() => server.closeAllConnections(), 10_000);
  await closed;
  clearInterval(idle);
  clearTimeout(force);
  // Last, since requests that were still finishing may have needed it.
  await db.close();
}
