/*
 * Runs SignalSocket against a real WebSocket server on loopback, with time under the test's
 * control. The setup function builds the server, addresses, transport and socket for one test and
 * records both ends: what the server received, and the states, log lines and callbacks on the
 * client. Tests move the socket on by firing a timer of a given length, then check which timers
 * are left pending. Since the timers are manual but the network is real, effects that cross the
 * connection are awaited with waitFor.
 */
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LinkState } from '../../../src/shared/appState.js';
import { Addresses } from '../../../src/main/net/Addresses.js';
import {
  AUTH_TIMEOUT_MS,
  BACKOFF_S,
  HANDSHAKE_TIMEOUT_MS,
  OPEN_TIMEOUT_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
} from '../../../src/main/net/constants.js';
import { signalSocketUrl, signalWebSocketOpener } from '../../../src/main/net/openSignalWebSocket.js';
import { SignalSocket, type SignalMessage } from '../../../src/main/net/SignalSocket.js';
import { Transport } from '../../../src/main/net/Transport.js';
import { HOST, ManualTimers, hostLookup, makeCerts, startHttpsServer, type TestCerts } from './helpers.js';

/**
 * How the server treats a client: 'auth_ok' answers both auth and ping, 'no_pong' answers auth but
 * ignores pings, 'silent' reads everything and answers nothing, and 'close_4401' refuses the auth
 * message by closing.
 */
type Behaviour = 'auth_ok' | 'silent' | 'no_pong' | 'close_4401';

interface ServerSide {
  socket: WebSocket;
  request: IncomingMessage;
  received: SignalMessage[];
  /**
   * Null while the connection is open. A close without a close frame is reported by the ws library
   * as 1006.
   */
  closedWith: number | null;
}

let certs: TestCerts;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  certs = makeCerts();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * With 'fails' the host name gives a lookup error and the fixed address is the one that connects.
 * With 'loopback' both targets lead to the same server, so a test can make the first fail in
 * another way or let the name win.
 */
async function setup(behaviour: Behaviour, hostResolves: 'fails' | 'loopback' = 'fails') {
  const https = await startHttpsServer(certs);
  const wss = new WebSocketServer({ server: https.server, path: '/ws' });
  // One entry per accepted connection, so the index tells which pass of the client it belongs to.
  const sides: ServerSide[] = [];
  wss.on('connection', (socket, request) => {
    const side: ServerSide = { socket, request, received: [], closedWith: null };
    sides.push(side);
    socket.on('close', (code) => (side.closedWith = code));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as SignalMessage;
      side.received.push(message);
      if (message.type === 'auth') {
        if (behaviour === 'close_4401') socket.close(4401, 'unauthorized');
        else if (behaviour !== 'silent') socket.send(JSON.stringify({ type: 'auth_ok', protocol: 16 }));
      } else if (message.type === 'ping' && behaviour === 'auth_ok') {
        socket.send(JSON.stringify({ type: 'pong' }));
      }
    });
  });

  const addresses = new Addresses({
    host: HOST,
    builtIn: ['127.0.0.1'],
    // Nothing is loaded or saved, so every test starts with no preferred address.
    load: () => undefined,
    save: () => undefined,
    now: Date.now,
  });
  const transport = new Transport({
    baseUrl: https.baseUrl,
    addresses,
    ca: [certs.ca],
    lookup: hostLookup(hostResolves),
  });
  // No time limit runs out by itself, and the pending delays show exactly which limits the socket
  // has armed.
  const timers = new ManualTimers();
  const states: LinkState[] = [];
  const log: string[] = [];
  const authOk = vi.fn();
  const message = vi.fn();
  const unauthorized = vi.fn();
  const socket = new SignalSocket({
    targets: () => transport.targets(),
    connected: (target) => transport.noteConnected(target),
    open: signalWebSocketOpener({ baseUrl: https.baseUrl, transport }),
    timers,
    // A fixed clock makes the timestamp in a ping predictable.
    now: () => 1_766_000_000_000,
    log: (line) => log.push(line),
    handlers: { state: (s) => states.push(s), authOk, message, unauthorized },
  });

  cleanups.push(async () => {
    // The socket stops first. Otherwise it would take the terminated connection for a loss and
    // begin another pass during the cleanup.
    socket.stop();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await https.close();
  });
  return { https, sides, addresses, timers, states, log, authOk, message, unauthorized, socket };
}

describe('SignalSocket over a real WebSocket on loopback', () => {
  it('uses the specified time limits', () => {
    expect({
      OPEN_TIMEOUT_MS,
      AUTH_TIMEOUT_MS,
      PING_INTERVAL_MS,
      PONG_TIMEOUT_MS,
      HANDSHAKE_TIMEOUT_MS,
    }).toEqual({
      OPEN_TIMEOUT_MS: 5000,
      AUTH_TIMEOUT_MS: 10000,
      PING_INTERVAL_MS: 20000,
      PONG_TIMEOUT_MS: 10000,
      HANDSHAKE_TIMEOUT_MS: 5000,
    });
    // These are seconds, unlike the limits above, so they show up in the timer list as 1000, 2000
    // and so on.
    expect(BACKOFF_S).toEqual([1, 2, 4, 8, 15]);
    // Scheme, host and port carry over, with https becoming wss, but the base path is replaced by
    // /ws.
    expect(signalSocketUrl('https://api.parlok.test:8443/base/')).toBe('wss://api.parlok.test:8443/ws');
    expect(signalSocketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
  });

  it('falls back to the fixed address with the certificate checked, authenticates, then stops with 1000', async () => {
    const t = await setup('auth_ok');
    t.socket.start('tok', ['call_waiting', 'video']);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));

    // The single line is the failed host name. The fixed address then succeeds within the same
    // pass, so there is no pause and no extra state change.
    expect(t.log).toEqual([`socket: error getaddrinfo ENOTFOUND ${HOST}`]);
    expect(t.states).toEqual(['connecting', 'online']);
    expect(t.addresses.preferred?.ip).toBe('127.0.0.1');
    expect(t.authOk).toHaveBeenCalledWith({ type: 'auth_ok', protocol: 16 });
    const [side] = t.sides;
    // Although the connection went to an IP address, TLS and the Host header still carry the name,
    // which the certificate is checked against.
    expect((side!.request.socket as TLSSocket).servername).toBe(HOST);
    expect(side!.request.headers.host).toBe(`${HOST}:${t.https.port}`);
    // The client must not offer compression.
    expect(side!.request.headers['sec-websocket-extensions']).toBeUndefined();
    expect(side!.received).toEqual([{ type: 'auth', token: 'tok', features: ['call_waiting', 'video'] }]);
    expect(t.socket.declared()).toEqual(['call_waiting', 'video']);

    // a ping gets its pong, and the pong does not reach the engines
    await t.timers.fire(PING_INTERVAL_MS);
    // The pong has cancelled its 10000 ms limit, and what remains is the timer for the next ping.
    await vi.waitFor(() => expect(t.timers.delays()).toEqual([PING_INTERVAL_MS]));
    expect(side!.received.at(-1)).toEqual({ type: 'ping', ts: 1_766_000_000_000 });
    expect(t.message).not.toHaveBeenCalled();

    side!.socket.send(JSON.stringify({ type: 'incoming', call_id: 'c1' }));
    await vi.waitFor(() => expect(t.message).toHaveBeenCalledWith({ type: 'incoming', call_id: 'c1' }));

    expect(t.socket.send({ type: 'hangup', call_id: 'c1' })).toBe(true);
    t.socket.stop();
    await vi.waitFor(() => expect(side!.closedWith).toBe(1000));
    // The hangup was sent just before stop. The 1000 close follows it on the same connection, so
    // the message still arrives.
    expect(side!.received.at(-1)).toEqual({ type: 'hangup', call_id: 'c1' });
    expect(t.states).toEqual(['connecting', 'online', 'offline']);
    expect(t.timers.pending.size).toBe(0);
  });

  it('a server that never sends auth_ok causes a new pass after 10000 ms and a 1 s pause', async () => {
    const t = await setup('silent');
    t.socket.start('tok', ['call_waiting']);
    await vi.waitFor(() => expect(t.sides[0]?.received).toHaveLength(1));
    expect(t.socket.phase).toBe('authenticating');
    // The limit for opening has been cleared by now, and the one for authentication is the sole
    // timer.
    expect(t.timers.delays()).toEqual([AUTH_TIMEOUT_MS]);

    await t.timers.fire(AUTH_TIMEOUT_MS);
    expect(t.log.at(-1)).toBe('socket: no auth_ok');
    expect(t.socket.phase).toBe('waiting');
    // The first pause is BACKOFF_S[0], 1 second.
    expect(t.timers.delays()).toEqual([1000]);
    await vi.waitFor(() => expect(t.sides[0]!.closedWith).not.toBeNull());

    await t.timers.fire(1000);
    await vi.waitFor(() =>
      expect(t.sides[1]?.received).toEqual([{ type: 'auth', token: 'tok', features: ['call_waiting'] }]),
    );
    // A retry before the first success stays 'connecting' and does not report the state again.
    expect(t.states).toEqual(['connecting']);

    await t.timers.fire(AUTH_TIMEOUT_MS);
    // An opened connection without auth_ok does not reset the backoff, so the second failure takes
    // BACKOFF_S[1], 2 seconds.
    expect(t.timers.delays()).toEqual([2000]);
  });

  it('a server that stops answering pings is lost after the ping and 10000 ms', async () => {
    const t = await setup('no_pong');
    t.socket.start('tok', []);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));
    // With no features the key is left out of the message instead of being sent as an empty list.
    expect(t.sides[0]!.received).toEqual([{ type: 'auth', token: 'tok' }]);

    await t.timers.fire(PING_INTERVAL_MS);
    await vi.waitFor(() => expect(t.sides[0]!.received.at(-1)).toMatchObject({ type: 'ping' }));
    // The next ping is already scheduled while the pong is awaited. The default sort compares as
    // text, which is fine here because both sides are sorted alike.
    expect(t.timers.delays().sort()).toEqual([PONG_TIMEOUT_MS, PING_INTERVAL_MS].sort());
    await t.timers.fire(PONG_TIMEOUT_MS);

    expect(t.log.at(-1)).toBe('socket: no pong');
    expect(t.socket.phase).toBe('waiting');
    expect(t.states).toEqual(['connecting', 'online', 'connecting']);
    expect(t.timers.delays()).toEqual([1000]);
    // The dead connection is dropped without a closing handshake, since a silent peer might not
    // answer one.
    await vi.waitFor(() => expect(t.sides[0]!.closedWith).toBe(1006));

    await t.timers.fire(1000);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));
    expect(t.sides).toHaveLength(2);
  });

  it('close code 4401 stops the socket and signs out, with no further pass', async () => {
    const t = await setup('close_4401');
    t.socket.start('tok', []);
    // A refused token is final: the callback runs once, the state goes to 'offline' and no retry
    // timer is left.
    await vi.waitFor(() => expect(t.unauthorized).toHaveBeenCalledTimes(1));
    expect(t.socket.phase).toBe('stopped');
    expect(t.log.at(-1)).toBe('socket: closed 4401');
    expect(t.states).toEqual(['connecting', 'offline']);
    expect(t.timers.pending.size).toBe(0);
    expect(t.sides).toHaveLength(1);
  });

  it('moves on from a target whose certificate names another host', async () => {
    const t = await setup('auth_ok', 'loopback');
    // Handshakes are counted from 1, so the host name's attempt gets the wrong certificate and the
    // fixed address gets the good one.
    t.https.pick = (handshake) => (handshake === 1 ? 'wrongName' : 'good');
    t.socket.start('tok', []);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));
    expect(t.log).toHaveLength(1);
    expect(t.log[0]).toMatch(/^socket: error Hostname\/IP does not match certificate's altnames/);
    // Both attempts ask for the same server name, including the one made by address.
    expect(t.https.handshakes).toEqual([HOST, HOST]);
    expect(t.addresses.preferred?.ip).toBe('127.0.0.1');
  });

  it('reconnectNow while online authenticates afresh with the current feature words', async () => {
    const t = await setup('auth_ok', 'loopback');
    t.socket.reconnectNow(); // stopped: nothing happens
    expect(t.states).toEqual([]);
    t.socket.start('tok', ['call_waiting']);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));
    expect(t.addresses.preferred).toBeNull(); // the host name opened
    t.socket.setFeatures(['call_waiting', 'group_calls']);
    t.socket.reconnectNow();
    // Checked without waiting: 'connecting' must be reported before reconnectNow returns.
    expect(t.states).toEqual(['connecting', 'online', 'connecting']);
    await vi.waitFor(() => expect(t.socket.phase).toBe('online'));
    await vi.waitFor(() => expect(t.sides[0]!.closedWith).toBe(1006));
    // The feature words changed while online reach the server in the new connection's auth
    // message.
    expect(t.sides[1]!.received).toEqual([
      { type: 'auth', token: 'tok', features: ['call_waiting', 'group_calls'] },
    ]);
    expect(t.socket.declared()).toEqual(['call_waiting', 'group_calls']);
  });
});
