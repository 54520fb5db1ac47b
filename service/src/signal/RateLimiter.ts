// A token bucket per socket: bursts pass (ICE gathering), a steady flood is cut down.

export interface RateLimiterOptions {
  burst: number;
  perSecond: number;
  now: () => number;
}

export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(private readonly options: RateLimiterOptions) {
    this.tokens = options.burst;
    this.last = options.now();
  }

  /** true when one more message may pass now */
  take(): boolean {
    const now = this.options.now();
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.options.burst, this.tokens + (elapsed * this.options.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
