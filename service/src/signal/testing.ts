// In-memory stand-ins for the hub's dependencies and time, for tests of the hub and its users.

import type { Clock, TimerHandle } from './clock.js';
import type { CallerView, CallHistoryPatch, CallHistoryRecord, CallRefusal, DeviceIdentity, SignalDeps } from './deps.js';

interface FakeUser {
  userId: string;
  displayName: string;
  username: string | null;
  callsFrom: 'everybody' | 'contacts' | 'nobody';
  /** contact user id → the name this user gave them (null: no own name) */
  contacts: Map<string, string | null>;
  blocked: Set<string>;
  deleted: boolean;
}

/**
 * Tests set up people and tokens through the add methods, hand the object to the hub, and then
 * read the public maps and lists to see what the hub did.
 */
export class FakeSignalDeps implements SignalDeps {
  readonly users = new Map<string, FakeUser>();
  readonly tokens = new Map<string, DeviceIdentity>();
  /** history records by call id, as the hub left them */
  readonly history = new Map<string, CallHistoryRecord>();
  /** every history write in order, for tests that look at the steps */
  readonly historyLog: { callId: string; patch: CallHistoryPatch | 'created' }[] = [];
  /**
   * Tests put user ids in here directly; the fake counts no attempts itself.
   */
  readonly rateLimited = new Set<string>();
  /**
   * Device id to the latest time reported; earlier times are overwritten.
   */
  readonly seen = new Map<string, number>();
  readonly lines: string[] = [];

  /**
   * Adding the same id again replaces the user, including contacts and blocks.
   */
  addUser(userId: string, displayName: string, options: Partial<Pick<FakeUser, 'username' | 'callsFrom'>> = {}): void {
    this.users.set(userId, {
      userId,
      displayName,
      username: options.username ?? null,
      callsFrom: options.callsFrom ?? 'everybody',
      contacts: new Map(),
      blocked: new Set(),
      deleted: false,
    });
  }

  /**
   * Does not check that the user exists, so a device can sign in for an id that has no person
   * record.
   */
  addDevice(userId: string, deviceId: string, token: string): void {
    this.tokens.set(token, { userId, deviceId, deviceName: `Parlok Linux · ${deviceId}` });
  }

  addContact(userId: string, contactId: string, name: string | null = null): void {
    this.user(userId).contacts.set(contactId, name);
  }

  block(userId: string, blockedId: string): void {
    this.user(userId).blocked.add(blockedId);
  }

  /**
   * Throws on an unknown id, so a typing mistake in a test's setup shows at once instead of
   * changing nothing.
   */
  private user(userId: string): FakeUser {
    const user = this.users.get(userId);
    if (!user) throw new Error(`no user ${userId}`);
    return user;
  }

  authenticate(token: string): DeviceIdentity | null {
    return this.tokens.get(token) ?? null;
  }

  personView(viewerUserId: string, userId: string): CallerView | null {
    const person = this.users.get(userId);
    if (!person || person.deleted) return null;
    // The name comes from the viewer's contacts, not from the person shown. An unknown viewer or a
    // contact without an own name gives null.
    const ownName = this.users.get(viewerUserId)?.contacts.get(userId) ?? null;
    return { user_id: userId, display_name: person.displayName, contact_name: ownName, username: person.username, photo_id: null };
  }

  canCall(callerUserId: string, calleeUserId: string): CallRefusal | null {
    const caller = this.users.get(callerUserId);
    const callee = this.users.get(calleeUserId);
    if (!caller || !callee || callee.deleted) return { code: 'not_found' };
    // Checked before the callee's block: when both have blocked each other, the caller gets
    // "blocked", which tells them only about their own choice.
    if (caller.blocked.has(calleeUserId)) return { code: 'forbidden', reason: 'blocked' };
    // Gives the same answer as the privacy settings below, so the caller cannot tell a block from
    // a setting.
    if (callee.blocked.has(callerUserId)) return { code: 'forbidden', reason: 'privacy' };
    if (callee.callsFrom === 'nobody') return { code: 'forbidden', reason: 'privacy' };
    if (callee.callsFrom === 'contacts' && !callee.contacts.has(callerUserId)) return { code: 'forbidden', reason: 'privacy' };
    return null;
  }

  isRateLimited(userId: string): boolean {
    return this.rateLimited.has(userId);
  }

  recordCall(record: CallHistoryRecord): void {
    // Stores a copy, so changes the hub makes to its own object later do not show up here unless
    // they come through updateCall().
    this.history.set(record.callId, { ...record });
    this.historyLog.push({ callId: record.callId, patch: 'created' });
  }

  updateCall(callId: string, patch: CallHistoryPatch): void {
    const record = this.history.get(callId);
    if (record) Object.assign(record, patch);
    // Logged even when no record has this id, so a test can notice an update to a call that was
    // never recorded.
    this.historyLog.push({ callId, patch: { ...patch } });
  }

  deviceSeen(deviceId: string, at: number): void {
    this.seen.set(deviceId, at);
  }

  log(line: string): void {
    this.lines.push(line);
  }
}

/** A clock that only moves when told; timers fire in due order inside `advance`. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  /**
   * A Map keeps the order of insertion, which advance() relies on for timers due at the same time.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as 0. Even then nothing fires here; the timer waits for the next
    // advance().
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /**
   * Lets a test check that no timers were left behind.
   */
  pending(): number {
    return this.timers.size;
  }

  /**
   * Searches again after every callback, so timers set or cleared by a callback count in the same
   * run. With timers due at 10 and 25, advance(30) from 0 fires the first; if that one sets a
   * timer of 5 ms, it fires at 15, before the one at 25.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | null = null;
      // The strict comparison keeps the first entry found when two are due at the same moment, so
      // they fire in the order they were set.
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      // The clock stands at the timer's due time during its callback, so now() and new timers
      // count from there, not from the end of the step.
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}
