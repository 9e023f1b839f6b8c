/*
 * Runs the realtime service end to end on a throw-away data folder: an admin and a student each
 * subscribe to changes of the notifications table, two rows are inserted, and whatever each client
 * received is printed. Nothing is asserted, so the result has to be read from the output. The
 * steps depend on their order: migrations come before realtime, the port must be known before the
 * clients are made, and both subscriptions must stand before the inserts.
 */
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
// Imports are evaluated before this line, so the global is in place when createClient is called,
// not while supabase-js loads. A WebSocket the runtime already has is kept.
(globalThis as any).WebSocket ??= WebSocket;
import { createClient } from '@supabase/supabase-js';
import { loadSettings } from './src/config.ts';
import { openDatabase } from './src/db/database.ts';
import { migrate } from './src/db/migrate.ts';
import { loadKeys, signJwt } from './src/auth/tokens.ts';
import { createRealtime } from './src/realtime/index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h4-'));
const settings = { ...loadSettings({}), dataDir: dir, port: 0 };
const keys = loadKeys(dir, null);
const db = await openDatabase(settings);
await migrate(db);
const ctx = { settings, db, keys } as any;
const rt = await createRealtime(ctx);
const server = http.createServer((req, res) => { rt.handleHttp(req, res, ctx, req.url!.replace('/realtime/v1', ''), new URL(req.url!, 'http://x')).catch((e) => { res.writeHead(e.status ?? 500); res.end(String(e.message)); }); });
server.on('upgrade', (req, socket, head) => rt.handleUpgrade(req, socket, head));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as any).port}`;

const { rows: [admin] } = await db.query<{ id: string }>(`insert into auth.users (email) values ('a@x') returning id`);
await db.query(`update public.profiles set role='admin' where id=$1`, [admin.id]);
const { rows: [student] } = await db.query<{ id: string }>(`insert into auth.users (email) values ('s@x') returning id`);
const token = (id: string) => signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, keys.jwtSecret);

function client(id: string) {
  return createClient(url, keys.anonKey, { accessToken: async () => token(id) });
}
const a = client(admin.id), s = client(student.id);
const got: Record<string, any[]> = { admin: [], student: [] };
for (const [name, c] of [['admin', a], ['student', s]] as const) {
  await c.realtime.setAuth();
  // The loop goes on only after SUBSCRIBED. CLOSED is passed over because removing the channels at
  // the end can report it too; other statuses reject and end the script.
  await new Promise<void>((resolve, reject) => {
    c.channel('n-' + name).on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, (p) => got[name].push(p)).subscribe((status, err) => {
      console.log(name, status, err?.message);
      if (status === 'SUBSCRIBED') resolve(); else if (status !== 'CLOSED') reject(err);
    });
  });
}
const t0 = Date.now();
await db.query(`insert into public.notifications (title, message, role, type) values ('t','m','admin','loan_request')`);
await db.query(`insert into public.notifications (title, message, role, type, user_id) values ('t2','m','student','loan_status', $1)`, [student.id]);
// Changes reach the clients over their sockets after the insert has returned, so only those
// arriving within 300 ms are printed. The printed time includes this wait.
await new Promise((r) => setTimeout(r, 300));
console.log(Date.now() - t0, JSON.stringify(got, null, 1));
await a.removeAllChannels(); await s.removeAllChannels();
await rt.close(); server.close(); await db.close();
