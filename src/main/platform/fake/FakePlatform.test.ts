/*
 * Plays the core, the page, the user and the system against one in-memory platform per test, and
 * compares the recorded events and requests with exact lists. Window events fire inside the call
 * that causes them, so listeners are attached before the action. Page loads, media loads and
 * automatic replies finish in a queued microtask, so a test must await before it looks at their
 * results.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './FakePlatform.js';
import { MAIN_PAGE } from '../Platform.js';

describe('FakePlatform', () => {
  it('loads a page, records pushes and routes its requests to the handler with the sender', async () => {
    const fake = new FakePlatform();
    const seen: unknown[] = [];
    fake.setRequestHandler(async (request, sender) => {
      seen.push({ request, sender });
      return 'ok';
    });
    const win = fake.createWindow({ width: 980, height: 700, title: 'Parlok', background: '#0f1f1a' });
    const events: string[] = [];
    win.on('page loading', () => events.push('loading'));
    win.on('page loaded', () => events.push('loaded'));
    await win.loadPage(MAIN_PAGE, 'incoming');
    expect(events).toEqual(['loading', 'loaded']);
    win.sendHistoryChanged();
    win.connectVideoPort(3);
    // Pushes are kept on the page object, not the window; sent before the load finished, they
    // would be dropped because `page` is still null.
    expect(win.page!.sent).toEqual([{ kind: 'history' }, { kind: 'video port', pair: 3 }]);
    await expect(win.page!.request('getState')).resolves.toBe('ok');
    expect(seen).toEqual([
      {
        request: { method: 'getState', args: [] },
        sender: { url: 'https://app.parlok.invalid/ui/index.html#incoming', windowId: win.id },
      },
    ]);
    expect(fake.pageAt('/ui/index.html#incoming')).toBe(win.page);
  });

  it('refuses to load a page outside the own origin', async () => {
    const fake = new FakePlatform();
    const win = fake.createWindow({ width: 1, height: 1, title: 'x', background: '#000000' });
    // A path starting with two slashes resolves to another host. The rejection comes before any
    // "page loading" event.
    await expect(win.loadPage('//elsewhere.example/x')).rejects.toThrow(/not an own page/);
  });

  it('emits window events like the real platform and treats a user close as hidden', () => {
    const fake = new FakePlatform();
    const win = fake.createWindow({ width: 980, height: 700, minWidth: 720, minHeight: 520, title: 'P', background: '#000000' });
    const events: string[] = [];
    for (const e of ['shown', 'hidden', 'minimized', 'restored', 'closed'] as const) win.on(e, () => events.push(e));
    win.show();
    win.minimize();
    // Minimizing leaves `visible` true, so this show emits only "restored" and no second "shown".
    win.show();
    win.userClose();
    // Each side is raised to its minimum: 100 becomes 720 wide and 520 high. This works on a
    // hidden window too.
    win.setBounds({ width: 100, height: 100 });
    win.destroy();
    expect(events).toEqual(['shown', 'minimized', 'restored', 'hidden', 'closed']);
    expect(win.bounds).toMatchObject({ width: 720, height: 520 });
    expect(fake.windows()).toEqual([]);
  });

  it('media target: records requests once loaded, answers automatically and reports loss', async () => {
    const fake = new FakePlatform();
    const media = fake.createMediaTarget();
    const replies: unknown[] = [];
    const lost: unknown[] = [];
    media.on('reply', (r) => replies.push(r));
    media.on('lost', (l) => lost.push(l));
    // Lets the queued `finishLoad` run; until then the target is not loaded and `send` drops the
    // request without recording it.
    await Promise.resolve();
    media.autoReply = (req) => ({ id: req.id, ok: true, result: req.op });
    media.send({ id: 1, op: 'listDevices', args: [] });
    await Promise.resolve();
    expect(replies).toEqual([{ id: 1, ok: true, result: 'listDevices' }]);
    media.crash();
    // After the crash this request is ignored, so only id 1 stays recorded.
    media.send({ id: 2, op: 'x', args: [] });
    expect(lost).toEqual([{ reason: 'crashed' }]);
    expect(media.requests.map((r) => r.id)).toEqual([1]);
    expect(media.isDestroyed()).toBe(true);
  });

  it('loads the page again when a window the user closed is shown', async () => {
    const fake = new FakePlatform();
    const win = fake.createWindow({ width: 980, height: 700, title: 'P', background: '#000000' });
    await win.loadPage(MAIN_PAGE);
    win.show();
    const first = win.page;
    const events: string[] = [];
    for (const e of ['shown', 'hidden', 'page loading', 'page loaded'] as const) win.on(e, () => events.push(e));
    // Remembers the page's URL before clearing the page; the next show uses it once to reload.
    win.userClose();
    expect(win.pageURL()).toBeNull();
    win.show();
    // "shown" and "page loading" have already fired inside `show`; one microtask turn brings "page
    // loaded" and a new page object.
    await Promise.resolve();
    expect(events).toEqual(['hidden', 'shown', 'page loading', 'page loaded']);
    expect(win.page).not.toBe(first);
    expect(win.pageURL()).toBe('https://app.parlok.invalid/ui/index.html');
  });

  it('loses every window and media target when the browser goes away, and windows come back on show', async () => {
    const fake = new FakePlatform();
    const win = fake.createWindow({ width: 980, height: 700, title: 'P', background: '#000000' });
    await win.loadPage(MAIN_PAGE);
    // The window must be visible here: losing the browser goes through `userClose`, which skips
    // hidden windows, so "hidden" would not fire.
    win.show();
    const media = fake.createMediaTarget();
    const seen: string[] = [];
    media.on('lost', ({ reason }) => seen.push(`media ${reason}`));
    win.on('hidden', () => seen.push('hidden'));
    fake.on('all windows lost', () => seen.push('all lost'));
    fake.loseAllWindows();
    // Media targets go first, then windows, then the platform-wide event, so its listeners find
    // everything already gone.
    expect(seen).toEqual(['media browser exited', 'hidden', 'all lost']);
    expect(win.isDestroyed()).toBe(false);
    win.show();
    await Promise.resolve();
    expect(win.pageURL()).toBe('https://app.parlok.invalid/ui/index.html');
  });
});
