/**
 * Turns per key (an account, an address): at most `atOnce` holders at a time for each key, the
 * next ones wait in order of arrival, up to `maxWaiting` of them. So one account's many
 * requests take turns among themselves instead of filling every queue ahead of everyone else.
 */
export class KeyedTurns {
  private readonly byKey = new Map<string, { holders: number; waiting: (() => void)[] }>();

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** Resolves with the release of a turn once one is free; null when too many already wait. */
  async take(key: string): Promise<(() => void) | null> {
    let turns = this.byKey.get(key);
    if (!turns) {
      turns = { holders: 0, waiting: [] };
      this.byKey.set(key, turns);
    }
    const mine = turns;
    if (mine.holders >= this.atOnce) {
      if (mine.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => mine.waiting.push(resolve));
    } else {
      mine.holders += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The turn passes straight to the next in line, or is given up.
      const next = mine.waiting.shift();
      if (next) {
        next();
        return;
      }
      mine.holders -= 1;
      if (mine.holders === 0) this.byKey.delete(key);
    };
  }

  /** How many keys hold or wait for turns (for tests). */
  get size(): number {
    return this.byKey.size;
  }
}
