import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the app once for all browser tests; skipped when the build is newer than its sources.
// Several test runs may start at once (and lab servers of other runs may be serving the build),
// so one build runs at a time, into a fresh folder that is then laid over the old build.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app');
export const appDistDir = join(appDir, 'dist');

const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const buildLock = join(tmpdir(), 'lumirota-app-build.lock');
const staleLockMs = 10 * 60_000;
const staleBuildFileMs = 30 * 60_000;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestMtime(join(path, name))),
    stat.mtimeMs,
  );
}

export function appBuildIsCurrent(): boolean {
  const built = join(appDistDir, 'index.html');
  if (!existsSync(built)) return false;
  const sourcesChanged = Math.max(...appSources.map((name) => newestMtime(join(appDir, name))));
  return statSync(built).mtimeMs > sourcesChanged;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withBuildLock(fn: () => void): void {
  for (;;) {
    try {
      mkdirSync(buildLock);
      break;
    } catch {
      // Held by another run; a lock left by a crashed run is taken over after a while.
      try {
        if (Date.now() - statSync(buildLock).mtimeMs > staleLockMs)
          rmSync(buildLock, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      sleep(250);
    }
  }
  try {
    fn();
  } finally {
    rmSync(buildLock, { recursive: true, force: true });
  }
}

function buildApp(): void {
  const fresh = join(mkdtempSync(join(tmpdir(), 'lumirota-app-build-')), 'dist');
  try {
    execFileSync(
      'npm',
      ['run', 'build', '-w', 'app', '--', '--outDir', fresh, '--emptyOutDir', '--bypass-lock'],
      {
        cwd: repoRoot,
        // The test runner sets NODE_ENV=test, which would make a development build.
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
      },
    );
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    const failure = error as { stdout?: string; stderr?: string };
    throw new Error(
      `The app build for the browser tests failed:\n${failure.stdout ?? ''}\n${failure.stderr ?? ''}`,
    );
  }
  try {
    installBuild(fresh);
  } finally {
    rmSync(join(fresh, '..'), { recursive: true, force: true });
  }
}

/** Writes `source` to `target` through a temporary file, so a reader never sees half a file. */
function replaceFile(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  copyFileSync(source, partial);
  renameSync(partial, target);
}

/**
 * Lays the fresh build over app/dist. Pages that lab servers of other test runs are serving keep
 * their (hashed) files for a while; the entry page and the service worker come last, so a page
 * loaded meanwhile always finds the files it names. Files of older builds go after half an hour.
 */
function installBuild(fresh: string): void {
  const files = listFiles(fresh).map((file) => relative(fresh, file));
  const entryFiles = new Set(['index.html', 'sw.js']);
  for (const file of files.filter((name) => !entryFiles.has(name))) {
    replaceFile(join(fresh, file), join(appDistDir, file));
  }
  for (const file of files.filter((name) => entryFiles.has(name))) {
    replaceFile(join(fresh, file), join(appDistDir, file));
  }
  const current = new Set(files);
  for (const file of listFiles(appDistDir).map((path) => relative(appDistDir, path))) {
    const path = join(appDistDir, file);
    if (!current.has(file) && Date.now() - statSync(path).mtimeMs > staleBuildFileMs) rmSync(path);
  }
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export default function setup(): void {
  if (appBuildIsCurrent()) return;
  withBuildLock(() => {
    if (!appBuildIsCurrent()) buildApp();
  });
}
