/*
 * Times how long ChangeFeed.visibleRows takes to decide which of 50 admin callers may see one new
 * notification. It builds a migrated database in a temporary directory, adds the users and the
 * row, then prints timings for 50 callers and for one. A bare `select 1` and a plain insert follow
 * as a baseline for the cost of a round trip.
 */
import { performance } from 'node:perf_hooks';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { loadSettings } from './src/config.ts';
import { openDatabase } from './src/db/database.ts';
import { migrate } from './src/db/migrate.ts';
import { ChangeFeed } from './src/realtime/changes.ts';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h4-'));
const db = await openDatabase({ ...loadSettings({}), dataDir: dir });
await migrate(db);
// Shifting by 20 bits turns bytes into whole MiB.
console.log('rss after migrate', process.memoryUsage().rss >> 20);
const feed = await ChangeFeed.start(db, () => {});
await db.exec(`insert into auth.users (email) select 'u'||i||'@x' from generate_series(1,50) i; update public.profiles set role='admin';`);
const { rows } = await db.query<{ id: string }>('select id from public.profiles');
const callers = rows.map((r) => ({ role: 'authenticated', userId: r.id, email: null, claims: { sub: r.id, role: 'authenticated', aud: 'authenticated', exp: 2e9 } })) as any[];
const { rows: [n] } = await db.query<{ id: string }>(`insert into public.notifications (title, role, type) values ('t','admin','loan_request') returning id`);
/**
 * Built by hand in the shape of a change, so visibleRows is timed without waiting for the feed to
 * deliver one.
 */
const ch = { schema: 'public', table: 'notifications', type: 'INSERT', key: { id: n.id }, commitTimestamp: '' } as const;
// The last number counts the truthy results, that is, the callers who see the row.
for (let i = 0; i < 5; i++) { const t = performance.now(); const r = await feed.visibleRows(ch, callers); console.log('visible 50', (performance.now() - t).toFixed(1), r.filter(Boolean).length); }
for (let i = 0; i < 3; i++) { const t = performance.now(); await feed.visibleRows(ch, callers.slice(0, 1)); console.log('visible 1', (performance.now() - t).toFixed(1)); }
for (let i = 0; i < 3; i++) { const t = performance.now(); await db.query('select 1'); console.log('select 1', (performance.now() - t).toFixed(1)); }
for (let i = 0; i < 3; i++) { const t = performance.now(); await db.query(`insert into public.notifications (title, role, type) values ('t','admin','loan_request')`); console.log('insert', (performance.now() - t).toFixed(1)); }
await feed.close(); await db.close();
