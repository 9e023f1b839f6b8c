import fs from 'node:fs';
import path from 'node:path';

// PGlite writes its files through Emscripten's NODEFS, whose fsync does nothing: a committed
// write reaches the operating system (and survives the process being killed) but not surely
// the disk. The lab server forces it there from outside: a moment after each burst of work
// and at shutdown, every file of the data dir changed since the last flush is synced, with the
// folders holding them (the first flush also syncs the folder holding the data dir, where a
// new data dir has just been moved in).

/** The quiet moment after a burst of work before its files are flushed. */
const SETTLE_MS = 500;
/** Under steady work, a flush at least this often. */
const MAX_WAIT_MS = 2000;
/** A file changed this shortly before the last flush began is synced again (clock grain). */
const MARGIN_MS = 1000;

export class DataDirFlusher {
  private timer: NodeJS.Timeout | null = null;
  private firstNoted = 0;
  private lastFlushStarted = 0;
  private flushing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly dir: string) {}

  /** Something ran: flush once the work settles. */
  noteUse(): void {
    if (this.stopped) return;
    const now = Date.now();
    if (this.timer === null) this.firstNoted = now;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(SETTLE_MS, this.firstNoted + MAX_WAIT_MS - now));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
    this.timer.unref();
  }

  /** Syncs every file changed since the last flush (all of them with `everything`). */
  flush(everything = false): Promise<void> {
    this.flushing = this.flushing
      .then(() => this.syncChanged(everything))
      .catch((error: unknown) => {
        console.error(`Flushing the database files failed: ${(error as Error).message}`);
      });
    return this.flushing;
  }

  /** Stops the timer and flushes everything (after the database closed). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush(true);
  }

  private async syncChanged(everything: boolean): Promise<void> {
    const since = everything ? 0 : this.lastFlushStarted - MARGIN_MS;
    this.lastFlushStarted = Date.now();
    const folders = new Set<string>();
    const entries = await fs.promises.readdir(this.dir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      try {
        if ((await fs.promises.stat(file)).mtimeMs < since) continue;
        await syncPath(file);
        folders.add(entry.parentPath);
      } catch (error) {
        // Removed meanwhile (a recycled WAL segment, a dropped table): nothing to flush.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (since <= 0) folders.add(path.dirname(this.dir));
    for (const folder of folders) await syncPath(folder).catch(() => undefined);
  }
}

async function syncPath(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
