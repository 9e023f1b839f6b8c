/*
 * Checks the sliding one-minute window and the all-or-nothing counting of the in-memory limits.
 * Time is a local variable handed in as the clock, so a test moves it by assignment and never
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRateLimits, RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('limits a key for one minute after the limit, each key on its own', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    limiter.record(['email:a', 'ip:1']);
    limiter.record(['email:a', 'ip:1']);
    expect(limiter.isLimited(['email:a'])).toBe(true);
    // One full key is enough: `email:b` has no events, but `ip:1` has two.
    expect(limiter.isLimited(['email:b', 'ip:1'])).toBe(true);
    expect(limiter.isLimited(['email:b', 'ip:2'])).toBe(false);
    // The cutoff is now 1, so the events recorded at 0 have left the window.
    now = 60_001;
    expect(limiter.isLimited(['email:a', 'ip:1'])).toBe(false);
  });

  it('forgets keys that went quiet', () => {
    let now = 0;
    const limiter = new RateLimiter(5, () => now);
    for (let n = 0; n < 1000; n += 1) limiter.record([`email:${n}`]);
    // The 1000 old keys do not trigger the sweep, which needs more than 1000. `email:new` is
    // number 1001 and clears the stale ones, leaving itself; `email:newer` makes two.
    now = 61_000;
    limiter.record(['email:new']);
    limiter.record(['email:newer']);
    expect(limiter.size).toBe(2);
  });
});

describe('MemoryRateLimits', () => {
  it('counts every limit of a take, or none when one is at its limit', async () => {
    let now = 0;
    const limits = new MemoryRateLimits(
      { signIn: 1, signInAddress: 5, password: 5, signUp: 5, recover: 5 },
      () => now,
    );
    const counts = [
      { limit: 'signInAddress' as const, keys: ['ip:1'] },
      { limit: 'signIn' as const, keys: ['pair:a 1'] },
    ];
    const first = await limits.take(counts);
    expect(first).toHaveLength(2);
    // The pair is at its limit: the address is not counted again.
    expect(await limits.take(counts)).toBeNull();
    // The address stands at 1, so four more reach its limit of 5. Had the refused take left its
    // count behind, the fourth would fail.
    for (let n = 0; n < 4; n += 1) {
      expect(await limits.take([{ limit: 'signInAddress', keys: ['ip:1'] }])).not.toBeNull();
    }
    expect(await limits.take([{ limit: 'signInAddress', keys: ['ip:1'] }])).toBeNull();
    // Given back, the first take leaves room for one more of both.
    await limits.giveBack(first!);
    // Giving back lowers the address from 5 to 4 and the pair from 1 to 0; this take fills both
    // again.
    expect(await limits.take(counts)).not.toBeNull();
    expect(await limits.take(counts)).toBeNull();
    now = 60_001;
    expect(await limits.take(counts)).not.toBeNull();
  });
});
