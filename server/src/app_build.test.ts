/*
 * Tests when the app is built at start and which note is returned when it cannot be. Each test
 * gets a fresh workspace whose files are given explicit ages, because the decision compares
 * modification times. A fake build function is passed in, so npm does not run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureAppBuilt } from './app_build.ts';
import { loadSettings } from './config.ts';

/** A throw-away app workspace: package.json with a build script, index.html and src/. */
function makeAppRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-app-build-'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"scripts":{"build":"vite build"}}');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'export {};');
  return root;
}

function setAge(file: string, secondsAgo: number): void {
  const at = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, at, at);
}

/**
 * Only index.html is dated, since its time alone counts as the time of the build.
 */
function writeBuild(root: string, secondsAgo: number): void {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>built</title>');
  setAge(path.join(root, 'dist', 'index.html'), secondsAgo);
}

describe('building the app at npm start', () => {
  let root: string;
  beforeEach(() => {
    root = makeAppRoot();
    // The src folder is aged too: a folder's own time counts as a change, and creating main.ts has
    // just renewed it. At 100 seconds all sources are older than the builds of 50 and 10 seconds
    // used below.
    for (const name of ['package.json', 'index.html', 'src/main.ts', 'src']) {
      setAge(path.join(root, name), 100);
    }
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A function, because root changes before each test.
  const settings = () => loadSettings({ LAB_APP_DIR: path.join(root, 'dist') });

  it.each([
    // build age in seconds (null: no build), whether a source changed after it, builds?
    { case: 'no build yet', built: null, changed: false, builds: true },
    { case: 'a build newer than every source', built: 10, changed: false, builds: false },
    { case: 'a source changed after the build', built: 50, changed: true, builds: true },
  ])('$case: builds = $builds', ({ built, changed, builds }) => {
    if (built !== null) writeBuild(root, built);
    // Five seconds old against a build of 50 makes the build stale; without this, sources of 100
    // seconds against a build of 10 leave it current.
    if (changed) setAge(path.join(root, 'src', 'main.ts'), 5);
    const build = vi.fn(() => {
      writeBuild(root, 0);
      return true;
    });
    expect(ensureAppBuilt(settings(), root, build)).toBeNull();
    expect(build).toHaveBeenCalledTimes(builds ? 1 : 0);
  });

  it.each([
    { case: 'with an older build', built: 50, note: /serving the previous build/ },
    { case: 'without a build', built: null, note: /serving the backend alone/ },
  ])('says what it serves when the build fails $case', ({ built, note }) => {
    if (built !== null) writeBuild(root, built);
    setAge(path.join(root, 'src', 'main.ts'), 5);
    // The failing build writes nothing, so the note depends only on whether an earlier
    // dist/index.html exists.
    expect(ensureAppBuilt(settings(), root, () => false)).toMatch(note);
  });

  it('serves the backend alone when the app has nothing to build', () => {
    fs.rmSync(path.join(root, 'src'), { recursive: true });
    const build = vi.fn(() => true);
    expect(ensureAppBuilt(settings(), root, build)).toMatch(/no sources/);
    expect(build).not.toHaveBeenCalled();
  });

  it('builds nothing for an app folder of its own (LAB_APP_DIR)', () => {
    const build = vi.fn(() => true);
    // This is not the workspace's dist folder, so the sources are not looked at, only whether the
    // folder has an index.html.
    const other = loadSettings({ LAB_APP_DIR: path.join(root, 'elsewhere') });
    expect(ensureAppBuilt(other, root, build)).toMatch(/No index\.html/);
    expect(build).not.toHaveBeenCalled();
  });
});
