/*
 * Drives the limiter with a hand-advanced clock, so refill amounts are exact and no real time
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './RateLimiter.js';

describe('RateLimiter', () => {
  it('lets a burst through, then refills at its rate up to the burst', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 3, perSecond: 2, now: () => now });
    expect([limiter.take(), limiter.take(), limiter.take(), limiter.take()]).toEqual([true, true, true, false]);
    // Half a second at 2 per second earns one token.
    now += 500;
    expect([limiter.take(), limiter.take()]).toEqual([true, false]);
    // A minute would earn 120 tokens; the cap keeps 3.
    now += 60_000;
    expect([limiter.take(), limiter.take(), limiter.take(), limiter.take()]).toEqual([true, true, true, false]);
  });
});
