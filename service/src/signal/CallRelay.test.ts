/*
 * Drives a CallRelay through whole calls and checks what each device receives and what the history
 * keeps. World wires the relay to fake dependencies, a device directory and a clock that moves
 * only when a test advances it, so time-outs run without waiting. Client messages pass through the
 * real parser into the relay, and its answers collect in one inbox per device. take empties an
 * inbox, so an expectation covers just what arrived since the previous take; many tests call it
 * only to discard the setup's messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CallRelay } from './CallRelay.js';
import { DEFAULT_TIMING } from './constants.js';
import { DeviceDirectory, type DeviceLink } from './devices.js';
import { parseClientMessage, type CallMessage } from './messages.js';
import { FakeSignalDeps, ManualClock } from './testing.js';

/**
 * Contains hex letters, so its upper-case form is a different string; the first test relies on
 * that.
 */
const ID = '0a1b2c3d-0000-4000-8000-000000000001';
const ID2 = '0a1b2c3d-0000-4000-8000-000000000002';
/**
 * The default features of a test device. Tests that need a device without call waiting or video
 * pass a shorter list to online.
 */
const ALL = ['call_waiting', 'video'];

type Inbox = Record<string, unknown>[];

/**
 * The relay's initializer reads deps, devices and clock, and fields are initialized in the order
 * they are written, so those three have to stay above relay.
 */
class World {
  readonly deps = new FakeSignalDeps();
  readonly clock = new ManualClock();
  readonly devices = new DeviceDirectory();
  readonly relay = new CallRelay({ deps: this.deps, devices: this.devices, clock: this.clock, timing: DEFAULT_TIMING, log: () => {} });
  readonly inbox = new Map<string, Inbox>();
  private readonly links = new Map<string, DeviceLink>();

  constructor() {
    for (const [user, name] of [
      ['alice', 'Alice'],
      ['bob', 'Bob'],
      ['carol', 'Carol'],
    ] as const)
      this.deps.addUser(user, name);
  }

  /**
   * A device id that comes back keeps its inbox, so a test can read across a reconnect, while the
   * link is new and may declare other features. The link enters the directory before the relay
   * hears of it, since the relay works with that same directory.
   */
  online(userId: string, deviceId: string, features: string[] = ALL): DeviceLink {
    const box: Inbox = this.inbox.get(deviceId) ?? [];
    this.inbox.set(deviceId, box);
    // The copy freezes each message as it was when sent; a later change to the object by the relay
    // cannot alter what the test compares.
    const link: DeviceLink = { userId, deviceId, deviceName: deviceId, features: new Set(features), send: (m) => box.push(structuredClone(m)) };
    this.devices.add(link);
    this.links.set(deviceId, link);
    this.relay.deviceOnline(link);
    return link;
  }

  /**
   * Mirrors online: out of the directory first, then the relay is told. The device must have been
   * online before. Its link stays in links, so a send from it would still use the old one.
   */
  offline(deviceId: string): void {
    const link = this.links.get(deviceId)!;
    this.devices.remove(link);
    this.relay.deviceOffline(deviceId);
  }

  /** goes through the same parser as the socket */
  send(deviceId: string, msg: Record<string, unknown>): void {
    const parsed = parseClientMessage(JSON.stringify(msg));
    // A message the parser refuses fails the test here, so a typo in a test cannot pass for a
    // refusal by the relay.
    if (!parsed.ok || !('message' in parsed)) throw new Error(`bad test message ${JSON.stringify(msg)}`);
    this.relay.handle(this.links.get(deviceId)!, parsed.message as CallMessage);
  }

  /** messages a device received since the last look */
  take(deviceId: string): Inbox {
    const box = this.inbox.get(deviceId) ?? [];
    // Empties the array in place. The link's send function holds this same array, so putting a new
    // one into the map would lose later messages.
    return box.splice(0, box.length);
  }

  call(from: string, to: string, id = ID, video = false): void {
    // The offer text is built from the lower-case id, so it can be recognised whichever case the
    // id was sent in.
    this.send(from, { type: 'call', call_id: id, to, video, sdp: `offer-of-${id.toLowerCase()}` });
  }
}

/**
 * Drops everything except call_state messages, so an empty result does not mean that the device
 * received nothing.
 */
const states = (box: Inbox): unknown[] => box.filter((m) => m.type === 'call_state').map((m) => m.state);

describe('CallRelay: an answered call', () => {
  let w: World;
  beforeEach(() => {
    w = new World();
    // The entry belongs to bob: it is his name for alice, and it shows up as contact_name in what
    // his devices receive.
    w.deps.addContact('bob', 'alice', 'Mum');
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.online('bob', 'b2');
  });

  it('rings every device, lets one answer and relays only between the two', () => {
    // Sent in upper case, while every later expectation has the lower-case id: ids are normalized
    // on the way in, and both spellings mean the same call.
    w.call('a1', 'bob', ID.toUpperCase(), true);
    // This candidate arrives before anyone has answered. It must be kept, not relayed to ringing
    // devices: both see only the incoming message, and b1 gets the candidate after accepting.
    w.send('a1', { type: 'ice', call_id: ID, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    const incoming = { type: 'incoming', call_id: ID, video: true, from: { user_id: 'alice', display_name: 'Alice', contact_name: 'Mum', username: null, photo_id: null } };
    expect(w.take('b1')).toEqual([incoming]);
    expect(w.take('b2')).toEqual([incoming]);
    expect(w.take('a1')).toEqual([]);

    w.send('b1', { type: 'ringing_ack', call_id: ID });
    w.send('b2', { type: 'ringing_ack', call_id: ID });
    // Two devices acknowledged, but the caller hears of ringing once.
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ringing', waiting: false }]);

    w.clock.advance(5000);
    w.send('b1', { type: 'accept', call_id: ID });
    const accepted = { type: 'call_state', call_id: ID, state: 'accepted', by_device_id: 'b1' };
    expect(w.take('a1')).toEqual([{ ...accepted, held: false, camera: false }]);
    // The order matters: a WebRTC peer needs the offer as its remote description before it can add
    // candidates, so the kept candidate comes last.
    expect(w.take('b1')).toEqual([
      { ...accepted, held: false, camera: false },
      { type: 'offer', call_id: ID, sdp: `offer-of-${ID}` },
      { type: 'ice', call_id: ID, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
    // The device that lost the race learns who answered, without the held and camera fields that
    // describe the other side of a live call.
    expect(w.take('b2')).toEqual([accepted]);

    w.send('b1', { type: 'answer', call_id: ID, sdp: 'answer-sdp' });
    w.send('b1', { type: 'ice', call_id: ID, candidate: { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 } });
    w.send('b1', { type: 'restart_request', call_id: ID });
    // An offer from the caller is allowed again once the call is answered; it renegotiates the
    // running call and goes to b1 alone.
    w.send('a1', { type: 'offer', call_id: ID, sdp: 'restart-offer' });
    w.send('a1', { type: 'hold', call_id: ID, held: true });
    w.send('a1', { type: 'camera', call_id: ID, on: true });
    expect(w.take('a1').map((m) => m.type)).toEqual(['answer', 'ice', 'restart_request']);
    expect(w.take('b1')).toEqual([
      { type: 'offer', call_id: ID, sdp: 'restart-offer' },
      { type: 'hold', call_id: ID, held: true },
      { type: 'camera', call_id: ID, on: true },
    ]);

    // the device that was answered elsewhere is no part of the call any more
    w.send('b2', { type: 'ice', call_id: ID, candidate: { candidate: 'x', sdpMid: null, sdpMLineIndex: null } });
    // The late candidate is answered to its sender and does not leak to the caller.
    expect(w.take('b2')).toEqual([{ type: 'error', code: 'invalid_state', reason: 'ice' }]);
    expect(w.take('a1')).toEqual([]);

    w.clock.advance(60_000);
    w.send('a1', { type: 'hangup', call_id: ID, reason: 'hangup' });
    expect(w.take('b1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'hangup' }]);
    // The side that hangs up gets no echo of its own hang-up.
    expect(w.take('a1')).toEqual([]);
    expect(w.take('b2')).toEqual([]);
    const start = 1_700_000_000_000;
    // The times follow the manual clock: created at start, answered after 5000 ms, ended another
    // 60,000 ms later, which makes start + 65,000.
    expect(w.deps.history.get(ID)).toEqual({
      callId: ID,
      callerUserId: 'alice',
      callerDeviceId: 'a1',
      calleeUserId: 'bob',
      video: true,
      state: 'ended',
      createdAt: start,
      answeredAt: start + 5000,
      answeredByDeviceId: 'b1',
      endedAt: start + 65_000,
      endReason: 'hangup',
    });
    expect(w.relay.liveCount()).toBe(0);
  });

  it('sends camera messages only to a device that declared video', () => {
    // Reconnects b1 without video. The incoming message still says video, because that flag
    // describes the call and not the receiving device.
    w.offline('b1');
    w.online('bob', 'b1', ['call_waiting']);
    w.call('a1', 'bob', ID, true);
    expect(w.take('b1')[0]).toMatchObject({ type: 'incoming', video: true });
    w.send('b1', { type: 'accept', call_id: ID });
    w.send('a1', { type: 'camera', call_id: ID, on: true });
    w.send('b1', { type: 'camera', call_id: ID, on: false });
    // The first message here is the accepted state, since the incoming one was taken above. It
    // lacks the camera field for the same reason that the camera message is missing.
    const toB1 = w.take('b1');
    expect(toB1.some((m) => m.type === 'camera')).toBe(false);
    expect(toB1[0]).not.toHaveProperty('camera');
    // The other direction still works: what counts is whether the receiver declared video, not the
    // sender.
    expect(w.take('a1').filter((m) => m.type === 'camera')).toEqual([{ type: 'camera', call_id: ID, on: false }]);
  });

  it('takes a video flag only from a caller that declared video', () => {
    // The caller reconnects without video, so its video flag is dropped before the callee is rung
    // and before the call is stored.
    w.offline('a1');
    w.online('alice', 'a1', ['call_waiting']);
    w.call('a1', 'bob', ID, true);
    expect(w.take('b1')[0]).toMatchObject({ type: 'incoming', video: false });
    expect(w.deps.history.get(ID)!.video).toBe(false);
  });

  it('ends a call whose media failed as failed for the other side', () => {
    w.call('a1', 'bob');
    w.send('b1', { type: 'accept', call_id: ID });
    w.take('a1');
    // The reason given in a hang-up of an answered call reaches both the other side and the
    // history unchanged.
    w.send('b1', { type: 'hangup', call_id: ID, reason: 'failed' });
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'failed' }]);
    expect(w.deps.history.get(ID)).toMatchObject({ state: 'ended', endReason: 'failed' });
  });
});

describe('CallRelay: calls that are not answered', () => {
  // act is the one event that settles a ringing call. caller lists what a1 receives from it,
  // callee the single message that both of bob's devices receive, including one that acted itself.
  // history holds the fields to find in the stored call.
  const cases: {
    name: string;
    act: (w: World) => void;
    caller: unknown[];
    callee: Record<string, unknown> | null;
    history: { state: string; endReason: string };
  }[] = [
    {
      name: 'declined by one device',
      act: (w) => w.send('b2', { type: 'decline', call_id: ID }),
      caller: [{ type: 'call_state', call_id: ID, state: 'declined' }],
      callee: { type: 'call_state', call_id: ID, state: 'declined', by_device_id: 'b2' },
      history: { state: 'declined', endReason: 'declined' },
    },
    {
      name: 'busy on every device',
      // One busy device is not enough while another may still answer; the call becomes busy with
      // the second message.
      act: (w) => {
        w.send('b1', { type: 'busy', call_id: ID });
        w.send('b2', { type: 'busy', call_id: ID });
      },
      caller: [{ type: 'call_state', call_id: ID, state: 'busy' }],
      callee: { type: 'call_state', call_id: ID, state: 'busy' },
      history: { state: 'busy', endReason: 'busy' },
    },
    {
      name: 'nobody answers in 60 s',
      act: (w) => w.clock.advance(60_000),
      caller: [{ type: 'call_state', call_id: ID, state: 'timeout' }],
      callee: { type: 'call_state', call_id: ID, state: 'timeout' },
      history: { state: 'timeout', endReason: 'timeout' },
    },
    {
      name: 'cancelled by the caller',
      // The caller's list is empty because the side that hangs up gets no answer.
      act: (w) => w.send('a1', { type: 'hangup', call_id: ID, reason: 'cancelled' }),
      caller: [],
      callee: { type: 'call_state', call_id: ID, state: 'ended', end_reason: 'cancelled' },
      history: { state: 'cancelled', endReason: 'cancelled' },
    },
    {
      name: "the caller's media failed",
      // The two records differ on purpose of the check: bob's devices just see a cancelled call,
      // while the history keeps "failed" as the reason.
      act: (w) => w.send('a1', { type: 'hangup', call_id: ID, reason: 'failed' }),
      caller: [],
      callee: { type: 'call_state', call_id: ID, state: 'ended', end_reason: 'cancelled' },
      history: { state: 'cancelled', endReason: 'failed' },
    },
  ];

  it.each(cases)('$name', ({ act, caller, callee, history }) => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.online('bob', 'b2');
    w.call('a1', 'bob');
    // The acknowledgement sends "ringing" to the caller. Taking all three inboxes afterwards
    // leaves only the effects of act to compare.
    w.send('b1', { type: 'ringing_ack', call_id: ID });
    w.take('a1');
    w.take('b1');
    w.take('b2');
    act(w);
    expect(w.take('a1')).toEqual(caller);
    for (const device of ['b1', 'b2']) expect(w.take(device)).toEqual(callee ? [callee] : []);
    expect(w.deps.history.get(ID)).toMatchObject({ ...history, answeredAt: null, endedAt: expect.any(Number) });
    // However the call was settled, no timer may stay behind, or a ring time-out could fire for a
    // call that is over.
    expect(w.clock.pending()).toBe(0);
  });

  it('stays ringing while one device is busy and another rings', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.online('bob', 'b2');
    w.call('a1', 'bob');
    w.send('b1', { type: 'busy', call_id: ID });
    // No busy state yet, since b2 has neither answered nor refused.
    expect(states(w.take('a1'))).toEqual([]);
    // the one that was ringing goes away: only busy devices are left
    w.offline('b2');
    // Going offline has to trigger the same check as a busy message; otherwise the caller would
    // wait for the ring time-out.
    expect(states(w.take('a1'))).toEqual(['busy']);
  });

  it('ignores a hang-up of a callee device before its decline', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.call('a1', 'bob');
    // A callee device that has not accepted cannot end the call for the others by hanging up. The
    // message is dropped without telling the caller, and the decline below still finds the call
    // ringing.
    w.send('b1', { type: 'hangup', call_id: ID, reason: 'failed' });
    expect(w.take('a1')).toEqual([]);
    w.send('b1', { type: 'decline', call_id: ID });
    expect(states(w.take('a1'))).toEqual(['declined']);
  });
});

describe('CallRelay: refused calls', () => {
  // to defaults to bob, and reason is compared only where a case names one. A block by the callee
  // is reported as "privacy", the same as a callsFrom setting, so the caller cannot tell the two
  // apart; the caller's own block gives "blocked".
  const cases: { name: string; setup: (w: World) => void; to?: string; code: string; reason?: string }[] = [
    { name: 'unknown person', setup: () => {}, to: 'nobody-here', code: 'not_found' },
    { name: 'the caller blocked the callee', setup: (w) => w.deps.block('alice', 'bob'), code: 'forbidden', reason: 'blocked' },
    { name: 'the callee blocked the caller', setup: (w) => w.deps.block('bob', 'alice'), code: 'forbidden', reason: 'privacy' },
    { name: 'calls from nobody', setup: (w) => w.deps.addUser('bob', 'Bob', { callsFrom: 'nobody' }), code: 'forbidden', reason: 'privacy' },
    { name: 'calls from contacts only', setup: (w) => w.deps.addUser('bob', 'Bob', { callsFrom: 'contacts' }), code: 'forbidden', reason: 'privacy' },
    { name: 'too many calls', setup: (w) => w.deps.rateLimited.add('alice'), code: 'rate_limited' },
    { name: 'calling oneself', setup: () => {}, to: 'alice', code: 'invalid' },
    {
      name: 'a call already in progress',
      // Leaves a1 as the caller of a call to carol that is still ringing. An unanswered call is
      // already enough to refuse a second one.
      setup: (w) => {
        w.online('carol', 'c1');
        w.call('a1', 'carol', ID2);
      },
      code: 'invalid',
    },
  ];

  it.each(cases)('$name', ({ setup, to, code, reason }) => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    setup(w);
    w.take('a1');
    w.call('a1', to ?? 'bob');
    // Splitting off the first message checks that there is exactly one answer and no state message
    // besides the error.
    const [error, ...rest] = w.take('a1');
    expect(rest).toEqual([]);
    expect(error).toMatchObject({ type: 'error', code, call_id: ID });
    if (reason) expect(error!.reason).toBe(reason);
    // A refused call leaves no trace: the callee's device is not rung and the history has no
    // entry, unlike a call that ended as busy.
    expect(w.take('b1')).toEqual([]);
    expect(w.deps.history.has(ID)).toBe(false);
  });

  it('lets a contact through when calls come from contacts only', () => {
    const w = new World();
    w.deps.addUser('bob', 'Bob', { callsFrom: 'contacts' });
    // It is bob's list that decides, so alice being his contact is sufficient; she needs no entry
    // for him.
    w.deps.addContact('bob', 'alice');
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.call('a1', 'bob');
    expect(w.take('b1')[0]).toMatchObject({ type: 'incoming', call_id: ID });
  });
});

describe('CallRelay: second line and counter calls', () => {
  let w: World;
  beforeEach(() => {
    w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.online('carol', 'c1');
  });

  it('rings a device on a call as a second line and tells the caller the person is on another call', () => {
    w.call('c1', 'bob', ID2);
    w.send('b1', { type: 'accept', call_id: ID2 });
    w.take('b1');
    w.call('a1', 'bob');
    // b1 declared call_waiting, so it is rung although it is already on a call with carol.
    expect(w.take('b1')).toEqual([expect.objectContaining({ type: 'incoming', call_id: ID })]);
    w.send('b1', { type: 'ringing_ack', call_id: ID });
    // waiting is true because the person called is on another call, here the one with id ID2.
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ringing', waiting: true }]);
  });

  it('tells the caller when the person ends the other call while this one rings', () => {
    w.call('c1', 'bob', ID2);
    w.send('b1', { type: 'accept', call_id: ID2 });
    w.call('a1', 'bob');
    w.send('b1', { type: 'ringing_ack', call_id: ID });
    w.take('a1');
    w.send('c1', { type: 'hangup', call_id: ID2, reason: 'hangup' });
    // The state is still "ringing", but it is sent again because waiting went from true to false.
    // Nothing was asked for by a1; the end of carol's call set it off.
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ringing', waiting: false }]);
  });

  it('answers busy at once when no device of a person on a call takes a second line', () => {
    w.offline('b1');
    // b1 returns without call_waiting, and it is bob's only device, so nothing is left that could
    // ring.
    w.online('bob', 'b1', ['video']);
    w.call('c1', 'bob', ID2);
    w.send('b1', { type: 'accept', call_id: ID2 });
    w.take('b1');
    w.call('a1', 'bob');
    // The relay answers busy by itself; the device on the call is not disturbed. The attempt still
    // goes into the history as a busy call.
    expect(w.take('b1')).toEqual([]);
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'busy' }]);
    expect(w.deps.history.get(ID)).toMatchObject({ state: 'busy' });
  });

  it('settles a counter call: the second call is invalid, the first rings on', () => {
    w.call('a1', 'bob', ID);
    // bob calls alice while her call is ringing on his device. The relay keeps the first call and
    // does not join the two, so b1 can still accept ID.
    w.call('b1', 'alice', ID2);
    expect(w.take('b1')).toEqual([
      expect.objectContaining({ type: 'incoming', call_id: ID }),
      { type: 'error', code: 'invalid', reason: 'another call is in progress', call_id: ID2 },
    ]);
    // alice does not learn of the counter call, and her own call goes on as if it had not
    // happened.
    expect(w.take('a1')).toEqual([]);
    w.send('b1', { type: 'ringing_ack', call_id: ID });
    expect(states(w.take('a1'))).toEqual(['ringing']);
    expect(w.deps.history.has(ID2)).toBe(false);
  });
});

describe('CallRelay: devices that drop and come back', () => {
  let w: World;
  // Every test here starts from an answered call in which b1 has put the call on hold and turned
  // its camera on. The relay has to remember both, because a1 can be told again only from its
  // memory.
  beforeEach(() => {
    w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.call('a1', 'bob');
    w.send('b1', { type: 'accept', call_id: ID });
    w.send('b1', { type: 'hold', call_id: ID, held: true });
    w.send('b1', { type: 'camera', call_id: ID, on: true });
    w.take('a1');
    w.take('b1');
  });

  it('answers a resume after a reconnect with the call and the other side as they are', () => {
    w.offline('a1');
    w.clock.advance(30_000);
    w.online('alice', 'a1');
    w.send('a1', { type: 'resume', call_id: ID });
    // held and camera describe the other side, so a1 sees the values that b1 set before the break.
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'accepted', by_device_id: 'b1', held: true, camera: true }]);
    // Goes on well past the return of a1. If the reconnect had not cancelled the grace timer, b1
    // would now receive an ended state.
    w.clock.advance(120_000);
    expect(w.take('b1')).toEqual([]);
    expect(w.relay.liveCount()).toBe(1);
  });

  it('ends the call as failed when a device does not come back in time', () => {
    w.offline('a1');
    // Advancing by exactly the grace time is enough; the timer fires at its limit, not after it.
    w.clock.advance(DEFAULT_TIMING.disconnectGraceMs);
    expect(w.take('b1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'failed' }]);
    expect(w.deps.history.get(ID)).toMatchObject({ state: 'ended', endReason: 'failed' });
    // when it does come back, it learns how the call ended
    w.online('alice', 'a1');
    // The call is over, but its outcome is kept for a while, so a late resume gets the end state
    // instead of not_found.
    w.send('a1', { type: 'resume', call_id: ID });
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'failed' }]);
  });

  it('tells a device that missed the whole call that another device had taken it', () => {
    w.online('bob', 'b2');
    w.take('b2');
    w.send('a1', { type: 'hangup', call_id: ID, reason: 'hangup' });
    w.send('b2', { type: 'resume', call_id: ID });
    // For b2 the last word is that b1 accepted, not that the call ended: once another device had
    // taken it, the call was no longer b2's.
    expect(w.take('b2')).toEqual([{ type: 'call_state', call_id: ID, state: 'accepted', by_device_id: 'b1' }]);
  });

  it('ends the calls of an ended device at once', () => {
    // No clock is advanced here: a device that has ended will not come back, so the grace time for
    // a dropped connection does not apply.
    w.relay.deviceEnded('b1');
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'failed' }]);
  });

  it('tells the side that hung up the final word when it asks later', () => {
    w.send('a1', { type: 'hangup', call_id: ID, reason: 'hangup' });
    w.send('a1', { type: 'resume', call_id: ID });
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'hangup' }]);
    // One millisecond past the time that ended calls are remembered. After that the id is unknown,
    // even to a device that was in the call.
    w.clock.advance(DEFAULT_TIMING.endedMemoryMs + 1);
    w.send('a1', { type: 'resume', call_id: ID });
    expect(w.take('a1')).toEqual([{ type: 'error', code: 'not_found', reason: 'no such call', call_id: ID }]);
  });
});

describe('CallRelay: a ringing call and reconnects', () => {
  it('rings a device that comes online while its person is called, and again after a reconnect', () => {
    const w = new World();
    w.online('alice', 'a1');
    // bob has no device online, yet the call is neither refused nor settled; it waits and rings b1
    // as soon as that connects.
    w.call('a1', 'bob');
    w.online('bob', 'b1');
    expect(w.take('b1')).toEqual([expect.objectContaining({ type: 'incoming', call_id: ID })]);
    w.offline('b1');
    w.online('bob', 'b1');
    // A reconnect during ringing sends the incoming message again, as the device may have lost the
    // first one.
    expect(w.take('b1')).toEqual([expect.objectContaining({ type: 'incoming', call_id: ID })]);
    w.send('b1', { type: 'resume', call_id: ID });
    expect(w.take('b1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ringing' }]);
  });

  it('takes a repeated "call" after a reconnect as a resume, and keeps the call while the caller is away', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.call('a1', 'bob');
    w.send('b1', { type: 'ringing_ack', call_id: ID });
    w.take('a1');
    w.offline('a1');
    w.clock.advance(10_000);
    w.online('alice', 'a1');
    // The same id from the same device continues the existing call: the answer is its current
    // state, and the history still has one entry. A new id at this point would be refused, as
    // another call is in progress.
    w.call('a1', 'bob');
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ringing', waiting: false }]);
    expect([...w.deps.history.keys()]).toEqual([ID]);
    w.send('b1', { type: 'accept', call_id: ID });
    expect(states(w.take('a1'))).toEqual(['accepted']);
  });

  it('ends a ringing call whose caller is gone for good', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.deps.addUser('alice', 'Alice');
    w.call('a1', 'bob');
    w.take('b1');
    w.offline('a1');
    // The clock has not moved since the call was placed, so this reaches its ring time-out
    // exactly. The single message below shows that losing the caller did not end the call earlier.
    w.clock.advance(DEFAULT_TIMING.ringTimeoutMs);
    // the ring time-out comes first here: the call simply was not answered
    expect(w.take('b1')).toEqual([{ type: 'call_state', call_id: ID, state: 'timeout' }]);
  });
});

describe('CallRelay: messages that do not belong', () => {
  it('answers not_found for a call the device is no part of and invalid_state for a wrong moment', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.online('carol', 'c1');
    w.call('a1', 'bob');
    w.take('b1');
    // Each case is a sending device, its message and the expected answer. carol's device gets
    // not_found for an existing call, the same as a1 does for an unknown id. The devices in the
    // call get invalid_state, because the message comes from the wrong side or before the call is
    // answered.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['c1', { type: 'accept', call_id: ID }, { type: 'error', code: 'not_found', call_id: ID }],
      ['c1', { type: 'hangup', call_id: ID }, { type: 'error', code: 'not_found', call_id: ID }],
      ['c1', { type: 'resume', call_id: ID }, { type: 'error', code: 'not_found', call_id: ID }],
      ['a1', { type: 'ringing_ack', call_id: ID2 }, { type: 'error', code: 'not_found', call_id: ID2 }],
      ['a1', { type: 'accept', call_id: ID }, { type: 'error', code: 'invalid_state', reason: 'accept' }],
      ['a1', { type: 'hold', call_id: ID, held: true }, { type: 'error', code: 'invalid_state', reason: 'hold' }],
      ['b1', { type: 'answer', call_id: ID, sdp: 'x' }, { type: 'error', code: 'invalid_state', reason: 'answer' }],
      ['a1', { type: 'offer', call_id: ID, sdp: 'x' }, { type: 'error', code: 'invalid_state', reason: 'offer' }],
      ['b1', { type: 'camera', call_id: ID, on: true }, { type: 'error', code: 'invalid_state', reason: 'camera' }],
    ];
    // All cases share one call, so none of them may change it; an accept that slipped through
    // would alter the answers to those after it.
    for (const [device, msg, expected] of cases) {
      w.send(device, msg);
      const answer = w.take(device);
      expect(answer, JSON.stringify(msg)).toEqual([expect.objectContaining(expected)]);
      // not_found names the call, while invalid_state carries only the message type as its reason.
      if (expected.code === 'invalid_state') expect(answer[0]).not.toHaveProperty('call_id');
    }
    // None of the refused messages was relayed to the other side.
    expect(w.take('a1')).toEqual([]);
    expect(w.take('b1')).toEqual([]);
    expect(w.relay.snapshot()).toEqual([{ id: ID, phase: 'ringing', state: null }]);
  });

  it('ends every live call when the service stops', () => {
    const w = new World();
    w.online('alice', 'a1');
    w.online('bob', 'b1');
    w.call('a1', 'bob');
    w.take('b1');
    w.relay.endAll();
    // The end of a ringing call reads differently on each side: the caller is told that it failed,
    // the callee that it was cancelled.
    expect(w.take('a1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'failed' }]);
    expect(w.take('b1')).toEqual([{ type: 'call_state', call_id: ID, state: 'ended', end_reason: 'cancelled' }]);
  });
});
