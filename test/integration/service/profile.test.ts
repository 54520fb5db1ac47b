/*
 * Checks what people do with their own account: profile fields, password, number, invitations,
 * photo and deletion. Ana is registered anew for each test on a service that allows two
 * invitations, and Bob joins where a second person has to see the effect. Most tests first send
 * refused requests and then read the state back, so they show both the error and that nothing was
 * changed by it.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PASSWORD, startTestService, type SignIn, type TestService } from './helpers.js';

const ANA = '+381641234567';
const BOB = '+381641234568';
const NEW = '+381641234569';

let t: TestService;
let ana: SignIn;
beforeEach(async () => {
  // The small quota lets the invitation test reach the limit with its third request.
  t = await startTestService({ inviteQuota: 2 });
  ana = await t.register(ANA, { display_name: 'Ana', username: 'ana_a' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Signs as Ana unless told otherwise. The default is evaluated at each call, so it picks up the
 * Ana of the current test.
 */
const req = (method: string, p: string, body?: object, who: SignIn = ana) =>
  t.call(method, p, { token: who.device_token, ...(body ? { body } : {}) });

/**
 * Makes a real JPEG in a single colour, so that the service's decoding and resizing really run.
 */
function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer();
}

describe('profile', () => {
  it('changes name, username and privacy choices and answers the me record', async () => {
    // The name is trimmed and the leading @ dropped, while the capitals of the username are kept
    // as typed.
    const answer = await req('PATCH', '/api/v1/me', {
      display_name: ' Ana B ',
      username: '@Ana_New',
      calls_from: 'contacts',
      phone_visible_to: 'nobody',
      phone_findable_by: 'nobody',
      photo_visible_to: 'contacts',
    });
    expect(answer.body).toMatchObject({
      display_name: 'Ana B',
      username: 'Ana_New',
      calls_from: 'contacts',
      phone_visible_to: 'nobody',
      phone_findable_by: 'nobody',
      photo_visible_to: 'contacts',
    });
    expect((await req('PATCH', '/api/v1/me', { username: null })).body.username).toBeNull();
    // A lone @ leaves nothing once the sign is dropped, and that clears the username just as null
    // does.
    expect((await req('PATCH', '/api/v1/me', { username: '@' })).body.username).toBeNull();
  });

  // Bob_Taken differs from the registered bob_taken only in case, so usernames are compared
  // without regard to it. The third row puts a control character into the name.
  it.each([
    [{ calls_from: 'friends' }, 'bad_request'],
    [{ display_name: '' }, 'bad_request'],
    [{ display_name: 'a\u0007b' }, 'bad_request'],
    [{ username: 'abc' }, 'username_invalid'],
    [{ username: 'Bob_Taken' }, 'username_taken'],
    [{ username: 12345 }, 'bad_request'],
  ])('refuses %j and changes nothing', async (patch, error) => {
    await t.register(BOB, { username: 'bob_taken' });
    // A valid new name goes along with the bad field in most rows. Since the name is still Ana
    // afterwards, one bad field rejects the whole change and nothing is saved in part.
    const answer = await req('PATCH', '/api/v1/me', { display_name: 'Changed', ...patch });
    expect(answer.body.error).toBe(error);
    expect((await req('GET', '/api/v1/me')).body.display_name).toBe('Ana');
  });

  it('changes the password, ending the other sessions when asked', async () => {
    // A second session of the same account, which the change with sign_out_others has to end.
    const other = (await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: PASSWORD, device_name: 'Other' } })).body;
    const wrong = await req('PATCH', '/api/v1/me/password', { current_password: 'nope nope', new_password: 'another one', sign_out_others: false });
    // 403 and not 401: the session itself is fine, only the password given is wrong.
    expect([wrong.status, wrong.body.error]).toEqual([403, 'invalid_credentials']);
    const weak = await req('PATCH', '/api/v1/me/password', { current_password: PASSWORD, new_password: 'short', sign_out_others: false });
    expect(weak.body.error).toBe('password_weak');
    const ok = await req('PATCH', '/api/v1/me/password', { current_password: PASSWORD, new_password: 'another one', sign_out_others: true });
    expect(ok.status).toBe(204);
    // The other session is gone, while the one that made the change goes on working on the next
    // line.
    expect((await t.call('GET', '/api/v1/me', { token: other.device_token })).status).toBe(401);
    expect((await req('GET', '/api/v1/me')).status).toBe(200);
    expect((await t.call('POST', '/api/v1/login', { body: { phone: ANA, password: 'another one', device_name: 'x' } })).status).toBe(200);
  });

  // The password alone is enough here because this service is started without requiring
  // confirmation of numbers.
  it('changes the number with the password', async () => {
    await t.register(BOB);
    expect((await req('PATCH', '/api/v1/me/phone', { phone: NEW, password: 'wrong pass' })).body.error).toBe('invalid_credentials');
    expect((await req('PATCH', '/api/v1/me/phone', { phone: BOB, password: PASSWORD })).body.error).toBe('phone_taken');
    expect((await req('PATCH', '/api/v1/me/phone', { phone: '+3811', password: PASSWORD })).body.error).toBe('phone_invalid');
    const ok = await req('PATCH', '/api/v1/me/phone', { phone: NEW, password: PASSWORD });
    expect(ok.body.phone).toBe(NEW);
    expect((await t.call('POST', '/api/v1/login', { body: { phone: NEW, password: PASSWORD, device_name: 'x' } })).status).toBe(200);
  });
});

describe('invitations', () => {
  it('creates up to the quota, lists, revokes and shows who used one', async () => {
    const first = await req('POST', '/api/v1/invites', {});
    expect(first.body).toEqual({ code: expect.stringMatching(/^[A-Z0-9]{10}$/), url: `${t.url}/i#${first.body.code}` });
    const second = await req('POST', '/api/v1/invites', {});
    // Two further requests, one checked for its status and the other for its error. Both are over
    // the quota of 2, so neither creates anything.
    expect([(await req('POST', '/api/v1/invites', {})).status, (await req('POST', '/api/v1/invites', {})).body.error]).toEqual([
      403,
      'invite_quota_exceeded',
    ]);
    const bob = (await t.call('POST', '/api/v1/register', {
      body: { invite: first.body.code, display_name: 'Bob', phone: BOB, password: PASSWORD, device_name: 'x' },
    })).body;
    let list = (await req('GET', '/api/v1/invites')).body;
    // A used invitation still counts against the quota: one used and one active leave nothing of
    // 2.
    expect(list.remaining).toBe(0);
    expect(list.quota).toBe(2);
    // Sorted because the order of the list is not what is being checked.
    expect(list.invites.map((i: any) => i.state).sort()).toEqual(['active', 'used']);
    const used = list.invites.find((i: any) => i.state === 'used');
    expect(used.used_by).toMatchObject({ user_id: bob.user_id, display_name: 'Bob' });
    expect(used.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const active = list.invites.find((i: any) => i.state === 'active');
    expect((await req('DELETE', `/api/v1/invites/${active.invite_id}`)).status).toBe(204);
    // A revoked invitation can't be revoked again; it is treated as not there.
    expect((await req('DELETE', `/api/v1/invites/${active.invite_id}`)).body.error).toBe('not_found');
    list = (await req('GET', '/api/v1/invites')).body;
    // Revoking an unused invitation gives its place back, so one of the two is free again.
    expect(list.remaining).toBe(1);
    // The check tells whether an invitation is good without registering anyone; the revoked code
    // fails it.
    const refused = await t.call('POST', '/api/v1/register/check', { body: { invite: second.body.code } });
    expect(refused.body.error).toBe('invite_invalid');
  });

  it('an invitation expires after its days', async () => {
    const code = (await req('POST', '/api/v1/invites', {})).body.code;
    // Eight days in milliseconds, past the default lifetime of an invitation. Ana's session
    // outlives it, as her next request shows.
    t.advance(8 * 86_400_000);
    expect((await req('GET', '/api/v1/invites')).body.invites[0].state).toBe('expired');
    const answer = await t.call('POST', '/api/v1/register', {
      body: { invite: code, display_name: 'Bob', phone: BOB, password: PASSWORD, device_name: 'x' },
    });
    expect(answer.body.error).toBe('invite_invalid');
  });
});

describe('photos', () => {
  it('resizes an upload into small and big squares that others may download', async () => {
    const bob = await t.register(BOB);
    // The picture is 4:3 on purpose, so both squares below need more than plain scaling.
    const upload = await t.call('PUT', '/api/v1/me/photo', { token: ana.device_token, raw: await jpeg(800, 600), contentType: 'image/jpeg' });
    expect(upload.status).toBe(200);
    const photoId = upload.body.photo_id as string;
    expect(photoId).toMatch(/^[A-Za-z0-9_-]{1,80}$/);
    // Each size is decoded again and measured, so the check rests on the stored pixels and not on
    // what the headers claim.
    for (const [size, side] of [['small', 160], ['big', 640]] as const) {
      const got = await t.call('GET', `/api/v1/users/${ana.user_id}/photo/${photoId}?size=${size}`, { token: bob.device_token });
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(got.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', side, side]);
    }
    expect((await t.call('GET', `/api/v1/users/${ana.user_id}/photo/${photoId}?size=huge`, { token: bob.device_token })).status).toBe(404);
    // a photo shown to contacts only is hidden from Bob
    await req('PATCH', '/api/v1/me', { photo_visible_to: 'contacts' });
    // A hidden photo answers 404 like a missing one, even to someone who still knows its id from
    // before.
    expect((await t.call('GET', `/api/v1/users/${ana.user_id}/photo/${photoId}?size=small`, { token: bob.device_token })).status).toBe(404);
    expect((await t.call('POST', '/api/v1/lookup', { token: bob.device_token, body: { username: 'ana_a' } })).body.photo_id).toBeNull();
    expect((await req('DELETE', '/api/v1/me/photo')).status).toBe(204);
    expect((await req('GET', '/api/v1/me')).body.photo_id).toBeNull();
    // After the removal the old id stops working for Ana herself as well.
    expect((await t.call('GET', `/api/v1/users/${ana.user_id}/photo/${photoId}?size=small`, { token: ana.device_token })).status).toBe(404);
  });

  it('refuses a picture that is not one, a small one and a huge upload', async () => {
    // The content type claims a JPEG, but the bytes decide.
    const notImage = await t.call('PUT', '/api/v1/me/photo', { token: ana.device_token, raw: Buffer.from('hello'), contentType: 'image/jpeg' });
    expect([notImage.status, notImage.body.error]).toEqual([400, 'photo_invalid']);
    // The short side of 150 is enough for a refusal, however long the other side is.
    const small = await t.call('PUT', '/api/v1/me/photo', { token: ana.device_token, raw: await jpeg(150, 2000), contentType: 'image/jpeg' });
    expect(small.body.error).toBe('photo_invalid');
    // 11 MiB of zeros is not a picture either, but the answer is about size, so the size is
    // checked before the content.
    const huge = await t.call('PUT', '/api/v1/me/photo', { token: ana.device_token, raw: Buffer.alloc(11 * 1024 * 1024), contentType: 'image/jpeg' });
    expect([huge.status, huge.body.error]).toEqual([413, 'photo_too_large']);
    expect((await req('GET', '/api/v1/me')).body.photo_id).toBeNull();
  });
});

describe('account deletion', () => {
  it('needs confirm true, then ends the sessions and leaves a deleted person in others\' records', async () => {
    const bob = await t.register(BOB);
    await req('POST', '/api/v1/contacts', { user_id: bob.user_id, name: 'Bobby' }, ana);
    await req('POST', '/api/v1/contacts', { user_id: ana.user_id }, bob);
    const socket = new WebSocket(t.url.replace('http', 'ws') + '/ws');
    // Listens before the deletion, so that the close event can't be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // Waits for auth_ok, because only a signed-in socket belongs to Bob's account and is closed
    // along with it.
    await new Promise<void>((resolve) => {
      socket.on('message', (d) => JSON.parse(String(d)).type === 'auth_ok' && resolve());
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: bob.device_token })));
    });
    // Only the boolean true confirms; a text such as yes does not, and Bob's session survives the
    // refusal.
    expect((await req('DELETE', '/api/v1/me', { confirm: 'yes' }, bob)).body.error).toBe('bad_request');
    expect((await req('DELETE', '/api/v1/me', { confirm: true }, bob)).status).toBe(204);
    // The server closes the open socket by itself, with a code from the range that WebSocket
    // leaves to applications.
    expect(await closed).toBe(4401);
    expect((await req('GET', '/api/v1/me', undefined, bob)).status).toBe(401);
    const contacts = (await req('GET', '/api/v1/contacts')).body.contacts;
    // Ana keeps the entry and her own name for Bob, while everything he had entered about himself
    // is emptied.
    expect(contacts).toEqual([
      {
        user_id: bob.user_id,
        display_name: '',
        username: null,
        phone: null,
        photo_id: null,
        contact_name: 'Bobby',
        in_contacts: true,
        blocked: false,
        deleted: true,
      },
    ]);
    expect((await req('POST', '/api/v1/lookup', { phone: BOB })).body.error).toBe('not_found');
    // The sign-in fails with the same 401 as a wrong password does.
    expect((await t.call('POST', '/api/v1/login', { body: { phone: BOB, password: PASSWORD, device_name: 'x' } })).status).toBe(401);
    // the number is free again
    expect((await t.register(BOB)).phone).toBe(BOB);
  });
});
