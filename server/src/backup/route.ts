/*
 * Serves backups over HTTP. A request is first tied to a caller and checked for permission; then a
 * POST runs a backup and answers with its outcome, while GET and HEAD stream an archive from the
 * backup folder. Refusals are thrown as HttpError and turned into responses in one place, at the
 * end of handleBackupFunction. The time of the last console backup lives in process memory, so
 * callers share it and a restart forgets it.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Caller } from '../auth/caller.ts';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { runAs } from '../db/run_as.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { sendHttpError, sendJson } from '../http/respond.ts';
import type { BackupRun, BackupTrigger } from './runs.ts';
import { backupRunning, isArchiveName, listArchives, runBackup } from './runs.ts';

// `/functions/v1/lab_backups`, a function of the lab server alone: POST makes a backup now,
// GET sends an archive (`?file=NAME`, else the newest). Only the developer (the account with
// the mark) and the service role (the command line) may call it.

/** The developer's console waits this long between two backups it starts. */
const CONSOLE_INTERVAL_MS = 60 * 1000;
let lastConsoleRun = 0;

function refuse(status: number, message: string, code: string): HttpError {
  return new HttpError(status, message, { code, body: { code, message } });
}

async function mayBackUp(ctx: ServerContext, caller: Caller): Promise<boolean> {
  if (caller.role === 'service_role') return true;
  if (caller.role !== 'authenticated') return false;
  // The query runs as the caller, so the database function judges that account; a missing row
  // counts as no.
  const { rows } = await runAs(ctx.db, caller, (tx) =>
    tx.query<{ developer: boolean }>('select public.is_developer() as developer', [], {
      final: true,
    }),
  );
  return rows[0]?.developer === true;
}

function runAnswer(run: BackupRun) {
  return {
    succeeded: run.succeeded,
    trigger: run.trigger,
    started_at: run.startedAt,
    finished_at: run.finishedAt,
    file_name: run.fileName,
    size_bytes: run.sizeBytes,
    duration_ms: run.durationMs,
    error: run.error,
  };
}

async function startBackup(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  caller: Caller,
): Promise<void> {
  const body = (await readBody(req, 1024)).toString('utf8').trim();
  let trigger: BackupTrigger = 'console';
  if (body !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw refuse(400, 'Permintaan pencadangan tidak bisa dibaca.', 'invalid_body');
    }
    const asked = (parsed as { trigger?: unknown } | null)?.trigger;
    // Only the service role may claim command: the same word from a developer falls to the next
    // branch and is refused with 400. Without a trigger the run counts as console.
    if (asked === 'command' && caller.role === 'service_role') trigger = 'command';
    else if (asked !== undefined && asked !== 'console') {
      throw refuse(400, 'Permintaan pencadangan tidak dikenal.', 'invalid_body');
    }
  }
  // Comes before the pace check, so a busy refusal does not use up the minute. Nothing from here
  // to the call of runBackup awaits, so two requests cannot both find it idle.
  if (backupRunning()) {
    throw refuse(409, 'Pencadangan lain sedang berjalan. Coba lagi sebentar lagi.', 'busy');
  }
  if (trigger === 'console') {
    const now = Date.now();
    if (now - lastConsoleRun < CONSOLE_INTERVAL_MS) {
      throw refuse(
        429,
        'Cadangan baru saja dibuat. Tunggu satu menit sebelum mencadangkan lagi.',
        'too_many_backups',
      );
    }
    // Set before the run, so a failed backup takes up the minute too. After a start at 0 ms, a
    // request at 59,999 ms is refused and one at 60,000 ms passes.
    lastConsoleRun = now;
  }
  const run = await runBackup(ctx.db, ctx.settings, trigger);
  if (!run.succeeded) {
    sendJson(res, 500, {
      code: 'backup_failed',
      message: `Pencadangan gagal: ${run.error}`,
      run: runAnswer(run),
    });
    return;
  }
  sendJson(res, 200, runAnswer(run));
}

async function sendArchive(res: ServerResponse, ctx: ServerContext, url: URL): Promise<void> {
  const asked = url.searchParams.get('file');
  const archives = listArchives(ctx.settings.backupDir);
  // The list runs oldest first, so its last entry is the newest; an empty folder gives undefined
  // and ends in the 404.
  const name = asked ?? archives[archives.length - 1];
  if (asked !== null && !isArchiveName(asked)) {
    throw refuse(400, 'Nama berkas cadangan tidak sah.', 'invalid_file');
  }
  if (name === undefined || !archives.includes(name)) {
    throw refuse(404, 'Belum ada cadangan yang bisa diunduh.', 'not_found');
  }
  const file = path.join(ctx.settings.backupDir, name);
  const stream = fs.createReadStream(file);
  // The headers wait until the file is open: an archive removed since the listing can still be
  // answered with 404, which is impossible once the 200 is sent.
  const opened = await new Promise<fs.Stats>((resolve, reject) => {
    stream.once('open', () => resolve(fs.statSync(file)));
    stream.once('error', reject);
  }).catch(() => null);
  if (!opened) throw refuse(404, 'Belum ada cadangan yang bisa diunduh.', 'not_found');
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': opened.size,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
  // A client that breaks off the download ends up here; the headers are out, so no error answer
  // could follow.
  await pipeline(stream, res).catch(() => undefined);
}

export async function handleBackupFunction(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
): Promise<void> {
  try {
    const caller = await callerFromRequest(req, ctx);
    if (!(await mayBackUp(ctx, caller))) {
      // Drains the unread body so that the connection is not left stuck on it.
      req.resume();
      throw refuse(
        403,
        'Hanya developer yang boleh mencadangkan dan mengunduh data lab.',
        'forbidden',
      );
    }
    if (req.method === 'POST') await startBackup(req, res, ctx, caller);
    else if (req.method === 'GET' || req.method === 'HEAD') await sendArchive(res, ctx, url);
    else throw refuse(405, 'Metode tidak didukung.', 'method_not_allowed');
  } catch (error) {
    if (error instanceof HttpError) {
      sendHttpError(res, error);
      return;
    }
    throw error;
  }
}
