// Parsing of what a client sends on the signalling socket. Everything from outside is checked
// here once; the relay only ever sees these typed records.

export interface CandidateRecord {
  /**
   * May be empty, which marks the end of the candidates.
   */
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  /**
   * Present only when the client sent a text of acceptable length; the parser leaves it out
   * otherwise.
   */
  usernameFragment?: string | null;
}

export type HangupReason = 'cancelled' | 'hangup' | 'failed';

export type CallMessage =
  | { type: 'call'; call_id: string; to: string; video: boolean; sdp: string }
  | { type: 'ringing_ack' | 'accept' | 'decline' | 'busy' | 'resume' | 'restart_request'; call_id: string }
  | { type: 'hangup'; call_id: string; reason: HangupReason }
  | { type: 'offer' | 'answer'; call_id: string; sdp: string }
  | { type: 'ice'; call_id: string; candidate: CandidateRecord }
  | { type: 'hold'; call_id: string; held: boolean }
  | { type: 'camera'; call_id: string; on: boolean };

export type ClientMessage =
  | { type: 'auth'; token: string; features: string[] }
  | { type: 'ping'; ts: number | null }
  | CallMessage;

/**
 * Callers check "ok" first and then whether "other" is present, since both successful forms have
 * ok: true.
 */
export type ParseResult =
  | { ok: true; message: ClientMessage }
  /** a well-formed envelope of a type this module does not know (group messages go elsewhere) */
  | { ok: true; other: Record<string, unknown> & { type: string } }
  | { ok: false; code: 'bad_request'; reason: string };

/**
 * Has to name the same types as CallMessage: the hub passes a message to the relay only when its
 * type is in this set, and the compiler does not compare the two.
 */
export const CALL_MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'call',
  'ringing_ack',
  'accept',
  'decline',
  'busy',
  'resume',
  'restart_request',
  'hangup',
  'offer',
  'answer',
  'ice',
  'hold',
  'camera',
]);

/**
 * Text limits count UTF-16 units as string length does, not bytes; "features" counts list entries.
 */
const LIMITS = { token: 1024, userId: 128, sdp: 100_000, candidate: 4096, mid: 256, features: 16 } as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Marks a refusal caused by the client's input, so parseClientMessage() can tell it from a
 * programming error. Its message is sent back to the client as part of the reason.
 */
class Invalid extends Error {}

function text(value: unknown, name: string, max: number, allowEmpty = false): string {
  if (typeof value !== 'string') throw new Invalid(`${name} must be text`);
  if (!allowEmpty && value.length === 0) throw new Invalid(`${name} is empty`);
  if (value.length > max) throw new Invalid(`${name} is too long`);
  return value;
}

/**
 * The fallback applies only to a missing field. With "video" absent a call is a voice call, but
 * "video": null is refused.
 */
function flag(value: unknown, name: string, fallback?: boolean): boolean {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw new Invalid(`${name} must be true or false`);
  return value;
}

/** call ids are UUIDs; the client lower-cases them, and so do we */
export function callId(value: unknown): string {
  // Lower-cased before the test because the pattern knows only small letters. Ids that differ only
  // in case therefore name the same call.
  const id = text(value, 'call_id', 64).toLowerCase();
  if (!UUID.test(id)) throw new Invalid('call_id must be a UUID');
  return id;
}

/**
 * Builds a new record from the known fields instead of passing the input on, so nothing else a
 * client adds reaches the other side.
 */
function candidate(value: unknown): CandidateRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Invalid('candidate must be a record');
  const c = value as Record<string, unknown>;
  const record: CandidateRecord = {
    // an empty candidate text marks the end of gathering
    candidate: text(c.candidate, 'candidate.candidate', LIMITS.candidate, true),
    sdpMid: c.sdpMid === undefined || c.sdpMid === null ? null : text(c.sdpMid, 'candidate.sdpMid', LIMITS.mid, true),
    sdpMLineIndex: null,
  };
  // Missing and null both stay null. Otherwise only whole numbers from 0 to 1024 pass; 0.5 and -1
  // refuse the entire message.
  if (c.sdpMLineIndex !== undefined && c.sdpMLineIndex !== null) {
    if (typeof c.sdpMLineIndex !== 'number' || !Number.isInteger(c.sdpMLineIndex) || c.sdpMLineIndex < 0 || c.sdpMLineIndex > 1024)
      throw new Invalid('candidate.sdpMLineIndex must be a small whole number');
    record.sdpMLineIndex = c.sdpMLineIndex;
  }
  // An unusable fragment is dropped without refusing the candidate, unlike the fields above.
  if (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= LIMITS.mid) record.usernameFragment = c.usernameFragment;
  return record;
}

/**
 * A wrong container or more than 16 entries refuses the "auth", while single bad entries are just
 * left out: ['video', 3] becomes ['video']. The length is checked before the filtering, so dropped
 * entries count too.
 */
function features(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > LIMITS.features) throw new Invalid('features must be a short list');
  return value.filter((word): word is string => typeof word === 'string' && word.length <= 64);
}

/**
 * An unknown word such as "meh" becomes "hangup", so the relay sees only the three known reasons.
 * A reason that is not text, is empty or is longer than 64 characters still refuses the message.
 */
function hangupReason(value: unknown): HangupReason {
  if (value === undefined || value === null) return 'hangup';
  const reason = text(value, 'reason', 64);
  return reason === 'cancelled' || reason === 'failed' ? reason : 'hangup';
}

/**
 * Builds each typed message from checked fields only. The helpers throw Invalid at the first bad
 * field, so no half-checked message is returned.
 */
function parseObject(o: Record<string, unknown> & { type: string }): ParseResult {
  switch (o.type) {
    case 'auth':
      return { ok: true, message: { type: 'auth', token: text(o.token, 'token', LIMITS.token), features: features(o.features) } };
    case 'ping':
      // A bad time does not refuse the ping; it becomes null and the pong goes without one. The
      // finite check matters because JSON.parse turns 1e999 into Infinity.
      return { ok: true, message: { type: 'ping', ts: typeof o.ts === 'number' && Number.isFinite(o.ts) ? o.ts : null } };
    case 'call':
      return {
        ok: true,
        message: { type: 'call', call_id: callId(o.call_id), to: text(o.to, 'to', LIMITS.userId), video: flag(o.video, 'video', false), sdp: text(o.sdp, 'sdp', LIMITS.sdp) },
      };
    case 'ringing_ack':
    case 'accept':
    case 'decline':
    case 'busy':
    case 'resume':
    case 'restart_request':
      return { ok: true, message: { type: o.type, call_id: callId(o.call_id) } };
    case 'hangup':
      return { ok: true, message: { type: 'hangup', call_id: callId(o.call_id), reason: hangupReason(o.reason) } };
    case 'offer':
    case 'answer':
      return { ok: true, message: { type: o.type, call_id: callId(o.call_id), sdp: text(o.sdp, 'sdp', LIMITS.sdp) } };
    case 'ice':
      return { ok: true, message: { type: 'ice', call_id: callId(o.call_id), candidate: candidate(o.candidate) } };
    case 'hold':
      return { ok: true, message: { type: 'hold', call_id: callId(o.call_id), held: flag(o.held, 'held') } };
    case 'camera':
      return { ok: true, message: { type: 'camera', call_id: callId(o.call_id), on: flag(o.on, 'on') } };
    default:
      return { ok: true, other: o };
  }
}

/** Reads one text frame of a client. */
export function parseClientMessage(raw: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, code: 'bad_request', reason: 'not JSON' };
  }
  // typeof gives "object" for null and for lists as well, so both need their own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, code: 'bad_request', reason: 'not a JSON object' };
  const o = value as Record<string, unknown>;
  // The length limit also bounds the type text, which is repeated in error replies.
  if (typeof o.type !== 'string' || o.type.length === 0 || o.type.length > 64) return { ok: false, code: 'bad_request', reason: 'no type' };
  try {
    return parseObject(o as Record<string, unknown> & { type: string });
  } catch (error) {
    // The type goes in front, as in "accept: call_id must be a UUID".
    if (error instanceof Invalid) return { ok: false, code: 'bad_request', reason: `${o.type}: ${error.message}` };
    throw error;
  }
}
