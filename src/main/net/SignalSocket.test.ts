/*
 * Drives SignalSocket through its whole life with fake connections and a fake clock, so that
 * time-outs, pings and pauses run at exact milliseconds. The helper make records what the socket
 * reports: link states, log lines, opened targets and handler calls. A test plays the server by
 * firing events on the newest connection and then reads the phase and the records. The usual path
 * is opening, authenticating, online; failures lead to the next target or to waiting, while stop
 * or a close with 4401 ends in stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../../shared/appState.js';
import {
  AUTH_TIMEOUT_MS,
  BACKOFF_S,
  OPEN_TIMEOUT_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
} from './constants.js';
import {
  SignalSocket,
  type SignalConnection,
  type SignalConnectionEvents,
  type SignalMessage,
} from './SignalSocket.js';
import type { Target } from './target.js';

/**
 * Stands in for one network connection. close and drop only note that they were called and fire no
 * event, so a test that needs the close event has to raise it itself, which also allows raising it
 * late.
 */
class FakeConnection implements SignalConnection {
  readonly written: SignalMessage[] = [];
  closedWith: number | null = null;
  dropped = false;
  failWrites = false;
  constructor(
    readonly target: Target,
    readonly events: SignalConnectionEvents,
  ) {}
  send(text: string): void {
    // Throws before recording, so a failed write leaves no trace in the written list.
    if (this.failWrites) throw new Error('write failed');
    // Parsing back lets tests compare objects instead of text, and it would throw if the socket
    // wrote something that is not JSON.
    this.written.push(JSON.parse(text) as SignalMessage);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  drop(): void {
    this.dropped = true;
  }
  serverSends(message: unknown): void {
    // A text goes through unchanged so that malformed messages can be sent; everything else is
    // serialised first.
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

/**
 * The default has two targets, the plain host name and one address, which is the smallest list
 * where "next target" and "end of the pass" differ.
 */
function make(targets: Target[] = [{ ip: null }, { ip: '10.0.0.1' }]) {
  const connections: FakeConnection[] = [];
  const states: LinkState[] = [];
  const log: string[] = [];
  const connected: Target[] = [];
  const authOk = vi.fn();
  const message = vi.fn();
  const unauthorized = vi.fn();
  let failOpen = (_target: Target) => false;
  const socket = new SignalSocket({
    targets: () => targets,
    connected: (t) => connected.push(t),
    open: (target, events) => {
      // Throwing comes before the connection is created, so a target that fails this way does not
      // show up in the connections list.
      if (failOpen(target)) throw new Error('bad url');
      const connection = new FakeConnection(target, events);
      connections.push(connection);
      return connection;
    },
    log: (line) => log.push(line),
    handlers: { state: (s) => states.push(s), authOk, message, unauthorized },
  });
  // Looked up at each call, because the socket may have replaced the connection since. A test that
  // needs an older one must keep it in a variable.
  const last = () => connections[connections.length - 1]!;
  /** Opens the newest connection and lets the server accept the auth. */
  const goOnline = () => {
    last().events.open();
    last().serverSends({ type: 'auth_ok', protocol: 16 });
  };
  return {
    socket,
    connections,
    states,
    log,
    connected,
    authOk,
    message,
    unauthorized,
    last,
    goOnline,
    // Replaces the variable that the open callback reads, so it affects later attempts even though
    // the socket is already built.
    setFailOpen: (f: (t: Target) => boolean) => (failOpen = f),
  };
}

beforeEach(() => {
  // Must come before a socket is made, so that its timers land on the fake clock. That clock also
  // drives Date.now(), which lets the ping test compare the time stamp exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
});
afterEach(() => {
  // Puts the real clock back even when a test fails midway, so no fake timers leak into the next
  // one.
  vi.useRealTimers();
});

describe('SignalSocket', () => {
  it('uses the specified time limits', () => {
    // The tests below mix these constants with literal numbers, such as a pause of 1000 ms, so a
    // changed constant should show up here first.
    expect([OPEN_TIMEOUT_MS, AUTH_TIMEOUT_MS, PING_INTERVAL_MS, PONG_TIMEOUT_MS]).toEqual([
      5000, 10000, 20000, 10000,
    ]);
    expect(BACKOFF_S).toEqual([1, 2, 4, 8, 15]);
  });

  it('authenticates with the token and the feature words, then is online', () => {
    const t = make();
    t.socket.start('tok', ['call_waiting', 'video']);
    expect(t.socket.phase).toBe('opening');
    expect(t.states).toEqual(['connecting']);
    expect(t.last().target).toEqual({ ip: null });
    t.last().events.open();
    expect(t.socket.phase).toBe('authenticating');
    // The target is reported as soon as the connection opens, before the server has accepted the
    // token.
    expect(t.connected).toEqual([{ ip: null }]);
    expect(t.last().written).toEqual([{ type: 'auth', token: 'tok', features: ['call_waiting', 'video'] }]);
    expect(t.socket.declared()).toEqual(['call_waiting', 'video']);
    // The extra field shows that authOk receives the whole message and not just the known fields.
    t.last().serverSends({ type: 'auth_ok', protocol: 16, extra: 1 });
    expect(t.socket.phase).toBe('online');
    expect(t.socket.online()).toBe(true);
    expect(t.states).toEqual(['connecting', 'online']);
    expect(t.authOk).toHaveBeenCalledWith({ type: 'auth_ok', protocol: 16, extra: 1 });
  });

  // Exact equality matters here: the key must be absent, not present with an empty list.
  it('leaves "features" out of the auth when the list is empty', () => {
    const t = make();
    t.socket.start('tok', []);
    t.last().events.open();
    expect(t.last().written).toEqual([{ type: 'auth', token: 'tok' }]);
  });

  it('keeps declaring the words of the last auth until the next one', () => {
    const t = make();
    t.socket.start('tok', ['call_waiting']);
    t.goOnline();
    t.socket.setFeatures(['call_waiting', 'group_calls']);
    // Calling start on a running socket keeps the connection, as the count of 1 shows. The new
    // words are only stored, so declared still gives the list that the server was last sent.
    t.socket.start('tok', ['call_waiting', 'group_calls', 'video']);
    expect(t.connections).toHaveLength(1);
    expect(t.socket.declared()).toEqual(['call_waiting']);
    // A new connection means a new auth, and this is the moment when the stored words take effect
    // and declared changes.
    t.socket.reconnectNow();
    t.last().events.open();
    expect(t.last().written[0]).toMatchObject({ features: ['call_waiting', 'group_calls', 'video'] });
    expect(t.socket.declared()).toEqual(['call_waiting', 'group_calls', 'video']);
  });

  it('drops messages before auth_ok, even call messages, and bad envelopes', () => {
    const t = make();
    t.socket.start('tok', []);
    t.last().events.open();
    // Arrives while the auth is still unanswered. It is dropped, not queued: after auth_ok the
    // handler still has no call for "c1".
    t.last().serverSends({ type: 'incoming', call_id: 'c1' });
    expect(t.socket.phase).toBe('authenticating');
    t.last().serverSends({ type: 'auth_ok', protocol: 16 });
    // Covers text that is not JSON, JSON values that are not plain objects, and objects whose type
    // is a number or missing. None may throw or reach the handler.
    for (const bad of ['not json', '[1]', '"text"', 'null', '{"type":5}', '{}']) t.last().serverSends(bad);
    expect(t.message).not.toHaveBeenCalled();
    t.last().serverSends({ type: 'incoming', call_id: 'c2' });
    expect(t.message).toHaveBeenCalledExactlyOnceWith({ type: 'incoming', call_id: 'c2' });
  });

  // Walks through stopped, opening, authenticating and online. The boolean tells the caller
  // whether the message was written, and nothing is kept for later: after the refused attempts the
  // connection has seen only the auth.
  it('sends only while online', () => {
    const t = make();
    expect(t.socket.send({ type: 'hangup' })).toBe(false);
    t.socket.start('tok', []);
    expect(t.socket.send({ type: 'hangup' })).toBe(false);
    t.last().events.open();
    expect(t.socket.send({ type: 'hangup' })).toBe(false);
    expect(t.last().written.map((m) => m.type)).toEqual(['auth']);
    t.last().serverSends({ type: 'auth_ok' });
    expect(t.socket.send({ type: 'hangup', call_id: 'c' })).toBe(true);
    expect(t.last().written.at(-1)).toEqual({ type: 'hangup', call_id: 'c' });
    // A write that throws while online is turned into false, so callers need no try block around
    // send.
    t.last().failWrites = true;
    expect(t.socket.send({ type: 'hangup' })).toBe(false);
  });

  it('moves to the next target on an open time-out, then waits after a full pass', () => {
    const t = make();
    t.socket.start('tok', []);
    // Stops one millisecond short of the limit to show that the socket does not give up early; the
    // next millisecond triggers the change of target.
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1);
    expect(t.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['socket: open timeout']);
    expect(t.connections[0]!.dropped).toBe(true);
    expect(t.last().target).toEqual({ ip: '10.0.0.1' });
    // The second target times out as well, which ends the pass over both. Only now does the socket
    // wait, whereas the first failure led straight to the next target.
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS);
    expect(t.socket.phase).toBe('waiting');
    // Moving between targets and waiting do not report again: the listener got "connecting" once
    // at the start.
    expect(t.states).toEqual(['connecting']);
    // The first pause lasts 1 s, split as 999 + 1 ms to pin its end. The third connection then
    // starts over at the first target.
    vi.advanceTimersByTime(999);
    expect(t.connections).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.connections).toHaveLength(3);
    expect(t.last().target).toEqual({ ip: null });
  });

  it('moves on when opening throws, errors or closes', () => {
    const t = make([{ ip: null }, { ip: '10.0.0.1' }, { ip: '10.0.0.2' }, { ip: '10.0.0.3' }]);
    // The first target throws inside open, so connections[0] is the one for 10.0.0.1.
    t.setFailOpen((target) => target.ip === null);
    t.socket.start('tok', []);
    expect(t.last().target).toEqual({ ip: '10.0.0.1' });
    // An error before the connection has opened counts as a failed target: the old connection is
    // dropped and the next one exists at once, without a timer.
    t.last().events.error(new Error('ECONNREFUSED'));
    expect(t.connections[0]!.dropped).toBe(true);
    t.connections[0]!.events.close(1006); // late close of a dropped socket changes nothing
    expect(t.last().target).toEqual({ ip: '10.0.0.2' });
    t.last().events.close(1006);
    expect(t.last().target).toEqual({ ip: '10.0.0.3' });
    // The late close after the drop left no line here, nor did the throw from open. Two events
    // gave two lines.
    expect(t.log).toEqual(['socket: error ECONNREFUSED', 'socket: closed 1006']);
    t.last().events.open();
    expect(t.connected).toEqual([{ ip: '10.0.0.3' }]);
  });

  it('starts a new pass 10000 ms plus the pause after an auth that got no auth_ok', () => {
    const t = make();
    t.socket.start('tok', []);
    t.last().events.open();
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS);
    expect(t.log).toEqual(['socket: no auth_ok']);
    expect(t.connections[0]!.dropped).toBe(true);
    expect(t.socket.phase).toBe('waiting');
    vi.advanceTimersByTime(1000);
    expect(t.connections).toHaveLength(2);
    expect(t.socket.phase).toBe('opening');
  });

  it('pings every 20000 ms and loses a connection that stops answering within 30000 ms', () => {
    const t = make();
    t.socket.start('tok', []);
    t.goOnline();
    const online = t.last();
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(online.written.at(-1)).toEqual({ type: 'ping', ts: Date.now() });
    // This pong answers the ping sent at 20000 ms and must not reach the message handler. The
    // second ping goes out at 40000 ms and stays unanswered, so the connection is lost at 50000
    // ms, which is 30000 ms after the last pong.
    online.serverSends({ type: 'pong' });
    expect(t.message).not.toHaveBeenCalled();
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(online.written.filter((m) => m.type === 'ping')).toHaveLength(2);
    // At 49999 ms the socket is still online; one more millisecond reaches the limit.
    vi.advanceTimersByTime(PONG_TIMEOUT_MS - 1);
    expect(t.socket.phase).toBe('online');
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['socket: no pong']);
    expect(online.dropped).toBe(true);
    // Losing an online connection is reported as "connecting", not "offline", because the socket
    // goes on trying by itself.
    expect(t.states).toEqual(['connecting', 'online', 'connecting']);
    vi.advanceTimersByTime(1000);
    expect(t.connections).toHaveLength(2);
  });

  it('loses the connection when a ping cannot be written', () => {
    const t = make();
    t.socket.start('tok', []);
    t.goOnline();
    // The ping fails at the moment of writing, so the socket goes to waiting right away instead of
    // after the pong limit.
    t.last().failWrites = true;
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(t.socket.phase).toBe('waiting');
  });

  it('waits 1, 2, 4, 8, 15, 15 s over failed passes and 1 s again after an auth_ok', () => {
    // With a single target, one error is a full failed pass, so each round below adds exactly one
    // pause.
    const t = make([{ ip: null }]);
    t.socket.start('tok', []);
    const pauses: number[] = [];
    const failPassAndMeasure = () => {
      t.last().events.error(new Error('refused'));
      expect(t.socket.phase).toBe('waiting');
      const before = t.connections.length;
      let waited = 0;
      // Steps of 500 ms until a new connection appears, adding up the time. The expected pauses
      // are whole seconds, so this step is fine enough to tell them apart.
      while (t.connections.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      pauses.push(waited / 1000);
    };
    // Six rounds go one past the five listed pauses and show that the last one, 15 s, repeats. A
    // seventh connection is open afterwards, and the next lines use it.
    for (let i = 0; i < 6; i += 1) failPassAndMeasure();
    expect(pauses).toEqual([1, 2, 4, 8, 15, 15]);
    t.goOnline();
    t.last().events.close(1006);
    expect(t.socket.phase).toBe('waiting');
    vi.advanceTimersByTime(999);
    // Counted after 999 ms: had the retry come early, it would be included here and the last
    // millisecond would add nothing.
    const count = t.connections.length;
    vi.advanceTimersByTime(1);
    expect(t.connections.length).toBe(count + 1);
  });

  // Runs once before and once after auth_ok, because the server may refuse the token at either
  // point. The result must be the same in both.
  it.each(['authenticating', 'online'])('close 4401 while %s stops for good and signs out', (phase) => {
    const t = make();
    t.socket.start('tok', []);
    t.last().events.open();
    if (phase === 'online') t.last().serverSends({ type: 'auth_ok' });
    t.last().events.close(4401);
    expect(t.log).toEqual(['socket: closed 4401']);
    expect(t.socket.phase).toBe('stopped');
    expect(t.unauthorized).toHaveBeenCalledTimes(1);
    expect(t.states.at(-1)).toBe('offline');
    // A minute is well beyond the longest pause of 15 s, so a retry still scheduled would show up
    // as a second connection.
    vi.advanceTimersByTime(60_000);
    expect(t.connections).toHaveLength(1);
  });

  it('a close other than 4401 after opening is a lost connection', () => {
    const t = make();
    t.socket.start('tok', []);
    t.goOnline();
    t.last().events.close(1011);
    expect(t.log).toEqual(['socket: closed 1011']);
    expect(t.socket.phase).toBe('waiting');
    expect(t.unauthorized).not.toHaveBeenCalled();
  });

  // Before opening, an error moves on to the next target; afterwards it is logged and the phase
  // stays, so the connection is not given up twice when a close follows.
  it('only logs an error after opening; the close decides', () => {
    const t = make();
    t.socket.start('tok', []);
    t.goOnline();
    t.last().events.error(new Error('boom'));
    expect(t.socket.phase).toBe('online');
    expect(t.log).toEqual(['socket: error boom']);
  });

  it('reconnectNow drops the connection, reports connecting and authenticates afresh from the first target', () => {
    const t = make();
    t.socket.start('tok', ['call_waiting']);
    // These two errors use up both targets and cause a pause, so the reconnect is tested on a
    // socket that has already failed a pass, not on a fresh one.
    t.last().events.error(new Error('x'));
    t.last().events.error(new Error('y'));
    vi.advanceTimersByTime(1000);
    t.goOnline();
    const first = t.last();
    t.socket.reconnectNow();
    // The old connection is dropped without a close code, unlike stop, which closes with 1000.
    expect(first.dropped).toBe(true);
    expect(first.closedWith).toBeNull();
    expect(t.states.at(-1)).toBe('connecting');
    expect(t.socket.failures).toBe(0);
    expect(t.last().target).toEqual({ ip: null });
    t.last().events.open();
    expect(t.last().written).toEqual([{ type: 'auth', token: 'tok', features: ['call_waiting'] }]);
    // the old socket's late events change nothing
    first.events.close(1006);
    // An auth_ok from the replaced connection must not count for the new one, which has sent its
    // own auth and still waits for the answer.
    first.serverSends({ type: 'auth_ok' });
    expect(t.socket.phase).toBe('authenticating');
    // no old timer survives: the only pending one is the new auth timer
    expect(vi.getTimerCount()).toBe(1);
  });

  // Without a start there is no token to authenticate with, so the call must neither open a
  // connection nor report a state.
  it('reconnectNow does nothing when stopped', () => {
    const t = make();
    t.socket.reconnectNow();
    expect(t.connections).toHaveLength(0);
    expect(t.states).toEqual([]);
  });

  it('stop closes with 1000, clears every timer and reports offline', () => {
    const t = make();
    t.socket.start('tok', []);
    t.goOnline();
    expect(t.socket.send({ type: 'hangup', call_id: 'c' })).toBe(true);
    t.socket.stop();
    // A wanted end uses an orderly close and not a drop, here after a message was written just
    // before.
    expect(t.last().closedWith).toBe(1000);
    expect(t.last().dropped).toBe(false);
    expect(t.socket.phase).toBe('stopped');
    expect(t.states).toEqual(['connecting', 'online', 'offline']);
    // A ping was scheduled while online; a count of 0 shows that neither it nor a retry can wake
    // the stopped socket.
    expect(vi.getTimerCount()).toBe(0);
    // The connection's own close event arrives after stop and must be ignored, so it leaves no log
    // line.
    t.last().events.close(1000);
    expect(t.log).toEqual([]);
    // start after stop begins a new pass with the back-off reset
    t.socket.start('tok2', []);
    // The first connection came from the earlier start, the second from this one, opened at once
    // and without a pause.
    expect(t.connections).toHaveLength(2);
    expect(t.socket.failures).toBe(0);
  });
});
