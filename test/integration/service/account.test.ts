/*
 * Exercises the account endpoints of a running service: registration by invitation, the
 * availability check, sign-in with its limit on failures, the session list and the device key. A
 * service is started before each test and closed after it, so one test's accounts, failure count
 * and advanced time do not reach the next. A test obtains a device token by registering or signing
 * in and then uses it for its further requests. Where the effect shows on a live device,
 * `openSocket` has to bring that device online first; the test then reads the collected messages
 * or the close code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PASSWORD, startTestService, type TestService } from './helpers.js';

const ANA = '+381641234567';
const BOB = '+381641234568';

let t: TestService;
// Nearly every test registers the same number, which a service kept between tests would refuse as
// `phone_taken`.
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/** an authenticated signalling socket of a device, collecting what it receives */
async function openSocket(token: string): Promise<{ ws: WebSocket; messages: any[]; closed: Promise<number> }> {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/ws');
  const messages: any[] = [];
  // The listener is attached before anything is awaited, and the promise keeps the code, so a test
  // may await it long after the close happened.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    // This listener stays on after the sign-in and keeps filling the same array the caller holds.
    // `auth_ok` itself only resolves the wait and is not collected.
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type === 'auth_ok') resolve();
      else messages.push(msg);
    });
    // Sending has to wait for the open event, because `ws` throws on a send while it is still
    // connecting.
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token, features: ['call_waiting'] })));
  });
  return { ws, messages, closed };
}

describe('registration', () => {
  it('creates an account with an invitation and answers with a working device token', async () => {
    const invite = t.invite();
    // The name has spaces around it and the username a leading @. The answer must hold the tidied
    // forms, "Ana" and "ana_1".
    const answer = await t.call('POST', '/api/v1/register', {
      body: { invite, display_name: ' Ana ', phone: ANA, password: PASSWORD, device_name: 'Parlok Linux · box', username: '@ana_1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ display_name: 'Ana', username: 'ana_1', phone: ANA });
    expect(answer.body.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.call('GET', '/api/v1/me', { token: answer.body.device_token });
    // The whole body is compared, so this also pins the privacy defaults of a new account, and a
    // field added to the answer fails the test.
    expect(me.body).toEqual({
      user_id: answer.body.user_id,
      device_id: answer.body.device_id,
      display_name: 'Ana',
      username: 'ana_1',
      phone: ANA,
      photo_id: null,
      calls_from: 'everybody',
      phone_visible_to: 'contacts',
      phone_findable_by: 'everybody',
      photo_visible_to: 'everybody',
    });
    // the invitation is used up
    const again = await t.call('POST', '/api/v1/register', {
      body: { invite, display_name: 'Bob', phone: BOB, password: PASSWORD, device_name: 'x' },
    });
    // Number, name and password are acceptable here, which leaves the spent invitation as the
    // cause of the refusal.
    expect(again.body).toEqual({ error: 'invite_invalid' });
  });

  // Each row spoils one field of an otherwise valid body. The usernames fail for a leading digit,
  // a trailing underscore and a length of four; the names for being blank, 41 characters long or
  // not a string.
  it.each([
    [{ invite: 'NOPE1234' }, 403, 'invite_invalid'],
    [{ display_name: '   ' }, 400, 'bad_request'],
    [{ display_name: 'x'.repeat(41) }, 400, 'bad_request'],
    [{ phone: '+381111234' }, 400, 'phone_invalid'],
    [{ phone: '0641234567' }, 400, 'phone_invalid'],
    [{ password: 'short' }, 400, 'password_weak'],
    [{ username: '1abcd' }, 400, 'username_invalid'],
    [{ username: 'abcd_' }, 400, 'username_invalid'],
    [{ username: 'abcd' }, 400, 'username_invalid'],
    [{ display_name: 42 }, 400, 'bad_request'],
  ])('refuses %j with %i %s', async (change, status, code) => {
    // `change` is spread last so that it overrides the valid value. The row with `NOPE1234` thus
    // replaces the good invitation, while the other rows keep it and reach the check they are
    // meant for.
    const body = { invite: t.invite(), display_name: 'Ana', phone: ANA, password: PASSWORD, device_name: 'x', ...change };
    const answer = await t.call('POST', '/api/v1/register', { body });
    expect([answer.status, answer.body.error]).toEqual([status, code]);
  });

  it('refuses a taken number or username, in any letter case', async () => {
    await t.register(ANA, { username: 'Ana_one' });
    const phoneTaken = await t.call('POST', '/api/v1/register', {
      body: { invite: t.invite(), display_name: 'B', phone: ANA, password: PASSWORD, device_name: 'x' },
    });
    expect(phoneTaken.body.error).toBe('phone_taken');
    // BOB is still free, so the username alone causes this refusal: "Ana_one" was registered and
    // "ANA_ONE" counts as the same name.
    const nickTaken = await t.call('POST', '/api/v1/register', {
      body: { invite: t.invite(), display_name: 'B', phone: BOB, password: PASSWORD, device_name: 'x', username: 'ANA_ONE' },
    });
    expect(nickTaken.body.error).toBe('username_taken');
  });

  it('takes an invitation code typed in lower case', async () => {
    const answer = await t.call('POST', '/api/v1/register', {
      body: { invite: t.invite().toLowerCase(), display_name: 'Ana', phone: ANA, password: PASSWORD, device_name: 'x' },
    });
    expect(answer.status).toBe(200);
  });

  it('checks a number and a username against an invitation', async () => {
    await t.register(ANA, { username: 'taken_nick' });
    const invite = t.invite();
    // All three checks below reuse one invitation, which shows that checking does not use it up.
    const check = (body: object) => t.call('POST', '/api/v1/register/check', { body: { invite, ...body } });
    expect((await check({ phone: ANA, username: 'Taken_Nick' })).body).toEqual({ phone: 'taken', username: 'taken' });
    // A free username is answered with null, but a free number with "available". In the next check
    // the null for `phone` means that no number was sent.
    expect((await check({ phone: BOB, username: 'free_nick' })).body).toEqual({ phone: 'available', username: null });
    expect((await check({ username: '_bad' })).body).toEqual({ phone: null, username: 'invalid' });
    // ANA is registered, yet the answer holds nothing but the error: without a valid invitation
    // nothing is told about a number.
    expect((await t.call('POST', '/api/v1/register/check', { body: { invite: 'WRONG123', phone: ANA } })).body).toEqual({
      error: 'invite_invalid',
    });
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the number and password and refuses a wrong password', async () => {
    const reg = await t.register(ANA);
    const ok = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'Laptop' } });
    expect(ok.status).toBe(200);
    expect(ok.body.user_id).toBe(reg.user_id);
    // Signing in adds a device to the same user instead of reusing the one made at registration.
    expect(ok.body.device_id).not.toBe(reg.device_id);
    const wrong = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: 'wrong password', device_name: 'x' } });
    expect([wrong.status, wrong.body.error]).toEqual([401, 'invalid_credentials']);
    // An unregistered number gets the same code as a wrong password, so the code does not tell
    // whether the number has an account.
    const unknown = await t.call('POST', '/api/v1/login', { body: { phone: BOB, password: PASSWORD, device_name: 'x' } });
    expect(unknown.body.error).toBe('invalid_credentials');
  });

  it('limits failed sign-ins per number and says how long to wait', async () => {
    await t.register(ANA);
    // The five failures are still answered as ordinary wrong passwords; the limit shows on the
    // sixth attempt.
    for (let i = 0; i < 5; i++) {
      const wrong = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: 'wrong password', device_name: 'x' } });
      expect(wrong.body.error).toBe('invalid_credentials');
    }
    // The password is right this time, so the limit must be applied even to a sign-in that would
    // succeed.
    const limited = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'x' } });
    expect([limited.status, limited.body.error]).toEqual([429, 'rate_limited']);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Moves the service's time on by 16 minutes (960,000 ms) without waiting, enough for the limit
    // to lapse.
    t.advance(16 * 60_000);
    const later = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'x' } });
    expect(later.status).toBe(200);
  });

  it('tells the other online devices about a new sign-in', async () => {
    const reg = await t.register(ANA);
    // This socket must be open before the second sign-in, since the notice goes to devices that
    // are online at that moment.
    const first = await openSocket(reg.device_token);
    const second = await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'Parlok Linux · new' } });
    const secondSocket = await openSocket(second.body.device_token);
    // The notice travels on the socket, apart from the HTTP answer, and may arrive later, hence
    // the polling.
    await expect.poll(() => first.messages).toContainEqual({ type: 'new_login', device_name: 'Parlok Linux · new' });
    expect(secondSocket.messages.filter((m) => m.type === 'new_login')).toEqual([]);
    first.ws.close();
    secondSocket.ws.close();
  });

  it('signing out ends the token and closes its socket with 4401', async () => {
    const reg = await t.register(ANA);
    const socket = await openSocket(reg.device_token);
    const out = await t.call('DELETE', '/api/v1/devices/me', { token: reg.device_token });
    expect(out.status).toBe(204);
    expect(await socket.closed).toBe(4401);
    const me = await t.call('GET', '/api/v1/me', { token: reg.device_token });
    expect([me.status, me.body]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('lists the sessions and ends another one', async () => {
    const reg = await t.register(ANA);
    const other = (await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'Other' } })).body;
    // Only the other device goes online, which is why the list below has a time for it and null
    // for the registering device.
    const socket = await openSocket(other.device_token);
    const list = await t.call('GET', '/api/v1/devices', { token: reg.device_token });
    expect(list.body.devices).toEqual([
      { device_id: reg.device_id, name: 'Parlok Linux · test', current: true, last_seen_at: null },
      { device_id: other.device_id, name: 'Other', current: false, last_seen_at: expect.any(String) },
    ]);
    expect((await t.call('DELETE', `/api/v1/devices/${other.device_id}`, { token: reg.device_token })).status).toBe(204);
    expect(await socket.closed).toBe(4401);
    expect((await t.call('GET', '/api/v1/me', { token: other.device_token })).status).toBe(401);
    // The device is gone after the first DELETE, so repeating it gives `not_found` and not another
    // 204.
    expect((await t.call('DELETE', `/api/v1/devices/${other.device_id}`, { token: reg.device_token })).body.error).toBe('not_found');
    // someone else's device cannot be ended
    const bob = await t.register(BOB);
    // Bob gets the same `not_found` as for a device that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await t.call('DELETE', `/api/v1/devices/${reg.device_id}`, { token: bob.device_token })).body.error).toBe('not_found');
  });

  it('stores the device public key and refuses anything but 32 bytes', async () => {
    const reg = await t.register(ANA);
    const key = Buffer.alloc(32, 7).toString('base64');
    expect((await t.call('PUT', '/api/v1/devices/me/key', { token: reg.device_token, body: { public_key: key } })).status).toBe(204);
    // Reads the store directly: the key is kept as the base64 text that was sent, not as decoded
    // bytes.
    expect(t.store.deviceById(reg.device_id)!.publicKey).toBe(key);
    // One byte too short, not base64, and not a string at all.
    for (const bad of [Buffer.alloc(31).toString('base64'), 'not base64!', 12]) {
      const answer = await t.call('PUT', '/api/v1/devices/me/key', { token: reg.device_token, body: { public_key: bad } });
      expect(answer.body.error).toBe('bad_request');
    }
  });
});
