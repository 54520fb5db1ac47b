// The signalling WebSocket at /ws: authentication with the device token, keep-alive, per-socket
// limits, and dispatch of call messages to the relay. One current socket per device.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CallRelay } from './CallRelay.js';
import type { Clock, TimerHandle } from './clock.js';
import { systemClock } from './clock.js';
import { CLOSE, DEFAULT_TIMING, MAX_MESSAGE_BYTES, PROTOCOL_VERSION, RATE_LIMIT, SIGNAL_PATH, type SignalTiming } from './constants.js';
import type { SignalDeps } from './deps.js';
import { DeviceDirectory, type DeviceLink } from './devices.js';
import { CALL_MESSAGE_TYPES, parseClientMessage, type CallMessage } from './messages.js';
import { RateLimiter } from './RateLimiter.js';

/** Messages of types the hub does not handle itself (group calls, later) go to an extension. */
export interface SignalExtension {
  /** true when the message was taken */
  handle(link: DeviceLink, message: Record<string, unknown> & { type: string }): boolean;
  /**
   * Called after "auth_ok" has been sent and the relay has been told that the device is online.
   */
  deviceOnline?(link: DeviceLink): void;
  /**
   * Not called when a newer socket of the same device took over, because the device is still
   * online then.
   */
  deviceOffline?(deviceId: string): void;
  /**
   * Runs during shutdown while the sockets are still open, so the extension can still send through
   * its links.
   */
  close?(): void;
}

export interface SignallingOptions {
  /** the path of the upgrade; "/ws" */
  path?: string;
  clock?: Clock;
  /**
   * Merged over the defaults field by field: { authTimeoutMs: 500 } changes that one time and
   * keeps the others.
   */
  timing?: Partial<SignalTiming>;
  /** largest message in bytes; bigger ones close the socket (1009) */
  maxPayload?: number;
  /**
   * Replaces the default limit as a whole, hence all three fields are required.
   */
  rateLimit?: { burst: number; perSecond: number; closeAfterDropped: number };
  /** silence after which a socket counts as dead (the client pings every 20 s) */
  idleTimeoutMs?: number;
  extension?: SignalExtension;
  log?: (line: string) => void;
}

export interface Signalling {
  /** closes every socket of a device; 4401 also ends its calls at once (the device was ended) */
  closeDevice(deviceId: string, code?: number, reason?: string): void;
  /** sends a message to every online device of a user, except one */
  notifyUser(userId: string, msg: Record<string, unknown>, exceptDeviceId?: string): void;
  /** the devices of a user with an authenticated socket */
  onlineDevices(userId: string): string[];
  /** ends the calls, closes every socket and stops taking upgrades */
  close(): Promise<void>;
}

/**
 * State of one accepted socket. The phase goes from authenticating through checking to online and
 * can turn to closed from each of them; closed is final, and gone() is the one place that sets it.
 */
interface Session {
  ws: WebSocket;
  phase: 'authenticating' | 'checking' | 'online' | 'closed';
  /**
   * Null until authentication succeeds. It is also the key for finding the session of a device:
   * links are compared by identity, not by device id.
   */
  link: DeviceLink | null;
  limiter: RateLimiter;
  /**
   * Adds up over the whole life of the socket; a quiet spell does not reset it.
   */
  dropped: number;
  lastLimitNoticeAt: number;
  authTimer: TimerHandle | null;
  idleTimer: TimerHandle | null;
}

/**
 * Each socket passes through upgrade(), accept() and then receive() for its messages, and leaves
 * through gone(). The sessions set holds every open socket, authenticated or not, while the
 * directory holds just the current link of each authenticated device. The relay shares that
 * directory and reaches clients through the links' send().
 */
export class SignalHub implements Signalling {
  private readonly wss: WebSocketServer;
  private readonly devices = new DeviceDirectory();
  private readonly sessions = new Set<Session>();
  private readonly clock: Clock;
  private readonly timing: SignalTiming;
  private readonly path: string;
  private readonly idleTimeoutMs: number;
  private readonly rate: { burst: number; perSecond: number; closeAfterDropped: number };
  private readonly log: (line: string) => void;
  readonly relay: CallRelay;
  /**
   * Kept as a field so that close() can take off the very same function that the constructor
   * registered.
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => this.upgrade(req, socket, head);
  private closed = false;

  constructor(
    private readonly server: Server,
    private readonly deps: SignalDeps,
    private readonly options: SignallingOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.path = options.path ?? SIGNAL_PATH;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 70_000;
    this.rate = options.rateLimit ?? RATE_LIMIT;
    this.log = options.log ?? ((line) => deps.log?.(line));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_MESSAGE_BYTES, perMessageDeflate: false });
    // The relay takes the clock, timing and log set above, so it has to be built after them.
    this.relay = new CallRelay({ deps, devices: this.devices, clock: this.clock, timing: this.timing, log: this.log });
    server.on('upgrade', this.onUpgrade);
  }

  closeDevice(deviceId: string, code: number = CLOSE.unauthorized, reason = 'session ended'): void {
    const link = this.devices.device(deviceId);
    // Comes before the link check because a device that is offline right now can still have a call
    // waiting in its grace time. With other codes the calls go through the normal offline path in
    // gone().
    if (code === CLOSE.unauthorized) this.relay.deviceEnded(deviceId);
    if (!link) return;
    // closeSession() deletes from this set while the loop runs, which a JavaScript Set allows
    // without skipping entries.
    for (const session of this.sessions) {
      if (session.link === link) this.closeSession(session, code, reason);
    }
  }

  notifyUser(userId: string, msg: Record<string, unknown>, exceptDeviceId?: string): void {
    for (const link of this.devices.ofUser(userId)) if (link.deviceId !== exceptDeviceId) link.send(msg);
  }

  onlineDevices(userId: string): string[] {
    return this.devices.ofUser(userId).map((link) => link.deviceId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything else, so a repeated call returns at once and a late upgrade is refused.
    this.closed = true;
    this.server.off('upgrade', this.onUpgrade);
    // The calls end before the sockets close: once a session is closed, send() drops whatever the
    // relay or the extension still wants to tell its device.
    this.relay.endAll();
    this.options.extension?.close?.();
    for (const session of [...this.sessions]) this.closeSession(session, CLOSE.goingAway, 'server stopping');
    // a client that does not answer the closing handshake must not hold the shutdown up
    const cut = setTimeout(() => {
      for (const ws of this.wss.clients) ws.terminate();
    }, 2000);
    // The ws server calls back only when its remaining clients are gone, which is why the timer
    // above cuts them after two seconds. That timer runs on real time, not on the hub's clock.
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    clearTimeout(cut);
  }

  // ---- connections ----------------------------------------------------------------------

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname: string;
    try {
      // The request carries only a path, so URL needs a base to parse it. The query is left out of
      // the comparison: "/ws?x=1" gives "/ws".
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== this.path) {
      // other upgrade listeners may want it; when there are none, refuse instead of hanging
      if (this.server.listenerCount('upgrade') <= 1) {
        // The count includes the hub's own listener, so 1 means that nobody else could take this
        // request.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const session: Session = {
      ws,
      phase: 'authenticating',
      link: null,
      limiter: new RateLimiter({ burst: this.rate.burst, perSecond: this.rate.perSecond, now: () => this.clock.now() }),
      dropped: 0,
      lastLimitNoticeAt: -Infinity,
      authTimer: null,
      idleTimer: null,
    };
    this.sessions.add(session);
    // Covers the checking phase too, so a token lookup that hangs cannot hold an unauthenticated
    // socket open past the limit.
    session.authTimer = this.clock.setTimeout(() => {
      session.authTimer = null;
      if (session.phase === 'authenticating' || session.phase === 'checking') this.closeSession(session, CLOSE.authTimeout, 'no auth');
    }, this.timing.authTimeoutMs);
    // The idle timer starts with the connection, so a socket that never sends anything is covered
    // as well.
    this.touch(session);
    ws.on('message', (data, isBinary) => this.receive(session, data, isBinary));
    ws.on('close', () => this.gone(session));
    ws.on('error', (error) => {
      // a too-big frame or a broken peer; the close that follows does the clean-up
      this.log(`signal: socket error ${error.message}`);
    });
  }

  private touch(session: Session): void {
    // Restarts the silence timer. With the default of 70 s and a ping every 20 s, three pings in a
    // row may get lost before the socket is dropped.
    if (session.idleTimer !== null) this.clock.clearTimeout(session.idleTimer);
    session.idleTimer = this.clock.setTimeout(() => {
      session.idleTimer = null;
      if (session.phase === 'closed') return;
      this.log('signal: silent socket dropped');
      // A dead peer would not answer a closing handshake, so the connection is cut. gone() follows
      // directly, and the later "close" event finds the session closed already.
      session.ws.terminate();
      this.gone(session);
    }, this.idleTimeoutMs);
  }

  private send(session: Session, msg: Record<string, unknown>): void {
    // Both checks are needed: the socket can be closing before its "close" event has changed the
    // phase.
    if (session.phase === 'closed' || session.ws.readyState !== session.ws.OPEN) return;
    session.ws.send(JSON.stringify(msg));
  }

  private closeSession(session: Session, code: number, reason: string): void {
    if (session.phase === 'closed') return;
    try {
      // ws throws on a close code or reason it does not accept, and closeDevice() passes on what
      // its caller gave; the socket is then cut instead.
      session.ws.close(code, reason);
    } catch {
      session.ws.terminate();
    }
    // Does not wait for the client's half of the handshake, so the device counts as offline from
    // here on.
    this.gone(session);
  }

  /** The socket is over (closed by either side); runs once. */
  private gone(session: Session): void {
    if (session.phase === 'closed') return;
    // Set first, so that calls made further down cannot run the clean-up again or send on this
    // socket.
    session.phase = 'closed';
    this.sessions.delete(session);
    if (session.authTimer !== null) this.clock.clearTimeout(session.authTimer);
    if (session.idleTimer !== null) this.clock.clearTimeout(session.idleTimer);
    session.authTimer = session.idleTimer = null;
    const link = session.link;
    // remove() returns false for a link that has been replaced. The old socket's end then reports
    // nothing, and the calls of the device carry on over the new one.
    if (link && this.devices.remove(link)) {
      this.deps.deviceSeen?.(link.deviceId, this.clock.now());
      this.relay.deviceOffline(link.deviceId);
      this.options.extension?.deviceOffline?.(link.deviceId);
    }
  }

  // ---- messages -------------------------------------------------------------------------

  private receive(session: Session, data: RawData, isBinary: boolean): void {
    if (session.phase === 'closed') return;
    // Runs before the limit and the checks: a refused message still proves that the peer is alive.
    this.touch(session);
    if (!session.limiter.take()) return this.flooded(session);
    if (isBinary) return this.error(session, 'bad_request', 'text messages only');
    // ws may deliver a message as one buffer or as a list of fragments; both end up as one UTF-8
    // string.
    const raw = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) return this.error(session, parsed.code, parsed.reason);
    if ('other' in parsed) {
      if (session.phase === 'online' && session.link && this.options.extension?.handle(session.link, parsed.other)) return;
      return this.error(session, session.phase === 'online' ? 'unknown_type' : 'unauthorized', parsed.other.type);
    }
    const message = parsed.message;
    // Answered in every open phase, also before "auth". A ping restarts the idle timer but not the
    // authentication timer.
    if (message.type === 'ping') {
      const pong: Record<string, unknown> = { type: 'pong' };
      if (message.ts !== null) pong.ts = message.ts;
      return this.send(session, pong);
    }
    if (message.type === 'auth') {
      // Also refuses a second "auth" while the first token is still being checked.
      if (session.phase !== 'authenticating') return this.error(session, 'invalid_state', 'already authenticated');
      void this.authenticate(session, message.token, message.features);
      return;
    }
    if (session.phase !== 'online' || !session.link) return this.error(session, 'unauthorized', 'auth first');
    if (CALL_MESSAGE_TYPES.has(message.type)) this.relay.handle(session.link, message as CallMessage);
  }

  private flooded(session: Session): void {
    session.dropped++;
    // With the defaults a socket may send 200 messages at once and 50 a second after that; the
    // 2000th message over the limit closes it.
    if (session.dropped >= this.rate.closeAfterDropped) {
      this.log('signal: flooding socket closed');
      return this.closeSession(session, CLOSE.policy, 'too many messages');
    }
    // lastLimitNoticeAt starts at -Infinity, so the first dropped message gets its notice whatever
    // the clock says.
    const now = this.clock.now();
    // one notice a second is enough; the rest are dropped without a word
    if (now - session.lastLimitNoticeAt >= 1000) {
      session.lastLimitNoticeAt = now;
      this.error(session, 'rate_limited', 'too many messages');
    }
  }

  private async authenticate(session: Session, token: string, features: string[]): Promise<void> {
    // Changed before the await, so a message that arrives during the lookup meets the new phase.
    session.phase = 'checking';
    let identity;
    try {
      identity = await this.deps.authenticate(token);
    } catch (error) {
      this.log(`signal: authentication failed: ${(error as Error).message}`);
      identity = null;
    }
    // The socket may have closed or timed out during the lookup; going on would register a link
    // for a dead session.
    if (session.phase !== 'checking') return;
    if (!identity) return this.closeSession(session, CLOSE.unauthorized, 'unauthorized');
    if (session.authTimer !== null) this.clock.clearTimeout(session.authTimer);
    session.authTimer = null;
    const link: DeviceLink = {
      userId: identity.userId,
      deviceId: identity.deviceId,
      deviceName: identity.deviceName,
      features: new Set(features),
      send: (msg) => this.send(session, msg),
    };
    session.link = link;
    session.phase = 'online';
    // The new link goes in before the old session is closed. In the other order gone() would find
    // the old link still current and report the device offline.
    const previous = this.devices.add(link);
    if (previous) {
      // the same device connected again (a reconnect before the old socket was noticed dead)
      for (const other of this.sessions) if (other.link === previous) this.closeSession(other, CLOSE.replaced, 'replaced');
    }
    this.deps.deviceSeen?.(link.deviceId, this.clock.now());
    // Sent before the relay and the extension hear of the device, so whatever they send it in
    // response comes after "auth_ok".
    this.send(session, { type: 'auth_ok', protocol: PROTOCOL_VERSION, user_id: link.userId, device_id: link.deviceId });
    this.relay.deviceOnline(link);
    this.options.extension?.deviceOnline?.(link);
  }

  private error(session: Session, code: string, reason: string): void {
    this.send(session, { type: 'error', code, reason });
  }
}
