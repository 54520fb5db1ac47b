// The one signalling WebSocket: authentication, keep-alive, time limits, reconnection and link state.

import type { LinkState } from '../../shared/appState.js';
import {
  AUTH_TIMEOUT_MS,
  BACKOFF_S,
  CLOSE_NORMAL,
  CLOSE_UNAUTHORIZED,
  OPEN_TIMEOUT_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
} from './constants.js';
import type { Target } from './target.js';
import { systemTimers, type TimerHandle, type Timers } from './timers.js';

export type SocketPhase = 'stopped' | 'opening' | 'authenticating' | 'online' | 'waiting';

/** A server message: one JSON object with a text "type". */
export interface SignalMessage {
  type: string;
  [member: string]: unknown;
}

/** What a connection reports; only text messages reach `message`. */
export interface SignalConnectionEvents {
  open(): void;
  message(text: string): void;
  error(error: Error): void;
  close(code: number): void;
}

export interface SignalConnection {
  /** Writes one text message; throws when it cannot be written. */
  send(text: string): void;
  /** Closing handshake with the code, after any data already queued. */
  close(code: number): void;
  /** Gone at once, no closing handshake. */
  drop(): void;
}

export type OpenSignalConnection = (target: Target, events: SignalConnectionEvents) => SignalConnection;

export interface SignalSocketHandlers {
  state(link: LinkState): void;
  authOk(message: SignalMessage): void;
  message(message: SignalMessage): void;
  unauthorized(): void;
}

export interface SignalSocketOptions {
  /** The connect order of one pass, read at the start of each pass. */
  targets: () => Target[];
  /** The target that opened. */
  connected: (target: Target) => void;
  open: OpenSignalConnection;
  timers?: Timers;
  now?: () => number;
  log: (line: string) => void;
  handlers: SignalSocketHandlers;
}

type TimerName = 'openTimer' | 'authTimer' | 'pingTimer' | 'pongTimer' | 'retryTimer';

/**
 * Walks the targets of a pass one at a time, authenticates on the first that opens, then pings to
 * detect a dead link. Losing an opened connection, or running out of targets, leads to a growing
 * pause and a new pass from the first target. Phase, current connection and named timers are
 * shared by all steps, so each callback checks them before acting.
 */
export class SignalSocket {
  phase: SocketPhase = 'stopped';
  /**
   * Passes lost since the last "auth_ok", `start` or `reconnectNow`; picks the pause in `retry`.
   */
  failures = 0;
  targetIndex = 0;
  lastState: LinkState = 'offline';
  private ws: SignalConnection | null = null;
  private token = '';
  private features: string[] = [];
  /**
   * Kept apart from `features`, which may already hold words meant for a later connection.
   */
  private authFeatures: string[] = [];
  private passTargets: Target[] = [];
  private readonly timerHandles: Record<TimerName, TimerHandle | null> = {
    openTimer: null,
    authTimer: null,
    pingTimer: null,
    pongTimer: null,
    retryTimer: null,
  };
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly options: SignalSocketOptions) {
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
  }

  start(token: string, features: readonly string[]): void {
    this.token = token;
    this.features = [...features];
    // While running, a second start only stores the token and words for the next "auth"; the open
    // connection isn't replaced.
    if (this.phase !== 'stopped') return;
    this.failures = 0;
    this.attempt();
  }

  /** Words for the next "auth"; the open connection keeps what it declared. */
  setFeatures(features: readonly string[]): void {
    this.features = [...features];
  }

  /** The feature words of the last "auth" sent. */
  declared(): string[] {
    return [...this.authFeatures];
  }

  online(): boolean {
    return this.phase === 'online';
  }

  /** Not queued when offline: the engines decide what to send again after the next "auth_ok". */
  send(message: Record<string, unknown>): boolean {
    // During authentication a connection exists but the phase isn't "online" yet, so nothing can
    // go out ahead of "auth_ok".
    if (this.phase !== 'online' || !this.ws) return false;
    try {
      this.ws.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  reconnectNow(): void {
    if (this.phase === 'stopped') return;
    // Timers go first, so a pending retry can't start a second pass beside the one begun here.
    this.clearTimers();
    this.dropConnection();
    this.failures = 0;
    this.attempt();
  }

  stop(): void {
    this.clearTimers();
    const ws = this.ws;
    // Cleared before closing, so the close event that follows fails the `current()` check and
    // can't trigger a retry.
    this.ws = null;
    this.phase = 'stopped';
    // A last hang-up written just before still goes out ahead of the close frame.
    ws?.close(CLOSE_NORMAL);
    this.report('offline');
  }

  private attempt(): void {
    // The list is read once per pass, so `targetIndex` keeps pointing into the same order even if
    // the preferred order changes meanwhile.
    this.passTargets = this.options.targets();
    this.targetIndex = 0;
    this.report('connecting');
    this.openTarget();
  }

  private nextTarget(): void {
    this.targetIndex += 1;
    this.openTarget();
  }

  private openTarget(): void {
    const target = this.passTargets[this.targetIndex];
    // Reached when the list is exhausted, and also at once when it is empty; either way the pass
    // counts as one failure.
    if (!target) {
      this.retry();
      return;
    }
    this.phase = 'opening';
    let ws: SignalConnection | null = null;
    // Ties callbacks to this one connection: events from a dropped or replaced one are ignored, as
    // is anything reported before `open` has returned.
    const current = (): boolean => ws !== null && this.ws === ws;
    try {
      ws = this.options.open(target, {
        open: () => current() && this.onOpen(target),
        message: (text) => current() && this.onText(text),
        error: (error) => current() && this.onError(error),
        close: (code) => current() && this.onClose(code),
      });
    } catch {
      this.nextTarget();
      return;
    }
    this.ws = ws;
    // Dropping clears `this.ws`, so a late open or close from this target can't advance the index
    // a second time.
    this.setTimer('openTimer', OPEN_TIMEOUT_MS, () => {
      if (!current()) return;
      this.options.log('socket: open timeout');
      this.dropConnection();
      this.nextTarget();
    });
  }

  private onOpen(target: Target): void {
    // A repeated open event would otherwise send a second "auth".
    if (this.phase !== 'opening') return;
    this.clearTimer('openTimer');
    this.options.connected(target);
    this.phase = 'authenticating';
    const features = [...this.features];
    const auth: SignalMessage = { type: 'auth', token: this.token };
    if (features.length > 0) auth.features = features;
    try {
      this.ws?.send(JSON.stringify(auth));
    } catch {
      this.lost();
      return;
    }
    // Recorded only after the send succeeded, so `declared()` doesn't name words that failed to go
    // out.
    this.authFeatures = features;
    this.setTimer('authTimer', AUTH_TIMEOUT_MS, () => {
      this.options.log('socket: no auth_ok');
      this.lost();
    });
  }

  private onText(text: string): void {
    const message = parseMessage(text);
    if (!message) return;
    if (this.phase === 'authenticating') {
      // Until "auth_ok" arrives other messages are discarded, and the authentication timer keeps
      // running.
      if (message.type !== 'auth_ok') return;
      this.clearTimer('authTimer');
      this.phase = 'online';
      // Reset here and not on open, so a server that accepts connections but doesn't complete
      // authentication still meets growing pauses.
      this.failures = 0;
      this.report('online');
      this.schedulePing();
      // Called last, with the phase already "online", so the handler can use `send` right away.
      this.options.handlers.authOk(message);
      return;
    }
    if (this.phase !== 'online') return;
    if (message.type === 'pong') {
      // Pongs end here and don't reach the message handler.
      this.clearTimer('pongTimer');
      return;
    }
    this.options.handlers.message(message);
  }

  private onError(error: Error): void {
    this.options.log(`socket: error ${error.message}`);
    if (this.phase !== 'opening') return; // the close that follows decides
    this.clearTimer('openTimer');
    this.dropConnection();
    this.nextTarget();
  }

  private onClose(code: number): void {
    this.options.log(`socket: closed ${code}`);
    if (code === CLOSE_UNAUTHORIZED) {
      // Stopping comes before the callback: no retry repeats the refused token, and the handler
      // may call `start` with a new one, which needs the "stopped" phase.
      this.stop();
      this.options.handlers.unauthorized();
      return;
    }
    // A close before opening moves on to the next target without a pause; a later one goes through
    // `lost`, which waits and starts a whole new pass.
    if (this.phase === 'opening') {
      this.clearTimer('openTimer');
      this.ws = null;
      this.nextTarget();
      return;
    }
    this.lost();
  }

  private schedulePing(): void {
    // A one-shot timer that re-arms itself after each ping. With 20 s between pings and 10 s for
    // the answer, a link that dies silently is given up about 10 s after the next ping.
    this.setTimer('pingTimer', PING_INTERVAL_MS, () => {
      if (this.phase !== 'online' || !this.ws) return;
      try {
        this.ws.send(JSON.stringify({ type: 'ping', ts: this.now() }));
      } catch {
        this.lost();
        return;
      }
      // A pong still awaited keeps its first deadline; another ping doesn't push it back.
      if (this.timerHandles.pongTimer === null) {
        this.setTimer('pongTimer', PONG_TIMEOUT_MS, () => {
          this.options.log('socket: no pong');
          this.lost();
        });
      }
      this.schedulePing();
    });
  }

  /**
   * Common exit for a connection that had opened. Dropping it first makes its own later events
   * stale, so one loss schedules one retry.
   */
  private lost(): void {
    if (this.phase === 'stopped') return;
    this.clearTimers();
    this.dropConnection();
    this.retry();
  }

  private retry(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'waiting';
    this.report('connecting');
    // Failures 0, 1, 2, 3 give 1, 2, 4 and 8 s; from 4 on the index is capped at 4, so the pause
    // stays 15 s.
    const pause = BACKOFF_S[Math.min(this.failures, BACKOFF_S.length - 1)] ?? 15;
    this.failures += 1;
    this.setTimer('retryTimer', pause * 1000, () => this.attempt());
  }

  private dropConnection(): void {
    const ws = this.ws;
    this.ws = null;
    ws?.drop();
  }

  private report(state: LinkState): void {
    // `retry` and the following `attempt` both report "connecting"; handlers hear only the change.
    if (state === this.lastState) return;
    this.lastState = state;
    this.options.handlers.state(state);
  }

  private setTimer(name: TimerName, ms: number, fire: () => void): void {
    // One timer per name: arming again replaces the earlier one.
    this.clearTimer(name);
    this.timerHandles[name] = this.timers.setTimeout(() => {
      // Emptied before the callback runs, so the callback can arm the same name again and null
      // reliably means "not running".
      this.timerHandles[name] = null;
      fire();
    }, ms);
  }

  private clearTimer(name: TimerName): void {
    const handle = this.timerHandles[name];
    if (handle === null) return;
    this.timers.clearTimeout(handle);
    this.timerHandles[name] = null;
  }

  private clearTimers(): void {
    for (const name of Object.keys(this.timerHandles) as TimerName[]) this.clearTimer(name);
  }
}

/** Anything but a JSON object with a text "type" is dropped without a word. */
function parseMessage(text: string): SignalMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Only "type" is checked; the other members stay `unknown` and need checking where they are
  // read.
  return typeof (value as { type?: unknown }).type === 'string' ? (value as SignalMessage) : null;
}
