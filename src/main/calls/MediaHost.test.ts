/*
 * Drives MediaHost and VideoBridge through a fake platform, with the test playing the media page:
 * it fires "ready", answers requests by number and crashes the window. The host cases follow a
 * request from the wait for readiness through its reply, timeout or loss, then check how windows
 * are replaced and when the host pauses first. The bridge cases check that a port pair is made
 * when both pages can use it. Timers are faked, so a request's promise is wrapped by codeOf before
 * a crash or a time step makes it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaEvent } from '../../shared/bridge.js';
import { systemTimers } from '../net/timers.js';
import { FakePlatform } from '../platform/fake/index.js';
import { MediaError } from './MediaError.js';
import { MediaHost } from './MediaHost.js';
import { VideoBridge } from './VideoBridge.js';

/**
 * Windows are made through the platform, so platform.mediaTargets counts each one the host opened
 * and platform.media is the newest.
 */
function makeHost(platform = new FakePlatform()) {
  const events: MediaEvent[] = [];
  const lines: string[] = [];
  const host = new MediaHost({
    createTarget: () => platform.createMediaTarget(),
    onEvent: (e) => events.push(e),
    log: (l) => lines.push(l),
    ...systemTimers,
  });
  return { host, platform, events, lines };
}

/**
 * setImmediate is not among the faked timers, so this still runs, after the promise callbacks
 * already queued.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The promise from start settles once the page reports ready, so the event has to be fired before
 * it is awaited; the other way round would hang.
 */
async function readyHost() {
  const made = makeHost();
  const started = made.host.start();
  await flush();
  made.platform.media!.event({ kind: 'ready' });
  await started;
  return made;
}

/**
 * Turns the outcome into a plain value. Calling it at once also attaches a handler, so a rejection
 * that comes before the test awaits it is not reported as unhandled.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(MediaError);
    return (error as MediaError).code;
  }
}

describe('MediaHost', () => {
  beforeEach(() => {
    // Only these two are replaced; faking setImmediate as well would leave flush waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('creates no window before it is needed, and one for every start', async () => {
    const { host, platform } = makeHost();
    expect(platform.mediaTargets).toHaveLength(0);
    const a = host.start();
    // The same promise, not just an equal one: a second start joins the one under way.
    expect(host.start()).toBe(a);
    expect(platform.mediaTargets).toHaveLength(1);
  });

  it('sends a request made while starting only after the page reports ready', async () => {
    const { host, platform } = makeHost();
    const answer = host.client.listDevices();
    await flush();
    const target = platform.media!;
    expect(target.requests).toHaveLength(0);
    target.event({ kind: 'ready' });
    await flush();
    expect(target.requests).toEqual([{ id: 1, op: 'listDevices', args: [] }]);
    target.reply({ id: 1, ok: true, result: { inputs: [], outputs: [], cameras: [] } });
    await expect(answer).resolves.toEqual({ inputs: [], outputs: [], cameras: [] });
  });

  it('matches replies by number, whatever their order', async () => {
    const { host, platform } = await readyHost();
    const first = host.client.signalingState('a');
    const second = host.client.pendingOffer('b');
    await flush();
    // Number 2 is answered first, and its null result must reach the second caller as null, not as
    // a missing reply.
    platform.media!.reply({ id: 2, ok: true, result: null });
    platform.media!.reply({ id: 1, ok: true, result: 'stable' });
    await expect(first).resolves.toBe('stable');
    await expect(second).resolves.toBeNull();
  });

  it('fails with the reply code, or "failed" when it has none', async () => {
    const { host, platform } = await readyHost();
    const a = host.client.startSession('a', []);
    const b = host.client.playChime();
    await flush();
    platform.media!.reply({ id: 1, ok: false, code: 'no_mic' });
    // An empty code counts as none.
    platform.media!.reply({ id: 2, ok: false, code: '' });
    expect(await codeOf(a)).toBe('no_mic');
    expect(await codeOf(b)).toBe('failed');
  });

  it('drops trailing absent arguments so "keep the previous microphone" stays absent', async () => {
    const { host, platform } = await readyHost();
    // These requests get no reply and nobody awaits them, so the empty catch absorbs a later
    // rejection.
    void host.client.startSession('a', [], undefined, undefined).catch(() => {});
    void host.client.startSession('b', [], null, true).catch(() => {});
    await flush();
    // Two undefined values at the end vanish, leaving two arguments. In the second call null stays
    // in its place, because it is a value and true follows it.
    expect(platform.media!.requests.map((r) => r.args)).toEqual([['a', []], ['b', [], null, true]]);
  });

  it('times a request out after 20000 ms and drops its late reply', async () => {
    const { host, platform } = await readyHost();
    const slow = host.client.callStats('a');
    // The handler is attached before the clock moves, since the rejection happens while the timers
    // are being advanced.
    const outcome = codeOf(slow);
    await flush();
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('media_timeout');
    // Request 1 has already failed, so this reply finds no one waiting. The next request gets
    // number 2 and cannot be mistaken for it.
    platform.media!.reply({ id: 1, ok: true, result: {} });
    const next = host.client.callStats('a');
    await flush();
    platform.media!.reply({ id: 2, ok: true, result: { ok: 1 } });
    await expect(next).resolves.toEqual({ ok: 1 });
  });

  it('on loss fails every pending request, logs, starts anew and never reuses a number', async () => {
    const { host, platform, lines } = await readyHost();
    const pending = [host.client.callStats('a'), host.client.callStats('b'), host.client.callStats('c')].map(codeOf);
    await flush();
    platform.media!.crash('crashed');
    expect(await Promise.all(pending)).toEqual(['media_gone', 'media_gone', 'media_gone']);
    expect(lines).toContain('media window gone: crashed');
    expect(host.loaded).toBe(false);
    expect(platform.mediaTargets).toHaveLength(2);
    const next = host.client.listDevices();
    await flush();
    platform.media!.event({ kind: 'ready' });
    await flush();
    // Numbers 1 to 3 were used up by the requests that died with the old page, so the carried-on
    // count gives 4 even though the page is new.
    expect(platform.media!.requests.map((r) => r.id)).toEqual([4]);
    platform.media!.reply({ id: 4, ok: true, result: 'x' });
    await expect(next).resolves.toBe('x');
  });

  it('carries requests waiting for a page that was lost before it was ready over to the new one', async () => {
    const { host, platform } = makeHost();
    const waiting = host.client.listDevices();
    await flush();
    // The request was still waiting and had not been sent, so moving it to the next page cannot
    // run it twice. A request already sent fails on loss instead.
    platform.media!.crash('killed');
    await flush();
    platform.media!.event({ kind: 'ready' });
    await flush();
    expect(platform.mediaTargets).toHaveLength(2);
    expect(platform.media!.requests).toHaveLength(1);
    platform.media!.reply({ id: 1, ok: true, result: 'ok' });
    await expect(waiting).resolves.toBe('ok');
  });

  it('after destroy fails pending and later requests with "media_gone" and starts no window', async () => {
    const { host, platform } = await readyHost();
    const pending = codeOf(host.client.callStats('a'));
    await flush();
    host.destroy();
    expect(await pending).toBe('media_gone');
    expect(platform.media!.destroyed).toBe(true);
    expect(await codeOf(host.client.listDevices())).toBe('media_gone');
    // Still the one window from the start: the request after destroy did not open another.
    expect(platform.mediaTargets).toHaveLength(1);
  });

  it('lets a request waiting for a first readiness fail at destroy instead of waiting forever', async () => {
    const { host } = makeHost();
    const waiting = codeOf(host.client.listDevices());
    await flush();
    // No page will report ready any more, so destroy itself has to reject the waiting request.
    host.destroy();
    expect(await waiting).toBe('media_gone');
  });

  it('ignores replies and events of a replaced page and passes other events on', async () => {
    const { host, platform, events } = await readyHost();
    // Kept in a variable because platform.media points to the replacement after the crash.
    const old = platform.media!;
    const pending = host.client.callStats('a');
    await flush();
    old.crash();
    await codeOf(pending);
    old.lost = false; // a late report from the old page
    old.event({ kind: 'devices', devices: {} });
    platform.media!.event({ kind: 'ready' });
    platform.media!.event({ kind: 'iceState', callId: 'a', state: 'checking' });
    // The old page's "devices" event is dropped, and the new page's "ready" is used by the host
    // itself and not passed on.
    expect(events).toEqual([{ kind: 'iceState', callId: 'a', state: 'checking' }]);
  });

  it('fails a request made after destroy with "media_gone" even when no window was ever started', async () => {
    const { host, platform } = makeHost();
    host.destroy();
    expect(await codeOf(host.client.listDevices())).toBe('media_gone');
    expect(platform.mediaTargets).toHaveLength(0);
  });

  it('after repeated losses before ready fails the waiting requests and pauses before each new window', async () => {
    const { host, platform, lines } = makeHost();
    const waiting = codeOf(host.client.listDevices());
    await flush();
    platform.media!.crash('crashed'); // first early loss: a new window at once, the request carries over
    expect(platform.mediaTargets).toHaveLength(2);
    platform.media!.crash('crashed'); // again: the request fails, the next window waits 1000 ms
    expect(await waiting).toBe('media_gone');
    expect(platform.mediaTargets).toHaveLength(2);
    // A request during the pause waits for the window the pause ends with (and fails with it).
    const later = codeOf(host.client.listDevices());
    await flush();
    expect(platform.mediaTargets).toHaveLength(2);
    // The pause doubles here: 1000 ms after the second early loss, 2000 ms after the third. The
    // first had none.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.mediaTargets).toHaveLength(3);
    platform.media!.crash('crashed'); // third: 2000 ms
    expect(await later).toBe('media_gone');
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.mediaTargets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.mediaTargets).toHaveLength(4);
    // A page that comes up ends the pauses: the next loss starts a window at once again.
    const last = host.client.listDevices();
    platform.media!.event({ kind: 'ready' });
    await flush();
    // The number is read from the request, so the test does not depend on how many numbers the
    // failed requests used.
    platform.media!.reply({ id: platform.media!.requests[0]!.id, ok: true, result: 'late' });
    await expect(last).resolves.toBe('late');
    platform.media!.crash('crashed');
    // No time was advanced since the crash, so the fifth window shows that the row of early losses
    // was forgotten once a page became ready.
    expect(platform.mediaTargets).toHaveLength(5);
    expect(lines.filter((l) => l === 'media window gone: crashed')).toHaveLength(4);
  });

  it('opens at once when told the browser is back during a pause, and not otherwise', async () => {
    const { host, platform } = makeHost();
    void host.start();
    platform.media!.crash();
    platform.media!.crash();
    // The first loss was replaced at once and the second began a pause, hence two windows and not
    // three.
    expect(platform.mediaTargets).toHaveLength(2);
    host.restartNow();
    expect(platform.mediaTargets).toHaveLength(3);
    // A window is already open, so this call does nothing. The long wait after it shows that the
    // cut-short pause left no timer behind to open a fourth.
    host.restartNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.mediaTargets).toHaveLength(3);
  });

  it('treats a window that cannot even be made as lost before ready', async () => {
    // The first attempt and the immediate retry both throw (2, then 1, are above 0), which fails
    // the waiting request like two early losses. The third attempt, after the 1000 ms pause, finds
    // 0 and succeeds.
    let fail = 2;
    const platform = new FakePlatform();
    const lines: string[] = [];
    const host = new MediaHost({
      createTarget: () => {
        if (fail-- > 0) throw new Error('the browser is not running');
        return platform.createMediaTarget();
      },
      onEvent: () => {},
      log: (l) => lines.push(l),
      ...systemTimers,
    });
    const waiting = codeOf(host.client.listDevices());
    expect(await waiting).toBe('media_gone');
    expect(lines).toEqual(['media window gone: the browser is not running', 'media window gone: the browser is not running']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.mediaTargets).toHaveLength(1);
  });

  it('refuses the video port until the page reported ready', async () => {
    const { host, platform } = makeHost();
    void host.start();
    await flush();
    expect(host.postVideoPort(1)).toBe(false);
    platform.media!.event({ kind: 'ready' });
    expect(host.postVideoPort(2)).toBe(true);
    // Port 1 is absent: a refused port is not kept for later, so the caller has to deal with it.
    expect(platform.media!.videoPorts).toEqual([2]);
  });
});

describe('VideoBridge', () => {
  // The host and the main window share one platform, so pairs and ports are counted in one place.
  // mainWindow reads current on each call, which lets drop make the window disappear in the middle
  // of a test.
  function bridge() {
    const platform = new FakePlatform();
    const { host } = makeHost(platform);
    const main = platform.createWindow({ width: 1, height: 1, title: 'x', background: '#000000' });
    let current: typeof main | null = main;
    const lines: string[] = [];
    const video = new VideoBridge({
      media: host,
      mainWindow: () => current,
      createPair: () => platform.createVideoPair(),
      closePair: (p) => platform.closeVideoPair(p),
      log: (l) => lines.push(l),
    });
    return { platform, host, main, video, lines, drop: () => (current = null) };
  }

  it('connects only when both pages are up, with a fresh pair each time', async () => {
    const b = bridge();
    void b.host.start();
    await flush();
    b.platform.media!.event({ kind: 'ready' }); // the main page has not loaded: nothing
    expect(b.platform.videoPairs).toEqual([]);
    await b.main.loadPage('/ui/index.html');
    // Both pages are up now, so pair 1 is made and each page receives its end.
    b.video.mainReady();
    expect(b.main.page!.videoPorts).toEqual([1]);
    expect(b.platform.media!.videoPorts).toEqual([1]);
    expect(b.lines).toEqual(['video channel to the main window']);
    b.video.mainGone();
    // The media page is ready again but the main page was reported gone, so no pair is made.
    b.platform.media!.event({ kind: 'ready' });
    expect(b.platform.videoPairs).toEqual([1]);
    // A new pair, number 2, rather than the old one: the ports of pair 1 were already handed over.
    b.video.mainReady();
    expect(b.main.page!.videoPorts).toEqual([1, 2]);
    // Here mainReady still holds but there is no window to post to, so the pair count stays at
    // two.
    b.drop();
    b.platform.media!.event({ kind: 'ready' });
    expect(b.platform.videoPairs).toEqual([1, 2]);
  });

  it('closes a pair the media page cannot take; its readiness connects again', async () => {
    const b = bridge();
    await b.main.loadPage('/ui/index.html');
    // The media window was never started and refuses its port. The pair is closed and the main
    // page gets nothing, so it is not left with a port whose other end is dead.
    b.video.mainReady();
    expect(b.platform.closedVideoPairs).toEqual([1]);
    expect(b.main.page!.videoPorts).toEqual([]);
    void b.host.start();
    await flush();
    b.platform.media!.event({ kind: 'ready' });
    // Readiness alone is enough to connect, without a second mainReady; the closed pair used
    // number 1, so this is 2.
    expect(b.main.page!.videoPorts).toEqual([2]);
  });
});
