/**
 * The growth section: whether the admin's screens cost the same at 1,000, 10,000 and 50,000
 * loans (`--quick`: 1,000 and 10,000). The same lab grows (growth_data.ts adds older loans
 * between the sizes) on the embedded database and, with DATABASE_URL, on PostgreSQL. At each
 * size the requests the app's services send (the loan desk's pages and search, the reports'
 * figures, the histories of an item and of a person, and the reminders run) go through a lab
 * server over HTTP with supabase-js, compressed as a browser asks for them: the median time
 * of a few runs and the bytes on the wire. Then, on the embedded database, the loans and
 * reports screens in Chromium with the CPU slowed 4×: time to the first rows, the longest
 * task and the JavaScript heap.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freshPostgresDatabase } from '../test/fresh_postgres.ts';
import { findChromium } from '../../e2e/harness.ts';
import { build } from './app.ts';
import {
  addLoans,
  addPeopleAndItems,
  analyze,
  BUSY_ITEM_SKU,
  countLoans,
  type Sql,
} from './growth_data.ts';
import { startServer, type BenchServer } from './servers.ts';

const ADMIN = 'admin@orvandi.ac.id';
const PASSWORD = 'lumirota123';
/** As a browser asks. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
const PAGE_SIZE = 50;
/** The loan desk's select (app/src/services/loans.ts). */
const DESK_SELECT = '*, profiles(full_name, nim, kelas), equipments(name, sku)';
const GOALS = { growth: 1.5, pageKb: 100, firstRowsMs: 1000, taskMs: 200, heapMb: 150 };

export interface GrowthRow {
  measure: string;
  measured: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}

interface Options {
  databaseUrl: string | null;
  quick: boolean;
  progress: (text: string) => void;
  /** Measure the screens in Chromium too (default yes). */
  browser?: boolean;
}

/** One request as measured: its median time and the bytes of its answer on the wire. */
interface Timed {
  ms: number;
  bytes: number;
  /** Why it was not measured, when it was not. */
  missing?: string;
}

/** A lab that grows: its server now, and how to add loans up to a count. */
interface Lab {
  kind: 'embedded' | 'PostgreSQL';
  dataDir: string;
  server(): BenchServer;
  grow(to: number): Promise<void>;
  stop(): Promise<void>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lab-bench-growth-${name}-`));
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    default:
      return body;
  }
}

/**
 * A fetch for supabase-js that asks for compressed answers as a browser does and records the
 * bytes each answer took on the wire (its body as sent, headers left out).
 */
function wireFetch(onAnswer: (bytes: number) => void): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers = Object.fromEntries(request.headers);
    headers['accept-encoding'] = ACCEPT_ENCODING;
    const answer = await new Promise<{ status: number; headers: Headers; raw: Buffer }>(
      (resolve, reject) => {
        const sent = http.request(request.url, { method: request.method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined || name === 'content-encoding' || name === 'content-length')
                continue;
              answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            const raw = Buffer.concat(chunks);
            onAnswer(raw.length);
            resolve({
              status: res.statusCode ?? 0,
              headers: answerHeaders,
              raw: decode(raw, res.headers['content-encoding']),
            });
          });
        });
        sent.on('error', reject);
        sent.end(body);
      },
    );
    const nullBody = [204, 205, 304].includes(answer.status);
    return new Response(nullBody ? null : new Uint8Array(answer.raw), {
      status: answer.status,
      headers: answer.headers,
    });
  };
}

/** A supabase-js client as the app's, its answers' bytes kept in `wire.bytes`. */
function client(server: BenchServer, key: string, token: string) {
  const wire = { bytes: 0 };
  const supabase = createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; no channel is opened here.
    realtime: { transport: WebSocket },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: wireFetch((bytes) => (wire.bytes = bytes)),
    },
    db: { retry: false },
  } as Parameters<typeof createClient>[2]);
  return { supabase, wire };
}

async function signIn(server: BenchServer): Promise<string> {
  const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`Signing in as ${ADMIN}: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

function serviceKey(dataDir: string): string {
  const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
    service_role_key: string;
  };
  return keys.service_role_key;
}

interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

/** The median of `runs` calls after one to warm up, and the last answer's bytes. */
async function timed(
  runs: number,
  wire: { bytes: number },
  call: (run: number) => PromiseLike<Answer>,
): Promise<Timed & { data: unknown }> {
  const first = await call(-1);
  if (first.error) {
    if (first.error.code === 'PGRST202')
      return { ms: NaN, bytes: NaN, missing: 'not built', data: null };
    throw new Error(`A growth request failed: ${first.error.message}`);
  }
  const times: number[] = [];
  let data: unknown = first.data;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const answer = await call(run);
    times.push(performance.now() - started);
    if (answer.error) throw new Error(`A growth request failed: ${answer.error.message}`);
    data = answer.data;
  }
  return { ms: median(times), bytes: wire.bytes, data };
}

/** The lab's today as the phone writes it (YYYY-MM-DD, the machine's time zone). */
function phoneToday(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

interface DeskRow {
  id: string;
  borrow_date: string | null;
  user_id: string;
  equipment_id: string | null;
  profiles: { full_name: string | null } | null;
}

/** Everything the growth section measures over HTTP at one size of the lab. */
async function measureRequests(lab: Lab, runs: number): Promise<Map<string, Timed>> {
  const server = lab.server();
  const { dataDir } = lab;
  const admin = client(server, server.anonKey, await signIn(server));
  const service = client(server, serviceKey(dataDir), serviceKey(dataDir));
  const desk = (args: Record<string, unknown>) =>
    admin.supabase
      .rpc('loan_desk_rows', {
        p_history: false,
        p_search: '',
        p_fine: 'all',
        p_today: phoneToday(),
        p_limit: PAGE_SIZE + 1,
        ...args,
      })
      .select(DESK_SELECT)
      .order('borrow_date', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE + 1);
  const results = new Map<string, Timed>();
  const first = await timed(runs, admin.wire, () => desk({}));
  results.set('loans screen, first page', first);
  const rows = first.data as DeskRow[];
  // The lab's most borrowed item, and the newest loan's borrower (the same at every size, as the
  // lab grows backwards): histories that fill their first page.
  const busy = await admin.supabase
    .from('equipments')
    .select('id')
    .eq('sku', BUSY_ITEM_SKU)
    .single();
  if (busy.error) throw new Error(`The busy item is missing: ${busy.error.message}`);
  const picks = { item: (busy.data as { id: string }).id, person: rows[0].user_id };
  const last = rows[PAGE_SIZE - 1];
  results.set(
    'loans screen, next page',
    await timed(runs, admin.wire, () =>
      desk({ p_after_date: last.borrow_date, p_after_id: last.id }),
    ),
  );
  results.set(
    'loans screen, history tab',
    await timed(runs, admin.wire, () => desk({ p_history: true })),
  );
  // An admin looks a borrower up by name, the way the desk lowers the field's text.
  const name = (
    rows.find((row) => row.profiles?.full_name)?.profiles?.full_name ?? 'ayu'
  ).toLowerCase();
  results.set(
    'loans screen, search a name',
    await timed(runs, admin.wire, () => desk({ p_search: name })),
  );
  results.set(
    'reports figures (report_stats)',
    await timed(runs, admin.wire, () => admin.supabase.rpc('report_stats', { p_limit: PAGE_SIZE })),
  );
  // A history's first page as app/src/services/loan_history.ts reads it (one row more).
  const history = (column: 'equipment_id' | 'user_id', id: string, columns: string) => () =>
    admin.supabase
      .from('loans')
      .select(columns)
      .eq(column, id)
      .order('borrow_date', { ascending: false })
      .order('id', { ascending: false })
      .range(0, PAGE_SIZE);
  results.set(
    "an item's history, first 50",
    await timed(
      runs,
      admin.wire,
      history('equipment_id', picks.item, '*, profiles(full_name, nim)'),
    ),
  );
  results.set(
    "a person's history, first 50",
    await timed(runs, admin.wire, history('user_id', picks.person, '*, equipments(name)')),
  );
  results.set(
    "an item's totals (history_totals)",
    await timed(runs, admin.wire, () =>
      admin.supabase.rpc('history_totals', { p_equipment_id: picks.item }),
    ),
  );
  results.set(
    "a person's totals (history_totals)",
    await timed(runs, admin.wire, () =>
      admin.supabase.rpc('history_totals', { p_user_id: picks.person }),
    ),
  );
  // Each call a day of its own (a day's reminders are recorded once), at noon in the lab.
  const noon = Date.parse(`${phoneToday()}T05:00:00Z`);
  results.set(
    'run_loan_reminders, one day',
    await timed(runs, service.wire, () =>
      service.supabase.rpc(
        'run_loan_reminders' as never,
        {
          p_now: new Date(noon + ++reminderDays * 86_400_000).toISOString(),
          p_claim_pushes: false,
        } as never,
      ),
    ),
  );
  return results;
}

/** Days the reminders have run ahead of today, over the whole run. */
let reminderDays = 0;

/** Runs `script` on the lab's database, as a `pg` pool's client. */
function pgSql(client: pg.PoolClient): Sql {
  return {
    exec: (script) => client.query(script),
    query: async <T>(text: string, params?: unknown[]) => ({
      rows: (await client.query(text, params)).rows as T[],
    }),
  };
}

async function embeddedLab(
  jwtSecret: string,
  maxLoans: number,
  appDir: string | undefined,
): Promise<Lab> {
  const dataDir = tempDir('pglite');
  const start = () => startServer({ dataDir, jwtSecret, demo: true, appDir });
  await (await start()).stop();
  const pgdata = path.join(dataDir, 'pgdata');
  // The server holds its data dir: the loans are added while it is stopped.
  const withDatabase = async (work: (db: Sql) => Promise<void>) => {
    const db = await PGlite.create({ dataDir: pgdata });
    try {
      await work(db);
    } finally {
      await db.close();
    }
  };
  await withDatabase((db) => addPeopleAndItems(db, maxLoans));
  let server: BenchServer | null = null;
  let loans = 0;
  return {
    kind: 'embedded',
    dataDir,
    server: () => server!,
    async grow(to) {
      await server?.stop();
      await withDatabase(async (db) => {
        if (loans === 0) loans = await countLoans(db);
        await addLoans(db, loans + 1, to);
        loans = to;
        await analyze(db);
      });
      server = await start();
    },
    async stop() {
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresLab(databaseUrl: string, jwtSecret: string, maxLoans: number): Promise<Lab> {
  const database = await freshPostgresDatabase(databaseUrl, 'lab_bench_growth');
  const dataDir = tempDir('postgres');
  const server = await startServer({ dataDir, jwtSecret, demo: true, databaseUrl: database.url });
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  // An idle connection ended by the server (the database dropped at the end) is no failure.
  pool.on('error', () => undefined);
  const connection = await pool.connect();
  const db = pgSql(connection);
  await addPeopleAndItems(db, maxLoans);
  let loans = 0;
  return {
    kind: 'PostgreSQL',
    dataDir,
    server: () => server,
    async grow(to) {
      if (loans === 0) loans = await countLoans(db);
      await addLoans(db, loans + 1, to);
      loans = to;
      await analyze(db);
    },
    async stop() {
      connection.release();
      await server.stop();
      await pool.end();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a screen cost in the browser: to its first rows, its longest task, the heap after. */
interface ScreenCost {
  firstMs: number;
  longestTaskMs: number;
  heapMb: number;
}

/**
 * The time from `action` until `condition` (a JavaScript expression on the page) holds, the
 * longest task meanwhile (tasks over 50 ms are all the browser reports; none is 0) and the
 * heap afterwards.
 */
async function screenCost(
  page: Page,
  heap: () => Promise<number>,
  action: () => Promise<void>,
  condition: string,
): Promise<ScreenCost> {
  // Strings, not functions: the compiler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.__growth = { mark: performance.now(), seen: null, tasks: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__growth.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const check = () => {
      if (window.__growth.seen === null && (${condition})) window.__growth.seen = performance.now();
      else if (window.__growth.seen === null) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  await action();
  await page.waitForFunction('window.__growth.seen !== null', null, { timeout: 120_000 });
  // The tasks that finish the screen (rendering after the rows came) count too.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const { firstMs, tasks } = (await page.evaluate(
    `({ firstMs: window.__growth.seen - window.__growth.mark, tasks: window.__growth.tasks })`,
  )) as { firstMs: number; tasks: number[] };
  return { firstMs, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, heapMb: await heap() };
}

const SEARCH_FIELD = 'Cari nama peminjam atau tanggal (contoh: Apr 07)...';

/** The admin's loans screen (active tab, history tab, a keystroke) and reports, CPU 4× slower. */
async function measureScreens(
  browser: Browser,
  server: BenchServer,
): Promise<Map<string, ScreenCost>> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email Address').fill(ADMIN);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
    await page.getByText('Halo, Admin!').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
      return used / (1024 * 1024);
    };
    const rows = '[data-testid="loan-row"]';
    const costs = new Map<string, ScreenCost>();
    costs.set(
      'loans screen, active tab',
      await screenCost(
        page,
        heap,
        () => page.getByRole('button', { name: 'Pinjaman', exact: true }).click(),
        `document.querySelector('${rows}')`,
      ),
    );
    costs.set(
      'loans screen, history tab',
      await screenCost(
        page,
        heap,
        () => page.getByRole('button', { name: 'Riwayat', exact: true }).click(),
        `[...document.querySelectorAll('${rows}')].some((row) => row.textContent.includes('Tgl Kembali'))`,
      ),
    );
    await page.evaluate(
      `document.querySelectorAll('${rows}').forEach((row) => row.setAttribute('data-old', ''))`,
    );
    costs.set(
      'loans screen, one search keystroke',
      await screenCost(
        page,
        heap,
        () => page.getByPlaceholder(SEARCH_FIELD).pressSequentially('a'),
        `document.querySelector('${rows}:not([data-old])') || document.body.textContent.includes('tidak ditemukan')`,
      ),
    );
    costs.set(
      'reports screen',
      await screenCost(
        page,
        heap,
        () => page.getByRole('button', { name: 'Laporan', exact: true }).click(),
        `document.querySelector('[data-testid="stat-card"]')`,
      ),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return costs;
  } finally {
    await context.close();
  }
}

function sizeName(loans: number): string {
  return loans >= 1000 ? `${loans / 1000}k` : String(loans);
}

const fmt = (value: number) => (Number.isFinite(value) ? value.toFixed(value < 10 ? 1 : 0) : 'n/a');

export async function measureGrowth(
  options: Options & { jwtSecret: string },
): Promise<{ rows: GrowthRow[]; details: string[] }> {
  const { progress, quick } = options;
  const sizes = quick ? [1_000, 10_000] : [1_000, 10_000, 50_000];
  const runs = quick ? 7 : 11;
  const largest = sizes[sizes.length - 1];
  const rows: GrowthRow[] = [];
  const details: string[] = [`growth: each request the median of ${runs} runs after one more`];
  const work = tempDir('app');
  let browser: Browser | null = null;
  try {
    let appDir: string | undefined;
    if (options.browser !== false) {
      progress('growth: building the app');
      appDir = path.join(work, 'app');
      build(path.resolve(import.meta.dirname, '..', '..', 'app'), appDir);
      browser = await chromium.launch({
        executablePath: await findChromium(),
        headless: true,
        args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-background-networking'],
      });
    }
    const labs: (() => Promise<Lab>)[] = [() => embeddedLab(options.jwtSecret, largest, appDir)];
    if (options.databaseUrl) {
      const url = options.databaseUrl;
      labs.push(() => postgresLab(url, options.jwtSecret, largest));
    }
    for (const makeLab of labs) {
      const lab = await makeLab();
      try {
        const requests = new Map<number, Map<string, Timed>>();
        const screens = new Map<number, Map<string, ScreenCost>>();
        for (const size of sizes) {
          progress(`growth, ${lab.kind}: adding loans up to ${size.toLocaleString('en')}`);
          const started = performance.now();
          await lab.grow(size);
          progress(
            `growth, ${lab.kind}: ${size.toLocaleString('en')} loans in ${((performance.now() - started) / 1000).toFixed(1)} s; measuring the requests`,
          );
          requests.set(size, await measureRequests(lab, runs));
          if (browser && lab.kind === 'embedded') {
            progress(
              `growth, ${lab.kind}: the screens in Chromium at ${sizeName(size)} loans, CPU 4×`,
            );
            screens.set(size, await measureScreens(browser, lab.server()));
          }
        }
        rows.push(...requestRows(lab.kind, sizes, requests));
        details.push(...requestDetails(lab.kind, sizes, requests));
        if (screens.size) {
          rows.push(...screenRows(sizes, screens));
          details.push(...screenDetails(sizes, screens));
        }
      } finally {
        await lab.stop();
      }
    }
  } finally {
    await browser?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { rows, details };
}

function requestRows(
  kind: Lab['kind'],
  sizes: number[],
  requests: Map<number, Map<string, Timed>>,
): GrowthRow[] {
  const first = sizes[0];
  const last = sizes[sizes.length - 1];
  return [...requests.get(first)!.keys()].map((label) => {
    const at = (size: number) => requests.get(size)!.get(label)!;
    if (at(last).missing) {
      return {
        measure: `growth, ${kind}: ${label}`,
        measured: at(last).missing!,
        ratio: null,
        goal: '',
        met: null,
      };
    }
    const ratio = at(last).ms / at(first).ms;
    const kb = at(last).bytes / 1024;
    return {
      measure: `growth, ${kind}: ${label}, ms at ${sizes.map(sizeName).join(' / ')}; KB at ${sizeName(last)}`,
      measured: `${sizes.map((size) => fmt(at(size).ms)).join(' / ')} ms; ${fmt(kb)} KB`,
      ratio,
      goal: `≤ ${GOALS.growth}× ${sizeName(first)}; ≤ ${GOALS.pageKb} KB`,
      met: ratio <= GOALS.growth && kb <= GOALS.pageKb,
    };
  });
}

function requestDetails(
  kind: Lab['kind'],
  sizes: number[],
  requests: Map<number, Map<string, Timed>>,
): string[] {
  return sizes.map(
    (size) =>
      `growth, ${kind} at ${sizeName(size)} loans: ` +
      [...requests.get(size)!]
        .map(([label, t]) => `${label} ${t.missing ?? `${fmt(t.ms)} ms ${fmt(t.bytes / 1024)} KB`}`)
        .join('; '),
  );
}

function screenRows(sizes: number[], screens: Map<number, Map<string, ScreenCost>>): GrowthRow[] {
  const first = sizes[0];
  const last = sizes[sizes.length - 1];
  return [...screens.get(last)!].map(([label, cost]) => {
    const ratio = cost.firstMs / screens.get(first)!.get(label)!.firstMs;
    return {
      measure: `growth, Chromium at 4× CPU, ${sizeName(last)} loans: ${label} (first rows; longest task; JS heap)`,
      measured: `${fmt(cost.firstMs)} ms; ${fmt(cost.longestTaskMs)} ms; ${fmt(cost.heapMb)} MB`,
      ratio,
      goal: `≤ ${GOALS.firstRowsMs} ms, ${GOALS.growth}× ${sizeName(first)}; ≤ ${GOALS.taskMs} ms; ≤ ${GOALS.heapMb} MB`,
      met:
        cost.firstMs <= GOALS.firstRowsMs &&
        ratio <= GOALS.growth &&
        cost.longestTaskMs <= GOALS.taskMs &&
        cost.heapMb <= GOALS.heapMb,
    };
  });
}

function screenDetails(sizes: number[], screens: Map<number, Map<string, ScreenCost>>): string[] {
  return sizes.map(
    (size) =>
      `growth, Chromium at 4× CPU, ${sizeName(size)} loans: ` +
      [...screens.get(size)!]
        .map(
          ([label, cost]) =>
            `${label} first rows ${fmt(cost.firstMs)} ms, longest task ${fmt(cost.longestTaskMs)} ms, heap ${fmt(cost.heapMb)} MB`,
        )
        .join('; '),
  );
}
