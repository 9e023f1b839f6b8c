import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the app once for all browser tests; skipped when the build is newer than its sources.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repoRoot, 'app');
export const appDistDir = join(appDir, 'dist');

const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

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

export default function setup(): void {
  if (appBuildIsCurrent()) return;
  try {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    throw new Error(
      `The app build for the browser tests failed:\n${failure.stdout ?? ''}\n${failure.stderr ?? ''}`,
    );
  }
}
