/*
 * Checks what the call list and the relay credentials answer to a signed-in person. Calls are
 * written directly into the service's store with fixed times, so no signalling is involved, and
 * are then read through the HTTP API as seen by Ana, Bob or Carl. Each test gets a fresh service
 * with these three accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type SignIn, type TestService } from './helpers.js';

let t: TestService;
let ana: SignIn;
let bob: SignIn;
let carl: SignIn;
beforeEach(async () => {
  // The stub puts the user id into the username, so the relay test can see that the service passed
  // on the person who asked.
  t = await startTestService({}, { turnCredentials: (userId) => ({ ice_servers: [{ urls: ['turn:127.0.0.1:3478'], username: `1:${userId}`, credential: 'c' }], ttl: 600 }) });
  ana = await t.register('+381641234567', { display_name: 'Ana' });
  bob = await t.register('+381641234568', { display_name: 'Bob' });
  carl = await t.register('+381641234569', { display_name: 'Carl' });
});
afterEach(async () => {
  await t.close();
});

/**
 * A fixed start, noon UTC on 1 January 2026 (months count from 0), lets the expected timestamps be
 * written out in full.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Records a call that is still ringing; a test that needs an answer or an end adds it with
 * updateCall.
 */
function directCall(id: string, at: number, caller: SignIn, callee: SignIn) {
  t.store.recordCall({
    callId: id,
    callerUserId: caller.user_id,
    callerDeviceId: caller.device_id,
    calleeUserId: callee.user_id,
    video: false,
    state: 'ringing',
    createdAt: at,
    answeredAt: null,
    answeredByDeviceId: null,
    endedAt: null,
    endReason: null,
  });
}

const page = (who: SignIn, query = '') => t.call('GET', `/api/v1/calls${query}`, { token: who.device_token });

describe('call history', () => {
  it('shows a one-to-one call to both sides with their own direction and peer', async () => {
    directCall('00000000-0000-4000-8000-000000000001', T0, ana, bob);
    // Answered after 5 seconds and ended after 65, which gives the 12:00:05 and 12:01:05 expected
    // below.
    t.store.updateCall('00000000-0000-4000-8000-000000000001', {
      state: 'ended',
      answeredAt: T0 + 5000,
      answeredByDeviceId: bob.device_id,
      endedAt: T0 + 65_000,
      endReason: 'hangup',
    });
    const mine = (await page(ana)).body.calls;
    expect(mine).toEqual([
      {
        call_id: '00000000-0000-4000-8000-000000000001',
        created_at: '2026-01-01T12:00:00.000Z',
        kind: 'direct',
        state: 'ended',
        direction: 'outgoing',
        peer: expect.objectContaining({ user_id: bob.user_id, display_name: 'Bob', deleted: false }),
        video: false,
        answered_at: '2026-01-01T12:00:05.000Z',
        ended_at: '2026-01-01T12:01:05.000Z',
        joined_at: null,
        end_reason: 'hangup',
        participants: [],
      },
    ]);
    const theirs = (await page(bob)).body.calls;
    expect(theirs[0]).toMatchObject({ direction: 'incoming', peer: { user_id: ana.user_id } });
    // Carl took no part in the call, so his list must stay empty.
    expect((await page(carl)).body.calls).toEqual([]);
  });

  it('pages newest first with limit and before, group calls only when asked', async () => {
    // c0 to c4 are one second apart. The group call g1 at 2.5 seconds falls between c2 and c3, so
    // a page that merges both kinds wrongly would show it out of order.
    for (let i = 0; i < 5; i++) directCall(`c${i}`, T0 + i * 1000, ana, bob);
    t.store.recordGroupCall({ callId: 'g1', creatorUserId: bob.user_id, video: true, createdAt: T0 + 2500 });
    t.store.addGroupMember('g1', ana.user_id);
    t.store.addGroupMember('g1', carl.user_id);
    t.store.groupMemberJoined('g1', ana.user_id, T0 + 3000);
    const ids = async (query: string) => ((await page(ana, query)).body.calls as any[]).map((c) => c.call_id);
    expect(await ids('?limit=2')).toEqual(['c4', 'c3']);
    expect(await ids('?limit=2&before=c3')).toEqual(['c2', 'c1']);
    // before excludes the named call itself: older than c3 come g1 at 2500 ms and c2 at 2000 ms,
    // and the limit of 2 ends the page there.
    expect(await ids('?limit=2&before=c3&include=group')).toEqual(['g1', 'c2']);
    // A group call can serve as the cursor too.
    expect(await ids('?limit=50&before=g1&include=group')).toEqual(['c2', 'c1', 'c0']);
    // An unknown cursor gives an empty page and no error, unlike a bad limit.
    expect(await ids('?before=unknown')).toEqual([]);
    expect((await page(ana, '?limit=0')).body.error).toBe('bad_request');
    expect((await page(ana, '?limit=ten')).body.error).toBe('bad_request');

    const group = ((await page(ana, '?include=group')).body.calls as any[]).find((c) => c.kind === 'group');
    expect(group).toMatchObject({ state: 'active', direction: 'incoming', joined_at: '2026-01-01T12:00:03.000Z', video: true });
    // The creator counts as a participant, and the person asking is left out of their own list.
    expect(group.participants.map((p: any) => p.user.user_id)).toEqual([bob.user_id, carl.user_id]);
    t.store.endGroupCall('g1', T0 + 9000);
    const carlsView = ((await page(carl, '?include=group')).body.calls as any[])[0];
    // Carl was added but did not join, so joined_at stays null even after the call has ended.
    expect(carlsView).toMatchObject({ call_id: 'g1', state: 'ended', joined_at: null, direction: 'incoming' });
  });

  it('keeps calls with a deleted account as calls with a deleted person', async () => {
    directCall('c1', T0, ana, bob);
    await t.call('DELETE', '/api/v1/me', { token: bob.device_token, body: { confirm: true } });
    const calls = (await page(ana)).body.calls;
    // The id survives the deletion while the name is emptied, so the client has to show its own
    // text for such a person.
    expect(calls[0].peer).toMatchObject({ user_id: bob.user_id, deleted: true, display_name: '' });
  });
});

describe('relay credentials', () => {
  it('answers the relay list for the signed-in person', async () => {
    const answer = await t.call('GET', '/api/v1/turn', { token: ana.device_token });
    expect(answer.body).toEqual({ ice_servers: [{ urls: ['turn:127.0.0.1:3478'], username: `1:${ana.user_id}`, credential: 'c' }], ttl: 600 });
    expect((await t.call('GET', '/api/v1/turn')).status).toBe(401);
  });
});
