/*
 * Drives the whole app object through sign-in, refresh, device key upload, server configuration
 * and sign-out, with the network, socket and platform replaced by the harness. A test swaps
 * handlers on `h.api` to choose the server's answers, holds promises open to fix the order in
 * which they arrive, and then looks at state, log lines and socket events. Work started by a
 * sign-in goes on after `login` resolves, so `settle` or `until` must run before its results are
 * checked. Engines and stores are replaced through `configure`, while the app is being built.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleGroupEngine } from './group/GroupEngineSeam.js';
import { idleCallEngine } from './calls/CallEngineSeam.js';
import { makeHarness, settle, until, type Harness } from './fakes/harness.js';
import { ME_RECORD } from './fakes/FakeApi.js';
import { ApiError, NetworkError } from './net/errors.js';
import { publicKeyOf } from './deviceKey.js';

/**
 * Brings a harness to the signed-in state. The last `settle` lets the work that `login` leaves
 * running, such as the key upload, get as far as the handlers allow.
 */
async function signedIn(h: Harness): Promise<void> {
  await h.app.start();
  await settle();
  expect(await h.app.login('+381601234567', 'secret')).toEqual({ ok: true });
  await settle();
}

describe('sign-in', () => {
  it('adopts the answer: stored sign-in, new device key, socket with the first words', async () => {
    const h = makeHarness({ hostName: 'laptop.local' });
    await signedIn(h);
    // The third argument is the device name: the host name laptop.local is sent as "laptop",
    // without its domain part.
    expect(h.api.callsOf('login')[0]!.args).toEqual(['+381601234567', 'secret', 'Parlok Linux · laptop']);
    expect(h.app.state).toMatchObject({ phase: 'signedIn', signedOutReason: null });
    expect(h.app.state.account?.user_id).toBe('u-1');
    expect(h.socket.token).toBe('token-1');
    // `group_calls` is present because the key upload has succeeded by now. While an upload is
    // still pending, the socket declares `call_waiting` alone, as the upload tests below show.
    expect(h.socket.features).toEqual(['call_waiting', 'group_calls']);
    expect(existsSync(join(h.profileDir, 'session.json'))).toBe(true);
    // the key upload went out with the public half of the new key
    const sent = h.api.callsOf('putDeviceKey')[0]!.args[0];
    expect(sent).toBe(publicKeyOf(h.app.deviceKey!).toString('base64'));
  });

  it('makes a new device key at every sign-in', async () => {
    const h = makeHarness();
    await signedIn(h);
    // Kept before the sign-out, which drops the app's own reference. `equals` then compares the
    // key bytes.
    const first = h.app.deviceKey!;
    await h.app.logout();
    await h.app.login('+381601234567', 'secret');
    expect(h.app.deviceKey!.equals(first)).toBe(false);
  });

  it.each([
    ['a server error', new ApiError(401, 'invalid_credentials', null), { ok: false, error: 'invalid_credentials', retryAfter: null }],
    ['rate limiting', new ApiError(429, 'rate_limited', 30), { ok: false, error: 'rate_limited', retryAfter: 30 }],
    ['no answer', new NetworkError('connect timeout', false), { ok: false, error: 'network' }],
    ['a fault', new TypeError('bad'), { ok: false, error: 'internal' }],
  ])('reports %s as a sign-in failure and stays signed out', async (_name, error, expected) => {
    const h = makeHarness();
    await h.app.start();
    // The three kinds of error map differently: an ApiError passes on its code and `retryAfter`, a
    // NetworkError becomes "network", and anything else becomes "internal" without details.
    h.api.handlers.login = () => Promise.reject(error);
    expect(await h.app.login('+381', 'x')).toEqual(expected);
    expect(h.app.state.phase).toBe('signedOut');
    expect(h.socket.running).toBe(false);
  });

  it('reports "internal" and stays signed out when the sign-in cannot be stored', async () => {
    const h = makeHarness({
      configure: (env) => {
        // Keeps the original factory and replaces a single method on what it makes, so the rest of
        // the store works as usual.
        const make = env.sessions;
        env.sessions = () => {
          const store = make();
          store.save = () => Promise.reject(new Error('disk full'));
          return store;
        };
      },
    });
    await h.app.start();
    expect(await h.app.login('+381', 'x')).toEqual({ ok: false, error: 'internal' });
    expect(h.app.state.phase).toBe('signedOut');
    // The server has accepted the sign-in by this time, but a sign-in that cannot be stored must
    // leave neither token nor key in memory.
    expect(h.app.token).toBeNull();
    expect(h.app.deviceKey).toBeNull();
  });

  it('registers with the device name and only the optional fields that are given', async () => {
    const h = makeHarness();
    await h.app.start();
    // An empty `username` counts as not given and is left out of the request, while
    // `verification_token` has a value and is sent.
    await h.app.register({ invite: 'INV', display_name: 'Ana', phone: '+381', password: 'pw', username: '', verification_token: 'vt' });
    expect(h.api.callsOf('register')[0]!.args[0]).toEqual({
      invite: 'INV',
      display_name: 'Ana',
      phone: '+381',
      password: 'pw',
      device_name: 'Parlok Linux · test-host',
      verification_token: 'vt',
    });
    expect(h.app.state.phase).toBe('signedIn');
  });

  it('resets the password and signs in with the new one', async () => {
    const h = makeHarness();
    await h.app.start();
    expect(await h.app.resetPassword({ phone: '+381', new_password: 'new', code: '123456' })).toEqual({ ok: true });
    expect(h.api.callsOf('passwordReset')[0]!.args[0]).toEqual({ phone: '+381', new_password: 'new', code: '123456' });
    // The slice leaves out the third argument, the device name, which is not the subject here.
    expect(h.api.callsOf('login')[0]!.args.slice(0, 2)).toEqual(['+381', 'new']);
  });

  it('reports a failed follow-up sign-in with passwordChanged', async () => {
    const h = makeHarness();
    await h.app.start();
    // The reset itself succeeds and the sign-in after it fails. `passwordChanged` lets the caller
    // tell this from a failed reset, where the old password still holds.
    h.api.handlers.login = () => Promise.reject(new ApiError(429, 'rate_limited', 60));
    expect(await h.app.resetPassword({ phone: '+381', new_password: 'new' })).toEqual({
      ok: false,
      error: 'rate_limited',
      retryAfter: 60,
      passwordChanged: true,
    });
  });

  it('reports a failed reset without signing in', async () => {
    const h = makeHarness();
    await h.app.start();
    h.api.handlers.passwordReset = () => Promise.reject(new ApiError(400, 'verification_invalid', null));
    expect(await h.app.resetPassword({ phone: '+381', new_password: 'new' })).toEqual({
      ok: false,
      error: 'verification_invalid',
      retryAfter: null,
    });
    // Signing in with the new password makes sense only once the server has accepted it, so a
    // failed reset must end the sequence.
    expect(h.api.callsOf('login')).toHaveLength(0);
  });

  it('takes the account with its photo from the refresh', async () => {
    const h = makeHarness();
    await signedIn(h);
    // The photo comes with the separate account refresh, which may finish after `login` has
    // returned; hence the wait.
    await until(() => h.app.state.account?.photo_id === 'p-1');
    expect(h.app.state.account).toEqual(ME_RECORD);
  });
});

describe('account refresh', () => {
  it('drops an answer that arrives after a sign-out and a new sign-in', async () => {
    const h = makeHarness();
    const answers: ((me: unknown) => void)[] = [];
    // Each refresh waits for the test. `answers[0]` belongs to the first sign-in and `answers[1]`
    // to the second, so they can be released in any order.
    h.api.handlers.me = () => new Promise((resolve) => answers.push(resolve));
    // An upload that does not finish keeps the key handling, and the reconnect it may cause, out
    // of this test.
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await signedIn(h);
    await h.app.logout();
    h.api.handlers.login = () => ({ ...ME_RECORD, device_token: 'token-2', user_id: 'u-2', display_name: 'Bo' });
    await h.app.login('+381601234568', 'secret');
    await settle();
    // The first user's answer comes while the second user is signed in. Taking it would show Ana's
    // account in Bo's session.
    answers[0]!({ ...ME_RECORD, display_name: 'Ana' });
    await settle();
    expect(h.app.state.account?.display_name).toBe('Bo');
    // Shows that the late answer was dropped for belonging to an earlier sign-in, and that the
    // current refresh still gets through.
    answers[1]!({ ...ME_RECORD, user_id: 'u-2', display_name: 'Bo B.' });
    await until(() => h.app.state.account?.display_name === 'Bo B.');
  });
});

describe('device key upload', () => {
  beforeEach(() => {
    // Just these two are faked, so the 15-second retries can be stepped through while promises,
    // `setImmediate` and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('after the first success reconnects so the new auth declares group calls, and sets groupMax', async () => {
    const h = makeHarness();
    h.api.handlers.config = () => ({ protocol: 16, group_calls: { max_participants: 8 } });
    let release!: () => void;
    // The executor stores `resolve` in `release`, so the test decides when the upload succeeds.
    h.api.handlers.putDeviceKey = () => new Promise<void>((r) => (release = r));
    await signedIn(h);
    h.socket.authOk();
    await settle();
    // The socket authenticates while the upload is pending. Group calls are not declared, and
    // `groupMax` stays null although the server allows 8 participants.
    expect(h.socket.auths[0]).toEqual(['call_waiting']);
    expect(h.app.state.server.groupMax).toBeNull();
    release();
    // Features are declared at auth, so a running connection cannot gain `group_calls`. It takes a
    // reconnect and a second auth.
    await until(() => h.socket.events.at(-1) === 'reconnect');
    expect(h.app.keyUploaded).toBe(true);
    expect(h.app.state.server.groupMax).toBe(8);
    h.socket.authOk();
    expect(h.socket.auths[1]).toEqual(['call_waiting', 'group_calls']);
  });

  it('does not reconnect for the key while a group call runs', async () => {
    // The group engine reports a running call for the whole test, so a reconnect would cut into
    // it.
    const h = makeHarness({ configure: (env) => (env.groupEngine = () => ({ ...idleGroupEngine, active: () => true })) });
    let release!: () => void;
    h.api.handlers.putDeviceKey = () => new Promise<void>((r) => (release = r));
    await signedIn(h);
    h.socket.authOk();
    await settle();
    // Counted before the upload is released, so that a reconnect from the sign-in itself, if there
    // is one, does not disturb the comparison.
    const reconnects = h.socket.events.filter((e) => e === 'reconnect').length;
    release();
    await settle();
    expect(h.socket.events.filter((e) => e === 'reconnect').length).toBe(reconnects);
  });

  it('retries every 15000 ms, six tries in all, then leaves groupMax null', async () => {
    const h = makeHarness();
    h.api.handlers.config = () => ({ group_calls: { max_participants: 8 } });
    h.api.handlers.putDeviceKey = () => Promise.reject(new NetworkError('connect timeout', false));
    await signedIn(h);
    expect(h.api.callsOf('putDeviceKey')).toHaveLength(1);
    // One try is made at sign-in and five more follow, the last after 75,000 ms. The loop goes on
    // to 105,000 ms to show that no seventh comes.
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      // Lets the rejected upload be handled before time moves on, since the next retry depends on
      // that outcome.
      await settle();
    }
    expect(h.api.callsOf('putDeviceKey')).toHaveLength(6);
    // One line for each failed try, six in all, so the log shows every attempt.
    expect(h.lines.filter((l) => l === 'device key: NetworkError: connect timeout')).toHaveLength(6);
    expect(h.app.keyUploaded).toBe(false);
    expect(h.app.state.server.groupMax).toBeNull();
  });

  it('a retry after sign-out does nothing', async () => {
    const h = makeHarness();
    h.api.handlers.putDeviceKey = () => Promise.reject(new NetworkError('reset', true));
    await signedIn(h);
    await h.app.logout();
    // The retry was due at this moment. The call count stays at 1, so signing out has ended the
    // series.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(h.api.callsOf('putDeviceKey')).toHaveLength(1);
  });

  it('the retries of an earlier sign-in stop when a new sign-in has its own key', async () => {
    const h = makeHarness();
    // Collects every uploaded key in order: [0] from the first sign-in, [1] from the second, [2]
    // from the retry.
    const keys: unknown[] = [];
    let fail = true;
    h.api.handlers.putDeviceKey = (key) => {
      keys.push(key);
      return fail ? Promise.reject(new NetworkError('reset', true)) : Promise.resolve();
    };
    await signedIn(h);
    await h.app.logout();
    await h.app.login('+381601234567', 'secret');
    await settle();
    // Both sign-ins failed their first upload and from here on uploads succeed. A retry left over
    // from the first would show up as a fourth key.
    fail = false;
    // Only the new sign-in's retry runs: one more upload, of the new key.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(keys).toHaveLength(3);
    // The retry must send the second sign-in's key again. A fresh key, or the first one, would not
    // match the key the app now holds.
    expect(keys[2]).toBe(keys[1]);
    expect(keys[1]).not.toBe(keys[0]);
    // Four more retry periods pass without an upload, because success ends the series.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(keys).toHaveLength(3);
  });

  it('an answer for an earlier sign-in changes nothing', async () => {
    const h = makeHarness();
    const releases: (() => void)[] = [];
    h.api.handlers.putDeviceKey = () => new Promise<void>((r) => releases.push(r));
    await signedIn(h);
    await h.app.logout();
    await h.app.login('+381601234567', 'secret');
    await settle();
    // Success for the first sign-in's key says nothing about the second one. Setting `keyUploaded`
    // here would declare group calls for a key the server has not confirmed.
    releases[0]!();
    await settle();
    expect(h.app.keyUploaded).toBe(false);
    // The upload that belongs to the current sign-in is answered, and now the flag changes.
    releases[1]!();
    await settle();
    expect(h.app.keyUploaded).toBe(true);
  });
});

describe('server configuration', () => {
  it('takes the video ceilings, remembers them and declares video', async () => {
    const h = makeHarness();
    // No `tls_max_kbps` is given, so the value for TLS falls back to `max_kbps` and both become
    // 1500.
    h.api.handlers.config = () => ({ protocol: 16, video: { max_kbps: 1500 }, api_ips: ['10.0.0.1'] });
    await h.app.start();
    await settle();
    expect(h.app.videoConfig).toEqual({ max_kbps: 1500, tls_max_kbps: 1500 });
    // The ceilings are also put into the settings, so they outlast the running app.
    expect(h.app.settings.value.videoConfig).toEqual({ max_kbps: 1500, tls_max_kbps: 1500 });
    expect(h.lines).toContain('video on the server: 1500/1500 kbit/s');
    expect(h.remembered).toEqual([['10.0.0.1']]);
    expect(h.app.features()).toEqual(['call_waiting', 'video']);
    // not declared on a socket yet, so not offered
    expect(h.app.state.server.video).toBeNull();
  });

  it('treats max_kbps 0 as no video', async () => {
    const h = makeHarness();
    // Zero must not be kept as a ceiling of 0 kbit/s; the whole configuration becomes null, which
    // stands for no video.
    h.api.handlers.config = () => ({ video: { max_kbps: 0 } });
    await h.app.start();
    await settle();
    expect(h.app.videoConfig).toBeNull();
  });

  it('logs the group video summary without anything else', async () => {
    const h = makeHarness();
    // Four slots and the layers q and f give "4 slots, q/f"; bit rates, frame rates and scales
    // stay out of the line. The second layer has no `scale` and is still listed.
    h.api.handlers.config = () => ({
      group_calls: {
        max_participants: 8,
        video: { slots: 4, layers: [{ rid: 'q', scale: 4, max_kbps: 150, max_fps: 15 }, { rid: 'f', max_kbps: 900, max_fps: 30 }] },
      },
    });
    await h.app.start();
    await settle();
    expect(h.lines).toContain('group video on the server: 4 slots, q/f');
  });

  it('keeps the previous server record when the fetch fails', async () => {
    const h = makeHarness();
    h.api.handlers.config = () => ({ protocol: 16, photos: true });
    await h.app.start();
    await settle();
    // The second fetch fails after a good first one. `photos` stays true, so a passing network
    // fault does not take features away.
    h.api.handlers.config = () => Promise.reject(new NetworkError('connect timeout', false));
    await h.app.refreshConfig();
    expect(h.app.state.server.photos).toBe(true);
    expect(h.lines).toContain('config: NetworkError: connect timeout');
  });

  it('waits with the new auth until no call is in progress', async () => {
    // The engine's `active` reads this variable at each call, so the test can end the call later
    // by setting it to null.
    let active: { id: string; phase: string } | null = { id: 'c', phase: 'connected' };
    const h = makeHarness({ configure: (env) => (env.callEngine = () => ({ ...idleCallEngine, active: () => active })) });
    // Holding the upload back keeps `group_calls` out of the features, which leaves video as the
    // single change that calls for a new auth.
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await signedIn(h);
    h.socket.authOk();
    await settle();
    h.api.handlers.config = () => ({ video: { max_kbps: 1000, tls_max_kbps: 500 } });
    await h.app.refreshConfig();
    // The connected call holds the reconnect back, and until the socket has declared video it is
    // not offered in the state either.
    expect(h.socket.events.filter((e) => e === 'reconnect')).toHaveLength(0);
    expect(h.app.state.server.video).toBeNull();
    // Must come before `onCallsChanged`: the app is to find no active call when it is told of the
    // change, and then does the postponed reconnect.
    active = null;
    h.app.onCallsChanged([{ id: 'c', phase: 'ended' }]);
    expect(h.lines).toContain('features call_waiting,video: auth again');
    expect(h.socket.events.at(-1)).toBe('reconnect');
    // The second auth declares video. Once it is accepted, the state offers the ceilings.
    h.socket.authOk();
    await settle();
    expect(h.app.state.server.video).toEqual({ max_kbps: 1000, tls_max_kbps: 500 });
  });

  it('logs an old server protocol', async () => {
    const h = makeHarness();
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await signedIn(h);
    // 14 is below the 16 the app expects. The test asks for a log line and nothing more.
    h.socket.authOk({ type: 'auth_ok', protocol: 14 });
    expect(h.lines).toContain('server protocol 14 < 16');
  });
});

describe('sign-out', () => {
  it('removes the sign-in, the photo cache and the hidden calls, and keeps the settings', async () => {
    const h = makeHarness();
    await signedIn(h);
    // This and the next lines put something on disk for each item, so that its removal, or in the
    // case of the settings its survival, can be seen.
    await h.app.settings.update({ tlsOnly: true });
    await h.app.hiddenCalls.hide('u-1', ['c1']);
    mkdirSync(join(h.profileDir, 'photos'));
    writeFileSync(join(h.profileDir, 'photos', 'u_p_small.jpg'), 'x');
    await h.app.logout();
    expect(h.api.names).toContain('logout');
    for (const gone of ['session.json', 'hidden-calls.json', 'photos']) expect(existsSync(join(h.profileDir, gone))).toBe(false);
    // Settings belong to the computer and not to the account, so signing out leaves them in place.
    expect(existsSync(join(h.profileDir, 'settings.json'))).toBe(true);
    expect(h.app.state).toMatchObject({ phase: 'signedOut', account: null, signedOutReason: null, link: 'offline' });
    expect(h.app.token).toBeNull();
    expect(h.socket.running).toBe(false);
  });

  it('signs out even when the server cannot be told', async () => {
    const h = makeHarness();
    await signedIn(h);
    // Telling the server is an attempt whose failure is logged. The local sign-out must go through
    // without a network.
    h.api.handlers.logout = () => Promise.reject(new NetworkError('connect timeout', false));
    await h.app.logout();
    expect(h.lines).toContain('logout: NetworkError: connect timeout');
    expect(h.app.state.phase).toBe('signedOut');
  });

  it('stops after the socket when session.json cannot be removed', async () => {
    const h = makeHarness({
      configure: (env) => {
        const make = env.sessions;
        env.sessions = () => {
          const store = make();
          store.clear = () => Promise.reject(new Error('read-only'));
          return store;
        };
      },
    });
    await signedIn(h);
    // Shows the order within `logout`: the socket is stopped and the token dropped before the
    // stored sign-in is removed. The phase changes after the removal, so when that fails it is
    // still "signedIn" and the caller gets the error.
    await expect(h.app.logout()).rejects.toThrow('read-only');
    expect(h.socket.running).toBe(false);
    expect(h.app.token).toBeNull();
    expect(h.app.state.phase).toBe('signedIn');
  });

  it.each([
    ['a 401 answer', (h: Harness) => h.app.sessionEnded()],
    ['a 4401 close', (h: Harness) => h.socket.refuseToken()],
  ])('ends the session once on %s, with the reason shown', async (_name, end) => {
    // Starting hidden gives the window check below its meaning: the end of the session has to
    // bring the window up so the user sees the reason.
    const h = makeHarness({ argv: ['--hidden'] });
    await signedIn(h);
    // Neither call is awaited, so the second arrives while the first is still under way. One log
    // line is expected, so a repeated signal must be absorbed.
    void end(h);
    void end(h);
    await until(() => h.app.state.phase === 'signedOut');
    // Gives a second run time to write its line before the lines are counted.
    await settle();
    expect(h.lines.filter((l) => l === 'session ended by the server')).toHaveLength(1);
    expect(h.app.state).toMatchObject({ phase: 'signedOut', signedOutReason: 'session_ended' });
    expect(h.platform.windows()[0]!.visible).toBe(true);
    // a sign-in afterwards clears the reason
    await h.app.login('+381601234567', 'secret');
    expect(h.app.state.signedOutReason).toBeNull();
  });

  it('logs a server-ended session whose sign-in cannot be removed, without failing the socket', async () => {
    const h = makeHarness({
      configure: (env) => {
        const make = env.sessions;
        env.sessions = () => {
          const store = make();
          store.clear = () => Promise.reject(new Error('read-only'));
          return store;
        };
      },
    });
    await signedIn(h);
    h.socket.refuseToken();
    // The end of the session starts from a socket event, so the test has no promise to await and
    // watches the log for the outcome.
    await until(() => h.lines.some((l) => l.startsWith('session end: ')));
    expect(h.lines).toContain('session end: Error: read-only');
    // The token is gone even though session.json could not be removed, so the running app no
    // longer holds the one the server refused.
    expect(h.app.token).toBeNull();
  });

  it('ignores a session end while signed out', async () => {
    const h = makeHarness();
    await h.app.start();
    // With no sign-in there is nothing to end. A late 401 must not produce the log line.
    await h.app.sessionEnded();
    expect(h.lines).not.toContain('session ended by the server');
  });

  it('deletes the account and signs out, or reports the failure and stays', async () => {
    const h = makeHarness();
    await signedIn(h);
    h.api.handlers.deleteAccount = () => Promise.reject(new ApiError(500, '500', null));
    expect(await h.app.deleteAccount()).toEqual({ ok: false, error: '500', retryAfter: null });
    expect(h.app.state.phase).toBe('signedIn');
    // Removing the override brings back the default answer of the fake, so the second attempt
    // succeeds.
    delete h.api.handlers.deleteAccount;
    expect(await h.app.deleteAccount()).toEqual({ ok: true, value: null });
    // `at(-1)` takes the second call, since the failed attempt was recorded as well.
    expect(h.api.callsOf('deleteAccount').at(-1)!.args).toEqual([{ confirm: true }]);
    expect(h.app.state.phase).toBe('signedOut');
  });
});

describe('server messages', () => {
  it('go to the call engine, then the group engine, then the auth_ok order holds', async () => {
    // Both engines write to one list, which is what makes the order between them visible.
    const order: string[] = [];
    const h = makeHarness({
      configure: (env) => {
        env.callEngine = () => ({
          ...idleCallEngine,
          handle: (m) => order.push(`calls ${String(m.type)}`),
          authOk: () => order.push('calls authOk'),
        });
        env.groupEngine = () => ({
          ...idleGroupEngine,
          handle: (m) => order.push(`group ${String(m.type)}`),
          authOk: () => order.push('group authOk'),
        });
      },
    });
    // Keeps the upload from finishing, so it cannot cause a reconnect and further entries in the
    // list.
    h.api.handlers.putDeviceKey = () => new Promise(() => {});
    await signedIn(h);
    h.socket.deliver({ type: 'incoming' });
    h.socket.authOk();
    // Both engines see the `incoming` message, calls first, and the same order holds for the auth
    // notice.
    expect(order).toEqual(['calls incoming', 'group incoming', 'calls authOk', 'group authOk']);
  });
});

describe('new sign-in notice', () => {
  it('notifies with the device name, or "?"', async () => {
    // Fixes the language, because the notification texts below are compared in English.
    const h = makeHarness({ preferredLanguages: ['en'] });
    await signedIn(h);
    h.socket.deliver({ type: 'new_login', device_name: 'Parlok Windows · PC' });
    // An empty name counts as missing and is shown as "?", so the sentence does not end in a gap.
    h.socket.deliver({ type: 'new_login', device_name: '' });
    expect(h.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Parlok', 'Sign-in from a new device: Parlok Windows · PC.'],
      ['Parlok', 'Sign-in from a new device: ?.'],
    ]);
  });
});
