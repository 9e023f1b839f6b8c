/**
 * The app's side of the benchmark, in a real Chromium: what the sign-in screen downloads (JS +
 * CSS gzip against a bare React + MUI page built in the same run; bytes on the wire as the lab
 * server sends them, against the same app built in the same run as it was before it was split
 * and compressed: one bundle, sent as it is), and the longest task from opening the catalog of
 * 1,035 items until it has appended its rows, with the CPU slowed 4× before it opens.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, phoneViewport } from '../../e2e/harness.ts';
import { startServer, type BenchServer } from './servers.ts';

// The growth measures drive the same browser.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const viteBin = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Used as the stock target in addItems, as the count the catalog page must display and as the stop
 * condition of the scrolling, so the three agree.
 */
const CATALOG_ITEMS = 1035;
const DEMO_STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const DEMO_PASSWORD = 'lumirota123';

/**
 * A ratio is the measured value divided by its yardstick, so lower is better. The goal is display
 * text: the limit stands again in the expression for met, and both have to change together.
 */
interface Row {
  measure: string;
  measured: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}

/**
 * Compresses at the highest level, independent of what the server does, so the app and the bare
 * page are weighed alike.
 */
function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const run = promisify(execFile);

function viteBuildArgs(outDir: string, config?: string): string[] {
  const args = [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  if (config) args.push('--config', config);
  // A profile names the app's own functions.
  if (process.env.BENCH_PROFILE) args.push('--minify', 'false');
  return args;
}

/** Builds the vite project at `root` into `outDir`; its warnings are printed. */
export function build(root: string, outDir: string, config?: string): void {
  execFileSync(process.execPath, viteBuildArgs(outDir, config), {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The same as `build`, in the background, so that several builds run at once. */
async function buildAlongside(root: string, outDir: string, config?: string): Promise<void> {
  const { stderr } = await run(process.execPath, viteBuildArgs(outDir, config), {
    cwd: root,
    maxBuffer: 16 << 20,
  });
  if (stderr.trim()) process.stderr.write(stderr);
}

/** Total bytes on the wire, and the files by size, largest first. */
function wireSummary(wire: Map<string, number>): { bytes: number; files: string } {
  let bytes = 0;
  for (const size of wire.values()) bytes += size;
  const files = [...wire]
    .sort((a, b) => b[1] - a[1])
    .map(([url, size]) => `${new URL(url).pathname} ${(size / 1024).toFixed(0)} KB`)
    .join(', ');
  return { bytes, files };
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? listFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

function launchChromium(): Promise<Browser> {
  return findChromium().then((executablePath) =>
    chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-background-networking'],
    }),
  );
}

/** What the page downloads until the sign-in form shows: per URL, bytes on the wire. */
async function signInDownload(page: Page): Promise<Map<string, number>> {
  // The session and its listeners have to be in place before the page navigates, or the first
  // requests would be missed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The event that reports the size carries only a request id, so the URL is remembered from the
  // moment the request was sent.
  const urls = new Map<string, string>();
  const wire = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    // The length is that of the data as received, still compressed. A URL fetched twice adds up.
    if (url) wire.set(url, (wire.get(url) ?? 0) + event.encodedDataLength);
  });
  await page.goto('/');
  await page.getByLabel('Email Address').waitFor({ timeout: 60_000 });
  // Whatever was started before the form showed finishes.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return wire;
}

/** The longest task from opening the catalog until it has appended all its rows, CPU slowed 4×. */
async function catalogLongestTask(
  page: Page,
): Promise<{ longest: number; cards: number; longTasks: number[] }> {
  await page.goto('/');
  await page.getByLabel('Email Address').fill(DEMO_STUDENT);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
  const catalogButton = page.getByRole('button', { name: 'Alat', exact: true });
  await catalogButton.waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  // Slowed before the catalog opens: its first read, first rows and appending all count.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const state = window as unknown as { longTasks: number[] };
    state.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (process.env.BENCH_TRACE) {
    await page
      .context()
      .browser()!
      .startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
        ],
      });
  }
  await catalogButton.click();
  await page.getByTestId('equipment-card').first().waitFor({ timeout: 120_000 });
  await page.getByText(`${CATALOG_ITEMS} Item`, { exact: true }).waitFor({ timeout: 120_000 });
  // The scrolling runs inside the page, one step per frame, so that nothing of the
  // benchmark's own (Playwright's locators) adds tasks to a page of a thousand cards.
  // (A string: the compiler's helpers for named functions do not exist in the page.)
  const cards = (await page.evaluate(`new Promise((resolve) => {
    const element = document.querySelector('[data-testid="catalog-scroll"]');
    const deadline = performance.now() + 120000;
    const step = () => {
      const count = element.querySelectorAll('[data-testid="equipment-card"]').length;
      if (count >= ${CATALOG_ITEMS} || performance.now() > deadline) return resolve(count);
      element.scrollBy(0, 300);
      requestAnimationFrame(step);
    };
    step();
  })`)) as number;
  if (process.env.BENCH_TRACE) {
    fs.writeFileSync(process.env.BENCH_TRACE, await page.context().browser()!.stopTracing());
  }
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  const longTasks = await page.evaluate(
    () => (window as unknown as { longTasks: number[] }).longTasks,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { longest: longTasks.length ? Math.max(...longTasks) : 0, cards, longTasks };
}

export async function measureApp(options: {
  jwtSecret: string;
  quick: boolean;
  progress: (text: string) => void;
  /** Measure the sign-in screen's download (default yes). */
  signIn?: boolean;
  /** Measure the catalog's longest task (default yes). */
  catalog?: boolean;
}): Promise<{ rows: Row[]; details: string[] }> {
  const { progress } = options;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-app-'));
  const appOut = path.join(work, 'app');
  const bareOut = path.join(work, 'bare');
  const dataDir = path.join(work, 'data');
  const rows: Row[] = [];
  const details: string[] = [];
  try {
    const signIn = options.signIn !== false;
    const beforeOut = path.join(work, 'before');
    progress(
      signIn
        ? 'building the app, the app as before (one bundle, uncompressed) and a bare React + MUI page'
        : 'building the app',
    );
    await Promise.all([
      buildAlongside(path.join(repoRoot, 'app'), appOut),
      signIn &&
        buildAlongside(
          path.join(repoRoot, 'app'),
          beforeOut,
          path.join(here, 'unsplit_app', 'vite.config.ts'),
        ),
      signIn &&
        buildAlongside(
          path.join(here, 'bare_page'),
          bareOut,
          path.join(here, 'bare_page', 'vite.config.ts'),
        ),
    ]);
    const bareGzip = signIn
      ? listFiles(bareOut)
          .filter((file) => /\.(js|css)$/.test(file))
          .reduce((sum, file) => sum + gzipSize(file), 0)
      : NaN;

    const { server, context, stop } = await openApp(appOut, dataDir, options.jwtSecret);
    try {
      if (signIn) {
        progress('the sign-in screen in Chromium');
        const wire = await signInDownload(await context.newPage());
        let signInGzip = 0;
        const files: string[] = [];
        for (const url of wire.keys()) {
          const { pathname } = new URL(url);
          if (!/\.(js|css)$/.test(pathname)) continue;
          const file = path.join(appOut, pathname);
          if (!fs.existsSync(file)) continue;
          signInGzip += gzipSize(file);
          files.push(pathname);
        }
        const sizeRatio = signInGzip / bareGzip;
        rows.push({
          measure:
            'sign-in screen, initial JS + CSS (gzip) ÷ bare React + MUI page (1 button, 1 field)',
          measured: `${(signInGzip / 1024).toFixed(0)} KB ÷ ${(bareGzip / 1024).toFixed(0)} KB`,
          ratio: sizeRatio,
          goal: '≤ 1.4',
          met: sizeRatio <= 1.4,
        });
        progress('the sign-in screen of the app as before, in Chromium');
        const before = wireSummary(await beforeSignInDownload(beforeOut, options.jwtSecret, work));
        const now = wireSummary(wire);
        const wireRatio = now.bytes / before.bytes;
        rows.push({
          measure:
            'bytes on the wire for the sign-in screen ÷ the same app unsplit and uncompressed',
          measured: `${(now.bytes / 1024).toFixed(0)} KB ÷ ${(before.bytes / 1024).toFixed(0)} KB`,
          ratio: wireRatio,
          goal: '≤ 0.40',
          met: wireRatio <= 0.4,
        });
        details.push(`sign-in screen loads ${files.length} JS/CSS files: ${files.join(', ')}`);
        details.push(`sign-in screen on the wire: ${now.files}`);
        details.push(`sign-in screen before (one bundle, uncompressed): ${before.files}`);
      }

      if (options.catalog !== false) {
        progress(`the catalog with ${CATALOG_ITEMS} items, CPU slowed 4×`);
        await addItems(server.url, dataDir);
        const { longest, cards, longTasks } = await catalogLongestTask(await context.newPage());
        details.push(
          `catalog: ${longTasks.length} tasks over 50 ms while appending` +
            (longTasks.length ? ` (${longTasks.map((ms) => ms.toFixed(0)).join(', ')} ms)` : ''),
        );
        rows.push({
          measure: `longest task opening the catalog of ${CATALOG_ITEMS} items and appending its rows, CPU 4× slower`,
          // The browser reports tasks over 50 ms only: none reported is "under 50".
          measured: `${longTasks.length ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (${cards} cards shown)`,
          ratio: longest / 50,
          goal: '≤ 50 ms',
          met: longest <= 50 && cards >= CATALOG_ITEMS,
        });
      }
    } finally {
      await stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { rows, details };
}

/**
 * The sign-in screen's download from the app built as before (`beforeOut`), served by a lab
 * server of its own, in a browser of its own so that nothing is cached from the app of today.
 */
async function beforeSignInDownload(
  beforeOut: string,
  jwtSecret: string,
  work: string,
): Promise<Map<string, number>> {
  const { context, stop } = await openApp(beforeOut, path.join(work, 'data-before'), jwtSecret);
  try {
    return await signInDownload(await context.newPage());
  } finally {
    await stop();
  }
}

/** A lab server with the demo data serving the app built in `appDir`, and a phone-sized browser. */
async function openApp(
  appDir: string,
  dataDir: string,
  jwtSecret: string,
): Promise<{ server: BenchServer; context: BrowserContext; stop: () => Promise<void> }> {
  const server = await startServer({ dataDir, jwtSecret, demo: true, appDir });
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close();
    await server.stop();
  };
  try {
    browser = await launchChromium();
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: phoneViewport,
      serviceWorkers: 'block',
    });
    return { server, context, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Tops the catalog up to CATALOG_ITEMS items in stock, through REST as the service role. */
async function addItems(url: string, dataDir: string): Promise<void> {
  const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
    service_role_key: string;
  };
  const headers = {
    apikey: keys.service_role_key,
    authorization: `Bearer ${keys.service_role_key}`,
    'content-type': 'application/json',
    prefer: 'count=exact',
  };
  const head = await fetch(`${url}/rest/v1/equipments?select=id&available_quantity=gt.0`, {
    headers,
  });
  // Counts the items returned, which leaves out those with nothing available.
  const have = (await head.json()) as unknown[];
  const missing = CATALOG_ITEMS - have.length;
  // With 12 items in stock 1,023 are missing: ten batches of 100 and a last one of 23. If enough
  // are there, missing is zero or negative and nothing is sent.
  for (let start = 0; start < missing; start += 100) {
    const batch = Array.from({ length: Math.min(100, missing - start) }, (_, index) => {
      // Numbering continues across batches, so each sku is used once within a run.
      const n = start + index + 1;
      return {
        name: `Alat Katalog ${String(n).padStart(4, '0')}`,
        sku: `KAT-${String(n).padStart(4, '0')}`,
        category: 'Alat Medis',
        description: 'Alat untuk praktik',
        total_quantity: 5,
        available_quantity: 5,
        good_condition: 5,
        broken_condition: 0,
      };
    });
    const answer = await fetch(`${url}/rest/v1/equipments`, {
      method: 'POST',
      headers,
      body: JSON.stringify(batch),
    });
    // Stops at the first refused batch, as a short catalog would leave the page waiting for a
    // count it cannot reach.
    if (!answer.ok) throw new Error(`Adding catalog items failed: ${await answer.text()}`);
  }
}
