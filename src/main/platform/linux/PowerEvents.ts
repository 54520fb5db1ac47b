// Sleep and resume: logind's PrepareForSleep on the system bus (true before sleep, false after),
// with the clock-jump detector always running beside it for systems without logind. The same
// wake-up seen by both is reported once.
import type { MessageBus } from 'dbus-next';
import { ClockJumpDetector, type ClockJumpDetectorOptions } from './ClockJumpDetector.js';
import { DEFAULT_SYSTEM_BUS, addMatch, closeBus, connectBus, nameOwner, onSignal } from './dbus.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
/**
 * A second resume within this wall-clock time and without a suspend in between is the same wake-up
 * seen twice. It is below the detector's threshold, so two real sleeps can never fall inside it.
 */
export const RESUME_DEDUP_MS = 10000;

export interface PowerEventsOptions {
  /** The system bus address; undefined means the standard one, null means none. */
  systemBusAddress?: string | null;
  onSuspend: () => void;
  onResume: () => void;
  log?: (line: string) => void;
  /** Clocks and timers for the detector; the real ones by default. */
  clocks?: Omit<ClockJumpDetectorOptions, 'onResume'>;
  timeoutMs?: number;
}

export function realClocks(): Omit<ClockJumpDetectorOptions, 'onResume'> {
  return {
    wallNow: () => Date.now(),
    monotonicNow: () => performance.now(),
    setInterval: (fn, ms) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return handle;
    },
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export class PowerEvents {
  private bus: MessageBus | null = null;
  private readonly detector: ClockJumpDetector;
  private readonly clocks: Omit<ClockJumpDetectorOptions, 'onResume'>;
  private lastResumeWall: number | null = null;
  private suspendedSinceResume = false;
  private stopped = false;

  constructor(private readonly options: PowerEventsOptions) {
    this.clocks = options.clocks ?? realClocks();
    this.detector = new ClockJumpDetector({ ...this.clocks, onResume: () => this.resumed() });
  }

  async start(): Promise<void> {
    this.detector.start();
    const address = this.options.systemBusAddress === undefined ? (process.env.DBUS_SYSTEM_BUS_ADDRESS ?? DEFAULT_SYSTEM_BUS) : this.options.systemBusAddress;
    const bus = await connectBus({ address: address ?? undefined, timeoutMs: this.options.timeoutMs });
    if (!bus) {
      this.options.log?.('power: no system bus, resume found by the clocks only');
      return;
    }
    if (this.stopped) {
      closeBus(bus);
      return;
    }
    this.bus = bus;
    let logind: string | null = null;
    onSignal(bus, LOGIND_MANAGER, 'PrepareForSleep', (message) => {
      // Only logind itself may tell us the machine sleeps.
      if (logind === null || message.sender !== logind || message.path !== LOGIND_PATH) return;
      if (message.body[0] === true) this.suspended();
      else if (message.body[0] === false) this.resumed();
    });
    try {
      logind = await nameOwner(bus, LOGIND_NAME, this.options.timeoutMs);
      if (!logind) throw new Error('no logind');
      await addMatch(bus, `type='signal',sender='${LOGIND_NAME}',interface='${LOGIND_MANAGER}',member='PrepareForSleep',path='${LOGIND_PATH}'`, this.options.timeoutMs);
    } catch (error) {
      this.options.log?.(`power: ${(error as Error).message}, resume found by the clocks only`);
    }
  }

  stop(): void {
    this.stopped = true;
    this.detector.stop();
    const bus = this.bus;
    this.bus = null;
    closeBus(bus);
  }

  private suspended(): void {
    this.suspendedSinceResume = true;
    this.options.onSuspend();
  }

  private resumed(): void {
    const now = this.clocks.wallNow();
    const repeat = this.lastResumeWall !== null && !this.suspendedSinceResume && Math.abs(now - this.lastResumeWall) < RESUME_DEDUP_MS;
    if (repeat) return;
    this.lastResumeWall = now;
    this.suspendedSinceResume = false;
    this.options.onResume();
  }
}
