/*
 * Drives `RateLimiter` with a hand-moved clock, so the one-minute window is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('limits a key for one minute after the limit, each key on its own', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    limiter.record(['email:a', 'ip:1']);
    limiter.record(['email:a', 'ip:1']);
    expect(limiter.isLimited(['email:a'])).toBe(true);
    expect(limiter.isLimited(['email:b', 'ip:1'])).toBe(true);
    expect(limiter.isLimited(['email:b', 'ip:2'])).toBe(false);
    // The cutoff is now 1 and events must lie strictly above it, so those recorded at 0 drop out.
    now = 60_001;
    expect(limiter.isLimited(['email:a', 'ip:1'])).toBe(false);
  });

  it('forgets keys that went quiet', () => {
    let now = 0;
    const limiter = new RateLimiter(5, () => now);
    for (let n = 0; n < 1000; n += 1) limiter.record([`email:${n}`]);
    now = 61_000;
    // As key number 1001 this one sets off the sweep and alone survives it.
    limiter.record(['email:new']);
    limiter.record(['email:newer']);
    expect(limiter.size).toBe(2);
  });
});
