// The program's own REST client and signalling socket against the real service, in-process over
// HTTPS with a test certificate: every REST operation with a real answer, one-to-one calls relayed
// between two real sockets, and the socket's sign-out when the service refuses or ends a device.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../../../src/shared/appState.js';
import { Api } from '../../../src/main/net/Api.js';
import type { MeRecord, PhoneCodeAnswer, SignInAnswer } from '../../../src/main/net/apiTypes.js';
import { createNet, type Net } from '../../../src/main/net/createNet.js';
import { ApiError } from '../../../src/main/net/errors.js';
import type { SignalMessage, SignalSocket } from '../../../src/main/net/SignalSocket.js';
import { systemTimers } from '../../../src/main/net/timers.js';
import { newTypedCode, sha256 } from '../../../service/src/accounts/secrets.js';
import { issueInvite } from '../../../service/src/api/me.js';
import { startService, type RunningService } from '../../../service/src/startService.js';
import { makeTurnCredentials } from '../../../service/src/turn/credentials.js';
import { HOST, hostLookup, makeCerts } from '../net/helpers.js';

const PASSWORD = 'first password';
const DEVICE = 'Parlok Linux · compat';
const PHONE_A = '+381641234567';
const PHONE_B = '+381651234568';
const PHONE_A_NEW = '+381601112233';
const PHONE_C = '+381631234567';
const CALL_ID = '0f0e0d0c-0b0a-4909-8807-060504030201';
const CALL_ID2 = '0f0e0d0c-0b0a-4909-8807-060504030202';
const TURN_URLS = ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349?transport=tcp'];

let dir: string;
let service: RunningService;
let net: Net;
/**
 * Names of the clients whose token was refused, in order. A step that expects a sign-out checks
 * the list and empties it, so a leftover name would fail a later step.
 */
const unauthorized: string[] = [];
const sockets: SignalSocket[] = [];

/** A client of one device: the real `Api` over the shared transport with that device's token. */
function client(name: string, token: () => string | null): Api {
  // The token is a function rather than a string, so a client follows its account when a later
  // sign-in replaces the answer it reads from.
  return new Api({ transport: net.transport, token, unauthorized: () => unauthorized.push(name) });
}

const anonymous = (): Api => client('anonymous', () => null);

/**
 * Turns an expected refusal into a value to inspect. A promise that resolves becomes a plain
 * Error, which is not an ApiError, so an unexpected success fails here instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** The code the development outbox holds for one request of a number. */
async function outboxCode(phone: string, requestId: string): Promise<string> {
  const answer = await net.transport.request('GET', '/dev/outbox', { Accept: 'application/json' });
  const messages = (JSON.parse(answer.body.toString('utf8')) as { messages: { phone: string; request_id: string; message: string }[] }).messages;
  // Matching the request id as well as the number keeps a code from another request of the same
  // number from being picked up.
  const entry = messages.find((m) => m.phone === phone && m.request_id === requestId);
  const code = entry && /code (\d+)/.exec(entry.message)?.[1];
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

/**
 * Walks the whole confirmation: asks for a code, reads it from the outbox and trades it for the
 * verification token that registering, resetting or changing a number takes. A number has a resend
 * pause of 60 seconds, so the story calls this once for each number it confirms.
 */
async function confirm(api: Api, phone: string, purpose: 'register' | 'reset_password' | 'change_phone', invite?: string): Promise<string> {
  // The invitation is spread in only when there is one, so the body has no such key otherwise.
  const body = { phone, purpose, channel: null, ...(invite ? { invite } : {}) } as const;
  const request = (await api.phoneCode(body)) as PhoneCodeAnswer;
  expect(request).toMatchObject({ channel: 'sms', code_length: 6, resend_after: 60 });
  // A null channel was answered with sms, and the list holds the other ways still open, without
  // the one just used.
  expect(request.channels).toEqual(['voice', 'call', 'callback']);
  const verified = await api.phoneVerify(request.request_id, await outboxCode(phone, request.request_id));
  expect(typeof verified?.verification_token).toBe('string');
  return verified!.verification_token;
}

interface Device {
  socket: SignalSocket;
  states: LinkState[];
  authOk: SignalMessage[];
  messages: SignalMessage[];
  unauthorized: number;
}

function connect(token: string, features: string[]): Device {
  // The callbacks below write into this object, so it has to exist before the socket does. The
  // null is replaced by the next statement, before anything is started.
  const device: Device = { socket: null as unknown as SignalSocket, states: [], authOk: [], messages: [], unauthorized: 0 };
  device.socket = net.socket({
    state: (s) => device.states.push(s),
    authOk: (m) => device.authOk.push(m),
    message: (m) => device.messages.push(m),
    unauthorized: () => (device.unauthorized += 1),
  });
  // Remembered before the start, so the socket is stopped at the end even if the test using it
  // fails.
  sockets.push(device.socket);
  device.socket.start(token, features);
  return device;
}

/**
 * Waits up to five seconds for a message of one type and removes the first one found. Two calls in
 * a row for "call_state" therefore read two successive states, such as ringing and then declined.
 * Other types stay in the list, so the order between different types is not checked, and what was
 * never taken can be examined later.
 */
async function nextOf(device: Device, type: string): Promise<SignalMessage> {
  return vi.waitFor(
    () => {
      const index = device.messages.findIndex((m) => m.type === type);
      // Throwing makes waitFor try again. The last error is the one reported, so a timeout shows
      // which types did arrive.
      if (index < 0) throw new Error(`no "${type}" yet: ${device.messages.map((m) => m.type).join(', ')}`);
      return device.messages.splice(index, 1)[0]!;
    },
    { timeout: 5000, interval: 10 },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-compat-'));
  const certs = makeCerts();
  // The service is given paths, not certificate contents, so both files have to be on disk before
  // it starts.
  writeFileSync(path.join(dir, 'cert.pem'), certs.good.cert);
  writeFileSync(path.join(dir, 'key.pem'), certs.good.key);
  const now = Date.now;
  // Port 0 lets the system pick a free port, so the service must be running before the client's
  // URL can be built from service.port. The linkBase given here is what the invitation and contact
  // links are checked against below.
  service = await startService({
    settings: {
      dataDir: path.join(dir, 'service'),
      port: 0,
      host: '127.0.0.1',
      dev: true,
      scryptCost: 1024,
      tlsCert: path.join(dir, 'cert.pem'),
      tlsKey: path.join(dir, 'key.pem'),
      linkBase: 'https://parlok.test',
    },
    now,
    log: () => undefined,
    // The lifetime of 3600 seconds and the URL list come back unchanged in the relay credentials
    // step.
    turnCredentials: (userId) => makeTurnCredentials('compat secret', userId, now(), 3600, TURN_URLS),
  });
  // Only the transport, the sockets and this client's settings are shared. Its own token is always
  // null, and each device gets its token through client() or connect().
  net = createNet(
    {
      serverURL: `https://${HOST}:${service.port}`,
      fallbackIPs: [],
      extraCA: [certs.ca],
      addressesFile: path.join(dir, 'addresses.json'),
      timers: systemTimers,
      now: Date.now,
      log: () => undefined,
      lookup: hostLookup('loopback'),
    },
    { token: () => null, unauthorized: () => unauthorized.push('net') },
  );
});

afterAll(async () => {
  // Sockets stop before the service they talk to, and the folder goes last because the service
  // keeps its data in it. The two checks below cover a setup that failed before the service or the
  // folder existed.
  for (const socket of sockets) socket.stop();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the client against the service', () => {
  // One story: later steps use the accounts and devices the earlier ones made.
  let a: SignInAnswer;
  let b: SignInAnswer;
  // Both clients read a and b at the time of a request, so assigning a new sign-in answer to
  // either variable is enough to give its client the new token.
  let apiA: Api;
  let apiB: Api;
  let photoId: string;

  it('reads the configuration without a token', async () => {
    // The answer says that phone verification is not required, which is why Bob can register below
    // without a verification token.
    const config = await anonymous().config();
    expect(config).toMatchObject({
      protocol: 16,
      photos: true,
      reports: true,
      phone_verification: false,
      phone_verification_regions: [],
      api_ips: [],
      video: { max_kbps: 1500, tls_max_kbps: 1000 },
      group_calls: { max_participants: 8, video: { slots: 4 } },
    });
    expect(config?.group_calls?.video?.layers[0]).toEqual({ rid: 'q', scale: 4, max_kbps: 150, max_fps: 15 });
  });

  it('registers with an invitation after a confirmed number, and a second person with an invitation of the first', async () => {
    // Nobody has an account yet who could create an invitation over REST, so the first one is
    // issued directly in the service's store.
    const invite = issueInvite({ store: service.store, settings: service.settings, now: Date.now }, null);
    const api = anonymous();
    // A check answers only for what it was given: the username is free and comes back as null
    // here, and the phone left out of the next check is null too. Checking does not use the
    // invitation up, as the same one still registers Alice.
    expect(await api.registerCheck({ invite, phone: PHONE_A, username: 'alice_compat' })).toEqual({ phone: 'available', username: null });
    expect(await api.registerCheck({ invite, username: 'x!' })).toEqual({ phone: null, username: 'invalid' });
    expect((await failure(api.registerCheck({ invite: 'NOPE2345' }))).code).toBe('invite_invalid');

    const token = await confirm(api, PHONE_A, 'register', invite);
    a = (await api.register({
      invite,
      display_name: 'Alice',
      phone: PHONE_A,
      password: PASSWORD,
      device_name: DEVICE,
      username: 'alice_compat',
      verification_token: token,
    }))!;
    expect(a).toMatchObject({ display_name: 'Alice', username: 'alice_compat', phone: PHONE_A });
    expect(typeof a.device_token).toBe('string');
    // Reads the token through the variable, not from a copy, because a later step signs Alice in
    // again and replaces a.
    apiA = client('a', () => a.device_token);

    // A second code for the same number within the resend pause is refused with a wait.
    const again = await failure(api.phoneCode({ phone: PHONE_A, purpose: 'reset_password', channel: null }));
    expect(again).toMatchObject({ status: 429, code: 'rate_limited' });
    // The pause belongs to the number and not to the purpose: the first code was for registering
    // and this one is for a reset, yet it is refused. The wait can be at most the 60 seconds
    // announced as resend_after.
    expect(again.retryAfter).toBeGreaterThan(0);
    expect(again.retryAfter).toBeLessThanOrEqual(60);

    const created = await apiA.createInvite();
    // The code travels in the fragment after "#", a part of a URL that browsers do not send to the
    // server.
    expect(created?.url).toBe(`https://parlok.test/i#${created?.code}`);
    b = (await api.register({ invite: created!.code, display_name: 'Bob', phone: PHONE_B, password: PASSWORD, device_name: DEVICE }))!;
    expect(b).toMatchObject({ display_name: 'Bob', username: null, phone: PHONE_B });
    apiB = client('b', () => b.device_token);
    // The number is new and the other fields are valid, so the refusal can only come from the
    // invitation, which Bob has used up.
    expect((await failure(api.register({ invite: created!.code, display_name: 'Eve', phone: '+381641111111', password: PASSWORD, device_name: DEVICE }))).code).toBe(
      'invite_invalid',
    );
  });

  it('signs in, refuses a wrong password without signing anybody out, and uploads a device key', async () => {
    const second = await anonymous().login(PHONE_A, PASSWORD, DEVICE);
    expect(second).toMatchObject({ user_id: a.user_id, display_name: 'Alice', phone: PHONE_A });
    // Each sign-in makes a device of its own, and the first one goes on working beside it.
    expect(second?.device_id).not.toBe(a.device_id);
    const wrong = await failure(anonymous().login(PHONE_A, 'not the password', DEVICE));
    expect(wrong).toMatchObject({ status: 401, code: 'invalid_credentials', retryAfter: null });
    // A wrong password is a 401 as well, but its code differs from that of a refused token, and it
    // must not be reported as a sign-out.
    expect(unauthorized).toEqual([]);
    await apiA.putDeviceKey(randomBytes(32).toString('base64'));
    // A key of 32 random bytes in base64 was accepted just before, while a string that is no such
    // key is refused.
    expect((await failure(apiA.putDeviceKey('short'))).code).toBe('bad_request');
  });

  it('reads and changes the own account', async () => {
    const me = (await apiA.me())!;
    // Compared in full, so an unexpected field in the answer fails the test. The satisfies clause
    // covers the other direction: a field added to MeRecord is a type error until it is listed
    // here.
    expect(me).toEqual({
      user_id: a.user_id,
      device_id: a.device_id,
      display_name: 'Alice',
      username: 'alice_compat',
      phone: PHONE_A,
      photo_id: null,
      calls_from: 'everybody',
      phone_visible_to: 'contacts',
      phone_findable_by: 'everybody',
      photo_visible_to: 'everybody',
    } satisfies Record<keyof MeRecord, unknown>);
    const changed = await apiA.patchMe({ display_name: 'Alice A.', phone_visible_to: 'everybody', phone_findable_by: 'contacts' });
    // The changed record still names the asking device, and later steps rely on the new display
    // name.
    expect(changed).toMatchObject({ display_name: 'Alice A.', phone_visible_to: 'everybody', phone_findable_by: 'contacts', device_id: a.device_id });
    expect(await failure(apiB.patchMe({ username: 'alice_compat' }))).toMatchObject({ status: 409, code: 'username_taken' });
    // Null removes a username and is accepted even though Bob has none.
    expect(await apiB.patchMe({ username: null })).toMatchObject({ username: null });
  });

  it('finds people by contact link, number and username', async () => {
    const first = (await apiA.contactLink())!.url;
    // Resetting replaces the link: the new code finds Alice, while the code of the first link
    // finds nobody from then on.
    const reset = (await apiA.resetContactLink())!.url;
    expect(reset).not.toBe(first);
    expect(reset).toMatch(/^https:\/\/parlok\.test\/c#/);
    const linkCode = reset.split('#')[1]!;
    expect(await apiB.lookup({ link_code: linkCode })).toMatchObject({ user_id: a.user_id, display_name: 'Alice A.', in_contacts: false });
    expect((await failure(apiB.lookup({ link_code: first.split('#')[1]! }))).code).toBe('not_found');
    // A leading "@" is accepted and is not part of the stored name.
    expect(await apiB.lookup({ username: '@alice_compat' })).toMatchObject({ user_id: a.user_id });
    expect(await apiA.lookup({ phone: PHONE_B })).toEqual({
      user_id: b.user_id,
      display_name: 'Bob',
      username: null,
      // Bob shows his number to his contacts only.
      phone: null,
      photo_id: null,
      contact_name: null,
      in_contacts: false,
      blocked: false,
      deleted: false,
    });
    // This is the number of the registration refused earlier, so the lookup also shows that the
    // refusal left no account behind.
    expect((await failure(apiA.lookup({ phone: '+381641111111' }))).code).toBe('not_found');
  });

  it('keeps contacts and blocks', async () => {
    expect(await apiA.addContact({ user_id: b.user_id, name: 'Bobby' })).toMatchObject({ user_id: b.user_id, contact_name: 'Bobby', in_contacts: true });
    expect((await apiA.contacts())?.contacts.map((c) => c.contact_name)).toEqual(['Bobby']);
    expect(await apiA.renameContact(b.user_id, 'Robert')).toMatchObject({ contact_name: 'Robert' });
    // Null takes away only the name Alice chose. Bob remains a contact until deleteContact.
    expect(await apiA.renameContact(b.user_id, null)).toMatchObject({ contact_name: null, in_contacts: true });
    // A "/" in an id stays inside one path segment, so it names no contact rather than another route.
    expect(await failure(apiA.renameContact(`${b.user_id}/x`, 'x'))).toMatchObject({ status: 404, code: 'not_found' });
    await apiA.deleteContact(b.user_id);
    expect((await apiA.contacts())?.contacts).toEqual([]);

    await apiA.block(b.user_id);
    expect((await apiA.blocks())?.blocks).toEqual([{ user_id: b.user_id, display_name: 'Bob', username: null, photo_id: null }]);
    // The block shows up in Alice's own view of Bob, and she can still find him by his number.
    expect(await apiA.lookup({ phone: PHONE_B })).toMatchObject({ blocked: true });
    await apiA.unblock(b.user_id);
    expect((await apiA.blocks())?.blocks).toEqual([]);
    await apiA.report(b.user_id, 'spam', null);
    await apiA.report(b.user_id, 'other', 'a comment');
    // The cast gets a reason outside the allowed values past the compiler, so that it is the
    // service that refuses it.
    expect((await failure(apiA.report(b.user_id, 'bad' as 'spam', null))).code).toBe('bad_request');
  });

  it('lists and revokes invitations', async () => {
    const extra = (await apiA.createInvite())!;
    const list = (await apiA.invites())!;
    expect(list.quota).toBe(10);
    // Alice has created two invitations, the one Bob used and the one above, so 10 - 2 = 8 remain.
    // A used invitation still counts, and the one she registered with is not hers.
    expect(list.remaining).toBe(8);
    const used = list.invites.find((i) => i.state === 'used');
    expect(used?.used_by).toMatchObject({ user_id: b.user_id, display_name: 'Bob' });
    const active = list.invites.filter((i) => i.state === 'active');
    expect(active).toHaveLength(1);
    expect(typeof active[0]!.created_at).toBe('string');
    await apiA.revokeInvite(active[0]!.invite_id);
    // A revoked invitation stays in the list. The test asks only that it has left the three named
    // states.
    expect((await apiA.invites())!.invites.find((i) => i.invite_id === active[0]!.invite_id)?.state).not.toMatch(/^(active|used|expired)$/);
    expect((await failure(anonymous().registerCheck({ invite: extra.code }))).code).toBe('invite_invalid');
  });

  it('uploads, serves and removes a profile photo', async () => {
    // The picture is neither square nor as large as the big size, so both results below need real
    // work: 240 by 200 has to become 160 by 160 and 640 by 640.
    const jpeg = await sharp({ create: { width: 240, height: 200, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const me: MeRecord = await apiA.uploadPhoto(new Uint8Array(jpeg));
    expect(me).toMatchObject({ user_id: a.user_id, device_id: a.device_id });
    expect(typeof me.photo_id).toBe('string');
    photoId = me.photo_id!;
    for (const [size, side] of [
      ['small', 160],
      ['big', 640],
    ] as const) {
      // Bob does the fetching, since Alice's photo is visible to everybody. He is not her contact
      // at this point.
      const bytes = await apiB.photo(a.user_id, photoId, size);
      const meta = await sharp(bytes).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: side, height: side });
    }
    expect((await failure(apiA.uploadPhoto(new Uint8Array([1, 2, 3])))).code).toBe('photo_invalid');
    await apiA.deletePhoto();
    expect((await apiA.me())?.photo_id).toBeNull();
    // The id was valid a moment ago, so this shows that a deleted photo is no longer served even
    // to somebody who kept its id.
    expect(await failure(apiB.photo(a.user_id, photoId, 'small'))).toMatchObject({ status: 404, code: 'not_found' });
  });

  it('hands out relay credentials', async () => {
    const turn = (await apiA.turn())!;
    expect(turn.ttl).toBe(3600);
    // The username is a number, a colon and the id of the asking account, while the URLs are those
    // given to the service at the start. The credential is checked only for being a string.
    expect(turn.ice_servers).toEqual([{ urls: TURN_URLS, username: expect.stringMatching(new RegExp(`^\\d+:${a.user_id}$`)), credential: expect.any(String) }]);
  });

  it('authenticates the socket, relays a refused call and pages the history it leaves', async () => {
    // Only Alice declares "video". The difference decides who hears about cameras during the
    // answered call below.
    const alice = connect(a.device_token, ['call_waiting', 'video']);
    const bob = connect(b.device_token, ['call_waiting']);
    // Both devices must be signed in before the first call, or Bob might not be reachable when it
    // is placed. The exact state list also shows that neither connection dropped on the way.
    for (const device of [alice, bob]) {
      await vi.waitFor(() => expect(device.authOk).toHaveLength(1), { timeout: 5000, interval: 10 });
      expect(device.states).toEqual(['connecting', 'online']);
    }
    expect(alice.authOk[0]).toMatchObject({ type: 'auth_ok', protocol: 16, user_id: a.user_id, device_id: a.device_id });
    expect(alice.socket.declared()).toEqual(['call_waiting', 'video']);

    expect(alice.socket.send({ type: 'call', call_id: CALL_ID, to: b.user_id, video: true, sdp: 'v=0 offer' })).toBe(true);
    const incoming = await nextOf(bob, 'incoming');
    // Compared in full to show that the offer is not part of the announcement: Bob gets its sdp
    // only after accepting a call. The contact name is null because Bob has not saved Alice.
    expect(incoming).toEqual({
      type: 'incoming',
      call_id: CALL_ID,
      from: { user_id: a.user_id, display_name: 'Alice A.', contact_name: null, username: 'alice_compat', photo_id: null },
      video: true,
    });
    bob.socket.send({ type: 'ringing_ack', call_id: CALL_ID });
    expect(await nextOf(alice, 'call_state')).toEqual({ type: 'call_state', call_id: CALL_ID, state: 'ringing', waiting: false });
    bob.socket.send({ type: 'decline', call_id: CALL_ID });
    expect(await nextOf(alice, 'call_state')).toEqual({ type: 'call_state', call_id: CALL_ID, state: 'declined' });
    // The side that declined is told which of its devices did so, while the caller's message above
    // carries no device id.
    expect(await nextOf(bob, 'call_state')).toEqual({ type: 'call_state', call_id: CALL_ID, state: 'declined', by_device_id: b.device_id });

    // A message for a call the server never knew comes back as an error naming that call.
    const stray = '0f0e0d0c-0b0a-4909-8807-0605040302ff';
    bob.socket.send({ type: 'hangup', call_id: stray, reason: 'hangup' });
    expect(await nextOf(bob, 'error')).toMatchObject({ code: 'not_found', call_id: stray });

    // An answered call: the offer and the caller's early candidates reach the answering device,
    // then answer, hold and hang-up travel between the two.
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 50000 typ relay', sdpMid: '0', sdpMLineIndex: 0 };
    alice.socket.send({ type: 'call', call_id: CALL_ID2, to: b.user_id, video: false, sdp: 'v=0 second offer' });
    // Sent before Bob has accepted, so the service has to keep the candidate and hand it on once
    // there is an answering device.
    alice.socket.send({ type: 'ice', call_id: CALL_ID2, candidate });
    expect(await nextOf(bob, 'incoming')).toMatchObject({ call_id: CALL_ID2, video: false });
    bob.socket.send({ type: 'ringing_ack', call_id: CALL_ID2 });
    expect(await nextOf(alice, 'call_state')).toMatchObject({ call_id: CALL_ID2, state: 'ringing' });
    bob.socket.send({ type: 'accept', call_id: CALL_ID2 });
    // Alice declared "video", so she also hears Bob's camera state; Bob did not.
    expect(await nextOf(alice, 'call_state')).toEqual({
      type: 'call_state',
      call_id: CALL_ID2,
      state: 'accepted',
      by_device_id: b.device_id,
      held: false,
      camera: false,
    });
    expect(await nextOf(bob, 'call_state')).toEqual({ type: 'call_state', call_id: CALL_ID2, state: 'accepted', by_device_id: b.device_id, held: false });
    expect(await nextOf(bob, 'offer')).toEqual({ type: 'offer', call_id: CALL_ID2, sdp: 'v=0 second offer' });
    // The early candidate arrives unchanged, although it was sent long before the accept.
    expect(await nextOf(bob, 'ice')).toEqual({ type: 'ice', call_id: CALL_ID2, candidate });
    bob.socket.send({ type: 'answer', call_id: CALL_ID2, sdp: 'v=0 answer' });
    expect(await nextOf(alice, 'answer')).toEqual({ type: 'answer', call_id: CALL_ID2, sdp: 'v=0 answer' });
    bob.socket.send({ type: 'restart_request', call_id: CALL_ID2 });
    expect(await nextOf(alice, 'restart_request')).toEqual({ type: 'restart_request', call_id: CALL_ID2 });
    alice.socket.send({ type: 'hold', call_id: CALL_ID2, held: true });
    expect(await nextOf(bob, 'hold')).toEqual({ type: 'hold', call_id: CALL_ID2, held: true });
    bob.socket.send({ type: 'camera', call_id: CALL_ID2, on: true });
    expect(await nextOf(alice, 'camera')).toEqual({ type: 'camera', call_id: CALL_ID2, on: true });
    alice.socket.send({ type: 'resume', call_id: CALL_ID2 });
    // Resuming brings the present state of the call back to the sender. The camera was false when
    // the call was accepted and is true now, because Bob has switched it on since.
    expect(await nextOf(alice, 'call_state')).toMatchObject({ call_id: CALL_ID2, state: 'accepted', held: false, camera: true });
    alice.socket.send({ type: 'hangup', call_id: CALL_ID2, reason: 'hangup' });
    expect(await nextOf(bob, 'call_state')).toEqual({ type: 'call_state', call_id: CALL_ID2, state: 'ended', end_reason: 'hangup' });
    // Nothing has taken a "camera" message out of Bob's list, so an empty result means that none
    // ever reached him.
    expect(bob.messages.filter((m) => m.type === 'camera')).toEqual([]);

    const history = (await apiA.calls(50, null, true))!.calls;
    // The newest call comes first. The later checks on history[0] and history[1] depend on this
    // order.
    expect(history.map((c) => c.call_id)).toEqual([CALL_ID2, CALL_ID]);
    expect(history[0]).toMatchObject({ state: 'ended', direction: 'outgoing', video: false, end_reason: 'hangup' });
    // A time here marks a call that was answered. The declined call has null in the same field.
    expect(typeof history[0]!.answered_at).toBe('string');
    expect(history[1]).toMatchObject({
      call_id: CALL_ID,
      state: 'declined',
      direction: 'outgoing',
      video: true,
      answered_at: null,
      peer: { user_id: b.user_id, display_name: 'Bob' },
    });
    expect(typeof history[1]!.created_at).toBe('string');
    expect(typeof history[1]!.ended_at).toBe('string');
    // The direction is seen from the account that asks, so the calls outgoing for Alice are
    // incoming for Bob.
    expect((await apiB.calls())!.calls.map((c) => [c.call_id, c.direction])).toEqual([
      [CALL_ID2, 'incoming'],
      [CALL_ID, 'incoming'],
    ]);
    // The second argument is a place to continue from and is not itself included: after CALL_ID2
    // only the older CALL_ID is left. The first argument limits the page, so a limit of 1 gives
    // just the newest call.
    expect((await apiA.calls(50, CALL_ID2, true))!.calls.map((c) => c.call_id)).toEqual([CALL_ID]);
    expect((await apiA.calls(1))!.calls.map((c) => c.call_id)).toEqual([CALL_ID2]);
  });

  it('lists sessions and ends one: its socket closes with 4401 and its token signs it out', async () => {
    const other = (await anonymous().login(PHONE_A, PASSWORD, 'Parlok Linux · other'))!;
    const otherApi = client('other', () => other.device_token);
    const device = connect(other.device_token, ['call_waiting']);
    // The socket has to be signed in first, so that what follows is the end of a live session and
    // not a refused sign-in.
    await vi.waitFor(() => expect(device.authOk).toHaveLength(1), { timeout: 5000, interval: 10 });

    const devices = (await apiA.devices())!.devices;
    expect(devices.find((d) => d.device_id === a.device_id)).toMatchObject({ current: true, name: DEVICE });
    expect(devices.find((d) => d.device_id === other.device_id)).toMatchObject({ current: false, name: 'Parlok Linux · other' });
    for (const d of devices) expect(d.last_seen_at === null || typeof d.last_seen_at === 'string').toBe(true);

    await apiA.endDevice(other.device_id);
    // The socket reports through its own counter on the device. The shared list gets a name only
    // when a REST client is refused, which happens with otherApi.me() below.
    await vi.waitFor(() => expect(device.unauthorized).toBe(1), { timeout: 5000, interval: 10 });
    expect(device.socket.phase).toBe('stopped');
    expect(device.states.at(-1)).toBe('offline');
    expect(await failure(otherApi.me())).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(unauthorized).toEqual(['other']);
    // Ending the same device twice is not silently accepted, as it no longer belongs to the
    // account's sessions.
    expect(await failure(apiA.endDevice(other.device_id))).toMatchObject({ status: 404, code: 'not_found' });
    unauthorized.length = 0;
  });

  it('stops the socket for good on a token the service does not know', async () => {
    const stranger = connect('not a device token', []);
    await vi.waitFor(() => expect(stranger.unauthorized).toBe(1), { timeout: 5000, interval: 10 });
    expect(stranger.socket.phase).toBe('stopped');
    expect(stranger.authOk).toEqual([]);
    expect(stranger.socket.declared()).toEqual([]);
    // The socket never reaches "online", and after the refusal it stays stopped instead of
    // connecting again.
    expect(stranger.states).toEqual(['connecting', 'offline']);
  });

  it('changes the password, signing the other sessions out when asked', async () => {
    const other = (await anonymous().login(PHONE_A, PASSWORD, DEVICE))!;
    const otherApi = client('other', () => other.device_token);
    // Neither refusal changes anything, which is why the next change still has to give the first
    // password.
    expect((await failure(apiA.changePassword('wrong password', 'second password', true))).code).toBe('invalid_credentials');
    expect((await failure(apiA.changePassword(PASSWORD, 'short', true))).code).toBe('password_weak');
    await apiA.changePassword(PASSWORD, 'second password', true);
    expect(await failure(otherApi.me())).toMatchObject({ status: 401, code: 'unauthorized' });
    // The session that asks for the change survives with its old token, while the other one has
    // just been refused.
    expect((await apiA.me())?.user_id).toBe(a.user_id);
    expect(await anonymous().login(PHONE_A, 'second password', DEVICE)).toMatchObject({ user_id: a.user_id });
    // Alice's own client had a request refused for a wrong password, and that must not count as a
    // sign-out.
    expect(unauthorized).toEqual(['other']);
    unauthorized.length = 0;
  });

  it('changes the phone number with a confirmation asked under the token', async () => {
    expect((await failure(anonymous().phoneCode({ phone: PHONE_A_NEW, purpose: 'change_phone', channel: null }))).code).toBe('unauthorized');
    // The refusal above went without a token, so nobody was signed out.
    expect(unauthorized).toEqual([]);
    const token = await confirm(apiA, PHONE_A_NEW, 'change_phone');
    // The correct password is given, so the refusal is about the number, which belongs to Bob.
    expect((await failure(apiA.changePhone(PHONE_B, 'second password'))).code).toBe('phone_taken');
    // From here on Alice is known by the new number, and later steps sign her in with it.
    const me = await apiA.changePhone(PHONE_A_NEW, 'second password', token);
    expect(me).toMatchObject({ user_id: a.user_id, phone: PHONE_A_NEW });
  });

  it('resets a password with a confirmed number and then signs in with it', async () => {
    const api = anonymous();
    const token = await confirm(api, PHONE_B, 'reset_password');
    // A wrong token is refused without spoiling the good one, which is used straight afterwards
    // for the same number.
    expect((await failure(api.passwordReset({ phone: PHONE_B, new_password: 'third password', verification_token: 'not-a-token' }))).code).toBe(
      'verification_invalid',
    );
    await api.passwordReset({ phone: PHONE_B, new_password: 'third password', verification_token: token });
    // A reset ends every session of the account.
    expect(await failure(apiB.me())).toMatchObject({ status: 401, code: 'unauthorized' });
    // Replacing b gives apiB a working token again. The old one had to be tried first, to see it
    // refused.
    b = (await api.login(PHONE_B, 'third password', DEVICE))!;
    expect(b.user_id).toBeTruthy();
    expect(unauthorized).toEqual(['b']);
    unauthorized.length = 0;
  });

  it('resets a password with an administrator\'s code typed in any case', async () => {
    const code = newTypedCode();
    // The store is given only the hash of the code, with an expiry one hour ahead (3,600,000 ms),
    // so the plain code exists only in this test.
    service.store.createResetCode({ codeHash: sha256(code), userId: a.user_id, expiresAt: Date.now() + 3_600_000 });
    const api = anonymous();
    expect(await failure(api.passwordReset({ phone: PHONE_A_NEW, new_password: 'fourth password', code: 'WRONGCODE2' }))).toMatchObject({
      status: 403,
      code: 'invalid_credentials',
    });
    // A hash differs between upper and lower case, so this passes only if the service brings the
    // typed code to one form before comparing.
    await api.passwordReset({ phone: PHONE_A_NEW, new_password: 'fourth password', code: code.toLowerCase() });
    expect(await failure(apiA.me())).toMatchObject({ status: 401, code: 'unauthorized' });
    a = (await api.login(PHONE_A_NEW, 'fourth password', DEVICE))!;
    // The same apiA works again without being rebuilt, because its token function reads the new
    // value of a.
    expect(await apiA.me()).toMatchObject({ user_id: a.user_id, device_id: a.device_id, phone: PHONE_A_NEW });
    expect(unauthorized).toEqual(['a']);
    unauthorized.length = 0;
  });

  it('confirms a number by a callback: pending until the call has come', async () => {
    const invite = issueInvite({ store: service.store, settings: service.settings, now: Date.now }, null);
    const api = anonymous();
    const request = (await api.phoneCode({ phone: PHONE_C, purpose: 'register', channel: 'callback', invite }))!;
    // There is no code to type with a callback, hence the length 0. The answer names the number to
    // be called instead.
    expect(request).toMatchObject({ channel: 'callback', code_length: 0, callback_number: service.settings.callbackNumber });
    expect(request.channels).toEqual(['sms', 'voice', 'call']);
    // Asking too early leaves the request open: the same request id is confirmed after the call.
    expect(await failure(api.phoneVerify(request.request_id, ''))).toMatchObject({ status: 409, code: 'verification_pending' });
    // Stands in for the phone call and goes through the plain transport, as Api is not used for
    // the development routes.
    const called = await net.transport.request(
      'POST',
      '/dev/callback',
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      Buffer.from(JSON.stringify({ phone: PHONE_C })),
    );
    // The development endpoint answers how many waiting requests of the number the call confirmed.
    expect(JSON.parse(called.body.toString('utf8'))).toEqual({ confirmed: 1 });
    const token = (await api.phoneVerify(request.request_id, ''))!.verification_token;
    const carol = await api.register({ invite, display_name: 'Carol', phone: PHONE_C, password: PASSWORD, device_name: DEVICE, verification_token: token });
    expect(carol).toMatchObject({ display_name: 'Carol', phone: PHONE_C });
  });

  it('signs a device out and deletes an account', async () => {
    // A second session of Bob, so that signing out here leaves the token in b valid for the rest
    // of the step.
    const spare = (await anonymous().login(PHONE_B, 'third password', DEVICE))!;
    const spareApi = client('spare', () => spare.device_token);
    await spareApi.logout();
    expect(await failure(spareApi.me())).toMatchObject({ status: 401, code: 'unauthorized' });

    const bob = connect(b.device_token, ['call_waiting']);
    await vi.waitFor(() => expect(bob.authOk).toHaveLength(1), { timeout: 5000, interval: 10 });
    // The type allows only true, so the cast is needed to send a refusal to confirm. The account
    // must survive it, and the call without arguments then deletes it.
    expect((await failure(apiB.deleteAccount({ confirm: false as true }))).code).toBe('bad_request');
    await apiB.deleteAccount();
    // Deleting the account also ends a socket that was already signed in, without any message from
    // Bob.
    await vi.waitFor(() => expect(bob.unauthorized).toBe(1), { timeout: 5000, interval: 10 });
    expect(await failure(apiB.me())).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(await apiA.lookup({ username: 'alice_compat' })).toMatchObject({ user_id: a.user_id });
    expect((await failure(apiA.lookup({ phone: PHONE_B }))).code).toBe('not_found');
    // Both names come from REST requests made with dead tokens, in that order. The socket's
    // sign-out was counted separately in bob.unauthorized.
    expect(unauthorized).toEqual(['spare', 'b']);
  });
});
