// History pages and the texts of their rows.
import { duration } from './callTexts.js';
import { t } from './i18n.js';
import type { Person } from './person.js';
import { personName } from './person.js';

export interface HistoryCall {
  call_id: string;
  kind?: string;
  state?: string;
  direction?: string;
  created_at: string;
  answered_at?: string | null;
  ended_at?: string | null;
  joined_at?: string | null;
  end_reason?: string | null;
  video?: boolean;
  peer?: Person;
  participants?: { user: Person }[];
}

export interface HistoryPage {
  calls: HistoryCall[];
  next: string | null;
  more: boolean;
}

export const MAX_PAGES_PER_FETCH = 5;

/** Hidden records can empty whole pages: fetch on until something shows, at most 5 pages. */
export async function fetchVisible(
  cursor: string | null,
  page: (cursor: string | null) => Promise<HistoryPage>,
): Promise<HistoryPage> {
  let from = cursor;
  for (let i = 0; i < MAX_PAGES_PER_FETCH; i += 1) {
    const got = await page(from);
    // Any one of three things ends the search: a record to show, no more pages, or no cursor to go
    // on with. Without the null test the next fetch would start again from the first page.
    if (got.calls.length > 0 || !got.more || got.next === null) return { calls: got.calls, next: got.next, more: got.more };
    from = got.next;
  }
  // Reached after the last permitted page was empty too; the cursor already points past it, so the
  // caller can continue without fetching the same pages again.
  return { calls: [], next: from, more: true };
}

export const isGroup = (call: HistoryCall) => call.kind === 'group';

/**
 * A group call is judged by joined_at and must have ended, while a one-to-one call is judged by
 * answered_at alone, whatever its state.
 */
export function isMissed(call: HistoryCall): boolean {
  if (isGroup(call)) return call.direction === 'incoming' && !call.joined_at && call.state === 'ended';
  return call.direction === 'incoming' && !call.answered_at;
}

export function isRemovable(call: HistoryCall): boolean {
  return !(isGroup(call) && call.state === 'active');
}

/**
 * Builds the row text of a one-to-one call: direction and length if answered, otherwise the
 * direction or the reason it did not connect. Group calls have their own text in groupDetails.
 */
export function historyDetails(call: HistoryCall): string {
  const outgoing = call.direction === 'outgoing';
  const kind = t(outgoing ? 'Исходящий' : isMissed(call) ? 'Пропущенный' : 'Входящий');
  if (call.answered_at) {
    // A missing ended_at parses to NaN, which the next line turns into a length of 0.
    const seconds = (Date.parse(call.ended_at ?? '') - Date.parse(call.answered_at)) / 1000;
    // No-break spaces keep the length from being split across two lines.
    const length = duration(Number.isFinite(seconds) ? seconds : 0).replace(/ /g, '\u00a0');
    return `${kind}, ${length}`;
  }
  // An unanswered incoming call needs no reason, as kind already says it was missed.
  if (!outgoing) return kind;
  switch (call.state) {
    case 'declined':
      return t('Исходящий, отклонён');
    case 'busy':
      return t('Исходящий, занято');
    case 'timeout':
      return t('Исходящий, не ответил');
    default:
      return t(call.end_reason === 'failed' ? 'Исходящий, не соединилось' : 'Исходящий, отменён');
  }
}

/**
 * Uses shown names in the order of the participants: none gives a general title, one stands alone,
 * two are joined, and from three on the first two are followed by a count of the others.
 */
export function groupTitleOf(call: HistoryCall): string {
  const names = (call.participants ?? []).map((p) => personName(p.user));
  const [a, b] = names;
  if (a === undefined) return t('Групповой звонок');
  if (b === undefined) return a;
  if (names.length === 2) return t('{a} и {b}', { a, b });
  return t('{a}, {b} и ещё {n}', { a, b, n: names.length - 2 });
}

export function groupDetails(call: HistoryCall): string {
  // Must come first, or a running incoming call not yet joined would be reported as missed.
  if (call.state === 'active') return t('Идёт групповой звонок');
  if (call.direction === 'incoming' && !call.joined_at) return t('Групповой, пропущенный');
  if (call.direction === 'outgoing') return t('Групповой, исходящий');
  return t('Групповой, входящий');
}

/** The newest created_at among the records (the first one of the latest time). */
export function newestCreatedAt(calls: readonly HistoryCall[]): string | null {
  let best: HistoryCall | null = null;
  // The strict comparison keeps the earlier record on a tie, and a time that does not parse cannot
  // replace the best one so far.
  for (const call of calls) if (!best || Date.parse(call.created_at) > Date.parse(best.created_at)) best = call;
  return best ? best.created_at : null;
}

/**
 * Space in pixels kept free to the right of the menu's corner, and below it in the next constant.
 */
export const MENU_RIGHT_ROOM = 220;
export const MENU_BOTTOM_ROOM = 56;

/** Keeps the menu's corner far enough from the window's right and bottom edges. */
export function menuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  // The outer maximum applies last, so in a window narrower than 220 the corner sits at 0 instead
  // of going negative.
  return { x: Math.max(0, Math.min(x, width - MENU_RIGHT_ROOM)), y: Math.max(0, Math.min(y, height - MENU_BOTTOM_ROOM)) };
}
