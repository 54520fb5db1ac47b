// Counts attempts per key in a sliding window; over the limit, tells how long until the oldest
// attempt falls out of the window (the "Retry-After" seconds).
export interface RateLimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly options: RateLimiterOptions) {}

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** seconds to wait when the key is at its limit, else null */
  retryAfter(key: string): number | null {
    const list = this.recent(key);
    if (list.length < this.options.limit) return null;
    const oldest = list[list.length - this.options.limit]!;
    return Math.max(1, Math.ceil((oldest + this.options.windowMs - this.options.now()) / 1000));
  }

  note(key: string): void {
    const list = this.recent(key);
    list.push(this.options.now());
    this.hits.set(key, list);
  }

  /** checks and, when allowed, counts one attempt; the wait in seconds when refused */
  take(key: string): number | null {
    const wait = this.retryAfter(key);
    if (wait === null) this.note(key);
    return wait;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
