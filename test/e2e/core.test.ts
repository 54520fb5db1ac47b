// The core against the local service, through the main page's request surface: the REST
// pass-through's refusals, the history notice, the server ending the session, sign-out's file
// removals, and what the log keeps of a link.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2ERun, missingPieces, nextPhone, until, type Account, type Client, type E2EService } from './harness.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the suite is
 * collected, before any hook runs.
 */
const missing = missingPieces();

// The tests share one service, account and client and depend on their order: the wrong password
// needs a signed-out client, the later tests need the sign-in made by the second, and the last one
// ends that session. A test picked out alone starts signed out.
describe.skipIf(missing.length > 0)('the core against the local service', () => {
  const run = new E2ERun('core');
  let service: E2EService;
  let account: Account;
  let client: Client;

  beforeAll(async () => {
    service = await run.startService();
    account = await service.register({ phone: nextPhone(), name: 'Core Test' });
    client = await run.startClient({ service, name: 'core', lang: 'en' });
    // `startClient` returns once the page has its `parlok` object, which says nothing of the
    // core's phase, so the state is polled.
    await client.waitForState((s) => s.phase === 'signedOut', 'signed out at start');
  });
  afterAll(() => run.close());

  it('fails a wrong password as a record and stays signed out', async () => {
    const result = await client.request('login', account.phone, 'not the password');
    expect(result).toMatchObject({ ok: false, error: 'invalid_credentials' });
    expect((await client.state()).phase).toBe('signedOut');
  });

  it('signs in and keeps the sign-in in session.json', async () => {
    expect(await client.request('login', account.phone, account.password)).toEqual({ ok: true });
    await client.waitForState((s) => s.phase === 'signedIn' && s.link === 'online', 'signed in and online', 20_000);
    expect(existsSync(path.join(client.profileDir, 'session.json'))).toBe(true);
  });

  it('passes allowed REST operations through and refuses others without a request', async () => {
    const me = await client.request<{ ok: boolean; value: { user_id: string } }>('rest', 'me');
    expect(me.ok).toBe(true);
    expect(me.value.user_id).toBe(account.user_id);
    // A refused REST operation resolves to an error record, while an unknown method name rejects
    // the promise.
    expect(await client.request('rest', 'putDeviceKey', 'x')).toEqual({ ok: false, error: 'bad_request', retryAfter: null });
    await expect(client.request('noSuchOperation')).rejects.toThrow('unknown method noSuchOperation');
  });

  it('sends the history notice after hiding a call', async () => {
    // Left unawaited so that the listener is requested before `hideCall` goes out; awaiting here
    // would run into the 5 s limit and give false.
    const noticed = client.main.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const bridge = (window as unknown as { parlok: { onHistoryChanged(l: () => void): () => void } }).parlok;
          const off = bridge.onHistoryChanged(() => {
            off();
            resolve(true);
          });
          // Turns a notice that never comes into a failed expectation; after `resolve(true)` this
          // call has no effect.
          setTimeout(() => resolve(false), 5000);
        }),
    );
    await client.request('hideCall', '00000000-0000-4000-8000-000000000001');
    expect(await noticed).toBe(true);
    expect(existsSync(path.join(client.profileDir, 'hidden-calls.json'))).toBe(true);
  });

  it('logs a link by its kind only', async () => {
    const second = await run.runSecondCopy(client, ['parlok://c/Secret-Code-77'], service);
    expect(second.exitCode).toBe(0);
    await until(() => client.logFile().includes('link contact'), 'the link in the log');
    // Checked only after the link's line has appeared, since a log not yet written would pass too.
    expect(client.logFile()).not.toContain('Secret-Code-77');
  });

  it('signs out when the server ends this device, and removes the sign-in files', async () => {
    const state = await client.state();
    // The client's own device, taken from its state; `account` holds the device made by
    // registering over REST, whose token authorises the removal.
    const deviceId = state.account!.device_id;
    const ended = await service.rest('DELETE', `/api/v1/devices/${encodeURIComponent(deviceId)}`, { token: account.device_token });
    expect(ended.status).toBeLessThan(300);
    const after = await client.waitForState((s) => s.phase === 'signedOut', 'signed out by the server', 20_000);
    expect(after.signedOutReason).toBe('session_ended');
    expect(after.link).toBe('offline');
    // Earlier tests saw `session.json` and `hidden-calls.json` exist, so their absence here shows
    // a removal.
    for (const file of ['session.json', 'hidden-calls.json', 'photos']) {
      expect(existsSync(path.join(client.profileDir, file))).toBe(false);
    }
    expect(existsSync(path.join(client.profileDir, 'settings.json'))).toBe(true);
    expect(client.logFile()).toContain('session ended by the server');
  });
});
