import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './config.ts';
import { repoRoot } from './config.ts';

const defaultAppRoot = path.join(repoRoot, 'app');

/** What the app's build is made from: a change to any of them makes the build stale. */
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(target: string): number {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Builds the app workspace with its own build script; true when it succeeded. */
function buildWithNpm(): boolean {
  return (
    spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' }).status ===
    0
  );
}

/**
 * Builds the app when its build is missing or older than its sources. Returns a line for the
 * start banner when the app cannot be served, or is served from an older build.
 */
export function ensureAppBuilt(
  settings: Settings,
  appRoot: string = defaultAppRoot,
  build: () => boolean = buildWithNpm,
): string | null {
  const dist = path.join(appRoot, 'dist');
  if (path.resolve(settings.appDir) !== dist) {
    return fs.existsSync(path.join(settings.appDir, 'index.html'))
      ? null
      : `No index.html in ${settings.appDir}: serving the backend alone.`;
  }
  let scripts: Record<string, string> = {};
  try {
    scripts = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).scripts ?? {};
  } catch {
    // no app workspace
  }
  const hasSources =
    fs.existsSync(path.join(appRoot, 'index.html')) && fs.existsSync(path.join(appRoot, 'src'));
  if (!scripts.build || !hasSources) {
    return 'The app has no sources to build yet: serving the backend alone.';
  }
  const builtAt = newestMtime(path.join(dist, 'index.html'));
  const changedAt = Math.max(...APP_SOURCES.map((name) => newestMtime(path.join(appRoot, name))));
  if (builtAt > 0 && builtAt >= changedAt) return null;

  console.log(
    builtAt === 0 ? 'Building the app (first start)…' : 'The app changed: building it again…',
  );
  if (build()) return null;
  return fs.existsSync(path.join(dist, 'index.html'))
    ? 'Building the app failed (see above): serving the previous build.'
    : 'Building the app failed (see above): serving the backend alone.';
}
