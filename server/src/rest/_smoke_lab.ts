/*
 * Starts an HTTP server on the loopback address that answers only the REST and auth routes, on a
 * newly migrated database in its own temporary directory. Database, keys and settings are ready
 * before the server listens, and the caller gets the URL, the context and a `close` function.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ServerContext } from '../app.ts';
import { handleAuth } from '../auth/routes.ts';
import { loadKeys } from '../auth/tokens.ts';
import { loadSettings } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { handleRest } from './handler.ts';

export async function startMiniLab() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h2-'));
  const settings = { ...loadSettings({}), port: 0, host: '127.0.0.1', dataDir: dir, quiet: true };
  const db = await openDatabase(settings);
  await migrate(db);
  const keys = loadKeys(dir, null);
  const ctx = { settings, db, keys, publicUrl: '' } as unknown as ServerContext;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const run = async () => {
      // Both prefixes are eight characters long: `/rest/v1/loans` becomes `/loans`, and a bare
      // `/rest/v1` leaves an empty string, which becomes `/`.
      if (url.pathname.startsWith('/rest/v1')) await handleRest(req, res, ctx, url.pathname.slice(8) || '/', url);
      else if (url.pathname.startsWith('/auth/v1')) await handleAuth(req, res, ctx, url.pathname.slice(8) || '/', url);
      else { res.writeHead(404); res.end(); }
    };
    run().catch((e) => { console.error(e); res.writeHead(500); res.end(); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Port 0 lets the system choose, so the address is known only now. The request handler holds
  // this same `ctx` object and therefore sees the new value.
  ctx.publicUrl = `http://127.0.0.1:${port}`;
  return { url: ctx.publicUrl, ctx, close: async () => { server.close(); await db.close(); } };
}
