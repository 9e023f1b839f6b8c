import { Connectivity } from '../platform/connectivity';
import { describeError } from '../utils/format';
import { MiddlewareService, type QueueReplay } from './middleware_service';

// Sends the offline loan queue by itself: when the network comes back or the app returns to the
// foreground, and every minute (a look at an empty queue reads only the phone's database). After a backend that asked to wait (a rate
// limit, a busy or broken server) the next try comes no sooner than it asked (`Retry-After`) or,
// without a time, after a back-off that doubles from 5 s up to a minute.

export const QUEUE_RETRY_EVERY_MS = 60_000;
const FIRST_BACKOFF_MS = 5_000;

/** Runs `run` after `ms`; answers the cancel function. Tests give one that waits on their word. */
export type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface QueueSyncOptions {
  schedule?: Schedule;
  connectivity?: { onChance(listener: () => void): () => void };
  now?: () => number;
}

/**
 * The wait before the next replay after `replay`, given how many replays in a row the backend
 * asked to wait (this one included).
 */
export function nextReplayDelay(replay: QueueReplay, busyInARow: number): number {
  if (replay.stoppedBy !== 'backend') return QUEUE_RETRY_EVERY_MS;
  const backoff = Math.min(QUEUE_RETRY_EVERY_MS, FIRST_BACKOFF_MS * 2 ** (busyInARow - 1));
  return replay.retryAfterMs ?? backoff;
}

/**
 * Starts the automatic replay (a first one at once); answers the stop function. A chance (the
 * network back, the app in front) replays at once unless the backend asked to wait longer.
 */
export function startOfflineQueueSync(options: QueueSyncOptions = {}): () => void {
  const schedule = options.schedule ?? realSchedule;
  const now = options.now ?? Date.now;
  let stopped = false;
  let cancelTimer: (() => void) | null = null;
  // The backend asked to wait until then; a chance before it does not replay.
  let notBefore = 0;
  let busyInARow = 0;
  let running = false;
  let again = false;

  const plan = (ms: number) => {
    cancelTimer?.();
    cancelTimer = schedule(() => {
      cancelTimer = null;
      void replay();
    }, ms);
  };

  const replay = async (): Promise<void> => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    let outcome: QueueReplay | null = null;
    try {
      outcome = await MiddlewareService.replayOfflineQueue();
    } catch (error) {
      console.log('Gagal mengirim antrean offline: ' + describeError(error));
    } finally {
      running = false;
    }
    if (stopped) return;
    if (again) {
      again = false;
      void replay();
      return;
    }
    if (!outcome) {
      // Nobody signed in, or a replay of another caller ran: look again in a minute.
      plan(QUEUE_RETRY_EVERY_MS);
      return;
    }
    busyInARow = outcome.stoppedBy === 'backend' ? busyInARow + 1 : 0;
    const delay = nextReplayDelay(outcome, busyInARow);
    notBefore = outcome.stoppedBy === 'backend' ? now() + delay : 0;
    plan(delay);
  };

  const onChance = () => {
    const wait = notBefore - now();
    if (wait > 0) plan(wait);
    else void replay();
  };

  const stopListening = (options.connectivity ?? Connectivity).onChance(onChance);
  void replay();
  return () => {
    stopped = true;
    stopListening();
    cancelTimer?.();
  };
}
