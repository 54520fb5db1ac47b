/*
 * Drives page requests through the whole main process with fakes around it: a page names a method,
 * the app runs it against a fake API, platform and media page, and the test looks at the reply,
 * the app state and the recorded calls. Tests that need an app build a fresh harness with ready,
 * so handlers set in one do not leak into another. Those that need an account call signedIn after
 * it. Answers are set on the fakes before the request that uses them.
 */
import { describe, expect, it } from 'vitest';
import { idleCallEngine } from './calls/CallEngineSeam.js';
import { REST_PASS_THROUGH } from '../shared/requests.js';
import { makeHarness, settle, until, type Harness } from './fakes/harness.js';
import { ME_RECORD } from './fakes/FakeApi.js';
import { ApiError, NetworkError } from './net/errors.js';
import { MAIN_PAGE } from './platform/Platform.js';
import { countryOf, probeServers } from './requestTable.js';

/**
 * Start-up work may still be pending when start resolves, so settle lets it run before a test
 * looks at state or counts calls.
 */
async function ready(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = makeHarness(options);
  await h.app.start();
  await settle();
  return h;
}

const page = (h: Harness) => h.platform.pageAt(MAIN_PAGE)!;

async function signedIn(h: Harness): Promise<void> {
  // The key upload never answers, so keyUploaded stays false after sign-in until a test sets it.
  h.api.handlers.putDeviceKey = () => new Promise(() => {});
  await page(h).request('login', '+381601234567', 'pw');
  await settle();
}

describe('the request path', () => {
  it('refuses a foreign page and logs the scheme, running nothing', async () => {
    const h = await ready();
    await expect(h.platform.foreignRequest('https://evil.example/', 'logout')).rejects.toThrow('forbidden');
    await expect(h.platform.foreignRequest(null, 'getState')).rejects.toThrow('forbidden');
    await expect(h.platform.foreignRequest('file:///etc/passwd', 'getState')).rejects.toThrow('forbidden');
    // Only the scheme of a refused address is logged, and a missing one becomes "no frame".
    // arrayContaining leaves room for other start-up lines.
    expect(h.lines).toEqual(
      expect.arrayContaining(['request logout refused: https:', 'request getState refused: no frame', 'request getState refused: file:']),
    );
    expect(h.api.names).not.toContain('logout');
  });

  it('takes the address of the sending window when the frame is unknown', async () => {
    const h = await ready();
    const window = h.platform.windows()[0]!;
    // No frame address is given, but the window id belongs to an open window of the app, so the
    // request passes. The null case above is refused because it has no such window to fall back
    // on.
    const state = await h.platform.deliverRequest({ method: 'getState', args: [] }, { url: null, windowId: window.id });
    expect((state as { phase: string }).phase).toBe('signedOut');
  });

  it('refuses an unknown operation by name', async () => {
    const h = await ready();
    await expect(page(h).request('formatDisk')).rejects.toThrow('unknown method formatDisk');
    // Every plain object inherits "constructor", so this fails if names are looked up without
    // asking for own entries.
    await expect(page(h).request('constructor')).rejects.toThrow('unknown method constructor');
  });

  it('rejects when an operation fails', async () => {
    const h = await ready();
    h.api.handlers.contacts = () => Promise.reject(new NetworkError('connect timeout', false));
    await expect(page(h).request('contacts')).rejects.toThrow('connect timeout');
  });
});

describe('REST pass-through', () => {
  // The count is pinned, so a change to the list of operations open to pages has to be repeated
  // here.
  it('allows exactly the 24 operations', () => {
    expect(REST_PASS_THROUGH).toHaveLength(24);
  });

  it('answers "bad_request" for any other name without asking the server', async () => {
    const h = await ready();
    // Start-up may already have called the API, so the count is compared with this one and not
    // with zero.
    const before = h.api.calls.length;
    // The first two are real API operations that pages may not reach this way, "toString" is an
    // inherited name and 42 is no name at all. The answer is a record, not a rejection.
    for (const name of ['login', 'putDeviceKey', 'toString', 42]) {
      expect(await page(h).request('rest', name, '+381', 'pw')).toEqual({ ok: false, error: 'bad_request', retryAfter: null });
    }
    expect(h.api.calls.length).toBe(before);
  });

  it('passes the arguments on and wraps the answer', async () => {
    const h = await ready();
    h.api.handlers.lookup = (body) => ({ user_id: 'u-9', echo: body });
    expect(await page(h).request('rest', 'lookup', { username: 'bo' })).toEqual({
      ok: true,
      value: { user_id: 'u-9', echo: { username: 'bo' } },
    });
    // An operation that answers with nothing still gives a value, null.
    expect(await page(h).request('rest', 'block', 'u-9')).toEqual({ ok: true, value: null });
  });

  it('turns failures into records', async () => {
    const h = await ready();
    // An ApiError keeps its own code and waiting time. A NetworkError is always reported as
    // "network", and its message does not reach the page.
    h.api.handlers.addContact = () => Promise.reject(new ApiError(429, 'rate_limited', 30));
    expect(await page(h).request('rest', 'addContact', { user_id: 'x' })).toEqual({ ok: false, error: 'rate_limited', retryAfter: 30 });
    h.api.handlers.addContact = () => Promise.reject(new NetworkError('reset', true));
    expect(await page(h).request('rest', 'addContact', {})).toEqual({ ok: false, error: 'network', retryAfter: null });
  });

  it('takes the account from patchMe and reads it again after deletePhoto', async () => {
    const h = await ready();
    await signedIn(h);
    // The reply is a full account record with the changed fields laid over it, and the app takes
    // it as the new account without another read.
    h.api.handlers.patchMe = (fields) => ({ ...ME_RECORD, ...(fields as object) });
    await page(h).request('rest', 'patchMe', { display_name: 'Ana B' });
    expect(h.app.state.account?.display_name).toBe('Ana B');
    // Signing in may have read the account already, so only the difference counts: deletePhoto
    // must cause exactly one more read.
    const reads = h.api.callsOf('me').length;
    await page(h).request('rest', 'deletePhoto');
    expect(h.api.callsOf('me').length).toBe(reads + 1);
  });

  it('uploads a photo from a byte list and takes the account', async () => {
    const h = await ready();
    await signedIn(h);
    h.api.handlers.uploadPhoto = () => ({ ...ME_RECORD, photo_id: 'p-2' });
    // The page sends plain numbers; the API must receive them as a Uint8Array.
    const result = await page(h).request('uploadPhoto', [0xff, 0xd8]);
    expect(result).toMatchObject({ ok: true, value: { photo_id: 'p-2' } });
    expect(h.api.callsOf('uploadPhoto')[0]!.args[0]).toEqual(Uint8Array.from([0xff, 0xd8]));
    expect(h.app.state.account?.photo_id).toBe('p-2');
    h.api.handlers.uploadPhoto = () => Promise.reject(new ApiError(413, '413', null));
    expect(await page(h).request('uploadPhoto', [1])).toEqual({ ok: false, error: '413', retryAfter: null });
  });
});

describe('photo bytes', () => {
  it.each([
    ['a byte list', [0xff, 0xd8, 0]],
    ['a Uint8Array', Uint8Array.from([0xff, 0xd8, 0])],
  ])('takes %s', async (_name, bytes) => {
    const h = await ready();
    await signedIn(h);
    h.api.handlers.uploadPhoto = () => ({ ...ME_RECORD });
    expect(await page(h).request('uploadPhoto', bytes)).toMatchObject({ ok: true });
    expect(h.api.callsOf('uploadPhoto')[0]!.args[0]).toEqual(Uint8Array.from([0xff, 0xd8, 0]));
  });

  // Uint8Array.from would accept these lists silently, turning 300 into 44, 1.5 into 1 and "a"
  // into 0. The entries therefore have to be checked before the conversion.
  it.each([
    ['a value above 255', [0xff, 300]],
    ['a fraction', [1.5]],
    ['a text entry', ['a']],
    ['a text', 'ffd8'],
    ['nothing', undefined],
  ])('refuses %s as "internal" without asking the server', async (_name, bytes) => {
    const h = await ready();
    await signedIn(h);
    expect(await page(h).request('uploadPhoto', bytes)).toEqual({ ok: false, error: 'internal', retryAfter: null });
    expect(h.api.callsOf('uploadPhoto')).toHaveLength(0);
  });
});

describe('settings and devices', () => {
  it('stores the device choice, then updates the state, then tells the media page', async () => {
    const h = await ready();
    // The media page reports that it is ready and then answers each request with success, so the
    // choice can travel all the way to it.
    h.platform.media!.event({ kind: 'ready' });
    h.platform.media!.autoReply = (r) => ({ id: r.id, ok: true });
    await page(h).request('setAudioInput', 'mic-2');
    expect(h.app.settings.value.audioInput).toBe('mic-2');
    expect(h.app.state.audio.input).toBe('mic-2');
    expect(h.platform.media!.requests.at(-1)).toMatchObject({ op: 'selectInput', args: ['mic-2'] });
    // A choice that is not text is stored as null, meaning no chosen camera, and the request does
    // not fail.
    await page(h).request('setVideoInput', 42);
    expect(h.app.state.audio.camera).toBeNull();
  });

  it('logs a failed media choice and still keeps it', async () => {
    const h = await ready();
    h.platform.media!.event({ kind: 'ready' });
    h.platform.media!.autoReply = (r) => ({ id: r.id, ok: false, code: 'failed' });
    // The request resolves although the media page failed: the choice is already stored by then,
    // and the failure only leaves a log line.
    await page(h).request('setAudioOutput', 'spk');
    expect(h.lines).toContain('output: MediaError: failed');
    expect(h.app.state.audio.output).toBe('spk');
  });

  it('refuses a device choice whose settings write fails, before the state changes', async () => {
    const h = await ready();
    // With the settings write failing, the state must still hold null. This pins the order: write
    // first, then change the state.
    h.app.settings.update = () => Promise.reject(new Error('read-only'));
    await expect(page(h).request('setAudioInput', 'mic')).rejects.toThrow('read-only');
    expect(h.app.state.audio.input).toBeNull();
  });

  it('switches TLS only and start at login as flags', async () => {
    const h = await ready({ packaged: true });
    // Numbers are turned into real booleans, 1 into true and 0 into false, before they are stored.
    await page(h).request('setTlsOnly', 1);
    expect(h.app.state.settings.tlsOnly).toBe(true);
    await page(h).request('setAutostart', 0);
    expect(h.platform.autostart.enabled).toBe(false);
    expect(h.app.settings.value.autostart).toBe(false);
    expect(h.app.state.settings.autostart).toBe(false);
  });

  it('gives the default country from the locale', async () => {
    const h = await ready({ locale: 'sr-Latn-RS' });
    expect(await page(h).request('defaultCountry')).toBe('RS');
    expect(countryOf('en-US')).toBe('US');
    // A tag without a region, or an empty one, falls back to RS.
    expect(countryOf('en')).toBe('RS');
    expect(countryOf('')).toBe('RS');
  });

  it('opens privacy settings only where the system has them', async () => {
    const linux = await ready();
    // On Linux the request succeeds quietly and opens nothing.
    await page(linux).request('openMicSettings');
    expect(linux.platform.openedUrls).toEqual([]);
    const mac = await ready({ os: 'darwin' });
    await page(mac).request('openCameraSettings');
    expect(mac.platform.openedUrls).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']);
  });

  it('probes the relays of a fresh TURN answer', async () => {
    const h = await ready();
    const servers = [{ urls: ['turn:a:3478', 'turns:a:443'], username: 'u', credential: 'c' }];
    h.api.handlers.turn = () => ({ ice_servers: servers, ttl: 60 });
    h.platform.media!.event({ kind: 'ready' });
    h.platform.media!.autoReply = (r) => ({ id: r.id, ok: true, result: [{ url: 'turn:a:3478', ok: true, ms: 12 }] });
    expect(await page(h).request('testConnectivity')).toEqual([{ url: 'turn:a:3478', ok: true, ms: 12 }]);
    // The probe receives the server list of the TURN answer unchanged, credentials included.
    expect(h.platform.media!.requests.at(-1)).toMatchObject({ op: 'probe', args: [servers] });
  });

  it('drops UDP relays for the probe only in the store build', () => {
    const servers = [{ urls: ['turn:a:3478', 'turn:a:3478?transport=tcp', 'turns:a:443'] }];
    // Without the flag the list passes whole. With it the bare "turn:a:3478" goes, because a relay
    // that names no transport counts as UDP.
    expect(probeServers(servers, false)).toEqual(servers);
    expect(probeServers(servers, true)).toEqual([{ urls: ['turn:a:3478?transport=tcp', 'turns:a:443'] }]);
  });
});

describe('contacts and history', () => {
  it('asks for history without group calls until the key is on the server, and filters hidden calls', async () => {
    const h = await ready();
    await signedIn(h);
    h.api.handlers.calls = () => ({
      calls: [
        { call_id: 'a', created_at: '2026-01-02T00:00:00Z' },
        { call_id: 'b', created_at: '2026-01-01T00:00:00Z' },
      ],
    });
    // Hidden as "B" but listed as "b": ids are matched without regard to letter case.
    await h.app.hiddenCalls.hide('u-1', ['B']);
    // The next cursor is "b", the last call the server sent, even though it is hidden. Taking the
    // last visible one would fetch the hidden call again.
    expect(await page(h).request('historyPage', 'cursor-1')).toEqual({
      calls: [{ call_id: 'a', created_at: '2026-01-02T00:00:00Z' }],
      next: 'b',
      more: false,
    });
    expect(h.api.callsOf('calls')[0]!.args).toEqual([50, 'cursor-1', false]);
    h.app.keyUploaded = true;
    // A cursor that is not text is dropped, so this asks for the first page, now with group calls
    // because the key counts as uploaded.
    await page(h).request('historyPage', 7);
    expect(h.api.callsOf('calls')[1]!.args).toEqual([50, undefined, true]);
  });

  it('hides a call and clears the history only when signed in, with a notice each', async () => {
    const h = await ready();
    // Hidden calls are kept per account, so without one this does nothing and sends no notice.
    await page(h).request('hideCall', 'c1');
    expect(page(h).historyNotices).toBe(0);
    await signedIn(h);
    await page(h).request('hideCall', 'c1');
    // An empty id here and the number 5 below are ignored, so four requests while signed in give
    // two notices.
    await page(h).request('hideCall', '');
    await page(h).request('clearHistory', '2026-01-01T00:00:00Z');
    await page(h).request('clearHistory', 5);
    expect(page(h).historyNotices).toBe(2);
    expect(h.app.hiddenCalls.of('u-1')).toEqual({ user_id: 'u-1', ids: ['c1'], cleared_before: '2026-01-01T00:00:00Z' });
  });

  it('gives the contact list', async () => {
    const h = await ready();
    h.api.handlers.contacts = () => ({ contacts: [{ user_id: 'x' }] });
    expect(await page(h).request('contacts')).toEqual([{ user_id: 'x' }]);
  });
});

describe('other requests', () => {
  it('holds the update install back during a one-to-one call only', async () => {
    let active: { id: string; phase: string } | null = { id: 'c', phase: 'connected' };
    // The engine reads the variable at each call, so setting it to null later ends the call for
    // the running app.
    const h = await ready({ configure: (env) => (env.callEngine = () => ({ ...idleCallEngine, active: () => active })) });
    let installs = 0;
    h.app.updates = { install: () => void installs++ };
    await page(h).request('installUpdate');
    expect(installs).toBe(0);
    // The held-back install must not mark the app as quitting, since it goes on running.
    expect(h.app.quitting).toBe(false);
    active = null;
    await page(h).request('installUpdate');
    expect(installs).toBe(1);
    expect(h.app.quitting).toBe(true);
  });

  it('opens only https addresses', async () => {
    const h = await ready();
    // Only the last address has the https scheme; the others are dropped without an error to the
    // page.
    for (const address of ['http://a.example', 'file:///x', 'javascript:alert(1)', 'https://parlok.example/terms']) {
      await page(h).request('openExternal', address);
    }
    expect(h.platform.openedUrls).toEqual(['https://parlok.example/terms']);
  });

  it('copies text to the clipboard and reconnects on a network change', async () => {
    const h = await ready();
    // The number is turned into text before it reaches the clipboard.
    await page(h).request('copyText', 123);
    expect(h.platform.clipboard).toEqual(['123']);
    await signedIn(h);
    await page(h).request('networkChanged');
    expect(h.socket.events.at(-1)).toBe('reconnect');
  });

  it('signs in and out through the surface', async () => {
    const h = await ready();
    // A phone number sent as a number reaches the API as text.
    expect(await page(h).request('login', 381601234567, 'pw')).toEqual({ ok: true });
    expect(h.api.callsOf('login')[0]!.args[0]).toBe('381601234567');
    await page(h).request('logout');
    // Sign-out may finish after the reply, so the test waits for the phase and does not check it
    // at once.
    await until(() => h.app.state.phase === 'signedOut');
  });
});
