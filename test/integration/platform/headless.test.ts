// The real platform over headless Chromium: own origin, request surface, confinement, media
// target, video port.
import { createServer, type Server } from 'node:https';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_PAGE, type AppWindow, type RequestSender } from '../../../src/main/platform/Platform.js';
import { browserAvailable, evaluate, MediaProbe, startHarness, until, type Harness } from './harness.js';

/**
 * Worked out while the file is being collected, because skipIf needs its answer before any hook
 * runs.
 */
const haveBrowser = browserAvailable();

describe.skipIf(!haveBrowser)('Chromium platform, headless', () => {
  let h: Harness;
  let win: AppWindow;
  // Shared by the whole suite and never reset, so tests look at the last entry or search for one
  // instead of counting.
  const handled: Array<{ method: string; args: unknown[]; sender: RequestSender }> = [];
  const refused: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ PARLOK_HEADLESS: '1' });
    // Stands in for the core's rule: only own pages may ask anything.
    h.platform.setRequestHandler(async (request, sender) => {
      // A sender without an address is refused as well. What gets recorded is the scheme alone,
      // such as 'data:' or 'https:', and later tests look for exactly that.
      if (!sender.url || !h.platform.isOwnURL(sender.url)) {
        refused.push(sender.url ? new URL(sender.url).protocol : 'no frame');
        throw new Error('forbidden');
      }
      // Recorded before the 'boom' check, so a request that fails in the handler still counts as
      // handled; only refused ones are absent.
      handled.push({ ...request, sender });
      if (request.method === 'boom') throw new Error('unknown method boom');
      return { echoed: request.args };
    });
    win = h.platform.createWindow({ width: 980, height: 700, minWidth: 720, minHeight: 520, title: 'Parlok', background: '#0f1f1a' });
    // Subscribed before the load starts, since an event fired during loadPage would otherwise be
    // missed and the hook would hang.
    const loaded = new Promise<void>((resolve) => win.on('page loaded', () => resolve()));
    win.show();
    await win.loadPage(MAIN_PAGE);
    await loaded;
  });

  afterAll(async () => {
    // h is still undefined when startHarness failed; the optional call keeps that first error from
    // being joined by a second one.
    await h?.close();
  });

  it('serves the own page from the own origin and answers its requests with the sender address', async () => {
    expect(win.pageURL()).toBe('https://app.parlok.invalid/ui/index.html');
    // The byte array checks the conversion on the way: Uint8Array [7, 8] reaches the handler as
    // the plain array [7, 8] and comes back in the same form.
    const answer = await evaluate(h.platform, win, `window.parlok.request('echo', 1, 'two', {three: [3]}, new Uint8Array([7, 8]))`);
    expect(answer).toEqual({ echoed: [1, 'two', { three: [3] }, [7, 8]] });
    expect(handled.at(-1)).toEqual({
      method: 'echo',
      args: [1, 'two', { three: [3] }, [7, 8]],
      sender: { url: 'https://app.parlok.invalid/ui/index.html', windowId: win.id },
    });
    // The handler's error has to arrive as a rejected promise with its message intact; 'resolved'
    // would show that the failure got lost on the way.
    const failure = await evaluate(h.platform, win, `window.parlok.request('boom').then(() => 'resolved', (e) => e.message)`);
    expect(failure).toBe('unknown method boom');
  });

  it('pushes state, the history notice, and exposes nothing but the bridge', async () => {
    win.sendState({ lang: 'en', phase: 'signedOut' } as never);
    win.sendHistoryChanged();
    // Pushes arrive on their own time, so the probe gives null until both the state and the notice
    // are there, and only then hands the record over.
    const seen = await until(
      () => evaluate<{ states: unknown[]; history: number }>(h.platform, win, 'window.__seen').then((s) => (s.states.length && s.history ? s : null)),
      'pushes',
    );
    // The exact list and the count of 1 also catch a push that is delivered twice.
    expect(seen.states).toEqual([{ lang: 'en', phase: 'signedOut' }]);
    expect(seen.history).toBe(1);
    // Looks for leftovers as well as the bridge itself: the media bridge must be absent here, and
    // no global whose name starts with __parlokBinding may be visible to page scripts.
    const globals = await evaluate(
      h.platform,
      win,
      `({ parlok: typeof window.parlok, media: typeof window.parlokMedia, bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__parlokBinding')).length })`,
    );
    expect(globals).toEqual({ parlok: 'object', media: 'undefined', bindings: 0 });
  });

  it('grants capture, speaker choice and the clipboard to the own origin', async () => {
    // Geolocation is the counter-check: it must come out denied, which shows that permissions are
    // not simply granted across the board.
    const states = await evaluate(
      h.platform,
      win,
      `Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => name + ':' + s.state)))`,
    );
    expect(states).toEqual(['camera:granted', 'microphone:granted', 'geolocation:denied']);
  });

    it('serves content types and the policy header, and nothing outside the pages directory', async () => {
    // The slashes are written as %2f because the URL parser would resolve a plain ../ before
    // sending; encoded, the climb out of the directory reaches the serving code as part of the
    // path.
    const probe = `(async () => {
      const r = await fetch('/ui/app.js');
      const outside = await fetch('/ui/..%2f..%2fsecret.txt');
      const missing = await fetch('/ui/none.js');
      return { type: r.headers.get('content-type'), csp: r.headers.get('content-security-policy'), outside: outside.status, missing: missing.status };
    })()`;
    const result = await evaluate<{ type: string; csp: string; outside: number; missing: number }>(h.platform, win, probe);
    expect(result.type).toBe('text/javascript; charset=utf-8');
    expect(result.csp).toContain("script-src 'self'");
    // A path outside gets the same status as a file that does not exist, so the page cannot tell
    // the two apart.
    expect(result.outside).toBe(404);
    expect(result.missing).toBe(404);
  });

  describe('a page elsewhere', () => {
    let server: Server;
    // Counts requests that got through to the server. It is never reset, so each check for 0 also
    // covers the tests before it.
    let serverHits = 0;
    let port = 0;
    let certDir = '';

    beforeAll(async () => {
      certDir = mkdtempSync(join(tmpdir(), 'parlok-cert-'));
      // Makes a throwaway self-signed certificate, so openssl must be on the path. With -nodes the
      // key has no passphrase and createServer can read it directly.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', join(certDir, 'k.pem'), '-out', join(certDir, 'c.pem'), '-days', '1'], { stdio: 'ignore' });
      server = createServer({ key: readFileSync(join(certDir, 'k.pem')), cert: readFileSync(join(certDir, 'c.pem')) }, (_req, res) => {
        serverHits++;
        res.end('<html><body>elsewhere</body></html>');
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
    });

    afterAll(async () => {
      await new Promise((resolve) => server?.close(resolve));
      rmSync(certDir, { recursive: true, force: true });
    });

    it('cannot navigate an own window away, by the page or by the browser', async () => {
      // The trailing true gives the evaluation a plain value to return, whatever becomes of the
      // assignment.
      await evaluate(h.platform, win, `location.href = 'https://127.0.0.1:${port}/'; true`);
      // The same attempt from the browser's side, past any page script. The command may succeed or
      // fail, so its outcome is dropped and the checks below decide.
      await h.platform.sessionOf(win)!.send('Page.navigate', { url: `https://127.0.0.1:${port}/other` }).catch(() => {});
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // navigation time to show itself.
      await new Promise((r) => setTimeout(r, 500));
      expect(win.pageURL()).toBe('https://app.parlok.invalid/ui/index.html');
      // The address alone could mislead: __seen still being there shows that a document with the
      // fixture's script is alive in the window.
      expect(await evaluate(h.platform, win, 'typeof window.__seen')).toBe('object');
      expect(serverHits).toBe(0);
      expect(h.logLines).toContain('navigation refused: https:');
    });

    it('embeds no page from elsewhere', async () => {
      // Load, error and a two second timer all resolve it, because a blocked frame need not fire
      // either event.
      await evaluate(
        h.platform,
        win,
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = f.onerror = () => resolve(true); f.src = 'https://127.0.0.1:${port}/frame'; document.body.appendChild(f); setTimeout(() => resolve(true), 2000); })`,
      );
      // The iframe element exists either way, so the test asks which address its frame ended up
      // with. childFrames is absent when there are no subframes, hence the empty default.
      const { frameTree } = await h.platform.sessionOf(win)!.send('Page.getFrameTree');
      const urls = (frameTree.childFrames ?? []).map((f) => f.frame.url);
      expect(urls.some((u) => u.startsWith(`https://127.0.0.1:${port}`))).toBe(false);
      expect(serverHits).toBe(0);
      // The window is shared with the later tests, so the added frame must not stay behind.
      await evaluate(h.platform, win, `document.querySelectorAll('iframe').forEach((f) => f.remove()); true`);
    });

    it('refuses requests of a page at another address and reports its scheme', async () => {
      // A window of its own, because the test moves it to a foreign address and the shared one
      // must stay on its page.
      const other = h.platform.createWindow({ width: 400, height: 300, title: 'x', background: '#000000' });
      try {
        other.show();
        await until(() => h.platform.sessionOf(other), 'window');
        await until(() => evaluate(h.platform, other, `document.readyState === 'complete'`), 'shell');
        await h.platform.sessionOf(other)!.send('Page.navigate', { url: 'data:text/html,<p>data</p>' });
        // Waiting for window.parlok matters: the bridge is present on this page too, so the
        // refusal below comes from the request handler and not from a missing object.
        await until(() => evaluate(h.platform, other, `location.protocol === 'data:' && !!window.parlok`), 'data page');
        const answer = await evaluate(h.platform, other, `window.parlok.request('getState').then(() => 'ran', (e) => e.message)`);
        expect(answer).toBe('forbidden');
        expect(refused).toContain('data:');
      } finally {
        other.destroy();
      }
    });

    it('refuses requests of an https page elsewhere, and the handler sees where they came from', async () => {
      const other = h.platform.createWindow({ width: 400, height: 300, title: 'x', background: '#000000' });
      try {
        other.show();
        const session = await until(() => h.platform.sessionOf(other), 'window');
        await until(() => evaluate(h.platform, other, `document.readyState === 'complete'`), 'shell');
        // The test itself serves the foreign page to this one window, as if confinement had a hole.
        const off = session.pipe.on('Fetch.requestPaused', (p, sessionId) => {
          if (sessionId !== session.sessionId) return;
          // Fetch.fulfillRequest takes the body as base64.
          const body = Buffer.from('<p>elsewhere</p>').toString('base64');
          void session
            .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body })
            .catch(() => {});
        });
        try {
          await session.send('Fetch.enable', { patterns: [{ urlPattern: 'https://elsewhere.invalid/*', requestStage: 'Request' }] });
          // An earlier test has already logged 'navigation refused: https:', so only the lines
          // added from here on are examined.
          const before = h.logLines.length;
          await session.send('Page.navigate', { url: 'https://elsewhere.invalid/page' });
          await until(() => evaluate(h.platform, other, `location.href === 'https://elsewhere.invalid/page' && !!window.parlok`), 'https page');
          const answer = await evaluate(h.platform, other, `window.parlok.request('getState').then(() => 'ran', (e) => e.message)`);
          expect(answer).toBe('forbidden');
          expect(refused.at(-1)).toBe('https:');
          // That page's own interception is not ours to answer.
          expect(h.logLines.slice(before)).not.toContain('navigation refused: https:');
          // Searches all of handled, to show that the refused request was not also recorded as
          // accepted.
          expect(handled.some((r) => r.sender.url?.startsWith('https://elsewhere.invalid/'))).toBe(false);
        } finally {
          // The listener sits on the shared pipe and would outlive this window if it were not
          // removed.
          off();
        }
      } finally {
        other.destroy();
      }
    });

    it('hands window.open and target=_blank of https addresses to the system browser, and opens no window', async () => {
      // Asks the browser itself for its page targets, so a window that the platform does not know
      // of would be noticed too.
      const pages = async () => (await h.platform.browserPipe()!.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
      const before = await pages();
      // Three attempts but two expected addresses: the https open and the clicked link are handed
      // over, while the javascript: address is dropped.
      await evaluate(h.platform, win, `window.open('https://example.invalid/help'); window.open('javascript:alert(1)'); document.getElementById('out').click(); true`);
      await until(() => h.opened.length >= 2, 'opened addresses');
      // Two addresses are there by now; the pause leaves time for an unwanted third one, or a new
      // window, to turn up before the exact comparisons.
      await new Promise((r) => setTimeout(r, 300));
      expect(h.opened).toEqual(['https://example.invalid/help', 'https://elsewhere.invalid/x']);
      expect((await pages()).filter((id) => !before.includes(id))).toEqual([]);
    });
  });

  it('runs the media page in a hidden target: capture, full-rate timers and audio', async () => {
    const media = h.platform.createMediaTarget();
    const probe = new MediaProbe(media);
    await probe.ready();
    // The ids 1 and 2 follow from the new probe, which numbers its calls from 1.
    expect(await probe.call('echo', 'a', 2)).toEqual({ id: 1, ok: true, result: ['a', 2] });
    expect(await probe.call('fail')).toEqual({ id: 2, ok: false, code: 'no_call' });
    const capture = await probe.call('capture');
    expect(capture).toMatchObject({ ok: true, result: ['audio:live', 'video:live'] });
    // Hidden, yet the page counts as visible: nothing of it is slowed down as a background page.
    const timers = await probe.call('timers');
    expect(timers).toMatchObject({ ok: true, result: { visibility: 'visible' } });
    // A throttled background page gets about one timer a second; ours gets them at once.
    expect((timers as { result: { ticks: number } }).result.ticks).toBeGreaterThan(10);
    const audio = await probe.call('audio');
    expect(audio).toMatchObject({ ok: true, result: { state: 'running' } });
    const { sampleRate, advanced } = (audio as { result: { sampleRate: number; advanced: number } }).result;
    expect(sampleRate).toBeGreaterThanOrEqual(44100);
    // The audio clock runs (a suspended or starved context stands still).
    expect(advanced).toBeGreaterThan(0.05);
    const globals = await evaluate(h.platform, media, `({ parlok: typeof window.parlok, media: typeof window.parlokMedia })`);
    expect(globals).toEqual({ parlok: 'undefined', media: 'object' });
    // The media page has no request path into the core.
    media.destroy();
  });

  it('joins the media page and the main page by one video port that carries a camera frame', async () => {
    const media = h.platform.createMediaTarget();
    const probe = new MediaProbe(media);
    await probe.ready();
    const pair = h.platform.createVideoPair();
    // Both pages get the same pair, one end each; the media page must be ready before it is given
    // its end.
    media.connectVideoPort(pair);
    win.connectVideoPort(pair);
    // Compared with exactly 1, so a port delivered twice would time out here.
    await until(() => evaluate(h.platform, win, 'window.__seen.ports === 1'), 'port in the main page');
    // A reply with ok: false becomes null and the request is sent again under a new id, until a
    // frame has gone out.
    const sent = await until(async () => {
      const reply = await probe.call('sendFrame');
      return reply.ok ? reply : null;
    }, 'frame sent');
    expect(sent).toMatchObject({ ok: true, result: { width: 320, height: 240 } });
    // An empty array is truthy and would end the wait at once, so it is turned into null.
    const frames = await until(() => evaluate<unknown[]>(h.platform, win, 'window.__seen.frames').then((f) => (f.length ? f : null)), 'frame');
    expect(frames[0]).toEqual({ width: 320, height: 240, type: 'VideoFrame' });
    media.destroy();
  });

  it('reports a crashed media page as lost, and a new target can be made', async () => {
    const media = h.platform.createMediaTarget();
    const probe = new MediaProbe(media);
    await probe.ready();
    // Subscribed before the crash is triggered, since the loss is reported once and could come
    // before the next line runs.
    const lost = new Promise((resolve) => media.on('lost', resolve));
    // The renderer dies before it could answer.
    void h.platform.sessionOf(media)!.send('Page.crash').catch(() => {});
    expect(await lost).toEqual({ reason: 'crashed' });
    // The target counts as destroyed through the loss alone; the test never calls destroy() on it.
    expect(media.isDestroyed()).toBe(true);
    const next = h.platform.createMediaTarget();
    const nextProbe = new MediaProbe(next);
    await nextProbe.ready();
    expect(await nextProbe.call('echo', 'again')).toMatchObject({ ok: true, result: ['again'] });
    next.destroy();
  });

  it('reports a media page whose renderer process was killed as lost, and a new target can be made', async () => {
    const pipe = h.platform.browserPipe()!;
    const renderers = async () => (await pipe.send('SystemInfo.getProcessInfo')).processInfo.filter((p) => p.type === 'renderer');
    // Taken before the target exists, so the renderers already running, the main window's among
    // them, are never candidates for the kill.
    const before = (await renderers()).map((p) => p.id);
    const media = h.platform.createMediaTarget();
    const probe = new MediaProbe(media);
    await probe.ready();
    // Gives the page some work to do, so that its processor time stands out from that of an idle
    // process in the sort below.
    await probe.call('capture');
    // The media page's process came with it; the browser may have started an idle spare one
    // meanwhile, which has done next to no work. The busiest new one goes first.
    const fresh = (await renderers()).filter((p) => !before.includes(p.id)).sort((a, b) => b.cpuTime - a.cpuTime);
    expect(fresh.length).toBeGreaterThan(0);
    let reason: unknown = null;
    media.on('lost', (r) => (reason = r));
    // Kills one candidate at a time and gives each three seconds. If an idle process went first,
    // reason stays null, the timeout becomes null as well, and the next one follows; the loop ends
    // at the first reported loss.
    for (const { id } of fresh) {
      process.kill(id, 'SIGKILL');
      const gone = await until(() => reason, 'media lost', 3000).catch(() => null);
      if (gone) break;
    }
    expect(reason).toEqual({ reason: 'crashed' });
    expect(media.isDestroyed()).toBe(true);
    const next = h.platform.createMediaTarget();
    const nextProbe = new MediaProbe(next);
    await nextProbe.ready();
    expect(await nextProbe.call('echo', 'after kill')).toMatchObject({ ok: true, result: ['after kill'] });
    // The main window was not touched.
    expect(await evaluate(h.platform, win, `window.parlok.request('echo', 'main')`)).toEqual({ echoed: ['main'] });
    next.destroy();
  });

  it('serves photos at their own origin through the photo handler', async () => {
    const asked: string[] = [];
    h.platform.setPhotoHandler(async ({ url }) => {
      asked.push(url);
      // Only addresses ending in /small get a picture, so the second load has to come out as an
      // error in the page.
      if (!url.endsWith('/small')) return { status: 404, body: new Uint8Array() };
      return { status: 200, contentType: 'image/svg+xml', body: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"/>') };
    });
    const probe = `(async () => {
      const load = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight); img.onerror = () => resolve('error'); img.src = src; });
      return [await load('https://photo.parlok.invalid/u/u1/p1/small'), await load('https://photo.parlok.invalid/u/u1/p1/huge')];
    })()`;
    // The SVG is 7 wide and 5 high, and the page reads those numbers back as '7x5', which proves
    // that the body was decoded and not merely delivered.
    expect(await evaluate(h.platform, win, probe)).toEqual(['7x5', 'error']);
    // The images load one after the other, which makes the order of the recorded addresses
    // certain.
    expect(asked).toEqual(['https://photo.parlok.invalid/u/u1/p1/small', 'https://photo.parlok.invalid/u/u1/p1/huge']);
  });

  it('loads the page again when the renderer of a window dies', async () => {
    const events: string[] = [];
    // on() returns the function that unsubscribes; both are called later, because the next test
    // goes on using this window.
    const offLoading = win.on('page loading', () => events.push('page loading'));
    const offLoaded = win.on('page loaded', () => events.push('page loaded'));
    void h.platform.sessionOf(win)!.send('Page.crash').catch(() => {});
    await until(() => events.includes('page loaded'), 'page loaded again');
    offLoading();
    offLoaded();
    // The exact list demands one reload, with loading reported before loaded; a second round by
    // then would fail it.
    expect(events).toEqual(['page loading', 'page loaded']);
    expect(await evaluate(h.platform, win, `window.parlok.request('echo', 'alive')`)).toEqual({ echoed: ['alive'] });
  });

  it('starts a browser that died again and reports every window lost', async () => {
    const media = h.platform.createMediaTarget();
    await new MediaProbe(media).ready();
    // All the listeners are in place before the kill, because one dead browser sets off every one
    // of these events and their order is not checked.
    const lost = new Promise((resolve) => media.on('lost', resolve));
    const allLost = new Promise((resolve) => h.platform.on('all windows lost', () => resolve(true)));
    const hidden = new Promise((resolve) => win.on('hidden', () => resolve(true)));
    const pid = h.platform.browserPid()!;
    process.kill(pid, 'SIGKILL');
    // The reason tells this case from a single dead renderer, which is reported as 'crashed'.
    expect(await lost).toEqual({ reason: 'browser exited' });
    expect(await hidden).toBe(true);
    expect(await allLost).toBe(true);
    // A different process id shows that the platform started the new browser unasked; the test
    // made no call to start it.
    expect(h.platform.browserPid()).not.toBe(pid);
    // Everything works again in the new browser.
    const loaded = new Promise((resolve) => win.on('page loaded', resolve));
    // Showing the window is enough to bring its page back; loadPage is not called a second time.
    // The listener above comes first so that the event cannot slip by.
    win.show();
    await loaded;
    const answer = await evaluate(h.platform, win, `window.parlok.request('echo', 'back')`);
    expect(answer).toEqual({ echoed: ['back'] });
    const next = h.platform.createMediaTarget();
    const probe = new MediaProbe(next);
    await probe.ready();
    expect(await probe.call('echo', 1)).toMatchObject({ ok: true, result: [1] });
    next.destroy();
  });
});
