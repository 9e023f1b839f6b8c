/*
 * Runs the backup and restore commands. When a process holds the lock on the embedded database, a
 * backup is requested from that server over HTTP; otherwise the database is opened here and
 * archived directly. Both ways end in one printed line or a thrown error. A restore only has its
 * arguments parsed here: restoreBackup does the work, and the manifest it returns is summed up for
 * the console.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/open_database.ts';
import { lockHolder } from '../db/pglite.ts';
import { restoreBackup } from './restore.ts';
import type { BackupRun } from './runs.ts';
import { runBackup } from './runs.ts';

// `npm run server -- backup [FILE]` and `npm run server -- restore FILE [--data-dir DIR]
// [--replace]`.

function reachableUrl(settings: Settings): string {
  const everyAddress = ['0.0.0.0', '::', ''].includes(settings.host);
  const host = everyAddress ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/** A backup that another one kept waiting is asked for again this often, this many times. */
const BUSY_RETRY_MS = 5000;
/**
 * Sixty waits of five seconds: a backup that stays blocked gives up after about 300 seconds and 61
 * requests.
 */
const BUSY_RETRIES = 60;

/**
 * The embedded database belongs to the running server: it makes the archive while it serves,
 * into its LAB_BACKUP_DIR; with `target` the archive is then fetched from it into that file.
 */
async function backupThroughServer(
  settings: Settings,
  owner: number,
  target: string | undefined,
): Promise<string> {
  const keys = JSON.parse(fs.readFileSync(path.join(settings.dataDir, 'keys.json'), 'utf8')) as {
    service_role_key: string;
  };
  const url = `${reachableUrl(settings)}/functions/v1/lab_backups`;
  const authorization = { Authorization: `Bearer ${keys.service_role_key}` };
  console.log(`The lab server (process ${owner}) holds the database: asking it at ${url}…`);
  // Only a failed connection turns into this error; a refusal by the server comes back as a normal
  // response for the caller to check. The headers of init must be a plain object, because
  // spreading a Headers instance would copy nothing.
  const ask = async (init: RequestInit, query = '') => {
    try {
      return await fetch(`${url}${query}`, {
        ...init,
        headers: { ...authorization, ...init.headers },
      });
    } catch (error) {
      throw new Error(
        `The lab server was not reached at ${url} (${(error as Error).message}): run this with the server's PORT and LAB_HOST.`,
      );
    }
  };
  let response: Response;
  for (let attempt = 0; ; attempt++) {
    response = await ask({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trigger: 'command' }),
    });
    // The route answers 409 while another backup runs, and only that is worth waiting for. On
    // attempt 60 even a 409 leaves the loop and is reported as a failure below.
    if (response.status !== 409 || attempt >= BUSY_RETRIES) break;
    if (attempt === 0) console.log('Another backup is running: waiting for it…');
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.succeeded !== true) {
    throw new Error(`The backup failed: ${String(answer.message ?? response.status)}`);
  }
  const fileName = String(answer.file_name);
  if (!target) return `${fileName} in the server's LAB_BACKUP_DIR`;

  // Fetched by the name the server gave, not as its newest archive, which a later backup could
  // have become meanwhile.
  const download = await ask({ method: 'GET' }, `?file=${encodeURIComponent(fileName)}`);
  if (!download.ok || !download.body) {
    throw new Error(`Fetching the archive ${fileName} failed (${download.status}).`);
  }
  await writeWhole(target, Readable.fromWeb(download.body as NodeReadableStream));
  return target;
}

/** Writes under a temporary name, syncs and renames, so `to` is whole or absent. */
async function writeWhole(to: string, from: Readable): Promise<void> {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  // Lying beside the target keeps the rename within one file system, and the random part keeps two
  // runs from writing the same partial file.
  const partial = `${to}.partial-${randomUUID().slice(0, 8)}`;
  try {
    await pipeline(from, fs.createWriteStream(partial, { mode: 0o600 }));
    const fd = fs.openSync(partial, 'r');
    try {
      // Synced before the rename, or a crash could leave the final name on data that never reached
      // the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, to);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function backupCommand(settings: Settings, file: string | null): Promise<void> {
  const target = file === null ? undefined : path.resolve(file);
  // With DATABASE_URL there is no embedded database to be locked, so the backup is made here even
  // while a server runs.
  const owner = settings.databaseUrl ? null : lockHolder(path.join(settings.dataDir, 'pgdata'));
  if (owner !== null) {
    console.log(`Backup written: ${await backupThroughServer(settings, owner, target)}`);
    return;
  }
  if (
    !settings.databaseUrl &&
    !fs.existsSync(path.join(settings.dataDir, 'pgdata', 'PG_VERSION'))
  ) {
    throw new Error(`There is no lab in ${settings.dataDir} to back up.`);
  }
  console.log('Backing up the lab…');
  const db = await openDatabase({ ...settings, statementTimeoutMs: 0 });
  let run: BackupRun;
  try {
    run = await runBackup(db, settings, 'command', target);
  } finally {
    await db.close();
  }
  // runBackup reports a failure in the run instead of throwing, so without this check a failed
  // backup would be printed as written.
  if (!run.succeeded) throw new Error(`The backup failed: ${run.error}`);
  console.log(`Backup written: ${run.file}`);
}

export async function restoreCommand(settings: Settings, args: string[]): Promise<void> {
  let archive: string | null = null;
  let dataDir = settings.dataDir;
  let replace = false;
  // The ++index makes --data-dir consume its value: FILE --data-dir lab2 gives the archive FILE
  // and the folder lab2 under the working directory. A second file name, or --data-dir as the last
  // word, falls through to the error.
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === '--replace') replace = true;
    else if (arg === '--data-dir' && index + 1 < args.length) dataDir = path.resolve(args[++index]);
    else if (arg.startsWith('--data-dir=')) dataDir = path.resolve(arg.slice('--data-dir='.length));
    else if (!arg.startsWith('--') && archive === null) archive = arg;
    else throw new Error(`Unknown argument "${arg}" of restore.`);
  }
  if (archive === null)
    throw new Error('restore needs the archive: restore FILE [--data-dir DIR] [--replace]');
  const result = await restoreBackup({
    archive,
    dataDir,
    databaseUrl: settings.databaseUrl,
    replace,
    log: (line) => console.log(line),
  });
  const rows = result.manifest.tables.reduce((sum, table) => sum + table.rows, 0);
  const files = result.manifest.parts.filter((part) => part.path.startsWith('files/')).length;
  console.log(
    `Restored ${rows} rows and ${files} files of ${result.manifest.createdAt} into ${dataDir}` +
      (settings.databaseUrl ? ' and the database of DATABASE_URL' : '') +
      '.',
  );
}
