/** An event counted by `RateLimiter.take`, to be given back with `giveBack`. */
export interface Taken {
  keys: string[];
  at: number;
}

/** Counts events per key in a sliding window of one minute. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limitPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - 60_000;
    const kept = (this.events.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** True when any of `keys` has reached the limit within the last minute. */
  isLimited(keys: string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.limitPerMinute);
  }

  record(keys: string[]): void {
    this.add(keys, this.now());
  }

  /**
   * Counts an event for every key unless one of them has reached the limit (then null).
   * Checking and counting are one step, so requests arriving together cannot all pass.
   */
  take(keys: string[]): Taken | null {
    if (this.isLimited(keys)) return null;
    const at = this.now();
    this.add(keys, at);
    return { keys, at };
  }

  /** Uncounts an event of `take` (it turned out not to count, e.g. a right password). */
  giveBack(taken: Taken): void {
    for (const key of taken.keys) {
      const events = this.events.get(key);
      const index = events?.lastIndexOf(taken.at) ?? -1;
      if (events && index >= 0) events.splice(index, 1);
      if (events?.length === 0) this.events.delete(key);
    }
  }

  private add(keys: string[], at: number): void {
    for (const key of keys) this.events.set(key, [...this.recent(key), at]);
    // Keys seen once and never again would stay forever: drop the stale ones now and then.
    if (this.events.size > 1000) for (const key of [...this.events.keys()]) this.recent(key);
  }

  /** How many keys are being counted (for tests). */
  get size(): number {
    return this.events.size;
  }
}

/** The limits of the auth routes (their sizes are settings, per minute). */
export type LimitName = 'signIn' | 'signInAddress' | 'password' | 'signUp' | 'recover';

/** One event to count against a limit, for each of its keys. */
export interface Count {
  limit: LimitName;
  keys: string[];
}

/** A count that was taken, to be given back when it turned out not to count. */
export interface TakenCount extends Count {
  /** When it was counted: milliseconds in memory, the database's timestamp text when shared. */
  at: number | string;
}

/**
 * The rate limits of the auth routes. `take` counts every one of `counts`, or none of them
 * when any key is at its limit: checking and counting are one step, so requests arriving
 * together (at one server or at several) cannot all pass.
 */
export interface RateLimits {
  take(counts: Count[]): Promise<TakenCount[] | null>;
  giveBack(taken: TakenCount[]): Promise<void>;
}

/** The rate limits of one server, kept in its memory (the embedded database: one server). */
export class MemoryRateLimits implements RateLimits {
  private readonly limiters: Map<LimitName, RateLimiter>;

  constructor(perMinute: Record<LimitName, number>, now: () => number = Date.now) {
    this.limiters = new Map(
      (Object.keys(perMinute) as LimitName[]).map((name) => [
        name,
        new RateLimiter(perMinute[name], now),
      ]),
    );
  }

  take(counts: Count[]): Promise<TakenCount[] | null> {
    const taken: TakenCount[] = [];
    for (const count of counts) {
      const one = this.limiters.get(count.limit)!.take(count.keys);
      if (!one) {
        this.giveBackNow(taken);
        return Promise.resolve(null);
      }
      taken.push({ ...count, at: one.at });
    }
    return Promise.resolve(taken);
  }

  giveBack(taken: TakenCount[]): Promise<void> {
    this.giveBackNow(taken);
    return Promise.resolve();
  }

  private giveBackNow(taken: TakenCount[]): void {
    for (const count of taken) {
      this.limiters.get(count.limit)!.giveBack({ keys: count.keys, at: count.at as number });
    }
  }
}
