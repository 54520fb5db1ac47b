// What the signalling hub needs from the rest of the service (accounts, people, history).
// The store side implements this over its database; tests use an in-memory fake.
// Every member is synchronous except `authenticate`, which may wait (a server database later).

/** The device behind a valid device token. */
export interface DeviceIdentity {
  userId: string;
  deviceId: string;
  /** the name the device signed in with ("Parlok Linux · host") */
  deviceName: string;
}

/**
 * How one person appears to another in "incoming" ("from"): the person record fields the
 * client reads for a caller. `contact_name` is the viewer's own name for that person, or null.
 */
export interface CallerView {
  user_id: string;
  display_name: string;
  contact_name: string | null;
  username: string | null;
  photo_id: string | null;
}

/**
 * Why a call may not be placed. The client reads these exactly:
 * - {code: "not_found"}: no such person, or a deleted account;
 * - {code: "forbidden", reason: "blocked"}: the caller has blocked the callee;
 * - {code: "forbidden", reason: "privacy"}: the callee's "calls_from" does not take the caller,
 *   and also when the callee has blocked the caller (a block is never revealed to the blocked side).
 */
export type CallRefusal = { code: 'not_found'; reason?: string } | { code: 'forbidden'; reason: 'blocked' | 'privacy' };

/**
 * History states of a one-to-one call, one record per call shared by both people
 * (the history answer derives "direction" from who asks):
 * - "ringing": placed, not answered yet (live)
 * - "accepted": answered, going on (live)
 * - "declined", "busy", "timeout": not answered, ended so
 * - "cancelled": not answered, the caller gave up (end_reason "cancelled"), or it broke before
 *   the answer (end_reason "failed"; history shows "didn't connect")
 * - "ended": answered and over; end_reason "hangup" or "failed"
 */
export type CallHistoryState = 'ringing' | 'accepted' | 'declined' | 'busy' | 'timeout' | 'cancelled' | 'ended';

/** end_reason values the hub writes */
export type CallEndReason = 'hangup' | 'cancelled' | 'failed' | 'declined' | 'busy' | 'timeout';

/** One call as the history keeps it. Times are wall-clock milliseconds since the epoch. */
export interface CallHistoryRecord {
  callId: string;
  callerUserId: string;
  callerDeviceId: string;
  calleeUserId: string;
  video: boolean;
  state: CallHistoryState;
  createdAt: number;
  /** when a device of the callee answered, or null */
  answeredAt: number | null;
  /** the callee's device that answered, or null */
  answeredByDeviceId: string | null;
  /** when the call ended, or null while it is live */
  endedAt: number | null;
  endReason: CallEndReason | null;
}

/** The fields that change after a call has been recorded. */
export type CallHistoryPatch = Partial<
  Pick<CallHistoryRecord, 'state' | 'answeredAt' | 'answeredByDeviceId' | 'endedAt' | 'endReason'>
>;

/** Actions the hub asks the rate limiter about. */
export type RateLimitedAction = 'call';

export interface SignalDeps {
  /** the device of a device token, or null when the token is unknown or its device was ended */
  authenticate(token: string): DeviceIdentity | null | Promise<DeviceIdentity | null>;
  /** the caller as the callee sees them, or null when the caller cannot be shown (unknown user) */
  personView(viewerUserId: string, userId: string): CallerView | null;
  /** null when the call may be placed, else why not (see CallRefusal) */
  canCall(callerUserId: string, calleeUserId: string): CallRefusal | null;
  /** true when this user has placed too many calls lately; counts the attempt when false */
  isRateLimited(userId: string, action: RateLimitedAction): boolean;
  /** a new call: store its record */
  recordCall(record: CallHistoryRecord): void;
  /** a recorded call changed state */
  updateCall(callId: string, patch: CallHistoryPatch): void;
  /** optional: the device was seen online (for "last_seen_at" in the device list) */
  deviceSeen?(deviceId: string, at: number): void;
  /** optional: one log line (never carries a token, SDP or candidate) */
  log?(line: string): void;
}
