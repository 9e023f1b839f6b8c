import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { ARCHIVE_SUFFIX, isPartialArchive, writeBackupArchive } from './archive.ts';

// One backup run as the lab server and the command line make it: one at a time in a process,
// recorded in public.backup_runs (what the developer's console shows), the oldest archives of
// the backup folder removed once the new one is whole, and one log line.

export type BackupTrigger = 'scheduled' | 'console' | 'command';

export interface BackupRun {
  startedAt: string;
  finishedAt: string;
  succeeded: boolean;
  trigger: BackupTrigger;
  /** Where the archive is (absolute), when it succeeded. */
  file: string | null;
  fileName: string | null;
  sizeBytes: number | null;
  durationMs: number;
  error: string | null;
}

const ARCHIVE_NAME = /^lab-backup-\d{8}T\d{9}Z\.tar\.gz$/;
/** Leftovers of a backup that was killed are removed once this old. */
const LEFTOVER_AGE_MS = 6 * 60 * 60 * 1000;

/** Whether `name` is the name of an archive the backups make (no path, no partial file). */
export function isArchiveName(name: string): boolean {
  return ARCHIVE_NAME.test(name);
}

/** "lab-backup-20261231T020000123Z.tar.gz": sorts by time. */
export function archiveName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('.', '');
  return `lab-backup-${stamp}${ARCHIVE_SUFFIX}`;
}

/** The archives of the backup folder, oldest first. */
export function listArchives(backupDir: string): string[] {
  if (!fs.existsSync(backupDir)) return [];
  return fs
    .readdirSync(backupDir)
    .filter((name) => isArchiveName(name))
    .sort();
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Old partial archives and staging folders of killed backups. */
function removeLeftovers(settings: Settings, now: number): void {
  const old = (full: string) => {
    try {
      return now - fs.statSync(full).mtimeMs > LEFTOVER_AGE_MS;
    } catch {
      return false;
    }
  };
  if (fs.existsSync(settings.backupDir)) {
    for (const name of fs.readdirSync(settings.backupDir)) {
      const full = path.join(settings.backupDir, name);
      if (isPartialArchive(name) && old(full)) fs.rmSync(full, { force: true });
    }
  }
  if (fs.existsSync(settings.dataDir)) {
    for (const name of fs.readdirSync(settings.dataDir)) {
      const full = path.join(settings.dataDir, name);
      if (name.startsWith('.backup-') && old(full))
        fs.rmSync(full, { recursive: true, force: true });
    }
  }
}

/** Keeps the newest `keep` archives (0: all). */
function removeOldArchives(backupDir: string, keep: number): void {
  if (keep <= 0) return;
  const archives = listArchives(backupDir);
  for (const name of archives.slice(0, Math.max(0, archives.length - keep))) {
    fs.rmSync(path.join(backupDir, name), { force: true });
  }
}

async function recordRun(db: Database, run: BackupRun): Promise<void> {
  const { rows } = await db.query<{ present: boolean }>(
    `select to_regclass('public.backup_runs') is not null as present`,
  );
  if (!rows[0]?.present) return;
  await db.query(
    `insert into public.backup_runs
       (started_at, finished_at, succeeded, trigger, file_name, size_bytes, error)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      run.startedAt,
      run.finishedAt,
      run.succeeded,
      run.trigger,
      run.fileName,
      run.sizeBytes,
      run.error === null ? null : run.error.slice(0, 1000),
    ],
  );
}

let running: Promise<BackupRun> | null = null;

/** Whether this process is making a backup now. */
export function backupRunning(): boolean {
  return running !== null;
}

/**
 * Makes one backup of the lab: into `file` when given, else a new archive in the backup
 * folder (which then keeps the newest LAB_BACKUP_KEEP). A failure is logged, recorded and
 * answered as a run that did not succeed; it never throws. A run asked for while another one
 * goes waits for it and then runs.
 */
export async function runBackup(
  db: Database,
  settings: Settings,
  trigger: BackupTrigger,
  file?: string,
): Promise<BackupRun> {
  while (running) await running.catch(() => undefined);
  const run = makeBackup(db, settings, trigger, file);
  running = run;
  try {
    return await run;
  } finally {
    running = null;
  }
}

async function makeBackup(
  db: Database,
  settings: Settings,
  trigger: BackupTrigger,
  file: string | undefined,
): Promise<BackupRun> {
  const started = new Date();
  const intoFolder = file === undefined;
  const target = file ?? path.join(settings.backupDir, archiveName(started));
  const ended = (outcome: Pick<BackupRun, 'file' | 'sizeBytes' | 'error'>): BackupRun => {
    const finished = new Date();
    return {
      startedAt: started.toISOString(),
      finishedAt: finished.toISOString(),
      succeeded: outcome.error === null,
      trigger,
      fileName: outcome.file === null ? null : path.basename(outcome.file),
      durationMs: finished.getTime() - started.getTime(),
      ...outcome,
    };
  };
  let run: BackupRun;
  try {
    removeLeftovers(settings, started.getTime());
    const result = await writeBackupArchive(
      { db, dataDir: settings.dataDir, jwtSecret: settings.jwtSecret },
      target,
    );
    run = ended({ file: result.file, sizeBytes: result.bytes, error: null });
    if (intoFolder) removeOldArchives(settings.backupDir, settings.backupKeep);
    const missing = result.manifest.missingFiles.length;
    console.log(
      `Backup ${run.fileName}: ${formatBytes(result.bytes)} in ${(run.durationMs / 1000).toFixed(1)} s` +
        (missing > 0 ? ` (${missing} stored files were removed while it ran)` : ''),
    );
  } catch (error) {
    run = ended({ file: null, sizeBytes: null, error: (error as Error).message });
    console.error(`Backup failed after ${(run.durationMs / 1000).toFixed(1)} s: ${run.error}`);
  }
  try {
    await recordRun(db, run);
  } catch (error) {
    console.error(`Recording the backup run failed: ${(error as Error).message}`);
  }
  return run;
}
