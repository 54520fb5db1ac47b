/*
 * Runs Api against a fake transport that records the requests it is given and returns one prepared
 * answer or throws one prepared error. The helper make builds a fresh client, its list of sent
 * requests and a spy for the sign-out hook, so the tests that use it share no state. The first
 * group looks at what leaves the client: method, path, headers, body and time limit. The second
 * group feeds in statuses and bodies and looks at what the caller gets back: a value, undefined,
 * or one of the error classes.
 */
import { describe, expect, it, vi } from 'vitest';
import { REST_PASS_THROUGH } from '../../shared/requests.js';
import { Api } from './Api.js';
import { ApiError, ApiParseError, NetworkError } from './errors.js';
import type { HttpResponse } from './Transport.js';

/**
 * One recorded request. The body is kept as text so that it can be compared with a JSON string,
 * and undefined means that no body was passed at all.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  answerTimeoutMs: number | undefined;
}

/**
 * Builds a transport answer. The body is turned into a Buffer because Api reads its length and
 * decodes it itself; with no body given it is an empty Buffer, not undefined.
 */
function reply(
  status: number,
  body: string | Buffer = '',
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: Buffer.isBuffer(body) ? body : Buffer.from(body) };
}

/**
 * The defaults suit tests that only look at the request: 204 is a success without a body, and a
 * token is held. Passing null as the token means signed out, since a default replaces undefined
 * but not null.
 */
function make(answer: HttpResponse | Error = reply(204), token: string | null = 'tok-1') {
  const sent: Sent[] = [];
  const unauthorized = vi.fn();
  const api = new Api({
    transport: {
      request: async (method, path, headers, body, answerTimeoutMs) => {
        // An undefined body stays undefined here, which lets the tests tell "no body" from an
        // empty one. Bytes are decoded as UTF-8.
        sent.push({ method, path, headers, body: body && Buffer.from(body).toString(), answerTimeoutMs });
        // The request is recorded before this throw, and throwing inside the async function
        // reaches Api as a rejected promise, just as a failed connection would.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    // A function rather than a value, because Api asks for the token at each authorised request.
    token: () => token,
    unauthorized,
  });
  return { api, sent, unauthorized };
}

describe('Api requests', () => {
  // operation, call, method, path, authorised, JSON body
  const table: [string, (api: Api) => Promise<unknown>, string, string, boolean, unknown][] = [
    ['config', (a) => a.config(), 'GET', '/api/v1/config', false, undefined],
    [
      'login',
      (a) => a.login('+381601234567', 'pw', 'laptop'),
      'POST',
      '/api/v1/login',
      false,
      { phone: '+381601234567', password: 'pw', device_name: 'laptop' },
    ],
    [
      'register',
      (a) => a.register({ invite: 'i', display_name: 'A', phone: '+1', password: 'p', device_name: 'd' }),
      'POST',
      '/api/v1/register',
      false,
      { invite: 'i', display_name: 'A', phone: '+1', password: 'p', device_name: 'd' },
    ],
    [
      'registerCheck',
      (a) => a.registerCheck({ invite: 'i', username: 'u' }),
      'POST',
      '/api/v1/register/check',
      false,
      { invite: 'i', username: 'u' },
    ],
    [
      'phoneCode register',
      (a) => a.phoneCode({ phone: '+1', purpose: 'register', channel: null, invite: 'i' }),
      'POST',
      '/api/v1/phone/code',
      false,
      { phone: '+1', purpose: 'register', channel: null, invite: 'i' },
    ],
    [
      'phoneCode change',
      (a) => a.phoneCode({ phone: '+1', purpose: 'change_phone', channel: 'sms' }),
      'POST',
      '/api/v1/phone/code',
      true,
      { phone: '+1', purpose: 'change_phone', channel: 'sms' },
    ],
    [
      'phoneVerify',
      (a) => a.phoneVerify('r1', '1234'),
      'POST',
      '/api/v1/phone/verify',
      false,
      { request_id: 'r1', code: '1234' },
    ],
    [
      'passwordReset',
      (a) => a.passwordReset({ phone: '+1', new_password: 'n', code: 'c' }),
      'POST',
      '/api/v1/password/reset',
      false,
      { phone: '+1', new_password: 'n', code: 'c' },
    ],
    ['logout', (a) => a.logout(), 'DELETE', '/api/v1/devices/me', true, undefined],
    ['me', (a) => a.me(), 'GET', '/api/v1/me', true, undefined],
    ['patchMe', (a) => a.patchMe({ username: null }), 'PATCH', '/api/v1/me', true, { username: null }],
    [
      'changePassword',
      (a) => a.changePassword('old', 'new', true),
      'PATCH',
      '/api/v1/me/password',
      true,
      { current_password: 'old', new_password: 'new', sign_out_others: true },
    ],
    [
      'changePhone',
      (a) => a.changePhone('+2', 'pw', 'vt'),
      'PATCH',
      '/api/v1/me/phone',
      true,
      { phone: '+2', password: 'pw', verification_token: 'vt' },
    ],
    [
      'changePhone without token',
      (a) => a.changePhone('+2', 'pw'),
      'PATCH',
      '/api/v1/me/phone',
      true,
      { phone: '+2', password: 'pw' },
    ],
    [
      'deleteAccount',
      (a) => a.deleteAccount({ confirm: true }),
      'DELETE',
      '/api/v1/me',
      true,
      { confirm: true },
    ],
    ['contactLink', (a) => a.contactLink(), 'GET', '/api/v1/me/contact-link', true, undefined],
    [
      'resetContactLink',
      (a) => a.resetContactLink(),
      'POST',
      '/api/v1/me/contact-link/reset',
      true,
      undefined,
    ],
    ['contacts', (a) => a.contacts(), 'GET', '/api/v1/contacts', true, undefined],
    [
      'addContact',
      (a) => a.addContact({ user_id: 'u1', name: 'Mama' }),
      'POST',
      '/api/v1/contacts',
      true,
      { user_id: 'u1', name: 'Mama' },
    ],
    [
      'renameContact',
      (a) => a.renameContact('u/1', null),
      'PATCH',
      '/api/v1/contacts/u%2F1',
      true,
      { name: null },
    ],
    [
      'deleteContact',
      (a) => a.deleteContact('a b?#'),
      'DELETE',
      '/api/v1/contacts/a%20b%3F%23',
      true,
      undefined,
    ],
    ['lookup', (a) => a.lookup({ username: 'ana' }), 'POST', '/api/v1/lookup', true, { username: 'ana' }],
    ['blocks', (a) => a.blocks(), 'GET', '/api/v1/blocks', true, undefined],
    ['block', (a) => a.block('u1'), 'POST', '/api/v1/blocks', true, { user_id: 'u1' }],
    ['unblock', (a) => a.unblock('u/1'), 'DELETE', '/api/v1/blocks/u%2F1', true, undefined],
    ['calls default', (a) => a.calls(), 'GET', '/api/v1/calls?limit=50', true, undefined],
    [
      'calls groups',
      (a) => a.calls(50, undefined, true),
      'GET',
      '/api/v1/calls?limit=50&include=group',
      true,
      undefined,
    ],
    [
      'calls cursor',
      (a) => a.calls(50, 'c-1', true),
      'GET',
      '/api/v1/calls?limit=50&before=c-1&include=group',
      true,
      undefined,
    ],
    [
      'putDeviceKey',
      (a) => a.putDeviceKey('AAAA'),
      'PUT',
      '/api/v1/devices/me/key',
      true,
      { public_key: 'AAAA' },
    ],
    ['devices', (a) => a.devices(), 'GET', '/api/v1/devices', true, undefined],
    ['endDevice', (a) => a.endDevice('d/2'), 'DELETE', '/api/v1/devices/d%2F2', true, undefined],
    ['turn', (a) => a.turn(), 'GET', '/api/v1/turn', true, undefined],
    [
      'report',
      (a) => a.report('u1', 'spam', null),
      'POST',
      '/api/v1/reports',
      true,
      { user_id: 'u1', reason: 'spam', comment: null },
    ],
    ['invites', (a) => a.invites(), 'GET', '/api/v1/invites', true, undefined],
    ['createInvite', (a) => a.createInvite(), 'POST', '/api/v1/invites', true, {}],
    ['revokeInvite', (a) => a.revokeInvite('i/1'), 'DELETE', '/api/v1/invites/i%2F1', true, undefined],
    ['deletePhoto', (a) => a.deletePhoto(), 'DELETE', '/api/v1/me/photo', true, undefined],
  ];

  // Runs once per row of the table. The default 204 answer suits operations that parse JSON and
  // those that discard the body alike, so the result needs no inspection here.
  it.each(table)('%s', async (_name, call, method, path, authorised, json) => {
    const { api, sent } = make();
    await call(api);
    // Guards against an operation that sends nothing or sends twice; the next line may then take
    // the first entry as the whole traffic.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request!.method).toBe(method);
    expect(request!.path).toBe(path);
    expect(request!.headers.Accept).toBe('application/json');
    // A token is held in every row, so a missing header shows that the operation itself goes
    // without it, not that there was none to send. The two phoneCode rows differ here:
    // "change_phone" sends the token, "register" does not.
    expect(request!.headers.Authorization).toBe(authorised ? 'Bearer tok-1' : undefined);
    // No table operation sets its own limit, so the transport receives undefined; the photo upload
    // has its own test for this.
    expect(request!.answerTimeoutMs).toBeUndefined();
    // A row with undefined expects neither body nor Content-Type, while the createInvite row holds
    // {} and so expects the two-character body "{}" with a JSON type.
    if (json === undefined) {
      expect(request!.body).toBeUndefined();
      expect(request!.headers['Content-Type']).toBeUndefined();
    } else {
      expect(request!.headers['Content-Type']).toBe('application/json');
      // Comparing the serialised text also pins the order of the keys and keeps null apart from a
      // missing key: { name: null } must arrive as {"name":null}.
      expect(request!.body).toBe(JSON.stringify(json));
    }
  });

  // The operation asks for authorisation but the token is null. Comparing the whole header object
  // shows that no "Bearer null" or empty header slips in.
  it('leaves the Authorization header out without a token', async () => {
    const { api, sent } = make(reply(204), null);
    await api.me();
    expect(sent[0]!.headers).toEqual({ Accept: 'application/json' });
  });

  it('offers every operation a page may call through the pass-through', () => {
    const { api } = make();
    // The names come from the shared list, so an entry without a method of the same name on Api
    // fails here instead of when a page calls it.
    for (const name of REST_PASS_THROUGH) expect(typeof api[name]).toBe('function');
    // Pins the size of the list: adding or removing a name has to be matched here, which makes
    // widening what pages can call a deliberate step.
    expect(REST_PASS_THROUGH).toHaveLength(24);
  });

  // The upload differs from the other operations in three ways tested here: raw bytes instead of
  // JSON, its own answer limit, and an error when a successful answer has no body.
  it('uploads a photo as raw JPEG with a 60000 ms answer limit and insists on JSON', async () => {
    const { api, sent } = make(reply(200, '{"user_id":"u1","photo_id":"p2"}'));
    const me = await api.uploadPhoto(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(me).toMatchObject({ photo_id: 'p2' });
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      path: '/api/v1/me/photo',
      answerTimeoutMs: 60000,
      headers: { 'Content-Type': 'image/jpeg', Authorization: 'Bearer tok-1' },
    });
    // The recorder decoded the bytes as UTF-8, where each of these three becomes one replacement
    // character, and latin1 writes one byte per character. The length 3 therefore stands for three
    // bytes sent, not for their values.
    expect(Buffer.from(sent[0]!.body!, 'latin1')).toHaveLength(3);

    // The same empty 200 that gives undefined for me() must be rejected here, because the caller
    // is promised an account record.
    await expect(make(reply(200, '')).api.uploadPhoto(new Uint8Array([1]))).rejects.toBeInstanceOf(
      ApiParseError,
    );
  });

  // Both ids are encoded as path segments, so "u/1" becomes "u%2F1" and "p 2" becomes "p%202",
  // while the size follows as a plain query value. The answer has to come back byte for byte,
  // without passing through the JSON parser.
  it('downloads a photo as bytes, asking for JPEG, the size unencoded', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    const { api, sent } = make(reply(200, jpeg, { 'content-type': 'image/jpeg' }));
    expect(await api.photo('u/1', 'p 2', 'big')).toEqual(jpeg);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      path: '/api/v1/users/u%2F1/photo/p%202?size=big',
      headers: { Accept: 'image/jpeg', Authorization: 'Bearer tok-1' },
    });
  });
});

describe('Api answers', () => {
  it.each([
    ['204', reply(204)],
    ['an empty 200', reply(200, '')],
  ])('%s yields no value', async (_name, answer) => {
    // An empty text is not valid JSON, so both answers must be recognised before parsing;
    // otherwise they would fail with ApiParseError.
    expect(await make(answer).api.me()).toBeUndefined();
  });

  it('parses a JSON body', async () => {
    expect(await make(reply(200, '{"url":"https://x/c#1"}')).api.contactLink()).toEqual({
      url: 'https://x/c#1',
    });
  });

  // A 200 with HTML has a successful status but no usable content. It must not be an ApiError, so
  // that callers can tell an unreadable answer from a refusal by the server.
  it('fails a 2xx body that is not JSON with a parse error of its own', async () => {
    // The catch turns the rejection into a value that can be tested twice. If the call resolved
    // instead, the instance test below would fail on the resolved value.
    const failure = await make(reply(200, '<html>'))
      .api.me()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiParseError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('passes a NetworkError through unchanged', async () => {
    const error = new NetworkError('answer timeout', true);
    // toBe compares identity: the same error object must arrive, not a wrapped or copied one, so
    // its own details stay available to the caller.
    await expect(make(error).api.me()).rejects.toBe(error);
  });

  // Covers how the error code is chosen. A non-empty text in the "error" field wins, as with
  // "rate_limited"; HTML, an empty body, an empty text, a number or a JSON list falls back to the
  // status as text, such as "502". A Retry-After of "30" gives the number 30, while a date gives
  // null.
  it.each([
    [
      '429 with Retry-After',
      reply(429, '{"error":"rate_limited"}', { 'retry-after': '30' }),
      429,
      'rate_limited',
      30,
    ],
    ['502 with HTML', reply(502, '<html>bad gateway</html>'), 502, '502', null],
    ['413 without JSON', reply(413, ''), 413, '413', null],
    [
      'Retry-After as a date',
      reply(503, '{"error":"busy"}', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      503,
      'busy',
      null,
    ],
    ['an empty error field', reply(400, '{"error":""}'), 400, '400', null],
    ['a non-text error field', reply(400, '{"error":7}'), 400, '400', null],
    ['a JSON list', reply(404, '["not_found"]'), 404, '404', null],
  ])('%s', async (_name, answer, status, code, retryAfter) => {
    const failure = await make(answer)
      .api.me()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // The message repeats the code, so a log that prints only the message still names the error.
    expect(failure).toMatchObject({ name: 'ApiError', status, code, retryAfter, message: code });
  });

  // The upload insists on JSON only for a successful status. A plain-text 413 must therefore end
  // as an ApiError with the status as its code, not as a parse error.
  it('413 on the photo upload gives the code "413"', async () => {
    await expect(
      make(reply(413, 'Payload Too Large')).api.uploadPhoto(new Uint8Array(1)),
    ).rejects.toMatchObject({
      status: 413,
      code: '413',
    });
  });

  // The hook does not replace the failure: the caller still gets the ApiError, and the hook runs
  // exactly once beside it.
  it('calls the unauthorized hook once for a 401 "unauthorized" on a request with a token', async () => {
    const { api, unauthorized } = make(reply(401, '{"error":"unauthorized"}'));
    await expect(api.contacts()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one of the conditions for the hook: the code is a different one, no token was
  // held, or the operation does not send the token it could have. The last row matters for
  // sign-in, where a refusal says nothing about a token already held.
  it.each([
    ['another code', reply(401, '{"error":"invalid_credentials"}'), 'tok-1', (a: Api) => a.me()],
    ['no token held', reply(401, '{"error":"unauthorized"}'), null, (a: Api) => a.me()],
    [
      'an operation without token',
      reply(401, '{"error":"unauthorized"}'),
      'tok-1',
      (a: Api) => a.login('+1', 'p', 'd'),
    ],
  ])('does not call the hook for a 401 with %s', async (_name, answer, token, call) => {
    const { api, unauthorized } = make(answer, token);
    await expect(call(api)).rejects.toBeInstanceOf(ApiError);
    expect(unauthorized).not.toHaveBeenCalled();
  });

  // Uses its own client because make fixes the token for good. Changing the variable between two
  // calls shows that Api does not cache the token when it is constructed.
  it('reads the token at the moment each request starts', async () => {
    let token: string | null = 'first';
    const seen: (string | undefined)[] = [];
    const api = new Api({
      transport: { request: async (_m, _p, headers) => (seen.push(headers.Authorization), reply(204)) },
      token: () => token,
      unauthorized: () => undefined,
    });
    await api.me();
    token = 'second';
    await api.me();
    expect(seen).toEqual(['Bearer first', 'Bearer second']);
  });
});
