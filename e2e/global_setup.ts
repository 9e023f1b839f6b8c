import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the app once for all browser tests; skipped when the build is newer than its sources.
// Several test runs may start at once (and lab servers of other runs may be serving the build),
// so one build runs at a time, into a fresh folder that then takes the place of the old build.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app');
export const appDistDir = join(appDir, 'dist');

const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const buildLock = join(tmpdir(), 'lumirota-app-build.lock');
const staleLockMs = 10 * 60_000;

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
  const old = `${appDistDir}.old-${process.pid}`;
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
  if (existsSync(appDistDir)) renameSync(appDistDir, old);
  try {
    renameSync(fresh, appDistDir);
  } catch {
    cpSync(fresh, appDistDir, { recursive: true }); // the temporary folder is on another disk
  }
  rmSync(old, { recursive: true, force: true });
  rmSync(join(fresh, '..'), { recursive: true, force: true });
}

export default function setup(): void {
  if (appBuildIsCurrent()) return;
  withBuildLock(() => {
    if (!appBuildIsCurrent()) buildApp();
  });
}
