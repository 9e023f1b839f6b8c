// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The bundler picks each platform module's file for the build: the web build holds no Capacitor
// plugin, the phone build no sql.js. Both are built here from the app's own Vite config.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const platformDir = path.join(appDir, 'src', 'platform');

interface Built {
  dir: string;
  files: string[];
  scripts: string;
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? listFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

async function buildFor(mode: 'web' | 'native', outDir: string): Promise<Built> {
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const files = listFiles(outDir).map((file) =>
    path.relative(outDir, file).split(path.sep).join('/'),
  );
  const scripts = files
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(outDir, file), 'utf8'))
    .join('\n');
  return { dir: outDir, files, scripts };
}

/**
 * The scripts a page of the build runs before anything is imported on demand: the entry of
 * index.html and the chunks it imports statically, and theirs.
 */
function firstDownload(built: Built): string[] {
  const html = fs.readFileSync(path.join(built.dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(built.dir, file), 'utf8');
    // Static imports only: `import(...)` is what is loaded on demand.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      visit(path.posix.join(path.posix.dirname(file), match[1]));
    }
  };
  visit(entry);
  return [...seen];
}

// What the backend client library leaves in a bundle.
const BACKEND_CLIENT_MARKS = ['GoTrueClient', 'realtime/v1'];

// What each platform's code leaves in a bundle: the plugins' registered names and the events the
// phone listens to, and the SQLite engine compiled to WebAssembly.
const NATIVE_MARKS = [
  'CapacitorSQLite',
  'PushNotifications',
  'LocalNotifications',
  'backButton',
  'appUrlOpen',
];
const SQL_JS_MARKS = ['sqlite3_open', 'sql-wasm'];
// The browser's history, which only the web build's back handling writes (a phone has no address bar).
const WEB_HISTORY_MARKS = ['pushState', 'lumirotaAddress'];

let tempDir: string;
let web: Built;
let native: Built;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumirota-builds-'));
  web = await buildFor('web', path.join(tempDir, 'web'));
  native = await buildFor('native', path.join(tempDir, 'native'));
  console.info(
    `web build:\n  ${web.files.join('\n  ')}\nphone build:\n  ${native.files.join('\n  ')}`,
  );
});

afterAll(() => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the platform split', () => {
  it('leaves the native plugins out of the web build, which brings sql.js and its wasm', () => {
    expect(web.files.some((file) => file.endsWith('.wasm'))).toBe(true);
    for (const mark of NATIVE_MARKS) expect(web.scripts, mark).not.toContain(mark);
    for (const mark of SQL_JS_MARKS) expect(web.scripts, mark).toContain(mark);
    for (const mark of WEB_HISTORY_MARKS) expect(web.scripts, mark).toContain(mark);
  });

  it('leaves sql.js and its wasm out of the phone build, which brings the plugins', () => {
    expect(native.files.filter((file) => file.endsWith('.wasm'))).toEqual([]);
    for (const mark of SQL_JS_MARKS) expect(native.scripts, mark).not.toContain(mark);
    for (const mark of NATIVE_MARKS) expect(native.scripts, mark).toContain(mark);
    for (const mark of WEB_HISTORY_MARKS) expect(native.scripts, mark).not.toContain(mark);
  });

  it('starts the web app without the backend client, which it loads on demand', () => {
    const first = firstDownload(web);
    const firstScripts = first
      .map((file) => fs.readFileSync(path.join(web.dir, file), 'utf8'))
      .join('\n');
    for (const mark of BACKEND_CLIENT_MARKS) {
      expect(web.scripts, mark).toContain(mark);
      expect(firstScripts, `${mark} in ${first.join(', ')}`).not.toContain(mark);
    }
  });

  it('has a contract, a phone file and a browser file for every platform module, and no picker', () => {
    const names = fs.readdirSync(platformDir).filter((name) => !name.includes('.test.'));
    // A module with a phone or browser file; a plain helper beside them (x.ts alone) is shared code.
    const modules = new Set(
      names.filter((name) => /\.(native|web)\.tsx?$/.test(name)).map((name) => name.split('.')[0]),
    );
    for (const module of modules) {
      expect(names, module).toEqual(
        expect.arrayContaining([`${module}.types.ts`, `${module}.native.ts`, `${module}.web.ts`]),
      );
      expect(names, `${module}.ts picks at run time; the bundler picks`).not.toContain(
        `${module}.ts`,
      );
    }
  });
});
