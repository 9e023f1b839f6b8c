/*
 * Writes small TypeScript programs into temporary folders, has `compiledEntry` compile them and
 * imports the result, so that the checks look at running code and not at its text. `program` makes
 * the folder and `run` loads what was compiled, while `afterEach` removes the folders again. The
 * last test leaves the small program aside and starts the real command line in a child process,
 * with the arguments of the package's own script.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The compiled start of the lab server (launch.mjs through compile.mjs), on a small program of
// its own: what the copy keeps of the sources, and when it is made again.

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

type CompiledEntry = (options: { entry: string; cacheDir: string }) => Promise<string>;
const { compiledEntry } = (await import(pathToFileURL(path.join(here, 'compile.mjs')).href)) as {
  compiledEntry: CompiledEntry;
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The cache folder lies inside the program's folder, so it goes with it; `compiledEntry` creates
 * it.
 */
function program(files: Record<string, string>): { entry: string; cacheDir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-compile-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return { entry: path.join(dir, 'main.ts'), cacheDir: path.join(dir, 'cache') };
}

interface Program {
  ownUrl: string;
  helperUrl: string;
  later(): Promise<{ value: number }>;
}

/**
 * Node keeps a loaded module by its URL. A new build has a folder name of its own, so its URL
 * differs and the new code is really loaded.
 */
async function run(file: string): Promise<Program> {
  return (await import(pathToFileURL(file).href)) as Program;
}

const sources = {
  'main.ts': [
    "import { helperUrl } from './helper.ts';",
    'export const ownUrl: string = import.meta.url;',
    'export { helperUrl };',
    "export const later = () => import('./later.ts');",
  ].join('\n'),
  'helper.ts': 'export const helperUrl: string = import.meta.url;',
  'later.ts': 'export const value: number = 1;',
};

describe('the compiled server entry', () => {
  it('keeps each source file its own address and loads on-demand modules from files of their own', async () => {
    const { entry, cacheDir } = program(sources);
    const compiled = await compiledEntry({ entry, cacheDir });
    expect(compiled.startsWith(cacheDir)).toBe(true);
    const loaded = await run(compiled);
    expect(loaded.ownUrl).toBe(pathToFileURL(entry).href);
    expect(loaded.helperUrl).toBe(pathToFileURL(path.join(path.dirname(entry), 'helper.ts')).href);
    expect((await loaded.later()).value).toBe(1);
    // Source maps end in `.mjs.map` and are not counted. More than one file means that `later.ts`
    // was split off from `main.mjs`.
    const outputs = fs.readdirSync(path.dirname(compiled)).filter((name) => name.endsWith('.mjs'));
    expect(outputs.length).toBeGreaterThan(1);
  });

  it('is made once while the sources stay as they are, and again when one of them changes', async () => {
    const { entry, cacheDir } = program(sources);
    const first = await compiledEntry({ entry, cacheDir });
    expect(await compiledEntry({ entry, cacheDir })).toBe(first);

    // 22 instead of 1 makes the file one character longer, so its stamp differs even if both
    // writes got the same modification time.
    fs.writeFileSync(
      path.join(path.dirname(entry), 'later.ts'),
      'export const value: number = 22;',
    );
    const second = await compiledEntry({ entry, cacheDir });
    expect(second).not.toBe(first);
    expect((await (await run(second)).later()).value).toBe(22);
    expect(await compiledEntry({ entry, cacheDir })).toBe(second);
  });

  it('fails on sources that do not compile, and makes nothing', async () => {
    const { entry, cacheDir } = program({ ...sources, 'helper.ts': 'export const = ;' });
    await expect(compiledEntry({ entry, cacheDir })).rejects.toThrow();
    // The build rejects before the manifest is written, so a failed compile is not taken for a
    // current one.
    expect(fs.existsSync(path.join(cacheDir, 'manifest.json'))).toBe(false);
  });

  it('is what the start scripts run: the command line answers through it', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const name of ['server', 'start']) {
      const [program, ...args] = manifest.scripts[name].split(/\s+/);
      expect(program).toBe('node');
      expect(args).toContain('src/launch.mjs');
    }
    const [, ...args] = manifest.scripts.server.split(/\s+/);
    // The script's arguments are relative paths, hence `cwd`. A child stopped by the timeout has
    // status null, which fails the check for 1.
    const result = spawnSync(process.execPath, [...args, 'no-such-command'], {
      cwd: serverDir,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Unknown command "no-such-command"');
    expect(result.stderr).not.toContain('Running the server');
  });
});
