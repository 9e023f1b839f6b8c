import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { startLabServer } from '../server/test/harness';

export { latestRecoveryLink, mailFiles } from '../server/test/harness';
import { appDistDir } from './global_setup';
import {
  CAMERA_PICTURE_BINDING,
  cameraStandIn,
  fakeCameraArgs,
  readCameraPicture,
} from './fake_camera';

export type LabServer = Awaited<ReturnType<typeof startLabServer>>;

export interface E2E {
  server: LabServer;
  browser: Browser;
  /** How pages get the camera: Chromium's fake device, the harness's stand-in, or none. */
  camera: 'fake-device' | 'stand-in' | 'none';
  /** A fresh browser context (own storage) at the server's address, phone-sized unless told. */
  newContext(opts?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context. */
  newPage(opts?: BrowserContextOptions): Promise<Page>;
  stop(): Promise<void>;
}

/** A phone's screen, the size the app is laid out for first. */
export const phoneViewport = { width: 390, height: 844 };

// The tests run on a closed network: no updates, sync, metrics or first-run pages.
const chromiumArgs = [
  '--no-sandbox',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-sync',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--mute-audio',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium installed on this machine: CHROME_PATH, else `chromium` (or a namesake) on PATH; null when none. */
export function findSystemChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of browserNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The Chromium to drive: the machine's own (see `findSystemChromium`), else the one that
 * `npm install` brought with @sparticuz/chromium (unpacked into the temporary folder on first use;
 * it has no camera capture, so `startE2E` gives its pages a camera of their own).
 */
export async function findChromium(): Promise<string> {
  const system = findSystemChromium();
  if (system) return system;
  const { default: bundled } = await import('@sparticuz/chromium');
  return bundled.executablePath();
}

/**
 * Whether the browser's pages can open Chromium's fake camera. A build without media capture
 * answers getUserMedia with NotSupportedError.
 */
async function canCapture(browser: Browser, baseURL: string): Promise<boolean> {
  const context = await browser.newContext({ baseURL, permissions: ['camera'] });
  try {
    // The camera is only given to a secure page: a blank one at the server's (localhost) address.
    await context.route('**/__camera_probe', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
    );
    const page = await context.newPage();
    await page.goto('/__camera_probe');
    return await page.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    });
  } finally {
    await context.close();
  }
}

/** Starts a lab server with the demo data serving the built app, and a browser to drive it. */
export async function startE2E(opts?: {
  demo?: boolean;
  env?: Record<string, string>;
  /** More Chromium switches. */
  browserArgs?: string[];
  /**
   * The camera's picture: a Y4M file (written with `showPictureToCamera` and its kin in
   * `fake_camera.ts`), re-read each time a page opens the camera. Chromium's fake camera plays
   * it; a browser without camera capture gets the harness's stand-in showing the same picture.
   */
  camera?: string;
}): Promise<E2E> {
  const executablePath = await findChromium();
  const server = await startLabServer({
    demo: opts?.demo ?? true,
    env: { LAB_APP_DIR: appDistDir, ...opts?.env },
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [
        ...chromiumArgs,
        ...(opts?.camera ? fakeCameraArgs(opts.camera) : []),
        ...(opts?.browserArgs ?? []),
      ],
      headless: true,
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  let camera: E2E['camera'] = 'none';
  if (opts?.camera) {
    try {
      camera = (await canCapture(browser, server.url)) ? 'fake-device' : 'stand-in';
    } catch (error) {
      await browser.close().catch(() => {});
      await server.stop();
      throw error;
    }
  }
  const cameraFile = opts?.camera;

  const contexts: BrowserContext[] = [];
  const coveredControls: CoveredControl[] = [];
  async function newContext(contextOpts?: BrowserContextOptions): Promise<BrowserContext> {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: phoneViewport,
      locale: 'id-ID',
      serviceWorkers: 'block',
      ...contextOpts,
    });
    if (process.env.E2E_DEBUG) {
      context.on('console', (message) => console.log(`[browser] ${message.text()}`));
      context.on('weberror', (error) => console.log(`[browser error] ${error.error().message}`));
    }
    contexts.push(context);
    await context.exposeBinding(COVERED_CONTROL_BINDING, (_source, report: CoveredControl) => {
      coveredControls.push(report);
    });
    await context.addInitScript(watchSnackbars, COVERED_CONTROL_BINDING);
    if (camera === 'stand-in' && cameraFile) {
      await context.exposeFunction(CAMERA_PICTURE_BINDING, () => {
        const { width, height, luma } = readCameraPicture(cameraFile);
        return { width, height, luma: Buffer.from(luma).toString('base64') };
      });
      await context.addInitScript(cameraStandIn, CAMERA_PICTURE_BINDING);
    }
    return context;
  }

  return {
    server,
    browser,
    camera,
    newContext,
    async newPage(contextOpts) {
      const context = await newContext(contextOpts);
      return context.newPage();
    },
    async stop() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => {});
      await server.stop();
      if (coveredControls.length > 0) {
        const list = coveredControls.map((c) => `"${c.message}" over "${c.control}"`);
        throw new Error(`floating messages covered enabled controls: ${list.join('; ')}`);
      }
    },
  };
}

// --- Every page watches its floating messages: none may stand over an enabled control ---

interface CoveredControl {
  message: string;
  control: string;
}

const COVERED_CONTROL_BINDING = '__labCoveredControl';

/**
 * Runs in every page: a moment after each floating message appears (when it has grown and
 * found its place), looks under its box for an enabled button or link and reports the first
 * one. `stop()` fails the flow when any was reported.
 */
function watchSnackbars(binding: string): void {
  const seen = new WeakSet<Element>();
  const report = (window as unknown as Record<string, (c: CoveredControl) => void>)[binding];
  const check = (snackbar: Element) => {
    if (!snackbar.isConnected) return;
    const box = snackbar.getBoundingClientRect();
    if (box.height === 0) return;
    for (const fx of [0.05, 0.25, 0.5, 0.75, 0.95]) {
      for (const fy of [0.2, 0.5, 0.8]) {
        const under = document
          .elementsFromPoint(box.left + fx * box.width, box.top + fy * box.height)
          .find((element) => !snackbar.contains(element));
        const control = under?.closest<HTMLElement>('button, a[href], [role="button"]');
        if (!control || control.matches(':disabled')) continue;
        if (control.getAttribute('aria-disabled') === 'true') continue;
        if (control.closest('[aria-hidden="true"]')) continue;
        const name = control.innerText.trim() || control.getAttribute('aria-label') || 'button';
        report({ message: (snackbar as HTMLElement).innerText.trim(), control: name });
        return;
      }
    }
  };
  const observe = () => {
    new MutationObserver(() => {
      for (const snackbar of document.querySelectorAll('.MuiSnackbar-root')) {
        if (seen.has(snackbar)) continue;
        seen.add(snackbar);
        setTimeout(() => check(snackbar), 700);
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) observe();
  else document.addEventListener('DOMContentLoaded', observe);
}

// --- Steps the browser flows share: the demo accounts, signing in, pulling a list to refresh ---

export const DEMO_ADMIN_EMAIL = 'admin@orvandi.ac.id';
export const DEMO_STUDENT_EMAIL = 'bidan.ayu@students.orvandi.ac.id';
export const DEMO_PASSWORD = 'lumirota123';

/** Opens the app, signs in with the demo password and waits for `landmark` of the workspace. */
export async function signInAs(page: Page, email: string, landmark: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'MASUK SEKARANG' }).click();
  await page.getByText(landmark).first().waitFor({ timeout: 30_000 });
}

/**
 * Drags the list of `scrollTestId` down from its top with the mouse, as a pull to refresh; with
 * `from`, the press is on the middle of that element instead.
 */
export async function pullToRefresh(
  page: Page,
  scrollTestId: string,
  from?: Locator,
): Promise<void> {
  const box = await (from ?? page.getByTestId(scrollTestId)).boundingBox();
  if (!box) throw new Error(`${scrollTestId} is not shown`);
  const x = box.x + box.width / 2;
  const y = from ? box.y + box.height / 2 : box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 5 });
  await page.mouse.move(x, y + 120, { steps: 5 });
  await page.mouse.up();
}

/** Fails when a floating message covers any part of `control` (which must be on screen). */
export async function expectUncovered(page: Page, control: Locator): Promise<void> {
  const target = await control.boundingBox();
  if (!target) throw new Error('the control is not shown');
  for (const snackbar of await page.locator('.MuiSnackbar-root').all()) {
    const box = await snackbar.boundingBox();
    if (!box) continue;
    const overlaps =
      box.x < target.x + target.width &&
      target.x < box.x + box.width &&
      box.y < target.y + target.height &&
      target.y < box.y + box.height;
    if (overlaps) throw new Error(`a message covers the control: ${await snackbar.innerText()}`);
  }
}
