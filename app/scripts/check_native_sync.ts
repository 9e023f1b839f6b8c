/**
 * Fails when the committed phone shells differ from what `cap sync` just made of them:
 *   npm run cap:check        (runs `npm run cap:sync`, then this)
 * A plugin added to or removed from app/package.json, or a changed capacitor.config.ts, shows
 * here until someone runs `npm run cap:sync` and commits app/android and app/ios.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const shells = ['android', 'ios'];

function git(args: string[]): string {
  const result = spawnSync('git', args, { cwd: appDir, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`git ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  }
  return result.stdout;
}

/** Every changed, deleted or new (not ignored) file under the shells, as `git status` lines. */
export function shellChanges(): string[] {
  return git(['status', '--porcelain', '--untracked-files=all', '--', ...shells])
    .split('\n')
    .filter((line) => line.trim() !== '');
}

function main(): void {
  const changes = shellChanges();
  if (changes.length === 0) {
    console.log('app/android and app/ios are in sync with the plugins and the Capacitor config.');
    return;
  }
  console.error('The committed phone shells are not what `npm run cap:sync` makes of them:');
  for (const line of changes) console.error(`  ${line}`);
  const diff = git(['diff', '--', ...shells]);
  if (diff) console.error(diff);
  console.error('Run `npm run cap:sync` and commit app/android and app/ios.');
  process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
