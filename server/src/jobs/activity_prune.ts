import type { Database } from '../db/database.ts';

// Keeps the activity log to LAB_ACTIVITY_KEEP_DAYS: the setting goes into lab_settings (where
// prune_activity_log reads it, as it does on a hosted project under pg_cron), and the rows older
// than that are pruned when the server starts and once a day after.

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActivityPruneJob {
  /** Prunes at once; answers how many rows went. */
  runNow(): Promise<number>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

export async function startActivityPruneJob(
  db: Database,
  settings: { activityKeepDays: number; quiet: boolean },
): Promise<ActivityPruneJob> {
  await db.query('update public.lab_settings set activity_keep_days = $1', [
    settings.activityKeepDays,
  ]);
  let running: Promise<unknown> = Promise.resolve();
  const runNow = async () => {
    const { rows } = await db.query<{ pruned: number }>(
      'select public.prune_activity_log() as pruned',
    );
    const pruned = Number(rows[0]?.pruned ?? 0);
    if (pruned > 0 && !settings.quiet) {
      console.log(
        `Activity log: ${pruned} rows older than ${settings.activityKeepDays} days pruned`,
      );
    }
    return pruned;
  };
  const runLogged = () => {
    running = runNow().catch((error: unknown) =>
      console.error('Pruning the activity log failed:', error),
    );
  };
  runLogged();
  const timer = setInterval(runLogged, DAY_MS);
  timer.unref?.();
  return {
    runNow,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
