/*
 * Checks paging through call history and the texts, flags and menu position belonging to its rows.
 * Paging is driven by fake page functions, so the cursors passed and the number of fetches can be
 * asserted. Rows are built from a minimal record plus the fields under test, which leaves the
 * others undefined as optional fields may be. Russian is set first because the expected texts are
 * in that language.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryCall, HistoryPage } from './history.js';
import { fetchVisible, groupDetails, groupTitleOf, historyDetails, isMissed, isRemovable, menuPosition, newestCreatedAt } from './history.js';
import type { Person } from './person.js';
import { setLang } from './i18n.js';

setLang('ru');

const person = (name: string, extra: Partial<Person> = {}): Person => ({
  user_id: name,
  display_name: name,
  contact_name: null,
  username: null,
  phone: null,
  photo_id: null,
  in_contacts: true,
  blocked: false,
  deleted: false,
  ...extra,
});
/**
 * Without extra fields the record has no direction or state, so it is neither incoming nor a group
 * call.
 */
const rec = (fields: Partial<HistoryCall>): HistoryCall => ({ call_id: 'x', created_at: '2026-01-01T10:00:00Z', ...fields });

describe('fetchVisible', () => {
  it('goes on past empty pages until a record shows', async () => {
    // Each key is the cursor that fetches the page, with "start" standing in for the null cursor
    // of the first fetch.
    const pages: Record<string, HistoryPage> = {
      start: { calls: [], next: 'a', more: true },
      a: { calls: [], next: 'b', more: true },
      b: { calls: [rec({ call_id: '1' })], next: 'c', more: true },
    };
    const page = vi.fn(async (cursor: string | null) => pages[cursor ?? 'start']!);
    expect(await fetchVisible(null, page)).toEqual({ calls: [rec({ call_id: '1' })], next: 'c', more: true });
    // The cursor c is not fetched although more is true, since page b already has a record to
    // show.
    expect(page.mock.calls.map((c) => c[0])).toEqual([null, 'a', 'b']);
  });
  // The counter names the cursor after its page, so n5 shows that the result points past the fifth
  // page and a later fetch can go on from there.
  it('gives up after 5 empty pages with the last cursor and more', async () => {
    let n = 0;
    const page = vi.fn(async () => ({ calls: [], next: `n${++n}`, more: true }));
    expect(await fetchVisible('from', page)).toEqual({ calls: [], next: 'n5', more: true });
    expect(page).toHaveBeenCalledTimes(5);
  });
  // Either sign is enough to stop: a null cursor although more is true, or more being false
  // although a cursor is given. Both values are handed back unchanged.
  it('stops when a page says nothing more follows', async () => {
    const page = vi.fn(async () => ({ calls: [], next: null, more: true }));
    expect(await fetchVisible(null, page)).toEqual({ calls: [], next: null, more: true });
    expect(page).toHaveBeenCalledTimes(1);
    const last = vi.fn(async () => ({ calls: [], next: 'z', more: false }));
    expect(await fetchVisible(null, last)).toEqual({ calls: [], next: 'z', more: false });
  });
  it('passes a failure on', async () => {
    await expect(fetchVisible(null, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});

describe('historyDetails', () => {
  // The first call lasts 65 seconds, written as 1 minute 05. The second lasts 3725 seconds and
  // shows hours and minutes without the 5 seconds left over.
  it('gives the length with no-break spaces for answered calls', () => {
    const answered = rec({ direction: 'outgoing', answered_at: '2026-01-01T10:00:00Z', ended_at: '2026-01-01T10:01:05Z' });
    expect(historyDetails(answered)).toBe('Исходящий, 1\u00a0мин\u00a005\u00a0с');
    const long = rec({ direction: 'incoming', answered_at: '2026-01-01T10:00:00Z', ended_at: '2026-01-01T11:02:05Z' });
    expect(historyDetails(long)).toBe('Входящий, 1\u00a0ч\u00a002\u00a0мин');
  });
  // None of these has answered_at, so the incoming one is missed, and the outgoing ones are told
  // apart by state and then by end_reason. An ended call with no reason reads as cancelled.
  it.each([
    [{ direction: 'incoming' }, 'Пропущенный'],
    [{ direction: 'outgoing', state: 'declined' }, 'Исходящий, отклонён'],
    [{ direction: 'outgoing', state: 'busy' }, 'Исходящий, занято'],
    [{ direction: 'outgoing', state: 'timeout' }, 'Исходящий, не ответил'],
    [{ direction: 'outgoing', state: 'ended', end_reason: 'failed' }, 'Исходящий, не соединилось'],
    [{ direction: 'outgoing', state: 'ended' }, 'Исходящий, отменён'],
  ])('%j -> %s', (fields, text) => expect(historyDetails(rec(fields))).toBe(text));
});

// For a one-to-one call the lack of an answer is enough. A group call must also have ended, since
// a running one can still be joined.
describe('missed and removable', () => {
  it.each([
    [rec({ direction: 'incoming' }), true],
    [rec({ direction: 'incoming', answered_at: '2026-01-01T10:00:00Z' }), false],
    [rec({ direction: 'outgoing' }), false],
    [rec({ kind: 'group', direction: 'incoming', state: 'ended' }), true],
    [rec({ kind: 'group', direction: 'incoming', state: 'active' }), false],
    [rec({ kind: 'group', direction: 'incoming', state: 'ended', joined_at: '2026-01-01T10:00:00Z' }), false],
  ])('%j missed %s', (call, missed) => expect(isMissed(call)).toBe(missed));
  it('keeps a running group call', () => {
    expect(isRemovable(rec({ kind: 'group', state: 'active' }))).toBe(false);
    expect(isRemovable(rec({ kind: 'group', state: 'ended' }))).toBe(true);
    // The active state blocks removal for group calls only, so this record without a kind stays
    // removable.
    expect(isRemovable(rec({ state: 'active' }))).toBe(true);
  });
});

describe('group texts', () => {
  const parts = (...people: Person[]) => rec({ kind: 'group', participants: people.map((user) => ({ user })) });
  // Two names are written out and the rest counted: four people give two names and 4 - 2 = 2 more.
  // A deleted person keeps a place in the list under the placeholder name.
  it.each([
    [parts(), 'Групповой звонок'],
    [parts(person('Ana')), 'Ana'],
    [parts(person('Ana'), person('Bo')), 'Ana и Bo'],
    [parts(person('Ana'), person('x', { deleted: true }), person('Cy'), person('Di')), 'Ana, Удалённый аккаунт и ещё 2'],
  ])('title %#', (call, title) => expect(groupTitleOf(call)).toBe(title));
  // The active state wins over the direction, so the first row is not called missed although
  // nobody has joined.
  it.each([
    [{ state: 'active', direction: 'incoming' }, 'Идёт групповой звонок'],
    [{ state: 'ended', direction: 'incoming' }, 'Групповой, пропущенный'],
    [{ state: 'ended', direction: 'outgoing' }, 'Групповой, исходящий'],
    [{ state: 'ended', direction: 'incoming', joined_at: '2026-01-01T10:00:00Z' }, 'Групповой, входящий'],
  ])('details %j', (fields, text) => expect(groupDetails(rec({ kind: 'group', ...fields }))).toBe(text));
});

describe('newestCreatedAt and menuPosition', () => {
  // Records b and c have the same instant in different spellings. Comparing them as strings would
  // put c later, because Z sorts after the dot; comparing parsed times makes a tie, which the
  // first one wins.
  it('takes the first record of the latest time', () => {
    const calls = [
      rec({ call_id: 'a', created_at: '2026-01-01T10:00:00Z' }),
      rec({ call_id: 'b', created_at: '2026-01-02T10:00:00.000Z' }),
      rec({ call_id: 'c', created_at: '2026-01-02T10:00:00Z' }),
    ];
    expect(newestCreatedAt(calls)).toBe('2026-01-02T10:00:00.000Z');
    expect(newestCreatedAt([])).toBeNull();
  });
  it('keeps the menu inside the window', () => {
    expect(menuPosition(100, 100, 980, 700)).toEqual({ x: 100, y: 100 });
    // The limits are 980 - 220 = 760 and 700 - 56 = 644, and both coordinates are past them.
    expect(menuPosition(970, 690, 980, 700)).toEqual({ x: 760, y: 644 });
  });
});
