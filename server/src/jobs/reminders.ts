import type { ServerContext } from '../context.ts';
import { functionEnv } from '../functions/handler.ts';
import {
  createHandler as createSendReminders,
  type ReminderRunResult,
} from '../../../supabase/functions/send_reminders/handler.ts';

// The lab server's scheduler of the loan reminders. It runs send_reminders (the same edge
// function a hosted project schedules with pg_cron) once when the server starts, to catch up on
// a day whose reminder time passed while the server was off, and then at the reminder time of
// every day. run_loan_reminders records each reminder once per loan and day, so an extra run
// (a restart, a second server) sends nothing twice.

const HOUR_MS = 60 * 60 * 1000;
/** After a failed run the job tries again this much later. */
const RETRY_MS = 5 * 60 * 1000;

export interface ReminderJobOptions {
  /** The job's clock; tests set it. */
  clock?: () => Date;
}

export interface ReminderJob {
  /** Runs the reminders for `now` at once (the timer keeps its plan). */
  runNow(now?: Date): Promise<ReminderRunResult>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Hours, minutes and seconds of the local time of day at `instant` in `timeZone`. */
function localTimeOfDay(instant: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000;
}

/**
 * The next instant after `now` at which the local time in `timeZone` is `time` ("HH:MM").
 * The first guess assumes no change of UTC offset before then; one correction step takes a
 * daylight-saving change on the way into account.
 */
export function nextReminderAt(now: Date, time: string, timeZone: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  const target = (hours * 60 + minutes) * 60 * 1000;
  const day = 24 * HOUR_MS;
  const untilTarget = (from: Date) => {
    let delta = (target - localTimeOfDay(from, timeZone)) % day;
    if (delta < 0) delta += day;
    return delta;
  };
  const guess = new Date(now.getTime() + (untilTarget(now) || day));
  const corrected = untilTarget(guess);
  // Off by the size of an offset change (at most a few hours either way).
  const drift = corrected > day / 2 ? corrected - day : corrected;
  const next = new Date(guess.getTime() + drift);
  return next.getTime() > now.getTime() ? next : new Date(next.getTime() + day);
}

/**
 * Writes the reminder settings into lab_settings (where run_loan_reminders reads them) and,
 * unless the reminders are off, starts the schedule. `internalUrl` is where this server is
 * reached from inside (the function calls its REST and realtime interfaces).
 */
export async function startReminderJob(
  ctx: ServerContext,
  internalUrl: string,
  options: ReminderJobOptions = {},
): Promise<ReminderJob> {
  const { settings, keys } = ctx;
  const clock = options.clock ?? (() => new Date());
  await ctx.db.query(
    'update public.lab_settings set reminder_time = coalesce($1::time, reminder_time), time_zone = $2',
    [settings.reminderTime, settings.timeZone],
  );
  // A server bound to every address is reached at the IPv4 loopback from inside.
  const ownUrl = new URL(internalUrl);
  if (ownUrl.hostname === 'localhost') ownUrl.hostname = '127.0.0.1';
  const selfUrl = ownUrl.origin;
  const handler = createSendReminders(functionEnv(ctx, selfUrl));

  const runNow = async (now: Date = clock()): Promise<ReminderRunResult> => {
    const response = await handler(
      new Request(`${selfUrl}/functions/v1/send_reminders`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${keys.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ now: now.toISOString() }),
      }),
    );
    const answer = (await response.json()) as ReminderRunResult & { error?: string };
    if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
    if (answer.reminders > 0 && !settings.quiet) {
      console.log(
        `Loan reminders: ${answer.reminders} handed out, ${answer.sent} pushed, ${answer.failed} not delivered`,
      );
    }
    return answer;
  };

  if (settings.reminderTime === null) {
    return { runNow, stop: async () => {} };
  }
  const reminderTime = settings.reminderTime;

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();
  let dueAt = clock();

  const plan = () => {
    if (stopped) return;
    // Wake at least hourly, so a clock that was set back or a suspended machine is noticed.
    const delay = Math.min(Math.max(dueAt.getTime() - clock().getTime(), 0), HOUR_MS);
    timer = setTimeout(wake, delay);
    timer.unref?.();
  };

  const wake = () => {
    timer = null;
    if (stopped) return;
    const now = clock();
    const next = nextReminderAt(now, reminderTime, settings.timeZone);
    if (now.getTime() < dueAt.getTime()) {
      if (next.getTime() < dueAt.getTime()) dueAt = next;
      plan();
      return;
    }
    running = runNow(now).then(
      () => {
        dueAt = next;
      },
      (error: unknown) => {
        console.error('Loan reminders failed:', (error as Error).message);
        dueAt = new Date(now.getTime() + RETRY_MS);
      },
    );
    void running.then(plan);
  };

  wake();
  return {
    runNow,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
