/*
 * Drives the History screen against a fake core and checks both the rendered rows and the requests
 * sent. A test installs the fake as window.parlok before rendering, then settles so that promises
 * finish before it looks at the page. Paging, removal, clearing, the context menu and reloading on
 * a notice are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { History } from './History.js';
import { setLang } from '../i18n.js';
import { FakeCore, buttonByText, click, render, settle, signedIn } from '../testPage.js';
import type { Rendered } from '../testPage.js';
import type { HistoryCall } from '../history.js';
import type { Person } from '../person.js';

setLang('ru');

const peer = (name: string, extra: Partial<Person> = {}): Person => ({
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
 * Missed and incoming by default, so a row built from this is removable and has its title marked
 * as danger.
 */
const oneToOne = (id: string, created: string, extra: Partial<HistoryCall> = {}): HistoryCall => ({
  call_id: id,
  kind: 'call',
  direction: 'incoming',
  state: 'missed',
  created_at: created,
  peer: peer('Ana'),
  ...extra,
});
/**
 * An active group call is the special case here: it can be neither removed nor cleared.
 */
const running: HistoryCall = {
  call_id: 'g1',
  kind: 'group',
  state: 'active',
  direction: 'incoming',
  created_at: '2026-01-03T10:00:00Z',
  participants: [{ user: peer('Bo') }, { user: peer('Cy') }],
};

let page: Rendered | null = null;
// The page is unmounted before the bridge is deleted, so effect cleanups still run with it in
// place.
afterEach(async () => {
  await page?.unmount();
  page = null;
  delete window.parlok;
});

/**
 * Pages are keyed by the cursor that requests them, with 'first' standing for no cursor. An
 * unknown cursor gives an empty last page.
 */
function setup(pages: Record<string, { calls: HistoryCall[]; next: string | null; more: boolean }>, state = signedIn()) {
  const core = new FakeCore(state, {
    historyPage: (cursor) => pages[String(cursor ?? 'first')] ?? { calls: [], next: null, more: false },
  });
  window.parlok = core.bridge;
  return core;
}

describe('History', () => {
  it('shows the empty state with "Показать ещё" after five empty pages', async () => {
    let n = 0;
    // Every page is empty but promises more, so loading would never end without a limit on pages
    // per load.
    const core = new FakeCore(signedIn(), { historyPage: () => ({ calls: [], next: `c${++n}`, more: true }) });
    window.parlok = core.bridge;
    page = await render(<History state={signedIn()} onOpen={() => undefined} />);
    await settle();
    expect(core.asked('historyPage')).toHaveLength(5);
    expect(page.container.textContent).toContain('Звонков пока нет');
    await click(buttonByText(page.container, 'Показать ещё'));
    await settle();
    // The sixth request continues from c5, the cursor that came with the fifth page, so the click
    // neither repeats nor skips a page.
    expect(core.asked('historyPage')[5]).toEqual(['c5']);
  });

  it('removes a row at once, keeps the running group call through clearing', async () => {
    const core = setup({
      first: {
        calls: [running, oneToOne('a', '2026-01-02T10:00:00Z'), oneToOne('b', '2026-01-01T10:00:00Z')],
        next: 'b',
        more: true,
      },
    });
    // A non-zero groupMax is needed for the group row to offer its return button.
    page = await render(<History state={signedIn({ server: { ...signedIn().server, groupMax: 8 } })} onOpen={() => undefined} />);
    await settle();
    const c = page.container;
    expect(c.querySelectorAll('.history-row')).toHaveLength(3);
    expect(buttonByText(c, 'Вернуться')).toBeDefined();
    expect(c.querySelector('.row-title.danger')?.textContent).toBe('Ana');
    const removes = c.querySelectorAll('[aria-label="Удалить из истории"]');
    // Three rows but two remove buttons, as the running call has none; index 1 is therefore call
    // 'b'.
    expect(removes).toHaveLength(2);
    await click(removes[1]);
    expect(c.querySelectorAll('.history-row')).toHaveLength(2);
    expect(core.asked('hideCall')).toEqual([['b']]);

    await click(buttonByText(c, 'Очистить историю'));
    await click(buttonByText(document.body, 'Очистить'));
    await settle();
    // The bound is the newest time among all rows shown, here that of the running call, even
    // though its own row survives.
    expect(core.asked('clearHistory')).toEqual([['2026-01-03T10:00:00Z']]);
    expect(c.querySelectorAll('.history-row')).toHaveLength(1);
    // Clearing also drops the offer of further pages, though the first page had said there were
    // more.
    expect(buttonByText(c, 'Показать ещё')).toBeUndefined();
    expect(buttonByText(c, 'Очистить историю')).toBeUndefined();
  });

  it('opens the context menu inside the window and only for removable rows', async () => {
    setup({ first: { calls: [running, oneToOne('a', '2026-01-02T10:00:00Z')], next: null, more: false } });
    page = await render(<History state={signedIn()} onOpen={() => undefined} />);
    await settle();
    const [groupRow, row] = page.container.querySelectorAll('.history-row');
    await act(async () => {
      groupRow!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    });
    expect(page.container.querySelector('.context-menu')).toBeNull();
    await act(async () => {
      row!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: window.innerWidth - 5, clientY: window.innerHeight - 5 }));
    });
    const menu = page.container.querySelector('.context-menu') as HTMLElement;
    // The click lands 5 pixels from the right and bottom edges, so the menu is pulled back to 220
    // and 56 pixels from them instead of opening at the pointer.
    expect(menu.style.left).toBe(`${window.innerWidth - 220}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 56}px`);
    // The menu item takes focus as soon as the menu opens.
    expect(document.activeElement?.textContent).toBe('Удалить из истории');
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(page.container.querySelector('.context-menu')).toBeNull();
  });

  it('reloads from the newest page on a history-changed notice', async () => {
    const core = setup({ first: { calls: [oneToOne('a', '2026-01-02T10:00:00Z')], next: null, more: false } });
    page = await render(<History state={signedIn()} onOpen={() => undefined} />);
    await settle();
    const before = core.asked('historyPage').length;
    await act(async () => core.historyChanged());
    await settle();
    expect(core.asked('historyPage').length).toBe(before + 1);
    // The reload asks without a cursor, which means the newest page.
    expect(core.asked('historyPage').at(-1)).toEqual([undefined]);
  });
});
