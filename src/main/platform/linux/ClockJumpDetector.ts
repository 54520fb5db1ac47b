// Notices a resume from sleep without any system service: the monotonic clock stands still while
// the machine sleeps and the wall clock does not, so a tick whose wall-clock gap is much larger than
// its monotonic gap came after a sleep.

export const JUMP_CHECK_MS = 5000;
export const JUMP_THRESHOLD_MS = 15000;

export interface ClockJumpDetectorOptions {
  /** Wall-clock milliseconds (Date.now). */
  wallNow: () => number;
  /** Monotonic milliseconds (performance.now), which stand still during sleep. */
  monotonicNow: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  onResume: () => void;
  intervalMs?: number;
  /** How much more the wall clock must have moved than the monotonic clock. */
  thresholdMs?: number;
}

export class ClockJumpDetector {
  private handle: unknown = null;
  private lastWall = 0;
  private lastMonotonic = 0;

  constructor(private readonly options: ClockJumpDetectorOptions) {}

  start(): void {
    if (this.handle !== null) return;
    this.mark();
    this.handle = this.options.setInterval(() => this.check(), this.options.intervalMs ?? JUMP_CHECK_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.options.clearInterval(this.handle);
    this.handle = null;
  }

  /** One tick: compares both clocks with the previous tick. */
  check(): void {
    const wallGap = this.options.wallNow() - this.lastWall;
    const monotonicGap = this.options.monotonicNow() - this.lastMonotonic;
    this.mark();
    // A wall clock set back, or a busy loop that delays the tick, moves both clocks alike or
    // moves the wall clock less: neither is a resume.
    if (wallGap - monotonicGap > (this.options.thresholdMs ?? JUMP_THRESHOLD_MS)) this.options.onResume();
  }

  private mark(): void {
    this.lastWall = this.options.wallNow();
    this.lastMonotonic = this.options.monotonicNow();
  }
}
