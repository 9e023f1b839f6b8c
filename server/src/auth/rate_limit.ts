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
    const at = this.now();
    for (const key of keys) this.events.set(key, [...this.recent(key), at]);
    // Keys seen once and never again would stay forever: drop the stale ones now and then.
    if (this.events.size > 1000) for (const key of [...this.events.keys()]) this.recent(key);
  }

  /** How many keys are being counted (for tests). */
  get size(): number {
    return this.events.size;
  }
}
