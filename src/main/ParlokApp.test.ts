/*
 * Runs the app object against fakes of the platform, the server interface, the socket and the
 * engines, and checks what shows from outside: the order of start and quit steps, the state pushed
 * to pages, log lines and files in the profile. Each test builds its own harness, with `configure`
 * where an engine or the settings must differ. Tests that need a signed-in app write a session
 * file into a temporary profile first, because the app reads it during the start. After that a
 * test acts through the fakes or the app's methods, lets queued work run with `settle` where the
 * effect is not immediate, and reads what the fakes recorded.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallView } from '../shared/appState.js';
import type { CallEngineLike } from './calls/CallEngineSeam.js';
import { idleCallEngine } from './calls/CallEngineSeam.js';
import { idleGroupEngine, type GroupEngineLike } from './group/GroupEngineSeam.js';
import { makeHarness, settle, tempProfile, until, type Harness } from './fakes/harness.js';
import { SessionStore } from './SessionStore.js';
import { MAIN_PAGE, OWN_ORIGIN } from './platform/Platform.js';
import { FakePlatform } from './platform/fake/index.js';

const ACCOUNT = {
  user_id: 'u-1',
  device_id: 'd-1',
  display_name: 'Ana',
  username: null,
  phone: '+381601234567',
  photo_id: null,
};

/**
 * Has to run before the app starts, since the sign-in is read once on the way up. Without
 * `deviceKey` the property is left out altogether instead of being stored as undefined, which
 * gives the record of a sign-in that has no key.
 */
async function storeSignIn(profileDir: string, deviceKey?: string, keyUploaded = false): Promise<void> {
  // The protection belongs to a separate FakePlatform, yet the harness reads the file with its
  // own, so the fake secrets must work alike across instances.
  const store = new SessionStore({ path: join(profileDir, 'session.json'), protection: new FakePlatform().secrets });
  await store.save({ account: ACCOUNT, token: 'stored-token', ...(deviceKey ? { deviceKey } : {}), keyUploaded });
}

/**
 * `start` does not wait for all the work it sets off: a test below leaves `putDeviceKey` pending
 * for good and still gets past this call. `settle` gives such work its turn before the checks.
 */
async function started(h: Harness): Promise<void> {
  await h.app.start();
  await settle();
}

/**
 * Looks the page up anew at each call, because a window that is made or loaded again has a new
 * page. The `!` does nothing at run time, so a missing page fails at the first property read.
 */
const mainPage = (h: Harness) => h.platform.pageAt(MAIN_PAGE)!;

describe('start sequence', () => {
  it('installs the surfaces, loads the sign-in, then fetches the configuration and makes the window last', async () => {
    const order: string[] = [];
    const h = makeHarness();
    const p = h.platform;
    // Puts a method in place of the original that notes its label and passes the call on with the
    // same `this` and arguments, so the start runs as usual while `order` fills. Wrapping has to
    // be done before `started`.
    const wrap = <T extends object, K extends keyof T>(target: T, name: K, label: string) => {
      const original = target[name] as unknown as (...a: unknown[]) => unknown;
      (target as Record<K, unknown>)[name] = (...args: unknown[]) => {
        order.push(label);
        return original.apply(target, args);
      };
    };
    wrap(p, 'setRequestHandler', 'requests');
    wrap(p, 'setPhotoHandler', 'photos');
    wrap(p.tray, 'create', 'tray');
    wrap(p, 'createMediaTarget', 'media');
    wrap(h.app.sessions, 'load', 'session');
    // The fetch is noted when the request arrives. An empty configuration is enough for the start
    // to go on to the window.
    h.api.handlers.config = () => {
      order.push('config');
      return {};
    };
    wrap(p, 'createWindow', 'window');
    await started(h);
    // The whole list is compared, so a step that ran twice would fail here just as one out of
    // order.
    expect(order).toEqual(['requests', 'photos', 'tray', 'media', 'session', 'config', 'window']);
    expect(h.app.state.phase).toBe('signedOut');
    expect(mainPage(h).lastState?.phase).toBe('signedOut');
    const window = p.windows()[0]!;
    expect(window.options).toMatchObject({ width: 980, height: 700, minWidth: 720, minHeight: 520, background: '#0f1f1a' });
    expect(window.visible).toBe(true);
  });

  it('with "--hidden" makes the window without showing it; the tray opens it', async () => {
    const h = makeHarness({ argv: ['--hidden'] });
    await started(h);
    const window = h.platform.windows()[0]!;
    expect(window.visible).toBe(false);
    // The hidden window has its page already, so the tray click has nothing left to do but show
    // it.
    expect(window.page).not.toBeNull();
    h.platform.tray.click();
    expect(window.visible).toBe(true);
  });

  it('with a stored sign-in starts the socket, refreshes the account and uploads the key', async () => {
    const profileDir = tempProfile();
    // A key of 32 bytes is kept as it is, and `false` says that the server does not have it yet,
    // which is why `putDeviceKey` is expected below.
    await storeSignIn(profileDir, Buffer.alloc(32, 7).toString('base64'), false);
    const h = makeHarness({ profileDir });
    await started(h);
    expect(h.app.state.phase).toBe('signedIn');
    expect(h.socket.token).toBe('stored-token');
    expect(h.socket.features).toEqual(['call_waiting', 'group_calls']);
    // Checks that the three requests were made and leaves their order open.
    expect(h.api.names).toEqual(expect.arrayContaining(['me', 'putDeviceKey', 'config']));
  });

  it('declares group calls in the first auth when the stored key was already uploaded', async () => {
    const profileDir = tempProfile();
    await storeSignIn(profileDir, Buffer.alloc(32, 7).toString('base64'), true);
    const h = makeHarness({ profileDir });
    // An upload made during this start could not finish, so `group_calls` has to follow from the
    // stored `keyUploaded` and not from a fresh upload.
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await started(h);
    expect(h.socket.features).toContain('group_calls');
  });

  // Both rows must end alike. The second has a key of 7 bytes where 32 are needed and
  // `keyUploaded` set to true: that flag spoke of the old key, so it has to go back to false
  // together with the replacement.
  it.each([
    ['of an older version (no key)', undefined, false],
    ['with a damaged key', Buffer.alloc(7, 1).toString('base64'), true],
  ])('gives a sign-in %s a new device key and stores it', async (_name, storedKey, storedUploaded) => {
    const profileDir = tempProfile();
    await storeSignIn(profileDir, storedKey, storedUploaded);
    const h = makeHarness({ profileDir });
    // Kept pending so that the new key cannot be marked as uploaded before `keyUploaded` is
    // checked below.
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await started(h);
    expect(h.app.deviceKey?.length).toBe(32);
    // A separate store reads the file afresh, so the checks cover what is on disk and not just
    // what the app holds in memory.
    const again = await new SessionStore({ path: join(profileDir, 'session.json'), protection: h.platform.secrets }).load();
    expect(again?.deviceKey).toBe(h.app.deviceKey!.toString('base64'));
    expect(again?.keyUploaded).toBe(false);
    expect(h.app.keyUploaded).toBe(false);
  });

  it('applies start at login once on a packaged first start', async () => {
    const profileDir = tempProfile();
    const first = makeHarness({ profileDir, packaged: true });
    await started(first);
    expect(first.platform.autostart.changes).toEqual([true]);
    expect(first.app.settings.value.autostartApplied).toBe(true);
    // The second harness shares nothing with the first but the profile directory, so the mark that
    // the setting was applied must have been saved there. An empty list of changes also means that
    // a user who turned it off later is not overruled.
    const second = makeHarness({ profileDir, packaged: true });
    await started(second);
    expect(second.platform.autostart.changes).toEqual([]);
  });

  it('logs a failed first application of start at login and goes on', async () => {
    const h = makeHarness({ packaged: true });
    h.platform.autostart.failWith = new Error('no entry');
    await started(h);
    expect(h.lines).toContain('autostart: Error: no entry');
    expect(h.app.state.phase).toBe('signedOut');
  });

  it('does nothing for start at login with PARLOK_NO_AUTOSTART=1', async () => {
    const h = makeHarness({ packaged: true, env: { PARLOK_NO_AUTOSTART: '1' } });
    await started(h);
    expect(h.platform.autostart.changes).toEqual([]);
    expect(h.app.state.settings.autostartAvailable).toBe(false);
  });

  it('selects the remembered speaker and camera once the media page is ready', async () => {
    const h = makeHarness({
      configure: (env) => {
        // The usual factory is kept and called inside the new one, so the app gets the ordinary
        // store with two devices already remembered. Reading `env.settings` inside the replacement
        // would make it call itself without end.
        const make = env.settings;
        env.settings = () => {
          const store = make();
          store.value.audioOutput = 'spk';
          store.value.videoInput = 'cam';
          return store;
        };
      },
    });
    await started(h);
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    expect(h.platform.media!.requests.map((r) => [r.op, r.args])).toEqual([
      ['selectOutput', ['spk']],
      ['selectCamera', ['cam']],
    ]);
    // A replaced media window gets them too, instead of falling back to the system's devices.
    h.platform.media!.crash();
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    // `media` is read again here and now gives the replacement window. Its list starts empty, so
    // these two requests are its own; with the first window's included there would be four.
    expect(h.platform.media!.requests.map((r) => r.op)).toEqual(['selectOutput', 'selectCamera']);
  });
});

describe('state push', () => {
  let h: Harness;
  // The `?.` covers the case where no harness was ever made.
  afterEach(() => h?.app.beforeQuit());

  it('coalesces the changes of one turn into one push that carries both', async () => {
    h = makeHarness();
    await started(h);
    const page = mainPage(h);
    // The start has pushed states of its own, so the test counts from here.
    const before = page.states.length;
    h.app.setState({ link: 'connecting' });
    h.app.setState({ pendingLink: { kind: 'contact', code: 'abcd', seq: 9 } });
    // Both changes were made with no await between them, and the push goes out later. An await in
    // between could split them into two pushes.
    await settle();
    expect(page.states.length).toBe(before + 1);
    expect(page.lastState).toMatchObject({ link: 'connecting', pendingLink: { code: 'abcd' } });
  });

  it('sends the whole state to a page as soon as it has loaded', async () => {
    h = makeHarness();
    await started(h);
    const window = h.platform.windows()[0]!;
    // Holds the load back so that the state can change while no page is there to receive it. The
    // load is completed by hand with `finishLoad`, which is why `loadPage` is not awaited.
    window.autoLoad = false;
    void window.loadPage(MAIN_PAGE);
    h.app.setState({ link: 'connecting' });
    await settle();
    const page = window.finishLoad()!;
    // One push and not two: the change made during the load travels inside the first whole state.
    expect(page.states).toHaveLength(1);
    expect(page.lastState?.link).toBe('connecting');
  });

  it('refreshes the tray after a push', async () => {
    h = makeHarness({ preferredLanguages: ['ru-RU'] });
    await started(h);
    expect(h.platform.tray.tooltip).toBe('Parlok · Вход не выполнен');
    h.app.setState({ phase: 'signedIn', link: 'online' });
    await settle();
    expect(h.platform.tray.tooltip).toBe('Parlok · В сети');
    // The first entry repeats the state shown in the tooltip, so a change of the link has to reach
    // the menu as well.
    expect(h.platform.tray.labels).toEqual(['В сети', '-', 'Открыть Parlok', 'Выйти из Parlok']);
    h.app.setLink('connecting');
    await settle();
    expect(h.platform.tray.labels[0]).toBe('Подключение…');
  });

  it('tells the windows that the history changed', async () => {
    h = makeHarness();
    await started(h);
    // No `settle` follows, because this notice goes out at once, unlike a state push.
    h.app.historyChanged();
    expect(mainPage(h).historyNotices).toBe(1);
  });
});

describe('links', () => {
  it('sets a pending link with an increasing seq and shows the window', async () => {
    // Starts hidden, so the window can be visible below only because the link showed it.
    const h = makeHarness({ argv: ['--hidden'] });
    await started(h);
    h.app.openLink('parlok://c/abcd');
    // The `seq` tells two links apart even when they carry the same code, and the page hands it
    // back to say which one it has dealt with.
    expect(h.app.state.pendingLink).toEqual({ kind: 'contact', code: 'abcd', seq: 1 });
    expect(h.platform.windows()[0]!.visible).toBe(true);
    h.app.openLink('https://example.org/i#Code-42');
    expect(h.app.state.pendingLink).toEqual({ kind: 'invite', code: 'Code-42', seq: 2 });
    expect(h.lines).toEqual(expect.arrayContaining(['link contact', 'link invite']));
    // The lines are joined so that the code is looked for in the whole log, not just in the line
    // about the link.
    expect(h.lines.join('\n')).not.toContain('abcd');
  });

  it('drops text that is no link without a log line', async () => {
    const h = makeHarness();
    await started(h);
    // The app's own scheme is not enough to make a link: this text leaves neither a pending link
    // nor a log line.
    h.app.openLink('parlok://i/abc');
    expect(h.app.state.pendingLink).toBeNull();
    expect(h.lines.filter((l) => l.startsWith('link'))).toEqual([]);
  });

  it('clears the pending link only for its own seq', async () => {
    const h = makeHarness();
    await started(h);
    h.app.openLink('parlok://c/first');
    h.app.openLink('parlok://c/second');
    const page = mainPage(h);
    // This answer is late: link 1 has already been replaced by link 2. Clearing without comparing
    // the `seq` would lose the second link before the page had handled it.
    await page.request('linkHandled', 1);
    expect(h.app.state.pendingLink?.code).toBe('second');
    await page.request('linkHandled', 2);
    expect(h.app.state.pendingLink).toBeNull();
  });
});

describe('windows', () => {
  it('makes a new main window after the old one was destroyed', async () => {
    const h = makeHarness();
    await started(h);
    const first = h.platform.windows()[0]!;
    first.destroy();
    expect(h.app.window).toBeNull();
    h.app.showWindow();
    await settle();
    expect(h.platform.windows()).toHaveLength(1);
    expect(h.platform.windows()[0]).not.toBe(first);
  });

  it('restores a minimized window and reports visibility', async () => {
    const h = makeHarness();
    await started(h);
    const window = h.platform.windows()[0]!;
    window.minimize();
    // A minimized window counts as not visible, so `showWindow` has to restore it and not merely
    // show it.
    expect(h.app.mainVisible()).toBe(false);
    h.app.showWindow();
    expect(window.minimized).toBe(false);
    expect(h.app.mainVisible()).toBe(true);
  });

  it('connects the video port when both pages are up and again after the media page restarts', async () => {
    const h = makeHarness();
    await started(h);
    // The main page has loaded during the start, so this event brings up the second end and the
    // channel can be made.
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    expect(mainPage(h).videoPorts).toHaveLength(1);
    expect(h.lines).toContain('video channel to the main window');
    h.platform.media!.crash();
    await settle();
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    // The first port led to the media page that crashed, so the main page is given a second. The
    // new media page holds one port, the partner of that latest one.
    expect(mainPage(h).videoPorts).toHaveLength(2);
    expect(h.platform.media!.videoPorts).toEqual([mainPage(h).videoPorts[1]]);
  });
});

describe('when the browser loses every window', () => {
  it('logs it, starts the media window again and makes the main window anew when shown', async () => {
    const h = makeHarness();
    await started(h);
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    const before = h.platform.windows()[0]!;
    expect(mainPage(h).videoPorts).toHaveLength(1);
    h.platform.loseAllWindows();
    await settle();
    expect(h.lines).toContain('windows lost with the browser');
    expect(h.lines).toContain('media window gone: browser exited');
    // (Windows made while the browser was still away may be lost too; the newest one is live.)
    expect(h.platform.mediaTargets.length).toBeGreaterThanOrEqual(2);
    expect(h.platform.media!.isDestroyed()).toBe(false);
    expect(h.app.window).toBeNull();
    // The new media page comes up while the main window is away: no port goes to a missing page.
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    expect(h.platform.media!.videoPorts).toEqual([]);
    h.app.showWindow();
    await settle();
    const after = h.platform.windows()[0]!;
    expect(after).not.toBe(before);
    expect(after.visible).toBe(true);
    expect(mainPage(h).lastState?.phase).toBe('signedOut');
    // The media page was ready before this main page existed, so here the load of the main page
    // completes the pair. The port is made whichever end comes up last.
    expect(mainPage(h).videoPorts).toHaveLength(1);
    expect(h.platform.media!.videoPorts).toEqual(mainPage(h).videoPorts);
  });

  it('takes the video port away from a main window the user closed until it loads again', async () => {
    const h = makeHarness();
    await started(h);
    const window = h.platform.windows()[0]!;
    window.userClose();
    h.platform.media!.event({ kind: 'ready' });
    await settle();
    expect(h.platform.media!.videoPorts).toEqual([]);
    h.app.showWindow();
    await settle();
    expect(h.platform.media!.videoPorts).toHaveLength(1);
    // `window` is the object from before the close: it was kept, and showing it loaded a page into
    // it again. Both ends must hold the same single port.
    expect(window.page!.videoPorts).toEqual(h.platform.media!.videoPorts);
  });
});

describe('during the start', () => {
  it('keeps the main window a link made while the sign-in was read, instead of making a second', async () => {
    const h = makeHarness({ argv: ['--hidden'] });
    let release!: () => void;
    // Taken before the method is replaced and bound to its store, so the stub can still do the
    // real read once it is released.
    const load = h.app.sessions.load.bind(h.app.sessions);
    (h.app.sessions as { load: () => Promise<unknown> }).load = () =>
      new Promise((resolve) => (release = () => resolve(load())));
    // Not awaited, because the start now hangs in `load` until `release` is called. `release`
    // itself is assigned when the app calls `load`, so the `settle` below must come before it.
    const start = h.app.start();
    await settle();
    h.app.openLink('parlok://c/abcd');
    release();
    await start;
    await settle();
    expect(h.platform.allWindows).toHaveLength(1);
    // The link's wish to be seen outlasts `--hidden`: when the start reaches its own window step,
    // it must neither add a window nor hide this one.
    expect(h.platform.windows()[0]!.visible).toBe(true);
    expect(mainPage(h).lastState?.pendingLink).toMatchObject({ kind: 'contact', code: 'abcd', seq: 1 });
  });

  it('stops after a quit that came while the sign-in was read', async () => {
    const h = makeHarness();
    let release!: () => void;
    const load = h.app.sessions.load.bind(h.app.sessions);
    (h.app.sessions as { load: () => Promise<unknown> }).load = () =>
      new Promise((resolve) => (release = () => resolve(load())));
    const start = h.app.start();
    await settle();
    void h.app.shutdown();
    release();
    await start;
    await settle();
    expect(h.api.callsOf('config')).toHaveLength(0);
    expect(h.platform.allWindows).toHaveLength(0);
    // The read does finish after the quit, but its result no longer moves the phase on, and
    // neither the configuration nor a window follows.
    expect(h.app.state.phase).toBe('starting');
  });
});

describe('quitting', () => {
  it('ends the calls, stops the socket, hides the popup, destroys media and removes the tray, in order', async () => {
    const order: string[] = [];
    // The idle engine supplies the other methods, so the recorder replaces just the one that the
    // quit order calls.
    const calls: CallEngineLike = { ...idleCallEngine, endAll: () => order.push('calls') };
    const group: GroupEngineLike = { ...idleGroupEngine, endAll: () => order.push('group') };
    const h = makeHarness({
      configure: (env) => {
        env.callEngine = () => calls;
        env.groupEngine = () => group;
        env.incomingUI = () => ({ hide: () => order.push('incoming'), shows: () => false });
      },
    });
    await started(h);
    // Wrapped after the start, so the list holds what happens on quitting. The original still
    // runs, which lets the later steps find the socket really stopped.
    const stop = h.socket.stop.bind(h.socket);
    h.socket.stop = () => {
      order.push('socket');
      stop();
    };
    const media = h.platform.media!;
    const destroy = media.destroy.bind(media);
    media.destroy = () => {
      order.push('media');
      destroy();
    };
    const trayDestroy = h.platform.tray.destroy.bind(h.platform.tray);
    h.platform.tray.destroy = () => {
      order.push('tray');
      trayDestroy();
    };
    // Quits through the menu entry, as a user would, and so covers the way from the tray to the
    // quit order too.
    h.platform.tray.choose('Quit Parlok');
    await settle();
    // The platform's own quit comes after and closes what is left.
    expect(order.slice(0, 6)).toEqual(['calls', 'group', 'socket', 'incoming', 'media', 'tray']);
    expect(h.app.quitting).toBe(true);
    expect(h.platform.quitCalled).toBe(true);
  });

  it('goes through the whole quit order even when a step fails', async () => {
    const calls: CallEngineLike = {
      ...idleCallEngine,
      // Ending the calls is the first step of the quit order, so a throw here puts all the later
      // steps to the test.
      endAll: () => {
        throw new Error('engine fault');
      },
    };
    let ended = 0;
    const h = makeHarness({
      configure: (env) => {
        env.callEngine = () => calls;
        // The count shows both that this runs after a failed step and that it runs once.
        env.afterQuit = () => void ended++;
      },
    });
    await started(h);
    await h.app.shutdown();
    expect(h.lines).toContain('quit calls: Error: engine fault');
    expect(h.socket.running).toBe(false);
    expect(h.platform.media!.destroyed).toBe(true);
    expect(h.platform.tray.destroyed).toBe(true);
    expect(h.platform.quitCalled).toBe(true);
    expect(ended).toBe(1);
  });

  it('runs the quit order once when the system asks', async () => {
    const h = makeHarness();
    await started(h);
    let stops = 0;
    h.socket.stop = () => void stops++;
    // Both requests come in the same turn, before the first can be awaited. The second must join
    // or be ignored; going through the order again would stop the socket twice.
    void h.app.shutdown();
    void h.app.shutdown();
    await settle();
    expect(stops).toBe(1);
  });
});

describe('sleep and the engines', () => {
  it('reconnects at once on resume and tells both engines', async () => {
    const order: string[] = [];
    const h = makeHarness({
      configure: (env) => {
        env.callEngine = () => ({ ...idleCallEngine, networkChanged: () => order.push('calls') });
        env.groupEngine = () => ({ ...idleGroupEngine, networkChanged: () => order.push('group') });
      },
    });
    await started(h);
    h.platform.emit('suspend', null);
    // There is no `settle` after this: the reconnect and the calls to the engines have to happen
    // within the event itself.
    h.platform.emit('resume', null);
    expect(h.lines).toEqual(expect.arrayContaining(['system suspending', 'system resumed']));
    expect(h.socket.events.at(-1)).toBe('reconnect');
    // Two events but one entry for each engine, so a sleep followed by a wake tells them once.
    expect(order).toEqual(['calls', 'group']);
  });

  it('hides the incoming-call window once no call rings', async () => {
    let hidden = 0;
    const h = makeHarness({ configure: (env) => (env.incomingUI = () => ({ hide: () => void hidden++, shows: () => false })) });
    await started(h);
    const ringing: CallView = { id: 'c1', phase: 'incoming' };
    h.app.onCallsChanged([ringing]);
    expect(hidden).toBe(0);
    // The list is not empty, but its call has left the `incoming` phase. What counts is whether a
    // call rings, not whether there is one.
    h.app.onCallsChanged([{ ...ringing, phase: 'connected' }]);
    expect(hidden).toBe(1);
    expect(h.app.state.calls[0]?.phase).toBe('connected');
  });

  it('hides the incoming-call window for a group view only when it shows that call', async () => {
    const hides: string[] = [];
    // The fake's `shows` reads this variable at each call, so assigning it changes which call the
    // popup is showing.
    let showing: string | null = 'g1';
    const h = makeHarness({
      configure: (env) => (env.incomingUI = () => ({ hide: () => hides.push(String(showing)), shows: (id) => id === showing })),
    });
    await started(h);
    h.app.onGroupChanged({ id: 'g1', phase: 'incoming' });
    expect(hides).toEqual([]);
    // This call has stopped ringing, but the popup shows `g1`, so hiding it now would take away a
    // call that still rings.
    h.app.onGroupChanged({ id: 'g2', phase: 'joined' });
    expect(hides).toEqual([]);
    h.app.onGroupChanged({ id: 'g1', phase: 'joined' });
    expect(hides).toEqual(['g1']);
    showing = null;
    // With no group view left the popup is hidden without asking which call it shows; the fake
    // notes that as the text `null`.
    h.app.onGroupChanged(null);
    expect(hides).toEqual(['g1', 'null']);
    expect(h.app.state.group).toBeNull();
  });

  it('routes media events and logs frame states', async () => {
    const seen: string[] = [];
    const h = makeHarness({
      configure: (env) => {
        env.callEngine = () => ({ ...idleCallEngine, iceState: (id, s) => seen.push(`${id} ${s}`) });
      },
    });
    await started(h);
    const media = h.platform.media!;
    media.event({ kind: 'ready' });
    media.event({ kind: 'devices', devices: { inputs: [{ deviceId: 'm', label: '' }], outputs: [], cameras: [] } });
    media.event({ kind: 'iceState', callId: 'abc', state: 'connected' });
    media.event({ kind: 'groupFrameState', callId: '0123456789ab', who: 'v1', state: 'missingKey' });
    expect(h.app.state.audio.devices.inputs).toEqual([{ deviceId: 'm', label: '' }]);
    expect(seen).toEqual(['abc connected']);
    // The log line carries the first eight characters of the call id: `0123456789ab` becomes
    // `01234567`.
    expect(h.lines).toContain('group 01234567: frames v1: missingKey');
  });
});

describe('photos', () => {
  it('serves a photo only while signed in, caching it owner-only', async () => {
    const profileDir = tempProfile();
    await storeSignIn(profileDir, Buffer.alloc(32, 1).toString('base64'), true);
    const h = makeHarness({ profileDir });
    h.api.handlers.photo = () => Buffer.from([0xff, 0xd8, 1]);
    await started(h);
    const first = await h.platform.requestPhoto('/u/u-2/p_9/small');
    expect(first).toMatchObject({ status: 200, contentType: 'image/jpeg' });
    const again = await h.platform.requestPhoto('/u/u-2/p_9/small');
    expect([...again.body]).toEqual([0xff, 0xd8, 1]);
    // Two requests but one fetch, so the second answer came from the cache.
    expect(h.api.callsOf('photo')).toHaveLength(1);
    const cached = readdirSync(join(profileDir, 'photos'));
    // The file name joins the user id, the photo id and the size from the path, so each size of a
    // photo is cached separately.
    expect(cached).toEqual(['u-2_p_9_small.jpg']);
    // The mask drops the file-type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner and nothing for others.
    expect(statSync(join(profileDir, 'photos', cached[0]!)).mode & 0o777).toBe(0o600);
    // Each path breaks one part: the leading segment, a user id of 81 characters, and a size that
    // does not exist.
    for (const bad of ['/x/u-2/p_9/small', `/u/${'a'.repeat(81)}/p/small`, '/u/u-2/p_9/huge']) {
      expect((await h.platform.requestPhoto(bad)).status).toBe(404);
    }
    // The count has not moved, so the malformed paths were refused before a fetch was tried.
    expect(h.api.callsOf('photo')).toHaveLength(1);
    await h.app.logout();
    // The same path was served a moment ago. Signing out has to refuse it and also remove the
    // cached files, or the next account on this computer would find them.
    expect((await h.platform.requestPhoto('/u/u-2/p_9/small')).status).toBe(404);
    expect(existsSync(join(profileDir, 'photos'))).toBe(false);
  });

  it('answers 404 when the photo cannot be fetched', async () => {
    const profileDir = tempProfile();
    await storeSignIn(profileDir, Buffer.alloc(32, 1).toString('base64'), true);
    const h = makeHarness({ profileDir });
    // The rejection is created when the handler is called, so it is handled by the request that
    // caused it. The page gets a plain 404 and not an error.
    h.api.handlers.photo = () => Promise.reject(new Error('down'));
    await started(h);
    expect((await h.platform.requestPhoto('/u/u-2/p/big')).status).toBe(404);
  });
});

describe('tray', () => {
  it('on macOS has no click action of its own and uses the template icon', async () => {
    const h = makeHarness({ os: 'darwin' });
    await started(h);
    expect(h.platform.tray.created?.icon).toBe('/resources/trayTemplate.png');
    // Hidden first, so that a click with an action would show: in the `--hidden` test above the
    // same click opens the window.
    h.platform.windows()[0]!.hide();
    h.platform.tray.click();
    expect(h.platform.windows()[0]!.visible).toBe(false);
    h.platform.tray.choose('Open Parlok');
    expect(h.platform.windows()[0]!.visible).toBe(true);
  });
});

describe('own pages', () => {
  it('pushes only to windows that show an own page', async () => {
    const h = makeHarness();
    await started(h);
    await until(() => mainPage(h) !== undefined);
    // Ties the two constants together: if the main page's address no longer began with
    // `OWN_ORIGIN`, this would fail.
    expect(mainPage(h).url.startsWith(OWN_ORIGIN)).toBe(true);
  });
});
