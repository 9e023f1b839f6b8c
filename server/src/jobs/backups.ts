import { runBackup, type BackupRun } from '../backup/runs.ts';
import type { ServerContext } from '../context.ts';
import { nextReminderAt } from './reminders.ts';

// The lab server's daily backup, at LAB_BACKUP_TIME in LAB_TIME_ZONE, into LAB_BACKUP_DIR. A
// lab without a good backup in the last day (a server switched off at night) gets one soon
// after it starts; a failed backup is tried again an hour later. Hourly, the admins are warned
// (notify_stale_backup, once a day) while the last good backup is older than two days.

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface BackupJobOptions {
  /** The job's clock; tests set it. */
  clock?: () => Date;
  /** After a failed backup the next try comes this much later. */
  retryMs?: number;
  /** How long after the start a missed backup, and the first warning check, come. */
  startDelayMs?: number;
}

export interface BackupJob {
  /** Warns the admins now when the last good backup is too old; the number warned. */
  checkStale(now?: Date): Promise<number>;
  /** Stops the timer and waits for a backup in progress. */
  stop(): Promise<void>;
}

async function lastSuccessAt(ctx: ServerContext): Promise<Date | null> {
  const { rows } = await ctx.db.query<{ at: string | null }>(
    'select max(finished_at)::text as at from public.backup_runs where succeeded',
  );
  return rows[0]?.at ? new Date(rows[0].at) : null;
}

export async function startBackupJob(
  ctx: ServerContext,
  options: BackupJobOptions = {},
): Promise<BackupJob> {
  const { settings } = ctx;
  const clock = options.clock ?? (() => new Date());
  const retryMs = options.retryMs ?? HOUR_MS;
  const startDelayMs = options.startDelayMs ?? 10 * 60 * 1000;

  const checkStale = async (now: Date = clock()): Promise<number> => {
    const { rows } = await ctx.db.query<{ warned: number }>(
      'select public.notify_stale_backup($1::timestamptz) as warned',
      [now.toISOString()],
    );
    const warned = rows[0]?.warned ?? 0;
    if (warned > 0) console.error(`No good backup for two days: ${warned} admins warned.`);
    return warned;
  };

  const started = clock();
  const backupTime = settings.backupTime;
  let dueAt: Date | null = null;
  if (backupTime !== null) {
    dueAt = nextReminderAt(started, backupTime, settings.timeZone);
    const last = await lastSuccessAt(ctx);
    const soon = new Date(started.getTime() + startDelayMs);
    if ((last === null || started.getTime() - last.getTime() > DAY_MS) && soon < dueAt)
      dueAt = soon;
  }
  let staleCheckAt = new Date(started.getTime() + startDelayMs);

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();

  const plan = () => {
    if (stopped) return;
    const now = clock().getTime();
    const next = Math.min(dueAt?.getTime() ?? Infinity, staleCheckAt.getTime());
    // Wake at least hourly, so a clock that was set back or a suspended machine is noticed.
    timer = setTimeout(wake, Math.min(Math.max(next - now, 0), HOUR_MS));
    timer.unref?.();
  };

  const work = async (now: Date) => {
    if (dueAt !== null && backupTime !== null && now >= dueAt) {
      const run: BackupRun = await runBackup(ctx.db, settings, 'scheduled');
      dueAt = run.succeeded
        ? nextReminderAt(clock(), backupTime, settings.timeZone)
        : new Date(clock().getTime() + retryMs);
    }
    if (now >= staleCheckAt) {
      staleCheckAt = new Date(now.getTime() + HOUR_MS);
      await checkStale(now).catch((error: unknown) =>
        console.error(`Checking the age of the last backup failed: ${(error as Error).message}`),
      );
    }
  };

  const wake = () => {
    timer = null;
    if (stopped) return;
    running = work(clock());
    void running.then(plan);
  };

  plan();
  return {
    checkStale,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
