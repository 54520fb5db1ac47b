// The server side of one-to-one calls: checks a new call, rings the callee's devices, settles
// who answers, relays the negotiation between exactly the two devices in the call, times out
// unanswered calls, waits a while for a device whose socket dropped, and writes the history.

import type { Clock, TimerHandle } from './clock.js';
import type { SignalTiming } from './constants.js';
import { MAX_BUFFERED_CANDIDATES } from './constants.js';
import type { DeviceDirectory, DeviceLink } from './devices.js';
import type { CallEndReason, CallHistoryState, SignalDeps } from './deps.js';
import type { CallMessage, CandidateRecord, HangupReason } from './messages.js';

export interface CallRelayOptions {
  deps: SignalDeps;
  devices: DeviceDirectory;
  clock: Clock;
  timing: SignalTiming;
  log: (line: string) => void;
}

type Side = 'caller' | 'callee';

/** The final word on an ended call, as each side is told it. */
interface Ending {
  state: Exclude<CallHistoryState, 'ringing' | 'accepted'>;
  endReason: CallEndReason;
  /** "call_state" to the caller device, or null when it is the one that ended the call */
  toCaller: Record<string, unknown> | null;
  /** "call_state" to the callee's devices (the answering one, or all while ringing) */
  toCallee: Record<string, unknown> | null;
}

interface RelayCall {
  id: string;
  callerUserId: string;
  callerDeviceId: string;
  calleeUserId: string;
  video: boolean;
  offer: string;
  phase: 'ringing' | 'accepted' | 'ended';
  createdAt: number;
  /** the callee is on another (accepted) call while this one rings */
  waiting: boolean;
  /** a callee device has sent "ringing_ack" (the caller was told "ringing") */
  acked: boolean;
  /** callee devices that were sent "incoming" and are still connected */
  notified: Set<string>;
  busy: Set<string>;
  answeringDeviceId: string | null;
  /** caller candidates gathered while ringing, handed to the answering device with the offer */
  callerCandidates: CandidateRecord[];
  held: Record<Side, boolean>;
  camera: Record<Side, boolean>;
  ringTimer: TimerHandle | null;
  graceTimers: Record<Side, TimerHandle | null>;
  ending: Ending | null;
  endedAt: number | null;
}

const short = (id: string): string => id.slice(0, 8);

export class CallRelay {
  private readonly calls = new Map<string, RelayCall>();

  constructor(private readonly options: CallRelayOptions) {}

  /** Live and remembered calls, for tests and diagnostics. */
  snapshot(): { id: string; phase: RelayCall['phase']; state: string | null }[] {
    this.prune();
    return [...this.calls.values()].map((c) => ({ id: c.id, phase: c.phase, state: c.ending?.state ?? null }));
  }

  /** Number of live calls. */
  liveCount(): number {
    let n = 0;
    for (const call of this.calls.values()) if (call.phase !== 'ended') n++;
    return n;
  }

  handle(link: DeviceLink, msg: CallMessage): void {
    switch (msg.type) {
      case 'call':
        return this.onCall(link, msg);
      case 'resume':
        return this.onResume(link, msg.call_id);
      default:
        break;
    }
    const call = this.calls.get(msg.call_id);
    const side = call ? this.sideOf(call, link) : null;
    if (!call || !side || call.phase === 'ended') {
      // an ended call's late messages (candidates, a second hang-up) are the normal tail of a call
      if (call && side && call.phase === 'ended') return;
      return this.error(link, 'not_found', msg.type, msg.call_id);
    }
    switch (msg.type) {
      case 'ringing_ack':
        return this.onRingingAck(call, side);
      case 'accept':
        return this.onAccept(call, link, side);
      case 'decline':
        return this.onDecline(call, link, side);
      case 'busy':
        return this.onBusy(call, link, side);
      case 'hangup':
        return this.onHangup(call, link, side, msg.reason);
      case 'ice':
        return this.onIce(call, link, side, msg.candidate);
      case 'offer':
      case 'answer':
      case 'restart_request': {
        const from: Side = msg.type === 'answer' || msg.type === 'restart_request' ? 'callee' : 'caller';
        if (call.phase !== 'accepted' || side !== from || !this.isInCall(call, link)) return this.wrongState(link, msg.type);
        const out: Record<string, unknown> = { type: msg.type, call_id: call.id };
        if (msg.type === 'offer' || msg.type === 'answer') out.sdp = msg.sdp;
        return this.toOther(call, side, out);
      }
      case 'hold':
        if (call.phase !== 'accepted' || !this.isInCall(call, link)) return this.wrongState(link, msg.type);
        call.held[side] = msg.held;
        return this.toOther(call, side, { type: 'hold', call_id: call.id, held: msg.held });
      case 'camera':
        if (call.phase !== 'accepted' || !this.isInCall(call, link)) return this.wrongState(link, msg.type);
        call.camera[side] = msg.on;
        return this.toOther(call, side, { type: 'camera', call_id: call.id, on: msg.on }, 'video');
    }
  }

  /** A device authenticated: stop waiting for it and ring it for calls that ring its user. */
  deviceOnline(link: DeviceLink): void {
    for (const call of this.calls.values()) {
      if (call.phase === 'ended') continue;
      if (call.callerDeviceId === link.deviceId) this.stopGrace(call, 'caller');
      if (call.answeringDeviceId === link.deviceId) this.stopGrace(call, 'callee');
      if (call.phase === 'ringing' && call.calleeUserId === link.userId && !call.busy.has(link.deviceId)) {
        // a device that comes online (or back) while its user is being called rings too
        this.ringDevice(call, link);
      }
    }
  }

  /** A device's current socket closed. */
  deviceOffline(deviceId: string): void {
    for (const call of [...this.calls.values()]) {
      if (call.phase === 'ended') continue;
      if (call.callerDeviceId === deviceId) this.startGrace(call, 'caller');
      else if (call.answeringDeviceId === deviceId) this.startGrace(call, 'callee');
      else if (call.phase === 'ringing' && call.notified.delete(deviceId)) this.settleBusy(call);
    }
  }

  /** A device was ended (signed out, removed): its calls end now, without grace. */
  deviceEnded(deviceId: string): void {
    for (const call of [...this.calls.values()]) {
      if (call.phase === 'ended') continue;
      if (call.callerDeviceId === deviceId) this.lose(call, 'caller');
      else if (call.answeringDeviceId === deviceId) this.lose(call, 'callee');
      else if (call.phase === 'ringing' && call.notified.delete(deviceId)) this.settleBusy(call);
    }
  }

  /** Ends every live call (service shutdown); both sides are told it failed. */
  endAll(): void {
    for (const call of [...this.calls.values()]) {
      if (call.phase === 'ended') continue;
      if (call.phase === 'ringing') this.finish(call, this.ringingCallerGone(call, 'failed'));
      else this.finish(call, this.acceptedEnd(null, 'failed'));
    }
  }

  // ---- placing a call -------------------------------------------------------------------

  private onCall(link: DeviceLink, msg: Extract<CallMessage, { type: 'call' }>): void {
    const { deps } = this.options;
    const existing = this.calls.get(msg.call_id);
    if (existing) {
      // the same "call" again after a reconnect: the caller wants to know where its call stands
      if (existing.callerDeviceId === link.deviceId) return this.onResume(link, msg.call_id);
      return this.error(link, 'invalid', 'call id in use', msg.call_id);
    }
    if (msg.to === link.userId) return this.error(link, 'invalid', 'cannot call yourself', msg.call_id);
    if (this.userInCall(link.userId)) return this.error(link, 'invalid', 'another call is in progress', msg.call_id);
    if (deps.isRateLimited(link.userId, 'call')) return this.error(link, 'rate_limited', 'too many calls', msg.call_id);
    const refusal = deps.canCall(link.userId, msg.to);
    if (refusal) return this.error(link, refusal.code, refusal.reason ?? refusal.code, msg.call_id);
    const from = deps.personView(msg.to, link.userId);
    if (!from) return this.error(link, 'not_found', 'unknown person', msg.call_id);

    const now = this.options.clock.now();
    const engaged = this.userLiveCalls(msg.to);
    const call: RelayCall = {
      id: msg.call_id,
      callerUserId: link.userId,
      callerDeviceId: link.deviceId,
      calleeUserId: msg.to,
      // a device that did not declare video cannot place a video call
      video: msg.video && link.features.has('video'),
      offer: msg.sdp,
      phase: 'ringing',
      createdAt: now,
      waiting: engaged.some((c) => c.phase === 'accepted'),
      acked: false,
      notified: new Set(),
      busy: new Set(),
      answeringDeviceId: null,
      callerCandidates: [],
      held: { caller: false, callee: false },
      camera: { caller: false, callee: false },
      ringTimer: null,
      graceTimers: { caller: null, callee: null },
      ending: null,
      endedAt: null,
    };
    this.calls.set(call.id, call);
    deps.recordCall({
      callId: call.id,
      callerUserId: call.callerUserId,
      callerDeviceId: call.callerDeviceId,
      calleeUserId: call.calleeUserId,
      video: call.video,
      state: 'ringing',
      createdAt: now,
      answeredAt: null,
      answeredByDeviceId: null,
      endedAt: null,
      endReason: null,
    });
    this.options.log(`call ${short(call.id)}: placed${engaged.length ? ' (callee engaged)' : ''}`);

    const devices = this.options.devices.ofUser(call.calleeUserId);
    const reachable = engaged.length ? devices.filter((d) => d.features.has('call_waiting')) : devices;
    if (engaged.length && reachable.length === 0 && devices.length > 0) {
      // on another call and no device can take a second line
      return this.finish(call, this.busyEnd());
    }
    call.ringTimer = this.options.clock.setTimeout(() => this.onRingTimeout(call), this.options.timing.ringTimeoutMs);
    for (const device of reachable) this.ringDevice(call, device);
  }

  private ringDevice(call: RelayCall, device: DeviceLink): void {
    if (this.userLiveCalls(call.calleeUserId).some((c) => c !== call) && !device.features.has('call_waiting')) return;
    const from = this.options.deps.personView(call.calleeUserId, call.callerUserId);
    if (!from) return;
    call.notified.add(device.deviceId);
    device.send({ type: 'incoming', call_id: call.id, from, video: call.video });
  }

  private onRingTimeout(call: RelayCall): void {
    call.ringTimer = null;
    if (call.phase !== 'ringing') return;
    this.finish(call, {
      state: 'timeout',
      endReason: 'timeout',
      toCaller: { state: 'timeout' },
      toCallee: { state: 'timeout' },
    });
  }

  // ---- the callee's devices -------------------------------------------------------------

  private onRingingAck(call: RelayCall, side: Side): void {
    if (side !== 'callee' || call.phase !== 'ringing') return;
    // several devices ring: the caller hears "ringing" once
    if (call.acked) return;
    call.acked = true;
    this.toCaller(call, { type: 'call_state', call_id: call.id, state: 'ringing', waiting: call.waiting });
  }

  private onAccept(call: RelayCall, link: DeviceLink, side: Side): void {
    if (side !== 'callee') return this.wrongState(link, 'accept');
    if (call.phase === 'accepted') {
      // a repeated accept of the device that has the call (after a reconnect): confirm again
      if (call.answeringDeviceId === link.deviceId) link.send(this.acceptedState(call, link));
      else link.send({ type: 'call_state', call_id: call.id, state: 'accepted', by_device_id: call.answeringDeviceId });
      return;
    }
    const now = this.options.clock.now();
    call.phase = 'accepted';
    call.answeringDeviceId = link.deviceId;
    call.busy.clear();
    this.clearRing(call);
    this.options.deps.updateCall(call.id, { state: 'accepted', answeredAt: now, answeredByDeviceId: link.deviceId });
    this.options.log(`call ${short(call.id)}: accepted`);
    const accepted = { type: 'call_state', call_id: call.id, state: 'accepted', by_device_id: link.deviceId };
    const caller = this.options.devices.device(call.callerDeviceId);
    if (caller) caller.send(this.acceptedState(call, caller));
    link.send(this.acceptedState(call, link));
    for (const device of this.options.devices.ofUser(call.calleeUserId)) {
      if (device.deviceId !== link.deviceId) device.send(accepted);
    }
    link.send({ type: 'offer', call_id: call.id, sdp: call.offer });
    for (const candidate of call.callerCandidates) link.send({ type: 'ice', call_id: call.id, candidate });
    call.callerCandidates = [];
    this.refreshWaiting(call.callerUserId);
    this.refreshWaiting(call.calleeUserId);
  }

  /** Callers ringing this user hear whether the user is (still) talking on another call. */
  private refreshWaiting(userId: string): void {
    for (const ringing of this.calls.values()) {
      if (ringing.phase !== 'ringing' || ringing.calleeUserId !== userId) continue;
      const waiting = this.userLiveCalls(userId).some((c) => c !== ringing && c.phase === 'accepted');
      if (waiting === ringing.waiting) continue;
      ringing.waiting = waiting;
      if (ringing.acked) this.toCaller(ringing, { type: 'call_state', call_id: ringing.id, state: 'ringing', waiting });
    }
  }

  private onDecline(call: RelayCall, link: DeviceLink, side: Side): void {
    if (side !== 'callee' || call.phase !== 'ringing') return this.wrongState(link, 'decline');
    this.finish(call, {
      state: 'declined',
      endReason: 'declined',
      toCaller: { state: 'declined' },
      toCallee: { state: 'declined', by_device_id: link.deviceId },
    });
  }

  private onBusy(call: RelayCall, link: DeviceLink, side: Side): void {
    if (side !== 'callee' || call.phase !== 'ringing') return this.wrongState(link, 'busy');
    call.busy.add(link.deviceId);
    this.settleBusy(call);
  }

  /** The call is busy once every device that was rung has refused it as busy. */
  private settleBusy(call: RelayCall): void {
    if (call.phase !== 'ringing' || call.busy.size === 0) return;
    for (const deviceId of call.notified) if (!call.busy.has(deviceId)) return;
    this.finish(call, this.busyEnd());
  }

  private busyEnd(): Ending {
    return { state: 'busy', endReason: 'busy', toCaller: { state: 'busy' }, toCallee: { state: 'busy' } };
  }

  // ---- both sides -----------------------------------------------------------------------

  private onHangup(call: RelayCall, link: DeviceLink, side: Side, reason: HangupReason): void {
    if (call.phase === 'ringing') {
      // a callee device that fails before answering follows its hang-up with "decline"
      if (side === 'callee') return;
      return this.finish(call, { ...this.ringingCallerGone(call, reason === 'failed' ? 'failed' : 'cancelled'), toCaller: null });
    }
    if (!this.isInCall(call, link)) return;
    this.finish(call, this.acceptedEnd(side, reason === 'failed' ? 'failed' : 'hangup'));
  }

  private onIce(call: RelayCall, link: DeviceLink, side: Side, candidate: CandidateRecord): void {
    if (call.phase === 'ringing') {
      if (side !== 'caller') return this.wrongState(link, 'ice');
      if (call.callerCandidates.length < MAX_BUFFERED_CANDIDATES) call.callerCandidates.push(candidate);
      return;
    }
    if (!this.isInCall(call, link)) return this.wrongState(link, 'ice');
    this.toOther(call, side, { type: 'ice', call_id: call.id, candidate });
  }

  private onResume(link: DeviceLink, id: string): void {
    this.prune();
    const call = this.calls.get(id);
    const side = call ? this.sideOf(call, link) : null;
    if (!call || !side) return this.error(link, 'not_found', 'no such call', id);
    if (side === 'caller') this.stopGrace(call, 'caller');
    if (call.answeringDeviceId === link.deviceId) this.stopGrace(call, 'callee');
    if (call.phase === 'ringing') {
      // a caller whose call has not rung anywhere yet has nothing new to learn
      if (side === 'caller' && !call.acked) return;
      const state: Record<string, unknown> = { type: 'call_state', call_id: call.id, state: 'ringing' };
      if (side === 'caller') state.waiting = call.waiting;
      return link.send(state);
    }
    if (call.phase === 'accepted') {
      if (side === 'callee' && call.answeringDeviceId !== link.deviceId) {
        return link.send({ type: 'call_state', call_id: call.id, state: 'accepted', by_device_id: call.answeringDeviceId });
      }
      return link.send(this.acceptedState(call, link));
    }
    const ending = call.ending;
    if (!ending) return this.error(link, 'not_found', 'no such call', id);
    if (side === 'callee' && call.answeringDeviceId !== null && call.answeringDeviceId !== link.deviceId) {
      // another device of the person had taken this call
      return link.send({ type: 'call_state', call_id: call.id, state: 'accepted', by_device_id: call.answeringDeviceId });
    }
    const body = side === 'caller' ? ending.toCaller : ending.toCallee;
    // the side that ended the call was told nothing then; it hears the final word now
    const fallback = side === 'caller' ? this.finalWordForCaller(ending) : this.finalWordForCallee(ending);
    link.send({ type: 'call_state', call_id: call.id, ...(body ?? fallback) });
  }

  private finalWordForCaller(ending: Ending): Record<string, unknown> {
    return ending.toCallee ?? { state: 'ended', end_reason: ending.endReason === 'failed' ? 'failed' : 'hangup' };
  }

  private finalWordForCallee(ending: Ending): Record<string, unknown> {
    return ending.toCaller ?? { state: 'ended', end_reason: ending.endReason === 'failed' ? 'failed' : 'hangup' };
  }

  /** "accepted" as one of the two devices in the call sees it, with the other side's hold and camera. */
  private acceptedState(call: RelayCall, link: DeviceLink): Record<string, unknown> {
    const other: Side = link.deviceId === call.callerDeviceId ? 'callee' : 'caller';
    const state: Record<string, unknown> = {
      type: 'call_state',
      call_id: call.id,
      state: 'accepted',
      by_device_id: call.answeringDeviceId,
      held: call.held[other],
    };
    if (link.features.has('video')) state.camera = call.camera[other];
    return state;
  }

  // ---- devices that drop out ------------------------------------------------------------

  private startGrace(call: RelayCall, side: Side): void {
    if (call.graceTimers[side] !== null) return;
    call.graceTimers[side] = this.options.clock.setTimeout(() => {
      call.graceTimers[side] = null;
      if (call.phase !== 'ended') {
        this.options.log(`call ${short(call.id)}: ${side} did not come back`);
        this.lose(call, side);
      }
    }, this.options.timing.disconnectGraceMs);
  }

  private stopGrace(call: RelayCall, side: Side): void {
    const timer = call.graceTimers[side];
    if (timer === null) return;
    this.options.clock.clearTimeout(timer);
    call.graceTimers[side] = null;
  }

  /** One of the two devices is gone for good: the call ends as failed for the other side. */
  private lose(call: RelayCall, side: Side): void {
    if (call.phase === 'ringing') {
      if (side === 'caller') this.finish(call, { ...this.ringingCallerGone(call, 'failed'), toCaller: { state: 'ended', end_reason: 'failed' } });
      return;
    }
    this.finish(call, this.acceptedEnd(side, 'failed', true));
  }

  private ringingCallerGone(_call: RelayCall, reason: 'cancelled' | 'failed'): Ending {
    // for the callee a call the caller gave up on is a missed call, whatever broke on the other side
    return { state: 'cancelled', endReason: reason, toCaller: { state: 'ended', end_reason: reason }, toCallee: { state: 'ended', end_reason: 'cancelled' } };
  }

  /** The end of an accepted call started by `by` (null: the service), told to the other side. */
  private acceptedEnd(by: Side | null, reason: 'hangup' | 'failed', tellBoth = false): Ending {
    const word = { state: 'ended', end_reason: reason };
    return {
      state: 'ended',
      endReason: reason,
      toCaller: by === 'caller' && !tellBoth ? null : word,
      toCallee: by === 'callee' && !tellBoth ? null : word,
    };
  }

  // ---- ending ---------------------------------------------------------------------------

  private finish(call: RelayCall, ending: Ending): void {
    if (call.phase === 'ended') return;
    const wasRinging = call.phase === 'ringing';
    const now = this.options.clock.now();
    call.phase = 'ended';
    call.ending = ending;
    call.endedAt = now;
    call.callerCandidates = [];
    call.offer = '';
    this.clearRing(call);
    this.stopGrace(call, 'caller');
    this.stopGrace(call, 'callee');
    this.options.deps.updateCall(call.id, { state: ending.state, endedAt: now, endReason: ending.endReason });
    this.options.log(`call ${short(call.id)}: ${ending.state} (${ending.endReason})`);
    if (ending.toCaller) this.toCaller(call, { type: 'call_state', call_id: call.id, ...ending.toCaller });
    if (ending.toCallee) {
      const message = { type: 'call_state', call_id: call.id, ...ending.toCallee };
      if (wasRinging) {
        // only the devices that were rung know the call
        for (const deviceId of call.notified) this.options.devices.device(deviceId)?.send(message);
      } else if (call.answeringDeviceId) {
        this.options.devices.device(call.answeringDeviceId)?.send(message);
      }
    }
    this.refreshWaiting(call.callerUserId);
    this.refreshWaiting(call.calleeUserId);
  }

  private clearRing(call: RelayCall): void {
    if (call.ringTimer === null) return;
    this.options.clock.clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  /** Ended calls are kept a while for late "resume"s, then forgotten. */
  private prune(): void {
    const cutoff = this.options.clock.now() - this.options.timing.endedMemoryMs;
    for (const [id, call] of this.calls) if (call.endedAt !== null && call.endedAt < cutoff) this.calls.delete(id);
  }

  // ---- helpers --------------------------------------------------------------------------

  private sideOf(call: RelayCall, link: DeviceLink): Side | null {
    if (link.deviceId === call.callerDeviceId) return 'caller';
    if (link.userId === call.calleeUserId) return 'callee';
    return null;
  }

  /** one of the two devices that carry the call (after the answer) */
  private isInCall(call: RelayCall, link: DeviceLink): boolean {
    return link.deviceId === call.callerDeviceId || link.deviceId === call.answeringDeviceId;
  }

  private userLiveCalls(userId: string): RelayCall[] {
    this.prune();
    const live: RelayCall[] = [];
    for (const call of this.calls.values()) {
      if (call.phase === 'ended') continue;
      if (call.callerUserId === userId || call.calleeUserId === userId) live.push(call);
    }
    return live;
  }

  private userInCall(userId: string): boolean {
    return this.userLiveCalls(userId).length > 0;
  }

  private toCaller(call: RelayCall, msg: Record<string, unknown>): void {
    this.options.devices.device(call.callerDeviceId)?.send(msg);
  }

  private toOther(call: RelayCall, side: Side, msg: Record<string, unknown>, feature?: string): void {
    const target = side === 'caller' ? call.answeringDeviceId : call.callerDeviceId;
    const link = target ? this.options.devices.device(target) : undefined;
    if (!link || (feature && !link.features.has(feature))) return;
    link.send(msg);
  }

  private error(link: DeviceLink, code: string, reason: string, id?: string): void {
    const msg: Record<string, unknown> = { type: 'error', code, reason };
    if (id !== undefined) msg.call_id = id;
    link.send(msg);
  }

  /**
   * A message of a party that does not fit the call's state. Told without the call id: an error
   * that names a call ends it on the client while it rings, and a stray message must not do that.
   */
  private wrongState(link: DeviceLink, type: string): void {
    this.error(link, 'invalid_state', type);
  }
}
