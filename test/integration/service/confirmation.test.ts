/*
 * Drives phone confirmation over HTTP against an in-process service: a code is requested for a
 * number and a purpose, read back from the development outbox, and exchanged for a verification
 * token. That token is then spent on a registration, a number change or a password reset. The
 * tests start their own service with the settings they need, keep it in the shared t, and
 * afterEach shuts it down. Waiting periods are crossed by moving the service's clock, not by
 * sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codeOf, lastOutbox, PASSWORD, startTestService, type TestService } from './helpers.js';
import { createResetCode } from '../../../service/src/cli.js';

/**
 * The country codes matter: +381 is Serbia and +49 is Germany, so a rule for region DE applies to
 * HANS and not to ANA.
 */
const ANA = '+381641234567';
const HANS = '+4915112345678';

/**
 * Assigned inside each test, not in a beforeEach, because the settings differ from test to test.
 */
let t: TestService;
afterEach(async () => {
  await t.close();
});

/**
 * Runs the whole path for one number and returns the token. The code is read from the outbox, so
 * this needs development mode and a request that really delivers a message. A registration passes
 * its invitation in extra; a number change passes the session token of the person who is changing.
 */
async function confirm(phone: string, purpose: string, extra: object = {}, token?: string): Promise<string> {
  // A null channel leaves the choice to the service. Since extra is spread last, it can override
  // the fields before it.
  const code = await t.call('POST', '/api/v1/phone/code', { body: { phone, purpose, channel: null, ...extra }, ...(token ? { token } : {}) });
  expect(code.status).toBe(200);
  // Read only after the request has been answered, so the newest message for the number is the one
  // that belongs to this request_id.
  const sent = await lastOutbox(t, phone);
  const verify = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: codeOf(sent.message) } });
  expect(verify.status).toBe(200);
  return verify.body.verification_token;
}

describe('confirmation required for every number', () => {
  it('announces it in the configuration and registers only with a confirmation token', async () => {
    t = await startTestService({ phoneVerification: true });
    const config = await t.call('GET', '/api/v1/config');
    // The region list is empty because the general switch already covers every number.
    expect(config.body).toMatchObject({ protocol: 16, phone_verification: true, phone_verification_regions: [], photos: true, reports: true });
    const invite = t.invite();
    const body = { invite, display_name: 'Ana', phone: ANA, password: PASSWORD, device_name: 'x' };
    // The refusal does not use up the invitation: the same body registers successfully at the end
    // of this test.
    expect((await t.call('POST', '/api/v1/register', { body })).body).toEqual({ error: 'verification_required' });

    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel: null, invite } });
    // With no channel asked for, SMS is chosen, and channels lists only the other ways that are
    // left to try.
    expect(code.body).toEqual({
      request_id: expect.any(String),
      channel: 'sms',
      channels: ['voice', 'call', 'callback'],
      code_length: 6,
      resend_after: 60,
    });
    const sent = await lastOutbox(t, ANA);
    expect(sent).toMatchObject({ channel: 'sms', request_id: code.body.request_id });
    // In development mode the code also reaches the service log, which the helper collects line by
    // line in t.logs.
    expect(t.logs.some((l) => l.includes(codeOf(sent.message)))).toBe(true);

    // The trailing letter guarantees a mismatch with any six-digit code. One wrong attempt must
    // leave the request open, since the right code is accepted next.
    const wrong = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: '000000x' } });
    expect(wrong.body.error).toBe('verification_invalid');
    const verify = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: codeOf(sent.message) } });
    const token = verify.body.verification_token as string;
    expect(token).toBeTruthy();
    // a code works once
    expect((await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: codeOf(sent.message) } })).body.error).toBe(
      'verification_invalid',
    );
    // The forged token is refused without spending the invitation, so the real token can still
    // register with it on the next line.
    expect((await t.call('POST', '/api/v1/register', { body: { ...body, verification_token: 'forged' } })).body.error).toBe('verification_invalid');
    const reg = await t.call('POST', '/api/v1/register', { body: { ...body, verification_token: token } });
    expect(reg.status).toBe(200);
  });

  it('refuses a code request before resend_after and tells how long to wait', async () => {
    t = await startTestService({ phoneVerification: true });
    const invite = t.invite();
    // Both requests reuse one invitation, because asking for a code does not consume it.
    const ask = (channel: string | null) => t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel, invite } });
    expect((await ask(null)).status).toBe(200);
    // Asking for another channel does not get round the wait; it is still refused within the same
    // minute.
    const early = await ask('voice');
    expect([early.status, early.body.error]).toEqual([429, 'rate_limited']);
    // The header counts seconds. The wait is 60, and the bound of 50 leaves room for the real time
    // that passes between the two requests.
    expect(Number(early.headers.get('retry-after'))).toBeGreaterThan(50);
    // 61 seconds is one more than resend_after, so the next request is past the wait.
    t.advance(61_000);
    const voice = await ask('voice');
    expect(voice.body).toMatchObject({ channel: 'voice', channels: ['sms', 'call', 'callback'], code_length: 6 });
  });

  it('gives up a request after five wrong codes', async () => {
    t = await startTestService({ phoneVerification: true });
    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel: 'sms', invite: t.invite() } });
    const right = codeOf((await lastOutbox(t, ANA)).message);
    // Picks a code that is certain to be wrong: 111111, unless that happens to be the right one,
    // then 222222.
    const wrongCode = right === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) {
      await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: wrongCode } });
    }
    // The sixth attempt carries the right code and still fails, which shows that the request
    // itself was given up and not just the wrong guesses refused.
    const late = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: right } });
    expect(late.body.error).toBe('verification_invalid');
  });

  it('"call" asks for the last digits of the calling number', async () => {
    t = await startTestService({ phoneVerification: true });
    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel: 'call', invite: t.invite() } });
    expect(code.body).toMatchObject({ channel: 'call', code_length: 4 });
    const sent = await lastOutbox(t, ANA);
    // The greedy \d+ gives back just enough for the last group to hold the final four digits
    // before the space: +381110001234 yields 1234.
    const digits = /a call from \+\d+(\d{4}) /.exec(sent.message)![1];
    const verify = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: digits } });
    expect(verify.status).toBe(200);
  });

  it('"callback" stays pending until the person has called', async () => {
    t = await startTestService({ phoneVerification: true });
    const code = await t.call('POST', '/api/v1/phone/code', {
      body: { phone: ANA, purpose: 'register', channel: 'callback', invite: t.invite() },
    });
    expect(code.body).toMatchObject({ channel: 'callback', code_length: 0, callback_number: '+381110000000' });
    // No code exists for this channel (code_length is 0), so the client sends an empty one and
    // asks again later. A 409 means not yet, and the same request_id stays usable.
    const pending = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: '' } });
    expect([pending.status, pending.body.error]).toEqual([409, 'verification_pending']);
    // Stands in for the person's phone call, which a test cannot make. One request was waiting for
    // this number, so one is confirmed.
    expect((await t.call('POST', '/dev/callback', { body: { phone: ANA } })).body).toEqual({ confirmed: 1 });
    const done = await t.call('POST', '/api/v1/phone/verify', { body: { request_id: code.body.request_id, code: '' } });
    expect(done.body.verification_token).toEqual(expect.any(String));
  });

  it('refuses code requests without a valid invitation or for a taken number', async () => {
    t = await startTestService({ phoneVerification: true });
    // confirm and register each use an invitation of their own, so the token is tied to the number
    // and the purpose but not to the invitation it was requested with.
    await t.register(ANA, { verification_token: await confirm(ANA, 'register', { invite: t.invite() }) });
    // confirm has just requested a code for ANA. Without this step the next request would fall
    // inside the 60-second wait for that number.
    t.advance(61_000);
    const taken = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel: null, invite: t.invite() } });
    expect(taken.body.error).toBe('phone_taken');
    const noInvite = await t.call('POST', '/api/v1/phone/code', { body: { phone: HANS, purpose: 'register', channel: null, invite: 'XXXXXXXX' } });
    expect(noInvite.body.error).toBe('invite_invalid');
    const badChannel = await t.call('POST', '/api/v1/phone/code', { body: { phone: HANS, purpose: 'register', channel: 'pigeon', invite: t.invite() } });
    expect(badChannel.body.error).toBe('bad_request');
    // Changing a number belongs to an existing account, so this purpose needs a signed-in session
    // where registering needs an invitation.
    const noToken = await t.call('POST', '/api/v1/phone/code', { body: { phone: HANS, purpose: 'change_phone', channel: null } });
    expect([noToken.status, noToken.body.error]).toEqual([401, 'unauthorized']);
  });

  it('a token confirms only the number and purpose it was made for', async () => {
    t = await startTestService({ phoneVerification: true });
    const ana = await t.register(ANA, { verification_token: await confirm(ANA, 'register', { invite: t.invite() }) });
    t.advance(61_000);
    // Works only because ANA is registered by now: for a number without an account nothing is
    // delivered and confirm would throw.
    const forReset = await confirm(ANA, 'reset_password');
    const otherNumber = await t.call('POST', '/api/v1/register', {
      body: { invite: t.invite(), display_name: 'Hans', phone: HANS, password: PASSWORD, device_name: 'x', verification_token: forReset },
    });
    expect(otherNumber.body.error).toBe('verification_invalid');
    // Here the number is right and only the purpose differs, so the refusal below comes from the
    // purpose alone.
    const forRegister = await confirm(HANS, 'register', { invite: t.invite() });
    const otherPurpose = await t.call('PATCH', '/api/v1/me/phone', {
      token: ana.device_token,
      body: { phone: HANS, password: PASSWORD, verification_token: forRegister },
    });
    expect(otherPurpose.body.error).toBe('verification_invalid');
    // The register code for HANS started the resend wait for his number, and the next line asks
    // for another one.
    t.advance(61_000);
    // The code goes to the new number, HANS, while the session belongs to Ana, whose account is
    // changing.
    const forChange = await confirm(HANS, 'change_phone', {}, ana.device_token);
    const changed = await t.call('PATCH', '/api/v1/me/phone', {
      token: ana.device_token,
      body: { phone: HANS, password: PASSWORD, verification_token: forChange },
    });
    expect(changed.body.phone).toBe(HANS);
  });
});

describe('confirmation by region', () => {
  it('asks only numbers of the listed regions', async () => {
    t = await startTestService({ phoneVerificationRegions: ['DE'] });
    // The general switch stays false; clients have to look at the region list as well to know who
    // will be asked.
    expect((await t.call('GET', '/api/v1/config')).body).toMatchObject({ phone_verification: false, phone_verification_regions: ['DE'] });
    // register throws unless the answer is 200, so this line itself checks that a Serbian number
    // needs no confirmation here.
    await t.register(ANA);
    const hans = await t.call('POST', '/api/v1/register', {
      body: { invite: t.invite(), display_name: 'Hans', phone: HANS, password: PASSWORD, device_name: 'x' },
    });
    expect(hans.body.error).toBe('verification_required');
  });
});

describe('without development mode', () => {
  it('has no outbox and reports that no code could be sent', async () => {
    // Overrides the helper's default of dev: true. Without the outbox and with no other way of
    // sending set up, a code request ends in 503.
    t = await startTestService({ dev: false, phoneVerification: true });
    expect((await t.call('GET', '/dev/outbox')).status).toBe(404);
    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'register', channel: null, invite: t.invite() } });
    expect([code.status, code.body.error]).toEqual([503, 'code_not_sent']);
  });

  it('reports verification_disabled when codes are switched off', async () => {
    t = await startTestService({ phoneCodes: false });
    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: ANA, purpose: 'reset_password', channel: null } });
    expect(code.body.error).toBe('verification_disabled');
  });
});

describe('password reset', () => {
  it('with a confirmation of the number: new password works, every session ends', async () => {
    t = await startTestService();
    const reg = await t.register(ANA);
    // Confirming for a reset works under the default settings, so it does not depend on
    // confirmation being required at registration.
    const token = await confirm(ANA, 'reset_password');
    const reset = await t.call('POST', '/api/v1/password/reset', { body: { phone: ANA, new_password: 'brand new pass', verification_token: token } });
    expect(reset.status).toBe(204);
    // The session from before the reset is gone, so a device that was signed in has to sign in
    // again with the new password.
    expect((await t.call('GET', '/api/v1/me', { token: reg.device_token })).status).toBe(401);
    expect((await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'x' } })).status).toBe(401);
    expect((await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: 'brand new pass', device_name: 'x' } })).status).toBe(200);
  });

  it('with an operator reset code, once', async () => {
    t = await startTestService();
    await t.register(ANA);
    // Called directly with the settings of the running service, as an operator would do from the
    // command line; the service accepts the code without a restart.
    const code = createResetCode(t.settings, ANA);
    expect(code).toMatch(/^[A-Z0-9]{10}$/);
    // Lower-casing checks that the code is accepted in any case. The body is sent twice unchanged,
    // so the second refusal can only come from the code being spent.
    const body = { phone: ANA, new_password: 'brand new pass', code: code.toLowerCase() };
    expect((await t.call('POST', '/api/v1/password/reset', { body })).status).toBe(204);
    const again = await t.call('POST', '/api/v1/password/reset', { body });
    expect([again.status, again.body.error]).toEqual([403, 'invalid_credentials']);
  });

  // Exactly one proof has to be given: neither and both are bad requests. In the last row the code
  // is wrong too, yet the answer is password_weak, so the password is judged before the code.
  it.each([
    [{ code: 'WRONGCODE1' }, 'invalid_credentials'],
    [{ verification_token: 'forged' }, 'verification_invalid'],
    [{}, 'bad_request'],
    [{ code: 'A', verification_token: 'B' }, 'bad_request'],
    [{ code: 'WRONGCODE1', new_password: 'short' }, 'password_weak'],
  ])('refuses %j with %s', async (change, error) => {
    t = await startTestService();
    await t.register(ANA);
    // change comes last so that a row can replace the good password as well as add a proof.
    const answer = await t.call('POST', '/api/v1/password/reset', { body: { phone: ANA, new_password: 'brand new pass', ...change } });
    expect(answer.body.error).toBe(error);
  });

  it('a code request for a number without an account answers like any other and delivers nothing', async () => {
    t = await startTestService();
    // The status is the same as for a known number, so it does not tell the caller whether an
    // account exists. Only the empty outbox shows the difference.
    const code = await t.call('POST', '/api/v1/phone/code', { body: { phone: HANS, purpose: 'reset_password', channel: null } });
    expect(code.status).toBe(200);
    const outbox = await t.call('GET', '/dev/outbox');
    expect(outbox.body.messages).toEqual([]);
  });
});
