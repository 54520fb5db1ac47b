/*
 * Checks how people see, find and call each other: contacts, look-ups, privacy choices, blocks and
 * reports. Ana and Bob are registered anew for each test, and what one of them sets through the
 * HTTP API is observed through the other's requests. The calling rules are also checked directly
 * on People and on the dependencies handed to the signalling hub, both built over the running
 * service's store, so they read what the requests have just written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSignalDeps } from '../../../service/src/signalDeps.js';
import { People } from '../../../service/src/accounts/people.js';
import { makeLimits } from '../../../service/src/startService.js';
import { startTestService, type SignIn, type TestService } from './helpers.js';

const ANA = '+381641234567';
const BOB = '+381641234568';
const CARL = '+381641234569';

let t: TestService;
let ana: SignIn;
let bob: SignIn;
beforeEach(async () => {
  t = await startTestService();
  ana = await t.register(ANA, { display_name: 'Ana', username: 'ana_a' });
  bob = await t.register(BOB, { display_name: 'Bob', username: 'bob_b' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Binds a person's session to the four methods, so that a test reads as who does what.
 */
const as = (who: SignIn) => ({
  get: (p: string) => t.call('GET', p, { token: who.device_token }),
  post: (p: string, body: object) => t.call('POST', p, { token: who.device_token, body }),
  patch: (p: string, body: object) => t.call('PATCH', p, { token: who.device_token, body }),
  del: (p: string) => t.call('DELETE', p, { token: who.device_token }),
});

describe('contacts', () => {
  it('adds, renames and removes a contact, answering person records', async () => {
    // The spaces around the name are there to be trimmed; the record below has Bobby.
    const added = await as(ana).post('/api/v1/contacts', { user_id: bob.user_id, name: ' Bobby ' });
    expect(added.body).toEqual({
      user_id: bob.user_id,
      display_name: 'Bob',
      username: 'bob_b',
      phone: null, // Bob shows his number to his contacts only, and Ana is not his contact
      photo_id: null,
      contact_name: 'Bobby',
      in_contacts: true,
      blocked: false,
      deleted: false,
    });
    expect((await as(ana).get('/api/v1/contacts')).body.contacts).toEqual([added.body]);
    // Null removes only Ana's own name for Bob; he stays in her contacts.
    const renamed = await as(ana).patch(`/api/v1/contacts/${bob.user_id}`, { name: null });
    expect(renamed.body).toMatchObject({ contact_name: null, in_contacts: true });
    expect((await as(ana).del(`/api/v1/contacts/${bob.user_id}`)).status).toBe(204);
    expect((await as(ana).get('/api/v1/contacts')).body.contacts).toEqual([]);
    // Renaming does not create a contact: after the removal there is nothing left to rename.
    expect((await as(ana).patch(`/api/v1/contacts/${bob.user_id}`, { name: 'x' })).body.error).toBe('not_found');
  });

  // The word self stands for Ana's own id, which does not exist yet when this table is built,
  // before any beforeEach has run. A name of 41 characters is over the limit.
  it.each([
    [{ user_id: 'nobody-here' }, 'not_found'],
    [{ user_id: 5 }, 'bad_request'],
    [{ user_id: 'self' }, 'bad_request'],
    [{ name: 'x'.repeat(41) }, 'bad_request'],
  ])('refuses %j', async (change, error) => {
    const body = { user_id: bob.user_id, ...change };
    if (body.user_id === 'self') body.user_id = ana.user_id;
    expect((await as(ana).post('/api/v1/contacts', body)).body.error).toBe(error);
  });

  it('a path id with "/" reaches the server as one segment', async () => {
    // Encoded as a%2Fb, the slash does not split the path into two segments.
    const answer = await t.call('PATCH', `/api/v1/contacts/${encodeURIComponent('a/b')}`, { token: ana.device_token, body: { name: 'x' } });
    expect(answer.body.error).toBe('not_found');
  });
});

describe('lookup and privacy', () => {
  it('finds by username (any case, leading @), by number and by contact link', async () => {
    expect((await as(ana).post('/api/v1/lookup', { username: '@BOB_B' })).body.user_id).toBe(bob.user_id);
    expect((await as(ana).post('/api/v1/lookup', { phone: BOB })).body.user_id).toBe(bob.user_id);
    const link = (await as(bob).get('/api/v1/me/contact-link')).body.url as string;
    expect(link).toMatch(new RegExp(`^${t.url}/c#[A-Za-z0-9]{16}$`));
    // The code sits after the #, a part that browsers do not send to the server, so the client has
    // to pass it on as link_code.
    const code = link.split('#')[1];
    expect((await as(ana).post('/api/v1/lookup', { link_code: code })).body.user_id).toBe(bob.user_id);
    // a new link makes the old one stop working
    const fresh = (await t.call('POST', '/api/v1/me/contact-link/reset', { token: bob.device_token })).body.url;
    expect(fresh).not.toBe(link);
    expect((await as(ana).post('/api/v1/lookup', { link_code: code })).body.error).toBe('not_found');
  });

  // Covers none, two at once, and one of the wrong type.
  it.each([{}, { phone: BOB, username: 'bob_b' }, { phone: 7 }])('wants exactly one query: %j', async (body) => {
    expect((await as(ana).post('/api/v1/lookup', body)).body.error).toBe('bad_request');
  });

  // In these rows phone_findable_by decides only when phone_visible_to is nobody. With contacts
  // and nobody, a stranger who already has the number still finds Bob, but the record hides the
  // number. With nobody and contacts, Ana finds him only once he has added her.
  it.each([
    // phone_visible_to, phone_findable_by, Ana in Bob's contacts, found by number, number shown
    ['everybody', 'nobody', false, true, true],
    ['contacts', 'nobody', false, true, false],
    ['contacts', 'nobody', true, true, true],
    ['nobody', 'everybody', false, true, false],
    ['nobody', 'contacts', false, false, false],
    ['nobody', 'contacts', true, true, false],
    ['nobody', 'nobody', true, false, false],
  ] as const)('number visible to %s, findable by %s, contact %s: found %s, shown %s', async (visible, findable, contact, found, shown) => {
    await as(bob).patch('/api/v1/me', { phone_visible_to: visible, phone_findable_by: findable });
    // The direction matters: what counts is whether Ana is in Bob's contacts, not whether he is in
    // hers.
    if (contact) await as(bob).post('/api/v1/contacts', { user_id: ana.user_id });
    const answer = await as(ana).post('/api/v1/lookup', { phone: BOB });
    expect(answer.status === 200).toBe(found);
    // When the number does not find Bob, his record is fetched by username instead, so that the
    // phone field can be checked in every row.
    const record = found ? answer.body : (await as(ana).post('/api/v1/lookup', { username: 'bob_b' })).body;
    expect(record.phone).toBe(shown ? BOB : null);
  });

  // A blocked person gets the same not_found as for someone who does not exist, so the answer does
  // not reveal the block.
  it('nobody blocked by a person finds them; the person still sees who they blocked', async () => {
    await as(bob).post('/api/v1/blocks', { user_id: ana.user_id });
    expect((await as(ana).post('/api/v1/lookup', { username: 'bob_b' })).body.error).toBe('not_found');
    expect((await as(ana).post('/api/v1/lookup', { phone: BOB })).body.error).toBe('not_found');
    const seen = await as(bob).post('/api/v1/lookup', { username: 'ana_a' });
    expect(seen.body).toMatchObject({ user_id: ana.user_id, blocked: true });
    expect((await as(bob).get('/api/v1/blocks')).body.blocks).toEqual([
      { user_id: ana.user_id, display_name: 'Ana', username: 'ana_a', photo_id: null },
    ]);
    expect((await as(bob).del(`/api/v1/blocks/${ana.user_id}`)).status).toBe(204);
    expect((await as(bob).get('/api/v1/blocks')).body.blocks).toEqual([]);
    expect((await as(ana).post('/api/v1/lookup', { username: 'bob_b' })).status).toBe(200);
  });

  it('limits how many look-ups one person makes', async () => {
    let last = 0;
    // CARL has no account here, so look-ups that find nobody count towards the limit too. The 61st
    // is refused.
    for (let i = 0; i < 61; i++) last = (await as(ana).post('/api/v1/lookup', { phone: CARL })).status;
    expect(last).toBe(429);
  });
});

describe('who may call', () => {
  // A null answer means the call is allowed. Ana's own block is named to her as blocked, but Bob's
  // block looks to her like an ordinary privacy choice, so she cannot tell that he blocked her. In
  // the fourth row nobody holds even for a contact.
  it.each([
    // Bob's calls_from, Ana in Bob's contacts, Ana blocked Bob, Bob blocked Ana, answer for Ana calling Bob
    ['everybody', false, false, false, null],
    ['contacts', false, false, false, { code: 'forbidden', reason: 'privacy' }],
    ['contacts', true, false, false, null],
    ['nobody', true, false, false, { code: 'forbidden', reason: 'privacy' }],
    ['everybody', false, true, false, { code: 'forbidden', reason: 'blocked' }],
    ['everybody', false, false, true, { code: 'forbidden', reason: 'privacy' }],
  ] as const)('calls_from %s, contact %s, caller blocked %s, callee blocked %s', async (from, contact, anaBlocks, bobBlocks, want) => {
    await as(bob).patch('/api/v1/me', { calls_from: from });
    if (contact) await as(bob).post('/api/v1/contacts', { user_id: ana.user_id });
    if (anaBlocks) await as(ana).post('/api/v1/blocks', { user_id: bob.user_id });
    if (bobBlocks) await as(bob).post('/api/v1/blocks', { user_id: ana.user_id });
    const people = new People(t.store);
    expect(people.canCall(ana.user_id, bob.user_id)).toEqual(want);
  });

  it('nobody can call a deleted account or an unknown id, and the hub gets the same rules', async () => {
    // The limits made here are separate from those of the running service, so requests made
    // earlier in the test do not use up the tries counted below.
    const deps = makeSignalDeps({ store: t.store, people: new People(t.store), limits: makeLimits(Date.now), log: () => {} });
    // The device name is the default that the register helper sends.
    expect(deps.authenticate(bob.device_token)).toEqual({ userId: bob.user_id, deviceId: bob.device_id, deviceName: 'Parlok Linux · test' });
    expect(deps.authenticate('forged')).toBeNull();
    await as(ana).post('/api/v1/contacts', { user_id: bob.user_id, name: 'Bobby' });
    // The first id is the viewer and the second the person seen. Bob has no name of his own for
    // Ana, so contact_name is null; seen the other way round, Ana's name for Bob appears.
    expect(deps.personView(bob.user_id, ana.user_id)).toEqual({
      user_id: ana.user_id,
      display_name: 'Ana',
      contact_name: null,
      username: 'ana_a',
      photo_id: null,
    });
    expect(deps.personView(ana.user_id, bob.user_id)?.contact_name).toBe('Bobby');
    expect(deps.canCall(ana.user_id, 'unknown')).toEqual({ code: 'not_found' });
    // Asking also counts as a try: the first 30 pass and the 31st is limited. Bob's first try then
    // passes, because each person is counted separately.
    const tries = Array.from({ length: 31 }, () => deps.isRateLimited(ana.user_id, 'call'));
    expect(tries.slice(0, 30).every((limited) => !limited)).toBe(true);
    expect(tries[30]).toBe(true);
    expect(deps.isRateLimited(bob.user_id, 'call')).toBe(false);
    // Comes last because it ends Bob's session and takes away the account that the checks above
    // need.
    await t.call('DELETE', '/api/v1/me', { token: bob.device_token, body: { confirm: true } });
    // A deleted account answers just like an unknown id, with no reason given.
    expect(deps.canCall(ana.user_id, bob.user_id)).toEqual({ code: 'not_found' });
    expect(deps.authenticate(bob.device_token)).toBeNull();
  });
});

describe('reports', () => {
  // The reason has to be one of a fixed set, which boring is not in, while the comment is free
  // text or null.
  it('takes a report with a reason and an optional comment', async () => {
    expect((await as(ana).post('/api/v1/reports', { user_id: bob.user_id, reason: 'spam', comment: null })).status).toBe(204);
    expect((await as(ana).post('/api/v1/reports', { user_id: bob.user_id, reason: 'other', comment: ' rude ' })).status).toBe(204);
    expect((await as(ana).post('/api/v1/reports', { user_id: bob.user_id, reason: 'boring', comment: null })).body.error).toBe('bad_request');
    expect((await as(ana).post('/api/v1/reports', { user_id: 'nobody', reason: 'spam', comment: null })).body.error).toBe('not_found');
  });
});
