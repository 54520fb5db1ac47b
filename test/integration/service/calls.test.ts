// The signalling socket and the one-to-one call relay over real WebSockets: scripted devices
// place, answer, refuse and lose calls, and the history records they leave are checked.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachSignalling, type Signalling, type SignallingOptions } from '../../../service/src/signal/index.js';
import { FakeSignalDeps, ManualClock } from '../../../service/src/signal/testing.js';

/**
 * Field values are unknown, so tests compare them through matchers instead of relying on their
 * types.
 */
type Msg = Record<string, unknown>;

/**
 * The ids must have the form of a UUID; the bad-input test shows a call with any other id refused
 * as `bad_request`.
 */
const CALL = '11111111-2222-4333-8444-555555555555';
const CALL2 = '11111111-2222-4333-8444-666666666666';
const FEATURES = ['call_waiting', 'video'];

/** One scripted device: a real WebSocket client with a message queue. */
class Device {
  /**
   * Holds parsed messages in order of arrival until `next` or `drain` takes them.
   */
  private readonly queue: Msg[] = [];
  /**
   * There is room for one waiter, so a device must not have two `next` calls pending at once: the
   * second would replace the first, which would then wake only at its timeout.
   */
  private waiter: (() => void) | null = null;
  /**
   * Null while the connection is open. `next` reads it to stop waiting on a socket that can bring
   * nothing more.
   */
  closeCode: number | null = null;
  private readonly closed: Promise<number>;

  /**
   * Private so that devices come from `open`, which attaches these listeners before it awaits
   * anything; a message or close right after the opening is then not missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // The message is queued before the waiter is woken, because the woken loop looks in the
      // queue again.
      this.queue.push(JSON.parse(String(data)) as Msg);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        // Wakes a pending `next`, which then fails at once with the close code instead of running
        // out its time.
        this.waiter?.();
        resolve(code);
      }),
    );
  }

  /**
   * Connects without authenticating, for tests that want a refused, silent or too hasty socket.
   */
  static async open(url: string): Promise<Device> {
    const ws = new WebSocket(url);
    const device = new Device(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return device;
  }

  static async signIn(url: string, token: string, features: string[] = FEATURES): Promise<Device> {
    const device = await Device.open(url);
    device.send({ type: 'auth', token, features });
    // If the token is refused the server closes the socket, and this call throws with the close
    // code.
    const ok = await device.next('auth_ok');
    expect(ok.protocol).toBe(16);
    return device;
  }

  send(msg: Msg): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** the next message of this type (earlier ones of other types stay queued) */
  async next(type: string, timeoutMs = 5000): Promise<Msg> {
    // Real time, not the manual clock of the tests. The deadline is fixed once, so messages of
    // other types wake the loop without prolonging the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.queue.findIndex((m) => m.type === type);
      // Takes out one message only. With `call_state`, `offer` and `ice` queued, `next('offer')`
      // returns the offer and leaves the other two in their order.
      if (index >= 0) return this.queue.splice(index, 1)[0]!;
      // Checked after the queue, so messages that came in before the close can still be read.
      if (this.closeCode !== null) throw new Error(`closed (${this.closeCode}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type}; queued: ${JSON.stringify(this.queue)}`);
      // Ends on a wake-up or on the timeout, and both simply resolve: the next turn of the loop
      // decides between a message, a close and a missed deadline.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          this.waiter = null;
          resolve();
        };
      });
    }
  }

  /** a ping round trip: everything the server sent this device before it has arrived */
  async sync(): Promise<void> {
    // The random value tells this ping's pong from one still queued from an earlier ping. The
    // method relies on a socket keeping its order: whatever the server sent before the pong is in
    // the queue once the pong is.
    const ts = Math.random();
    this.send({ type: 'ping', ts });
    for (;;) {
      const pong = await this.next('pong');
      if (pong.ts === ts) return;
    }
  }

  /** what arrived and was not taken yet, emptied */
  drain(): Msg[] {
    // Empties the array in place, so the message listener goes on filling the same queue.
    return this.queue.splice(0, this.queue.length);
  }

  close(): Promise<number> {
    // A socket that is already closed is left alone, and the same promise is returned, so closing
    // a device a second time does no harm.
    if (this.closeCode === null) this.ws.close(1000);
    return this.closed;
  }

  /**
   * Only waits, for tests in which the server has to be the one that closes.
   */
  whenClosed(): Promise<number> {
    return this.closed;
  }
}

describe('signalling socket and call relay', () => {
  let server: http.Server;
  let signalling: Signalling;
  let deps: FakeSignalDeps;
  let clock: ManualClock;
  let url: string;
  // Devices the cleanup has to close. The array outlives the single test, so it must be emptied
  // each time.
  const devices: Device[] = [];

  // Uses `deps` and `clock` from the outer `beforeEach`, which runs before those of the nested
  // groups that call this.
  async function start(options: SignallingOptions = {}): Promise<void> {
    server = http.createServer((_req, res) => res.writeHead(404).end());
    // The idle timeout is set to an hour so that moving the clock by a minute or two does not drop
    // sockets. `options` is spread last and can override each of these settings.
    signalling = attachSignalling(server, deps, { clock, idleTimeoutMs: 3_600_000, log: process.env.SIGNAL_DEBUG ? (l) => console.log(l) : undefined, ...options });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  }

  async function signIn(token: string, features?: string[]): Promise<Device> {
    const device = await Device.signIn(url, token, features);
    devices.push(device);
    return device;
  }

  /** lets every message in flight land: senders first, then receivers */
  async function settle(...all: Device[]): Promise<void> {
    // After this round the server has handled what each of the devices had sent; only then does
    // the second round prove that the resulting messages have arrived. With one round, a receiver
    // synced before the sender could miss a message still to be relayed.
    for (const d of all) await d.sync();
    for (const d of all) await d.sync();
  }

  // Bob has two devices, for the calls that ring on both and the notices that skip one; the others
  // have one each.
  beforeEach(() => {
    deps = new FakeSignalDeps();
    clock = new ManualClock();
    deps.addUser('alice', 'Alice');
    deps.addUser('bob', 'Bob');
    deps.addUser('carol', 'Carol');
    deps.addDevice('alice', 'a1', 'token-a1');
    deps.addDevice('bob', 'b1', 'token-b1');
    deps.addDevice('bob', 'b2', 'token-b2');
    deps.addDevice('carol', 'c1', 'token-c1');
  });

  afterEach(async () => {
    // The order matters: `server.close` calls back only when its connections have ended, so the
    // sockets go first. `splice(0)` also empties the shared list for the next test.
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await signalling?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  describe('the socket', () => {
    // Small limits make the flood and size tests short. The manual clock stands still unless a
    // test moves it, so the allowance does not refill in between.
    beforeEach(() => start({ rateLimit: { burst: 20, perSecond: 1, closeAfterDropped: 50 }, maxPayload: 4096 }));

    it('accepts a device token and answers pings', async () => {
      const a1 = await signIn('token-a1');
      a1.send({ type: 'ping', ts: 1234 });
      expect(await a1.next('pong')).toEqual({ type: 'pong', ts: 1234 });
      expect(deps.seen.get('a1')).toBe(clock.now());
    });

    it('closes with 4401 for a refused token and with 4408 when no auth comes', async () => {
      const refused = await Device.open(url);
      refused.send({ type: 'auth', token: 'no-such-token', features: FEATURES });
      expect(await refused.whenClosed()).toBe(4401);

      const silent = await Device.open(url);
      // Pings are answered before authentication too. The round trip makes sure that the server
      // has taken the connection before the clock moves.
      await silent.sync();
      clock.advance(10_000);
      expect(await silent.whenClosed()).toBe(4408);
    });

    it('answers bad input with an error and goes on', async () => {
      const early = await Device.open(url);
      // This socket stays open after its error and was not made by `signIn`, so it is added to the
      // cleanup by hand.
      devices.push(early);
      early.send({ type: 'call', call_id: CALL, to: 'bob', sdp: 'x' });
      expect(await early.next('error')).toMatchObject({ code: 'unauthorized' });

      const a1 = await signIn('token-a1');
      // With the sign-in, the binary frame and the final ping, at most eleven messages are
      // counted, which stays under the burst of 20.
      const cases: [string, string][] = [
        ['{not json', 'bad_request'],
        ['[1,2]', 'bad_request'],
        ['{"no":"type"}', 'bad_request'],
        ['{"type":"call","call_id":"not-a-uuid","to":"bob","sdp":"x"}', 'bad_request'],
        ['{"type":"hold","call_id":"' + CALL + '","held":"yes"}', 'bad_request'],
        ['{"type":"ice","call_id":"' + CALL + '","candidate":7}', 'bad_request'],
        ['{"type":"frobnicate"}', 'unknown_type'],
        ['{"type":"auth","token":"token-a1"}', 'invalid_state'],
      ];
      for (const [raw, code] of cases) {
        // Goes past `send`, which would turn the text into a valid JSON string.
        a1.ws.send(raw);
        expect(await a1.next('error'), raw).toMatchObject({ type: 'error', code });
      }
      // A binary frame is refused in the same way as malformed text.
      a1.ws.send(Buffer.from([1, 2, 3]));
      expect(await a1.next('error')).toMatchObject({ code: 'bad_request' });
      // The pong proves that the connection still works after all these errors.
      await a1.sync();
      expect(a1.closeCode).toBeNull();
    });

    it('limits a flooding socket, then closes it, without harm to others', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      // Thirty messages against a burst of 20 and a clock that does not move: the first are
      // answered, the rest are dropped.
      for (let i = 0; i < 30; i++) a1.send({ type: 'frobnicate' });
      expect(await a1.next('error')).toMatchObject({ code: 'unknown_type' });
      const errors: Msg[] = [];
      // `every` is true for an empty array, so at least one error is read. The loop passes over
      // the remaining `unknown_type` answers until the limit is reported.
      while (errors.every((e) => e.code !== 'rate_limited')) errors.push(await a1.next('error'));
      // Makes 90 messages in all; with 20 allowed, about 70 are dropped, which is past the 50 that
      // close the socket.
      for (let i = 0; i < 60; i++) a1.send({ type: 'ping', ts: i });
      expect(await a1.whenClosed()).toBe(1008);
      await b1.sync();
    });

    it('closes a socket that sends a message over the size limit', async () => {
      const a1 = await signIn('token-a1');
      // The padding alone is 5,000 bytes, over the `maxPayload` of 4,096.
      a1.send({ type: 'ping', ts: 1, pad: 'x'.repeat(5000) });
      expect(await a1.whenClosed()).toBe(1009);
    });

    it('refuses upgrades on other paths', async () => {
      const other = new WebSocket(url.replace('/ws', '/other'));
      // Both outcomes resolve, so a failure of another kind shows up as "error" against the
      // expected 404 instead of hanging.
      const status = await new Promise((resolve) => other.once('unexpected-response', (_req, res) => resolve(res.statusCode)).once('error', () => resolve('error')));
      expect(status).toBe(404);
    });

    it('tells a user about a new sign-in and closes an ended device with 4401', async () => {
      const b1 = await signIn('token-b1');
      const b2 = await signIn('token-b2');
      // The last argument names the device to leave out, here the one that has just signed in.
      signalling.notifyUser('bob', { type: 'new_login', device_name: 'Parlok Linux · new' }, 'b2');
      expect(await b1.next('new_login')).toEqual({ type: 'new_login', device_name: 'Parlok Linux · new' });
      // Without this round trip an empty queue could merely mean that the message had not arrived
      // yet.
      await b2.sync();
      expect(b2.drain()).toEqual([]);
      expect(signalling.onlineDevices('bob').sort()).toEqual(['b1', 'b2']);
      signalling.closeDevice('b1', 4401);
      expect(await b1.whenClosed()).toBe(4401);
      expect(signalling.onlineDevices('bob')).toEqual(['b2']);
    });

    it('drops a socket that has gone silent', async () => {
      const a1 = await signIn('token-a1');
      await a1.sync();
      // Exactly the idle timeout set in `start`, which this group's options leave as it is. The
      // code 1006 means that the connection was cut without a closing handshake.
      clock.advance(3_600_000);
      expect(await a1.whenClosed()).toBe(1006);
      expect(signalling.onlineDevices('alice')).toEqual([]);
    });

    it('lets a new socket of the same device take over from the old one', async () => {
      const first = await signIn('token-a1');
      const second = await signIn('token-a1');
      // A device has one socket at a time, and the newer one wins. The id is still listed once, as
      // online, afterwards.
      expect(await first.whenClosed()).toBe(4000);
      await second.sync();
      expect(signalling.onlineDevices('alice')).toEqual(['a1']);
    });
  });

  describe('one-to-one calls', () => {
    beforeEach(() => start());

    // Places the call from Alice and has each given device of Bob acknowledge it, taking
    // `incoming` and the caller's `ringing` off the queues. The devices must be signed in already.
    async function ringing(a1: Device, ...callee: Device[]): Promise<void> {
      a1.send({ type: 'call', call_id: CALL, to: 'bob', video: false, sdp: 'v=0 offer' });
      for (const d of callee) {
        const incoming = await d.next('incoming');
        expect(incoming).toMatchObject({ call_id: CALL, from: { user_id: 'alice', display_name: 'Alice' }, video: false });
        d.send({ type: 'ringing_ack', call_id: CALL });
      }
      expect(await a1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'ringing', waiting: false });
    }

    it('accepted, talked and ended', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      await ringing(a1, b1);
      // Sent while the call still rings. The server has to keep the candidate, since nobody has
      // accepted yet; it reaches b1 after the offer below.
      a1.send({ type: 'ice', call_id: CALL, candidate: { candidate: 'candidate:caller', sdpMid: '0', sdpMLineIndex: 0 } });
      // Makes sure that the candidate reached the server before b1 accepts, as two sockets have no
      // order between them.
      await settle(a1);
      clock.advance(3000);
      b1.send({ type: 'accept', call_id: CALL });
      expect(await a1.next('call_state')).toMatchObject({ state: 'accepted', by_device_id: 'b1', held: false, camera: false });
      expect(await b1.next('call_state')).toMatchObject({ state: 'accepted', by_device_id: 'b1' });
      expect(await b1.next('offer')).toEqual({ type: 'offer', call_id: CALL, sdp: 'v=0 offer' });
      expect((await b1.next('ice')).candidate).toMatchObject({ candidate: 'candidate:caller' });
      b1.send({ type: 'answer', call_id: CALL, sdp: 'v=0 answer' });
      b1.send({ type: 'ice', call_id: CALL, candidate: { candidate: 'candidate:callee', sdpMid: '0', sdpMLineIndex: 0 } });
      expect(await a1.next('answer')).toEqual({ type: 'answer', call_id: CALL, sdp: 'v=0 answer' });
      expect((await a1.next('ice')).candidate).toMatchObject({ candidate: 'candidate:callee' });
      a1.send({ type: 'camera', call_id: CALL, on: true });
      expect(await b1.next('camera')).toEqual({ type: 'camera', call_id: CALL, on: true });
      clock.advance(42_000);
      b1.send({ type: 'hangup', call_id: CALL, reason: 'hangup' });
      expect(await a1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'ended', end_reason: 'hangup' });
      // The manual clock's starting time. The two advances give the answer at 3,000 ms and the end
      // at 3,000 + 42,000 = 45,000 ms.
      const t0 = 1_700_000_000_000;
      expect(deps.history.get(CALL)).toMatchObject({
        callerUserId: 'alice',
        calleeUserId: 'bob',
        state: 'ended',
        createdAt: t0,
        answeredAt: t0 + 3000,
        endedAt: t0 + 45_000,
        endReason: 'hangup',
      });
    });

    it('declined, busy and timed out', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      // Each row holds what ends the call, the state the caller is told and the state kept in the
      // history.
      const outcomes: [(id: string) => void, string, string][] = [
        [(id) => b1.send({ type: 'decline', call_id: id }), 'declined', 'declined'],
        [(id) => b1.send({ type: 'busy', call_id: id }), 'busy', 'busy'],
        [() => clock.advance(60_000), 'timeout', 'timeout'],
      ];
      for (const [i, [act, state, history]] of outcomes.entries()) {
        const id = `11111111-2222-4333-8444-00000000000${i}`;
        a1.send({ type: 'call', call_id: id, to: 'bob', sdp: 'offer' });
        expect(await b1.next('incoming')).toMatchObject({ call_id: id });
        // Nobody acknowledges the ringing here, so the next `call_state` of the caller is the
        // outcome itself.
        await settle(a1, b1);
        act(id);
        expect(await a1.next('call_state')).toMatchObject({ call_id: id, state });
        expect(deps.history.get(id)).toMatchObject({ state: history, answeredAt: null });
      }
      // The declining device is told as well; this is the oldest `call_state` in its queue, from
      // the first row.
      expect((await b1.next('call_state')).state).toBe('declined');
    });

    it('cancelled by the caller: the callee hears the call ended', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      await ringing(a1, b1);
      a1.send({ type: 'hangup', call_id: CALL, reason: 'cancelled' });
      expect(await b1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'ended', end_reason: 'cancelled' });
      // Both sides of the record differ on purpose from the message: the socket says "ended" with
      // a reason, while the history keeps "cancelled" as the state.
      expect(deps.history.get(CALL)).toMatchObject({ state: 'cancelled', endReason: 'cancelled' });
    });

    it('answered elsewhere: the other device of the callee is told who took it', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      const b2 = await signIn('token-b2');
      await ringing(a1, b1, b2);
      b2.send({ type: 'accept', call_id: CALL });
      expect(await b1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'accepted', by_device_id: 'b2' });
      expect(await b2.next('offer')).toMatchObject({ sdp: 'v=0 offer' });
      // The first `call_state` after the ringing one is already "accepted", so the second device's
      // acknowledgement brought the caller no second "ringing".
      expect(await a1.next('call_state')).toMatchObject({ state: 'accepted', by_device_id: 'b2' });
      await settle(b1);
      // Shows that the offer went only to the device that accepted.
      expect(b1.drain()).toEqual([]);
      expect(deps.history.get(CALL)).toMatchObject({ state: 'accepted', answeredByDeviceId: 'b2' });
    });

    it('a second line while the callee talks: the first call held, the second answered', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      const c1 = await signIn('token-c1');
      c1.send({ type: 'call', call_id: CALL2, to: 'bob', sdp: 'offer-c' });
      await b1.next('incoming');
      b1.send({ type: 'accept', call_id: CALL2 });
      // Takes Carol's "accepted" off the queue and makes sure that b1 is in a call before Alice
      // rings.
      await c1.next('call_state');
      a1.send({ type: 'call', call_id: CALL, to: 'bob', sdp: 'offer-a' });
      expect(await b1.next('incoming')).toMatchObject({ call_id: CALL });
      b1.send({ type: 'ringing_ack', call_id: CALL });
      // `waiting` is true because b1 is already talking to Carol.
      expect(await a1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'ringing', waiting: true });
      // hold the first and answer the second
      b1.send({ type: 'hold', call_id: CALL2, held: true });
      expect(await c1.next('hold')).toEqual({ type: 'hold', call_id: CALL2, held: true });
      b1.send({ type: 'accept', call_id: CALL });
      expect(await a1.next('call_state')).toMatchObject({ state: 'accepted', by_device_id: 'b1' });
      expect(deps.history.get(CALL)).toMatchObject({ state: 'accepted' });
      // Holding is not a state of the history: the held call stays "accepted" beside the new one.
      expect(deps.history.get(CALL2)).toMatchObject({ state: 'accepted' });
    });

    it('resume after a reconnect: the call goes on, and the caller learns the other side is on hold', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      await ringing(a1, b1);
      b1.send({ type: 'accept', call_id: CALL });
      await a1.next('call_state');
      // The first offer has to be taken here, or the later `next('offer')` would return it instead
      // of the restart.
      expect(await b1.next('offer')).toMatchObject({ sdp: 'v=0 offer' });
      b1.send({ type: 'hold', call_id: CALL, held: true });
      // Waiting for the relayed hold ensures that the server has recorded it before the caller's
      // socket goes away.
      await a1.next('hold');
      await a1.close();
      devices.splice(devices.indexOf(a1), 1);
      await settle(b1);
      // Within the time allowed for coming back; the next test goes past it with 65 seconds.
      clock.advance(20_000);
      const again = await signIn('token-a1');
      again.send({ type: 'resume', call_id: CALL });
      // The resumed device has lost what it knew, so the answer carries the present state,
      // including the hold set by the other side.
      expect(await again.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'accepted', by_device_id: 'b1', held: true, camera: false });
      again.send({ type: 'offer', call_id: CALL, sdp: 'restart' });
      expect(await b1.next('offer')).toEqual({ type: 'offer', call_id: CALL, sdp: 'restart' });
      // The only message left is b1's own "accepted" from the start; neither the drop nor the
      // return of the caller was announced to it.
      expect(b1.drain().map((m) => m.state)).toEqual(['accepted']);
      // well past the grace: the call is not ended behind anyone's back
      clock.advance(120_000);
      await settle(b1);
      expect(b1.drain()).toEqual([]);
      expect(deps.history.get(CALL)).toMatchObject({ state: 'accepted', endedAt: null });
    });

    it('a device that does not come back: the other side hears the call failed', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      await ringing(a1, b1);
      b1.send({ type: 'accept', call_id: CALL });
      await a1.next('call_state');
      // Cuts the connection without a closing handshake, as a lost network would.
      b1.ws.terminate();
      devices.splice(devices.indexOf(b1), 1);
      // the server notices the dropped connection on its own time
      while (signalling.onlineDevices('bob').length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await settle(a1);
      // Moved only after the server has seen the device go offline, since the time for coming back
      // cannot run before that.
      clock.advance(65_000);
      expect(await a1.next('call_state')).toEqual({ type: 'call_state', call_id: CALL, state: 'ended', end_reason: 'failed' });
      expect(deps.history.get(CALL)).toMatchObject({ state: 'ended', endReason: 'failed' });
    });

    it('a counter call: the later of the two is invalid, the earlier rings on', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      a1.send({ type: 'call', call_id: CALL, to: 'bob', sdp: 'offer-a' });
      // Ensures that the server has Alice's call first; otherwise either call could count as the
      // earlier.
      await settle(a1);
      b1.send({ type: 'call', call_id: CALL2, to: 'alice', sdp: 'offer-b' });
      expect(await b1.next('incoming')).toMatchObject({ call_id: CALL });
      expect(await b1.next('error')).toEqual({ type: 'error', code: 'invalid', reason: 'another call is in progress', call_id: CALL2 });
      b1.send({ type: 'ringing_ack', call_id: CALL });
      expect(await a1.next('call_state')).toMatchObject({ call_id: CALL, state: 'ringing' });
      await settle(a1);
      // Alice hears nothing of the refused counter call, and it leaves no history record either.
      expect(a1.drain()).toEqual([]);
      expect([...deps.history.keys()]).toEqual([CALL]);
    });

    it('refusals reach the caller as errors with the call id', async () => {
      deps.block('bob', 'alice');
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      a1.send({ type: 'call', call_id: CALL, to: 'bob', sdp: 'offer' });
      expect(await a1.next('error')).toEqual({ type: 'error', code: 'forbidden', reason: 'privacy', call_id: CALL });
      a1.send({ type: 'call', call_id: CALL2, to: 'nobody', sdp: 'offer' });
      expect(await a1.next('error')).toMatchObject({ code: 'not_found', call_id: CALL2 });
      await settle(b1);
      expect(b1.drain()).toEqual([]);
      // A call refused at the start, whether by a block or for an unknown user, leaves no record,
      // and Bob's device was not rung.
      expect(deps.history.size).toBe(0);
    });

    it('ends the calls and closes the sockets when the service stops', async () => {
      const a1 = await signIn('token-a1');
      const b1 = await signIn('token-b1');
      await ringing(a1, b1);
      // The cleanup closes the signalling again after this, so a second `close` has to be
      // harmless.
      await signalling.close();
      expect(await a1.whenClosed()).toBe(1001);
      expect(await b1.whenClosed()).toBe(1001);
      // The call was still ringing, so it is stored as cancelled rather than ended, with "failed"
      // as the reason.
      expect(deps.history.get(CALL)).toMatchObject({ state: 'cancelled', endReason: 'failed' });
    });
  });
});
