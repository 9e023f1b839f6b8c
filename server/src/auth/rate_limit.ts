/** An event counted by `take`, to be given back with `giveBack`. */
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
