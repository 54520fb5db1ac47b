// Real windows under a private X display with a window manager: sizes, closing, the popup.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_PAGE, type AppWindow } from '../../../src/main/platform/Platform.js';
import { browserAvailable, evaluate, MediaProbe, startHarness, until, type Harness } from './harness.js';
import { haveDisplayTools, startDisplay, type TestDisplay } from './display.js';
import { X11Probe } from './x11Probe.js';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const runnable = browserAvailable() && haveDisplayTools();

describe.skipIf(!runnable)('Chromium platform on an X display', () => {
  let display: TestDisplay;
  let h: Harness;
  let probe: X11Probe;
  let icon: string;

  beforeAll(async () => {
    // The display comes first: the harness needs its name for the browser and the probe connects
    // to it. The cleanup goes the other way, stopping the display last, even when closing the
    // others throws.
    display = await startDisplay();
    h = await startHarness({ DISPLAY: display.name, PARLOK_HEADLESS: '0' });
    probe = await X11Probe.open(display.name);
    icon = join(h.dir, 'icon.png');
    await sharp({ create: { width: 64, height: 64, channels: 4, background: '#20a070' } }).png().toFile(icon);
  });

  afterAll(async () => {
    try {
      probe?.close();
      await h?.close();
    } finally {
      await display?.stop();
    }
  });

  // Asks the browser itself for the bounds instead of the AppWindow, so the assertions see the
  // real effect of a call. The window must already be open in the browser, since the id is taken
  // as present.
  async function browserBounds(win: AppWindow) {
    const windowId = h.platform.browserWindowIdOf(win)!;
    return (await h.platform.browserPipe()!.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  // Every window a test makes goes at its end, also when the test failed half-way.
  const made: AppWindow[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its windows, so the next test starts with
    // none. A test that destroyed its own window has destroy() called on it a second time here.
    for (const win of made.splice(0)) win.destroy();
  });

  function openMain(): AppWindow {
    return track(h.platform.createWindow({ width: 980, height: 700, minWidth: 720, minHeight: 520, title: 'Parlok', background: '#0f1f1a', icon }));
  }

  // Returns the window it records, so a creation call can be wrapped in place.
  function track(win: AppWindow): AppWindow {
    made.push(win);
    return win;
  }

  it('opens the main window at 980×700 and keeps it at least 720×520', async () => {
    const win = openMain();
    const loaded = new Promise((resolve) => win.on('page loaded', resolve));
    win.show();
    await win.loadPage(MAIN_PAGE);
    await loaded;
    await until(async () => (await browserBounds(win)).width === 980, 'initial width');
    expect(await browserBounds(win)).toMatchObject({ width: 980, height: 700, windowState: 'normal' });
    // The window manager knows the minimum too, so a drag at the frame stops there.
    const xid = await until(() => h.platform.x11WindowOf(win), 'main window on the display');
    expect(await until(async () => (await probe.sizeHints(xid)).min, 'size hints')).toEqual({ width: 720, height: 520 });
    expect((await probe.sizeHints(xid)).max).toBeNull();
    // The program's icon, not the browser's, and it stays after the page loaded.
    const icons = await until(async () => {
      const list = await probe.icons(xid);
      // The length test matters because every() is true for an empty list, which would pass before
      // any icon is set. The source picture is one solid colour, #20a070, so its first pixel, with
      // full alpha in front, identifies it.
      return list.length && list.every((i) => i.firstPixel === 0xff20a070) ? list : null;
    }, 'window icon');
    expect(icons.map((i) => i.width)).toEqual(expect.arrayContaining([16, 32, 48, 64]));
    // Both sides are below the minimum, so 500×400 must come out as 720×520.
    win.setBounds({ width: 500, height: 400 });
    await until(async () => (await browserBounds(win)).width === 720, 'clamped width');
    expect(await browserBounds(win)).toMatchObject({ width: 720, height: 520 });
    // A resize from outside (the user, the window manager) is taken back to the minimum too.
    const windowId = h.platform.browserWindowIdOf(win)!;
    // Goes straight to the browser and past setBounds(), so clamping inside that method alone
    // would not be enough to pass.
    await h.platform.browserPipe()!.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 450 } });
    await until(async () => (await browserBounds(win)).width === 720, 'minimum after an outside resize');
    expect(await browserBounds(win)).toMatchObject({ width: 720, height: 520 });
    // The browser puts its own icon on after loading the page's; ours is back by now.
    await until(async () => (await probe.icons(xid)).every((i) => i.firstPixel === 0xff20a070), 'icon kept');
    win.destroy();
  });

  it('reports minimize and restore, and a window closed by the user as hidden; showing makes a new one', async () => {
    const win = openMain();
    const events: string[] = [];
    for (const e of ['shown', 'hidden', 'minimized', 'restored', 'page loading', 'page loaded'] as const) win.on(e, () => events.push(e));
    win.show();
    await win.loadPage(MAIN_PAGE);
    await until(() => events.includes('page loaded'), 'first page');
    win.minimize();
    await until(async () => (await browserBounds(win)).windowState === 'minimized', 'minimized');
    // On a minimized window show() has to bring it back, not just mark it visible. The browser's
    // state, the page's visibility and the window's own flag may follow at different moments, so
    // each is awaited separately.
    win.show();
    await until(async () => (await browserBounds(win)).windowState === 'normal', 'restored');
    await until(() => evaluate(h.platform, win, `document.visibilityState === 'visible'`), 'page visible again');
    await until(() => !win.isMinimized(), 'not minimized');
    // Minimised by the user through the window manager: the page notices, the window reports it.
    events.length = 0;
    await h.platform.x11Display!.iconify(h.platform.x11WindowOf(win)!);
    await until(() => events.includes('minimized'), 'minimized from outside');
    expect(win.isMinimized()).toBe(true);
    win.show();
    await until(() => events.includes('restored'), 'restored');
    // Kept to prove later that the browser made a new page target and did not reuse the old one.
    const firstTarget = h.platform.targetIdOf(win)!;
    // The user closes the window at its frame.
    events.length = 0;
    await probe.requestClose(h.platform.x11WindowOf(win)!);
    await until(() => events.includes('hidden'), 'hidden after close');
    // The AppWindow outlives its browser window: after the user's close it is hidden and has no
    // page, yet is not destroyed, so the same object can be shown again.
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.pageURL()).toBeNull();
    events.length = 0;
    win.show();
    await until(() => events.includes('page loaded'), 'page in the new window');
    // The exact list also fixes the order and rules out extra events. No loadPage() is called
    // here, so the window has to remember which page it was showing.
    expect(events).toEqual(['shown', 'page loading', 'page loaded']);
    expect(h.platform.targetIdOf(win)).not.toBe(firstTarget);
    expect(win.pageURL()).toBe('https://app.parlok.invalid/ui/index.html');
    win.sendState({ phase: 'signedIn' } as never);
    // The new page starts with an empty record, so a length of one means this state arrived
    // exactly once.
    await until(() => evaluate<unknown[]>(h.platform, win, 'window.__seen.states').then((s) => s.length === 1), 'state in the new page');
    win.destroy();
  });

  it('places the popup at the bottom-right of the work area, frameless and always on top', async () => {
    const main = openMain();
    main.show();
    await main.loadPage(MAIN_PAGE);
    const mainXid = await until(() => h.platform.x11WindowOf(main), 'main window on the display');
    // The main window must hold the focus before the popup appears; otherwise the later focus
    // check would say nothing about showInactive().
    await until(async () => (await h.platform.x11Display!.activeWindow()) === mainXid, 'main window focused');
    const area = await h.platform.workArea();
    expect(area.width).toBeGreaterThan(0);
    // The popup keeps 16 pixels from the right and bottom edges, so its corner lies 380 + 16 = 396
    // left of the area's right edge and 132 + 16 = 148 above its bottom. In a work area of
    // 1600×1000 at the origin that is left 1204, top 852.
    const popup = track(h.platform.createWindow({
      width: 380,
      height: 132,
      x: area.x + area.width - 380 - 16,
      y: area.y + area.height - 132 - 16,
      title: 'Parlok',
      background: '#123b2c',
      fixedSize: true,
      frameless: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
    }));
    popup.showInactive();
    await popup.loadPage(MAIN_PAGE, 'incoming');
    await until(() => popup.pageURL()?.endsWith('#incoming'), 'popup page');
    await until(() => h.platform.x11WindowOf(popup), 'popup on the display');
    const xid = h.platform.x11WindowOf(popup)!;
    await until(async () => (await probe.title(xid)) === 'Parlok', 'popup title');
    const x11 = h.platform.x11Display!;
    const wanted = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'];
    // Window states can arrive one by one, so the wait ends only when both wanted names are in the
    // same reading.
    const states = await until(async () => {
      const names = await probe.states(xid);
      return wanted.every((n) => names.includes(n)) ? names : null;
    }, 'always on top, out of the task bar');
    expect(states).toEqual(expect.arrayContaining(wanted));
    // On every workspace: the sticky state where the window manager knows it, else all desktops.
    const everywhere = states.includes('_NET_WM_STATE_STICKY') || (await probe.desktop(xid)) === 0xffffffff;
    expect(everywhere).toBe(true);
    // Frameless (decorations given, none of them), and only moving and closing allowed.
    expect(await probe.motif(xid)).toEqual({ flags: 3, functions: 4 | 32, decorations: 0 });
    // Equal minimum and maximum are how a fixed size is expressed in X size hints.
    expect(await probe.sizeHints(xid)).toEqual({ min: { width: 380, height: 132 }, max: { width: 380, height: 132 } });
    // The window manager took the hints: the user can move and close it, nothing more.
    const actions = await until(async () => {
      const list = await probe.allowedActions(xid);
      // Waits for an action that must be allowed before checking the refused ones; an empty list,
      // read too early, would pass those checks without proving anything.
      return list.includes('_NET_WM_ACTION_CLOSE') ? list : null;
    }, 'allowed actions');
    for (const refused of ['_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT']) {
      expect(actions).not.toContain(refused);
    }
    const bounds = await until(async () => {
      const b = await browserBounds(popup);
      return b.width === 380 && b.left === area.x + area.width - 396 ? b : null;
    }, 'popup placement');
    expect(bounds).toMatchObject({ left: area.x + area.width - 396, top: area.y + area.height - 148, width: 380, height: 132 });
    // Shown without taking the focus from the main window.
    await until(async () => (await x11.activeWindow()) === mainXid, 'focus back on the main window');
    // Asking for attention (the window manager keeps no such flag on the focused window, so the
    // unfocused popup stands in for a main window in the background).
    popup.flashFrame(true);
    await until(async () => (await probe.states(xid)).includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention asked');
    popup.flashFrame(false);
    await until(async () => !(await probe.states(xid)).includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention no more');
    // Openbox still offers minimising; the window comes straight back and reports nothing.
    const popupEvents: string[] = [];
    // Listening starts before the iconify request, so a report of the brief minimising would be
    // caught.
    popup.on('minimized', () => popupEvents.push('minimized'));
    // The page counts its own hidden moments. Without the counter, a popup that was never
    // minimised would look the same as one that came back. The closing true gives the evaluation a
    // plain value to return.
    await evaluate(h.platform, popup, `window.__hidden = 0; document.addEventListener('visibilitychange', () => { if (document.hidden) window.__hidden++; }); true`);
    await x11.iconify(xid);
    await until(() => evaluate(h.platform, popup, `window.__hidden > 0 && document.visibilityState === 'visible'`), 'popup minimised and back');
    await until(async () => (await browserBounds(popup)).windowState === 'normal', 'popup back');
    expect(popupEvents).toEqual([]);
    expect(popup.isMinimized()).toBe(false);
    // Nor does it stay full-screen when the window manager is asked for that.
    await probe.addState(xid, '_NET_WM_STATE_FULLSCREEN');
    // State, position and size are judged in one reading, because a window leaving full-screen can
    // pass through stages where only some of them are right.
    await until(async () => {
      const b = await browserBounds(popup);
      const placed = b.left === area.x + area.width - 396 && b.top === area.y + area.height - 148;
      return b.windowState === 'normal' && placed && b.width === 380 && b.height === 132 && !(await probe.states(xid)).includes('_NET_WM_STATE_FULLSCREEN');
    }, 'popup back to its size');
    popup.destroy();
    main.destroy();
  });

  it('runs the hidden media target with no window open', async () => {
    const media = h.platform.createMediaTarget();
    // Inside this test the name means the media page's probe and hides the X11 one of the suite.
    const probe = new MediaProbe(media);
    await probe.ready();
    // The fixture sorts the track names before replying, so audio comes first whatever order the
    // stream lists them in.
    expect(await probe.call('capture')).toMatchObject({ ok: true, result: ['audio:live', 'video:live'] });
    const pages = async () => (await h.platform.browserPipe()!.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    // Windows of earlier tests may still be closing, so their disappearance is awaited. The echo
    // afterwards shows that the media target does not depend on a window being open.
    await until(async () => (await pages()).length === 0, 'no window left');
    expect(await probe.call('echo', 'still')).toMatchObject({ ok: true, result: ['still'] });
    media.destroy();
  });

  it('puts text on the clipboard through an own page', async () => {
    const win = openMain();
    win.show();
    await win.loadPage(MAIN_PAGE);
    await h.platform.writeClipboard('copied text');
    // Read back through the page's own clipboard API, so the text must have reached the clipboard
    // the browser uses.
    const text = await evaluate(h.platform, win, `navigator.clipboard.readText()`);
    expect(text).toBe('copied text');
    win.destroy();
  });

  it('leaves no browser behind when quitting while a window is opening', async () => {
    // Uses a harness of its own, because closing the shared one would take the browser away from
    // the rest of the suite.
    const other = await startHarness({ DISPLAY: display.name, PARLOK_HEADLESS: '0' });
    const win = other.platform.createWindow({ width: 400, height: 300, title: 'Parlok', background: '#0f1f1a' });
    win.show();
    // A short pause lets the opening get under way without waiting for it to finish, so close()
    // can land in the middle.
    await new Promise((r) => setTimeout(r, 30));
    const profile = other.dir;
    await other.close();
    await new Promise((r) => setTimeout(r, 300));
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(profile));
    expect(left).toEqual([]);
  });
});
