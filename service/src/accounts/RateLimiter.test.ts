/*
 * Drives RateLimiter through a hand-set clock, so window edges are checked exactly without
 * waiting, and shows that keys are counted apart.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './RateLimiter.js';

describe('RateLimiter', () => {
  it('allows the limit within the window, then tells the seconds until the oldest attempt falls out', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ limit: 3, windowMs: 60_000, now: () => now });
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([null, null, null]);
    expect(limiter.take('a')).toBe(60);
    expect(limiter.take('b')).toBeNull();
    // At 59.5 s the remaining 500 ms round up to 1; 600 ms later the cutoff is 1,000,100, past all
    // three hits, so the key is free again.
    now += 59_500;
    expect(limiter.retryAfter('a')).toBe(1);
    now += 600;
    expect(limiter.take('a')).toBeNull();
  });

  it('counts only noted attempts, and clear forgets a key', () => {
    const limiter = new RateLimiter({ limit: 1, windowMs: 1000, now: () => 0 });
    expect(limiter.retryAfter('k')).toBeNull();
    limiter.note('k');
    expect(limiter.retryAfter('k')).toBe(1);
    limiter.clear('k');
    expect(limiter.retryAfter('k')).toBeNull();
  });
});
