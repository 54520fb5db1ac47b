// hidden-calls.json: calls hidden from the history on this computer, for one account.
import { isRecord, readJSONSync, removeFile, writeJSON } from './files.js';

/** Call ids kept one by one; the oldest go first. */
export const MAX_HIDDEN_IDS = 5000;

export interface HiddenCallsRecord {
  user_id: string;
  /** Lower-case call ids, oldest first. */
  ids: string[];
  /** Every call created at or before this moment is hidden. */
  cleared_before: string | null;
}

/** The parts of a history call these rules look at. */
export interface HistoryCallLike {
  call_id: string;
  created_at: string;
  kind?: string;
  state?: string;
}

export interface HistoryPage<C> {
  calls: C[];
  next: string | null;
  more: boolean;
}

export interface HiddenCallsStoreOptions {
  /** Path of hidden-calls.json. */
  path: string;
}

/** Milliseconds of a date-time text, or NaN. */
function momentOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** `created_at` as compared with the clearing mark: a text that does not parse counts as the epoch. */
function createdMs(call: HistoryCallLike): number {
  const ms = momentOf(call.created_at);
  return Number.isNaN(ms) ? 0 : ms;
}

function beforeMark(record: HiddenCallsRecord, call: HistoryCallLike): boolean {
  if (record.cleared_before === null) return false;
  const mark = momentOf(record.cleared_before);
  return !Number.isNaN(mark) && createdMs(call) <= mark;
}

function isActiveGroup(call: HistoryCallLike): boolean {
  return call.kind === 'group' && call.state === 'active';
}

/** Whether a call shows in the history under `record` (no record: every call shows). */
export function visible(record: HiddenCallsRecord | null, call: HistoryCallLike): boolean {
  if (!record) return true;
  // A running group call keeps its row: it is how the user gets back into it.
  if (isActiveGroup(call)) return true;
  if (typeof call.call_id === 'string' && record.ids.includes(call.call_id.toLowerCase())) return false;
  return !beforeMark(record, call);
}

/**
 * One page of the history as the server returned it (newest first), with the hidden calls taken out.
 * The cursor is the server's last call even when it is hidden, so a wholly hidden page still leads on;
 * paging stops at the clearing mark.
 */
export function page<C extends HistoryCallLike>(record: HiddenCallsRecord | null, serverPage: C[], pageSize: number): HistoryPage<C> {
  const last = serverPage.at(-1);
  if (!last) return { calls: [], next: null, more: false };
  return {
    calls: serverPage.filter((call) => visible(record, call)),
    next: last.call_id,
    more: serverPage.length >= pageSize && !(record && beforeMark(record, last)),
  };
}

function parseRecord(stored: unknown): HiddenCallsRecord | null {
  if (!isRecord(stored) || typeof stored.user_id !== 'string' || !Array.isArray(stored.ids)) return null;
  return {
    user_id: stored.user_id,
    ids: stored.ids.filter((id): id is string => typeof id === 'string'),
    cleared_before: typeof stored.cleared_before === 'string' ? stored.cleared_before : null,
  };
}

export class HiddenCallsStore {
  static readonly visible = visible;
  static readonly page = page;

  private record: HiddenCallsRecord | null;
  private readonly path: string;

  constructor(options: HiddenCallsStoreOptions) {
    this.path = options.path;
    this.record = parseRecord(readJSONSync(options.path));
  }

  /** The record of `accountId`; a record of another account hides nothing. */
  of(accountId: string): HiddenCallsRecord | null {
    return this.record && this.record.user_id === accountId ? this.record : null;
  }

  /** Hides calls one by one. The in-memory record holds the change even when the write fails. */
  async hide(accountId: string, callIds: string[]): Promise<void> {
    const base = this.startFrom(accountId);
    const ids = [...base.ids];
    for (const raw of callIds) {
      if (typeof raw !== 'string') continue;
      const id = raw.toLowerCase();
      if (id && !ids.includes(id)) ids.push(id);
    }
    this.record = { ...base, ids: ids.slice(-MAX_HIDDEN_IDS) };
    await writeJSON(this.path, this.record);
  }

  /** Hides every call created at or before `newest`; the mark never moves back. */
  async clear(accountId: string, newest: string): Promise<void> {
    const base = this.startFrom(accountId);
    const moment = momentOf(newest);
    let clearedBefore = base.cleared_before;
    if (!Number.isNaN(moment) && moment !== 0) {
      const mark = momentOf(clearedBefore);
      if (Number.isNaN(mark) || mark < moment) clearedBefore = newest;
    }
    this.record = { ...base, cleared_before: clearedBefore };
    await writeJSON(this.path, this.record);
  }

  /** Forgets the record and removes the file (sign-out). */
  async wipe(): Promise<void> {
    this.record = null;
    await removeFile(this.path);
  }

  private startFrom(accountId: string): HiddenCallsRecord {
    return this.of(accountId) ?? { user_id: accountId, ids: [], cleared_before: null };
  }
}
