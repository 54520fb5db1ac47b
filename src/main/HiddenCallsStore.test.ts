/*
 * Tests how hidden and cleared calls are remembered for one account and how they filter the call
 * history. The store tests work on a real JSON file in a temporary directory made anew for each
 * test, often reading it back directly or through a second store to prove what was written. The
 * tests of visible and page need no file: they pass a record and calls straight in and check what
 * is shown, where the next request continues and whether there is more to fetch.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJSONSync } from './files.js';
import { HiddenCallsStore, MAX_HIDDEN_IDS, page, visible, type HiddenCallsRecord, type HistoryCallLike } from './HiddenCallsStore.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-hidden-'));
  file = path.join(dir, 'hidden-calls.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const call = (id: string, createdAt: string, extra: Partial<HistoryCallLike> = {}): HistoryCallLike => ({
  call_id: id,
  created_at: createdAt,
  ...extra,
});
const record = (extra: Partial<HiddenCallsRecord> = {}): HiddenCallsRecord => ({
  user_id: 'u1',
  ids: [],
  cleared_before: null,
  ...extra,
});

describe('HiddenCallsStore file handling', () => {
  // Each of these contents must read as no record at all instead of throwing; null means the file
  // is never written.
  it.each([
    ['no file', null],
    ['text that is not JSON', '{{'],
    ['a list', '[]'],
    ['a record without ids', JSON.stringify({ user_id: 'u1' })],
    ['a record whose user_id is no text', JSON.stringify({ user_id: 5, ids: [] })],
  ])('starts empty with %s', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(new HiddenCallsStore({ path: file }).of('u1')).toBeNull();
  });

  it('drops ids that are not texts and a mark that is not text', () => {
    // One bad entry does not cost the whole record: the texts around it survive in order, and the
    // numeric mark falls back to null.
    writeFileSync(file, JSON.stringify({ user_id: 'u1', ids: ['a', 3, null, 'b'], cleared_before: 12 }));
    expect(new HiddenCallsStore({ path: file }).of('u1')).toEqual(record({ ids: ['a', 'b'] }));
  });

  it('hides nothing for another account, and the first hide replaces the foreign record', async () => {
    writeFileSync(file, JSON.stringify({ user_id: 'other', ids: ['x'], cleared_before: '2026-01-01T00:00:00Z' }));
    const store = new HiddenCallsStore({ path: file });
    expect(store.of('u1')).toBeNull();
    await store.hide('u1', ['y']);
    // The exact text matters here: the other account's id "x" and its mark are both gone, not
    // merged with the new id.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "user_id": "u1",\n  "ids": [\n    "y"\n  ],\n  "cleared_before": null\n}');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('stores an id once whatever its case, and drops empty ids', async () => {
    const store = new HiddenCallsStore({ path: file });
    // Ids are kept in lower case, so "ABC-1" and "abc-1" collapse into one entry, and "Abc-1" in
    // the next call adds nothing and leaves the order as it was.
    await store.hide('u1', ['ABC-1', '', 'abc-1']);
    await store.hide('u1', ['Abc-1', 'def']);
    expect(store.of('u1')!.ids).toEqual(['abc-1', 'def']);
    expect(new HiddenCallsStore({ path: file }).of('u1')!.ids).toEqual(['abc-1', 'def']);
  });

  it('keeps only the newest ids, dropping the oldest at the limit', async () => {
    const store = new HiddenCallsStore({ path: file });
    const ids = Array.from({ length: MAX_HIDDEN_IDS }, (_, i) => `id-${i}`);
    // This fills the list exactly to the limit, so the single id hidden next pushes out only
    // "id-0" and "id-1" becomes the first.
    await store.hide('u1', ids);
    await store.hide('u1', ['newest']);
    const kept = store.of('u1')!.ids;
    expect(kept).toHaveLength(MAX_HIDDEN_IDS);
    expect(kept[0]).toBe('id-1');
    expect(kept.at(-1)).toBe('newest');
  });

  // The columns are the mark before, the mark passed to clear and the mark expected after. The
  // mark only grows, and a text that does not parse or stands for the epoch leaves it alone, even
  // when it was null.
  it.each([
    ['sets the mark', null, '2026-02-01T10:00:00Z', '2026-02-01T10:00:00Z'],
    ['moves the mark forward', '2026-02-01T10:00:00Z', '2026-03-01T10:00:00Z', '2026-03-01T10:00:00Z'],
    ['never moves the mark back', '2026-03-01T10:00:00Z', '2026-02-01T10:00:00Z', '2026-03-01T10:00:00Z'],
    ['ignores text that is no date', '2026-03-01T10:00:00Z', 'yesterday', '2026-03-01T10:00:00Z'],
    ['ignores the epoch', null, '1970-01-01T00:00:00Z', null],
  ])('clear %s', async (_name, before, given, after) => {
    writeFileSync(file, JSON.stringify(record({ cleared_before: before })));
    const store = new HiddenCallsStore({ path: file });
    await store.clear('u1', given);
    expect(store.of('u1')!.cleared_before).toBe(after);
    expect((readJSONSync(file) as HiddenCallsRecord).cleared_before).toBe(after);
  });

  it('a failed write reaches the caller, keeps the change in memory and leaves the old file whole', async () => {
    writeFileSync(file, JSON.stringify(record({ ids: ['a'] })));
    const old = readFileSync(file, 'utf8');
    // The path uses a regular file as if it were a directory, so nothing can be read from it or
    // written to it. The store therefore starts empty, which is why memory later holds only "b"
    // and not "a".
    const store = new HiddenCallsStore({ path: path.join(file, 'not-a-dir.json') });
    await expect(store.hide('u1', ['b'])).rejects.toThrow();
    expect(store.of('u1')!.ids).toEqual(['b']);
    expect(readFileSync(file, 'utf8')).toBe(old);
  });

  it('the first clear by another account replaces the foreign record too', async () => {
    // The foreign mark is later than the one given below. Were it carried over, the rule against
    // moving back would keep March, so the January result proves that the record starts afresh.
    writeFileSync(file, JSON.stringify({ user_id: 'other', ids: ['x'], cleared_before: '2026-03-01T00:00:00Z' }));
    const store = new HiddenCallsStore({ path: file });
    await store.clear('u1', '2026-01-01T00:00:00Z');
    expect(readJSONSync(file)).toEqual({ user_id: 'u1', ids: [], cleared_before: '2026-01-01T00:00:00Z' });
    expect(store.of('other')).toBeNull();
  });

  it('wipe forgets the record and removes the file, also when there is none', async () => {
    const store = new HiddenCallsStore({ path: file });
    await store.hide('u1', ['a']);
    // A neighbouring file shows that wipe removes the store's own file and not the directory
    // around it.
    writeFileSync(path.join(dir, 'settings.json'), '{}');
    await store.wipe();
    expect(store.of('u1')).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.join(dir, 'settings.json'))).toBe(true);
    // With the file already gone, a second wipe must still resolve.
    await store.wipe();
  });
});

// The mark is inclusive: a call made at that very moment is hidden, one made a second later is
// shown. An active group call is exempt from both the ids and the mark, and falls under the mark
// again once it has ended. An unreadable date counts as the epoch, so any mark set hides that
// call.
describe('visible', () => {
  const mark = '2026-02-01T00:00:00Z';
  it.each([
    ['every call without a record', null, call('a', '2026-01-01T00:00:00Z'), true],
    ['a hidden id, in any case', record({ ids: ['abc'] }), call('ABC', '2026-03-01T00:00:00Z'), false],
    ['a call at the mark', record({ cleared_before: mark }), call('a', mark), false],
    ['a call before the mark', record({ cleared_before: mark }), call('a', '2026-01-31T23:59:59Z'), false],
    ['a call after the mark', record({ cleared_before: mark }), call('a', '2026-02-01T00:00:01Z'), true],
    ['a call whose date does not parse counts as the epoch', record({ cleared_before: mark }), call('a', 'garbage'), false],
    ['an active group call with a hidden id', record({ ids: ['g'] }), call('g', '2026-03-01T00:00:00Z', { kind: 'group', state: 'active' }), true],
    ['an active group call before the mark', record({ cleared_before: mark }), call('g', '2026-01-01T00:00:00Z', { kind: 'group', state: 'active' }), true],
    ['an ended group call before the mark', record({ cleared_before: mark }), call('g', '2026-01-01T00:00:00Z', { kind: 'group', state: 'ended' }), false],
  ])('%s', (_name, rec, c, shows) => {
    expect(visible(rec, c)).toBe(shows);
    expect(HiddenCallsStore.visible(rec, c)).toBe(shows);
  });
});

describe('page', () => {
  const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T12:00:00Z`;
  // Builds calls newest first, one per day, with the day in the id: serverPage(28, 25) runs from
  // c28 on January 28 down to c4 on January 4.
  const serverPage = (from: number, count: number) => Array.from({ length: count }, (_, i) => call(`c${from - i}`, day(from - i)));

  it('stops paging at the clearing mark', () => {
    const calls = serverPage(28, 25);
    const result = page(record({ cleared_before: day(10) }), calls, 25);
    // Days 28 to 11 lie after the mark on day 10, which makes 18 visible calls. The cursor is
    // still c4, the last call the server sent, and more is false although the page was full, since
    // anything older is cleared as well.
    expect(result.calls.map((c) => c.call_id)).toEqual(calls.slice(0, 18).map((c) => c.call_id));
    expect(result).toMatchObject({ next: 'c4', more: false });
  });

  it('pages through hidden calls down to the clearing mark', () => {
    const history = serverPage(28, 28);
    const rec = record({ ids: ['c28', 'c27', 'c26', 'c25'], cleared_before: day(20) });
    const first = page(rec, history.slice(0, 4), 4);
    // All four calls are hidden by id, yet their last one, c25, is newer than the mark, so paging
    // has to go on from it. The second page ends at c21, one day after the mark, and the third
    // starts on the mark itself, which ends the paging.
    expect(first).toEqual({ calls: [], next: 'c25', more: true });
    const second = page(rec, history.slice(4, 8), 4);
    expect(second).toEqual({ calls: [history[4], history[5], history[6], history[7]], next: 'c21', more: true });
    const third = page(rec, history.slice(8, 12), 4);
    expect(third).toEqual({ calls: [], next: 'c17', more: false });
  });

  it('with a page size of 50 stops at a full page whose last call lies before the mark', () => {
    const calls = Array.from({ length: 50 }, (_, i) => call(`c${i}`, new Date(Date.UTC(2026, 1, 10) - i * 3600000).toISOString()));
    // The mark equals the time of the last call, c49, and that is enough to stop. With the earlier
    // mark on the next line the same full page reports more.
    expect(page(record({ cleared_before: calls[49]!.created_at }), calls, 50)).toMatchObject({ next: 'c49', more: false });
    expect(page(record({ cleared_before: '2026-01-01T00:00:00Z' }), calls, 50)).toMatchObject({ next: 'c49', more: true });
  });

  it('gives a wholly hidden full page a cursor and more', () => {
    const calls = serverPage(28, 5);
    const result = page(record({ ids: calls.map((c) => c.call_id) }), calls, 5);
    expect(result).toEqual({ calls: [], next: 'c24', more: true });
  });

  // The optional fifth column is the page size. The same three calls are a short page against 50,
  // so nothing follows, but a full one against 3, so there may be more.
  it.each([
    ['an empty page', [], null, { calls: [], next: null, more: false }],
    ['a short page', serverPage(5, 3), null, { next: 'c3', more: false }],
    ['a full page without a record', serverPage(5, 3), null, { next: 'c3', more: true }, 3],
  ])('%s', (_name, calls, rec, expected, size = 50) => {
    expect(page(rec, calls, size)).toMatchObject(expected);
  });
});
