// A signalling socket for the core's tests: no network; the test decides when it is online.
import type { LinkState } from '../../shared/appState.js';
import type { SocketHandlers, SocketLike } from '../ParlokApp.js';

export class FakeSocket implements SocketLike {
  token: string | null = null;
  features: string[] = [];
  /** Feature words of every "auth" sent, in order. */
  readonly auths: string[][] = [];
  readonly sent: Record<string, unknown>[] = [];
  readonly events: string[] = [];
  running = false;
  isOnline = false;
  private lastAuth: string[] = [];

  constructor(readonly handlers: SocketHandlers) {}

  start(token: string, features: readonly string[]): void {
    this.events.push('start');
    this.token = token;
    this.features = [...features];
    // A second start while running replaces the token and the words but reports no new state.
    if (this.running) return;
    this.running = true;
    this.report('connecting');
  }

  setFeatures(features: readonly string[]): void {
    this.features = [...features];
  }

  declared(): readonly string[] {
    return this.lastAuth;
  }

  online(): boolean {
    return this.isOnline;
  }

  send(message: Record<string, unknown>): boolean {
    // A refused message is not recorded, so `sent` holds just what went out while online.
    if (!this.isOnline) return false;
    this.sent.push(message);
    return true;
  }

  reconnectNow(): void {
    this.events.push('reconnect');
    if (!this.running) return;
    // `lastAuth` is kept here, so `declared()` goes on returning the old words until the next
    // `authOk`.
    this.isOnline = false;
    this.report('connecting');
  }

  stop(): void {
    this.events.push('stop');
    this.running = false;
    this.isOnline = false;
    this.report('offline');
  }

  /** The server accepts the "auth" with the current words. */
  authOk(message: Record<string, unknown> = { type: 'auth_ok', protocol: 16 }): void {
    // A copy of the words at this moment. A later `setFeatures` changes `features` but not
    // `declared()`, which lets the two differ until the next `authOk`.
    this.lastAuth = [...this.features];
    this.auths.push([...this.features]);
    // Set before the handlers run, so a message they send at once is accepted.
    this.isOnline = true;
    this.report('online');
    this.handlers.authOk(message);
  }

  /** The server closes with 4401. */
  refuseToken(): void {
    // Stopping first means the offline state is reported before `unauthorized`, and "stop" appears
    // in `events`.
    this.stop();
    this.handlers.unauthorized();
  }

  deliver(message: Record<string, unknown>): void {
    this.handlers.message(message);
  }

  /**
   * Starts as "offline", so a stop before any start reports nothing. Repeats are dropped too: a
   * reconnect while still connecting causes no second report.
   */
  private lastState: LinkState = 'offline';
  private report(state: LinkState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    this.handlers.state(state);
  }
}
