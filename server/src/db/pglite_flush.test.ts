/*
 * Exercises DataDirFlusher against real temporary folders, taking each path opened through
 * `fs.promises.open` as a sync, since the flusher opens a file or folder just before syncing it.
 * Each test first flushes everything, which sets the time later flushes compare against, then
 * changes files and checks what is opened next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataDirFlusher } from './pglite_flush.ts';

// What the embedded database's files get synced: everything at shutdown, after a burst of work
// the files it changed (and their folders).

describe('DataDirFlusher', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // `splice(0)` empties the shared list as it hands the folders over, so none is removed again
    // after the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function dataDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-flush-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'pg_wal'));
    fs.writeFileSync(path.join(dir, 'PG_VERSION'), '17\n');
    fs.writeFileSync(path.join(dir, 'pg_wal', '000000010000000000000001'), 'wal');
    // Written long ago, as most of a data dir is.
    const past = new Date(Date.now() - 3600_000);
    // An hour old is far below the cutoff (last flush start minus 1000 ms), so a file left alone
    // is skipped.
    fs.utimesSync(path.join(dir, 'PG_VERSION'), past, past);
    fs.utimesSync(path.join(dir, 'pg_wal', '000000010000000000000001'), past, past);
    return dir;
  }

  // The spy still calls the real `open`; the returned function reads the calls made up to that
  // moment.
  function syncedPaths() {
    const open = vi.spyOn(fs.promises, 'open');
    return () => open.mock.calls.map(([file]) => path.basename(String(file)));
  }

  it('syncs every file and folder at shutdown, then only what changed', async () => {
    const dir = dataDir();
    const flusher = new DataDirFlusher(dir);
    const synced = syncedPaths();
    await flusher.flush(true);
    // `arrayContaining` leaves room for the data dir and its parent, which are synced too.
    expect(synced()).toEqual(
      expect.arrayContaining(['PG_VERSION', '000000010000000000000001', 'pg_wal']),
    );

    vi.restoreAllMocks();
    const again = syncedPaths();
    fs.writeFileSync(path.join(dir, 'pg_wal', '000000010000000000000001'), 'wal, committed');
    await flusher.flush();
    // Files come before their folders, and PG_VERSION's absence shows the cutoff works.
    expect(again()).toEqual(['000000010000000000000001', 'pg_wal']);
    await flusher.stop();
  });

  it('flushes a moment after a burst of work, and a file removed meanwhile is no fault', async () => {
    const dir = dataDir();
    const flusher = new DataDirFlusher(dir);
    await flusher.flush(true);
    const synced = syncedPaths();
    const errors = vi.spyOn(console, 'error');
    fs.writeFileSync(path.join(dir, 'pg_wal', '000000010000000000000002'), 'next segment');
    fs.writeFileSync(path.join(dir, 'gone'), 'soon removed');
    // Bound before the spy goes in; otherwise the mock would call itself without end.
    const stat = fs.promises.stat.bind(fs.promises);
    vi.spyOn(fs.promises, 'stat').mockImplementation(async (file, ...rest) => {
      // Deletes the file after `readdir` listed it, so the real `stat` fails with ENOENT.
      if (String(file).endsWith('gone')) fs.rmSync(String(file), { force: true });
      return stat(file, ...(rest as []));
    });
    // Each call restarts the 500 ms timer, leaving one flush for all five.
    for (let burst = 0; burst < 5; burst++) flusher.noteUse();
    await vi.waitFor(() => expect(synced()).toContain('000000010000000000000002'));
    await flusher.stop();
    // `flush` catches its failures and logs them, so the console is the only place one would show.
    expect(errors).not.toHaveBeenCalled();
  });
});
