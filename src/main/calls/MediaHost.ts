// The core's side of the hidden media window: it keeps one window alive, numbers every request,
// matches replies, and fails what cannot be answered.
import type { MediaEvent, MediaReply } from '../../shared/bridge.js';
import type { MediaTarget } from '../platform/Platform.js';
import { MEDIA_OP_NAMES, MediaEvents } from '../../shared/mediaOps.js';
import { MediaError } from './MediaError.js';
import type { MediaClient } from './MediaClient.js';
import { EARLY_LOSS_FIRST_DELAY_MS, EARLY_LOSS_MAX_DELAY_MS, REQUEST_TIMEOUT_MS } from './constants.js';

/** The part of the platform's media target the host uses. */
export type MediaWindowHandle = Pick<MediaTarget, 'send' | 'connectVideoPort' | 'isDestroyed' | 'destroy' | 'on'>;

export interface MediaHostEnv {
  /** Creates the hidden media window and loads the media page. */
  createTarget(): MediaWindowHandle;
  onEvent(event: MediaEvent): void;
  /** Called after every readiness report, the first and that of every replaced window. */
  ready?(): void;
  log(line: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: MediaError): void;
  settled: boolean;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: MediaError): void;
  timer: unknown;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: MediaError) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when it fails; that must not count as an unhandled failure.
  promise.catch(() => {});
  const d: Deferred = {
    promise,
    settled: false,
    resolve: () => {
      d.settled = true;
      resolve();
    },
    reject: (error) => {
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

export class MediaHost {
  /** Called after every readiness report of a media page (the video bridge connects then). */
  onReady: (() => void) | null = null;
  readonly client: MediaClient;
  private window: MediaWindowHandle | null = null;
  private readiness: Deferred | null = null;
  private nextRequest = 1;
  private readonly pending = new Map<number, Pending>();
  private destroyed = false;
  private isLoaded = false;
  /** Whether the current window's page has reported ready at least once. */
  private windowReady = false;
  /** Windows lost in a row before their page was ready. */
  private earlyLosses = 0;
  private restartTimer: unknown = null;

  constructor(private readonly env: MediaHostEnv) {
    const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of MEDIA_OP_NAMES) client[op] = (...args: unknown[]) => this.request(op, args);
    this.client = client as unknown as MediaClient;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  start(): Promise<void> {
    // After destroy nothing starts again: a request then fails at sending.
    if (this.destroyed) return this.readiness?.promise ?? Promise.resolve();
    if (this.readiness) return this.readiness.promise;
    const readiness = deferred();
    this.readiness = readiness;
    // During a pause after repeated early losses the timer opens the window.
    if (this.restartTimer === null) this.open();
    // (A window that could not even be made has already replaced or failed this readiness.)
    return readiness.promise;
  }

  /**
   * Starts the window now if it waits out a pause after repeated early losses (the platform says
   * its browser is back); otherwise does nothing.
   */
  restartNow(): void {
    if (this.destroyed || this.restartTimer === null) return;
    this.env.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.earlyLosses = 0;
    this.resume();
  }

  /** One media operation; fails with a `MediaError`. */
  async request(op: string, args: unknown[]): Promise<unknown> {
    // "absent" differs from null for some arguments (keep the previous microphone): drop trailing holes.
    const list = [...args];
    while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
    await this.start();
    const window = this.window;
    if (!window || window.isDestroyed()) throw new MediaError('media_gone');
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      // A reply after the time-out finds no entry and is dropped; the page may still finish the work.
      const timer = this.env.setTimeout(() => {
        if (this.pending.delete(id)) reject(new MediaError('media_timeout'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        window.send({ id, op, args: list });
      } catch {
        this.settle(id, (entry) => entry.reject(new MediaError('media_gone')));
      }
    });
  }

  /** Hands the media page its end of video port pair `pair`. */
  postVideoPort(pair: number): boolean {
    const window = this.window;
    if (!window || window.isDestroyed() || !this.isLoaded) return false;
    window.connectVideoPort(pair);
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.restartTimer !== null) this.env.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.isLoaded = false;
    this.failAll();
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
    // Requests still waiting for a first readiness would wait forever: let them fail at sending.
    if (this.readiness && !this.readiness.settled) this.readiness.resolve();
  }

  /** Ends a pause: opens the window the readiness made meanwhile waits for, or starts anew. */
  private resume(): void {
    if (!this.readiness) this.start();
    else if (!this.window) this.open();
  }

  private open(): void {
    this.windowReady = false;
    let target: MediaWindowHandle;
    try {
      target = this.env.createTarget();
    } catch (error) {
      this.window = null;
      this.env.log(`media window gone: ${error instanceof Error ? error.message : String(error)}`);
      this.earlyLoss();
      return;
    }
    this.window = target;
    // Each target reports only for itself; a replaced target's late reports fail `isCurrent`.
    target.on('reply', (reply) => this.takeReply(target, reply));
    target.on('event', (event) => this.takeEvent(target, event));
    target.on('lost', ({ reason }) => this.lost(target, reason));
  }

  private isCurrent(sender: MediaWindowHandle): boolean {
    return this.window !== null && sender === this.window && !this.window.isDestroyed();
  }

  private settle(id: number, action: (entry: Pending) => void): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.env.clearTimeout(entry.timer);
    action(entry);
  }

  private takeReply(sender: MediaWindowHandle, reply: MediaReply): void {
    if (!this.isCurrent(sender)) return;
    this.settle(reply.id, (entry) => {
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new MediaError(typeof reply.code === 'string' && reply.code ? reply.code : 'failed'));
    });
  }

  private takeEvent(sender: MediaWindowHandle, event: MediaEvent): void {
    if (!this.isCurrent(sender)) return;
    if (event.kind === MediaEvents.ready) {
      this.isLoaded = true;
      this.windowReady = true;
      this.earlyLosses = 0;
      this.readiness?.resolve();
      this.env.ready?.();
      this.onReady?.();
      return;
    }
    this.env.onEvent(event);
  }

  private failAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, (entry) => entry.reject(new MediaError('media_gone')));
  }

  private lost(sender: MediaWindowHandle, reason: string): void {
    if (this.destroyed || sender !== this.window) return;
    this.env.log(`media window gone: ${reason}`);
    this.isLoaded = false;
    this.failAll();
    this.window = null;
    if (this.windowReady) {
      this.earlyLosses = 0;
      this.readiness = null;
      this.start();
      return;
    }
    this.earlyLoss();
  }

  /**
   * The window went before its page was ready. The first time it starts again at once and the
   * requests waiting for it carry over; when it happens again in a row they fail with "media_gone"
   * (none may wait forever) and the next window starts after a growing pause.
   */
  private earlyLoss(): void {
    this.earlyLosses += 1;
    const waiting = this.readiness;
    if (this.earlyLosses === 1) {
      this.readiness = null;
      const next = this.start();
      if (waiting && !waiting.settled) {
        void next.then(
          () => waiting.resolve(),
          () => waiting.reject(new MediaError('media_gone')),
        );
      }
      return;
    }
    this.readiness = null;
    if (waiting && !waiting.settled) waiting.reject(new MediaError('media_gone'));
    const delay = Math.min(EARLY_LOSS_FIRST_DELAY_MS * 2 ** (this.earlyLosses - 2), EARLY_LOSS_MAX_DELAY_MS);
    this.restartTimer = this.env.setTimeout(() => {
      this.restartTimer = null;
      if (!this.destroyed) this.resume();
    }, delay);
  }
}
