// Sleep and resume: logind's PrepareForSleep on the system bus (true before sleep, false after),
// with the clock-jump detector always running beside it for systems without logind. A resume seen
// by both within a short time is reported once.
import type { MessageBus } from 'dbus-next';
import { ClockJumpDetector, type ClockJumpDetectorOptions } from './ClockJumpDetector.js';
import { DEFAULT_SYSTEM_BUS, addMatch, closeBus, connectBus, nameOwner, onSignal } from './dbus.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
/** A second report of the same resume (logind and the clocks) within this time is dropped. */
export const RESUME_DEDUP_MS = 30000;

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
  private lastResume: number | null = null;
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
      if (message.body[0] === true) this.options.onSuspend();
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

  private resumed(): void {
    const now = this.clocks.monotonicNow();
    if (this.lastResume !== null && now - this.lastResume < RESUME_DEDUP_MS) return;
    this.lastResume = now;
    this.options.onResume();
  }
}
