/*
 * Checks the two builders of the browser command line, which are called directly with a made-up
 * environment and root switch, so no browser starts. The tables feed one variable or switch at a
 * time: the first expects flags to appear, the second expects a malformed value to add nothing.
 * The short command line for a further app window is compared whole.
 */
import { describe, expect, it } from 'vitest';
import { appWindowArgs, browserFlags } from './browserArgs.js';

const base = { userDataDir: '/p/browser', isRoot: false };

describe('browserFlags', () => {
  it('always drives the browser over the pipe with its own profile and no startup window', () => {
    const flags = browserFlags({ ...base, env: {} });
    expect(flags).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p/browser',
        '--remote-debugging-pipe',
        '--no-startup-window',
        '--disable-background-timer-throttling',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ]),
    );
    // Matching by prefix makes these entries wider than they look: '--ignore-certificate-errors'
    // also rules out the '-spki-list' form, which may appear only with a valid pin.
    for (const absent of ['--no-sandbox', '--headless', '--use-fake-device-for-media-stream', '--ignore-certificate-errors']) {
      expect(flags.some((f) => f.startsWith(absent))).toBe(false);
    }
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    [{ isRoot: true }, {}, ['--no-sandbox']],
    [{}, { PARLOK_HEADLESS: '1' }, ['--headless']],
    [{}, { PARLOK_FAKE_MEDIA: '1' }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']],
    [{}, { PARLOK_DEBUG_PORT: '9333' }, ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']],
    [{}, { PARLOK_TURN_SPKI: 'q'.repeat(43) + '=' }, [`--ignore-certificate-errors-spki-list=${'q'.repeat(43)}=`]],
  ])('%j with %j adds %j', (opts, env, expected) => {
    expect(browserFlags({ ...base, ...opts, env })).toEqual(expect.arrayContaining(expected));
  });

  // Values must match exactly, since 'yes' and 'true' are not '1'. Port '0' passes the digits
  // pattern but fails the range test, and '9333 --no-sandbox' fails the anchored pattern, so no
  // second flag rides in on a value.
  it.each([
    [{ PARLOK_HEADLESS: 'yes' }, '--headless'],
    [{ PARLOK_FAKE_MEDIA: 'true' }, '--use-fake'],
    [{ PARLOK_DEBUG_PORT: '0' }, '--remote-debugging-port'],
    [{ PARLOK_DEBUG_PORT: '9333 --no-sandbox' }, '--remote-debugging-port'],
    [{ PARLOK_TURN_SPKI: 'abc,def' }, '--ignore-certificate-errors-spki-list'],
  ])('ignores %j', (env, prefix) => {
    expect(browserFlags({ ...base, env }).some((f) => f.startsWith(prefix))).toBe(false);
  });

  it('hands app windows to the running browser of the same profile', () => {
    expect(appWindowArgs({ ...base, env: {} }, 'https://app.parlok.invalid/x')).toEqual([
      '--user-data-dir=/p/browser',
      '--no-first-run',
      '--app=https://app.parlok.invalid/x',
    ]);
  });
});
