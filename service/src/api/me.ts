// The signed-in person's own account: profile and privacy, password, number, contact link,
// sessions, invitations and deletion.
import { randomUUID } from 'node:crypto';
import { hashPassword, newLinkCode, newTypedCode, sha256, verifyPassword } from '../accounts/secrets.js';
import { cleanName, isStrongPassword, isValidUsername, parsePhone } from '../accounts/validate.js';
import { ApiError, badRequest, notFound, rateLimited } from '../http/ApiError.js';
import { oneOf, optBool, optText, text, textOrNull } from '../http/body.js';
import { route, type RequestContext, type Route } from '../http/router.js';
import { AUDIENCES, PRIVACY_FIELDS, type UserRow } from '../store/types.js';
import {
  activeUser,
  contactLinkUrl,
  endDevice,
  endDevicesOf,
  inviteState,
  inviteUrl,
  meRecord,
  needsConfirmation,
} from './common.js';
import { iso, type ServiceDeps } from './deps.js';

export function meRoutes(deps: ServiceDeps): Route[] {
  const { store, settings, limits } = deps;
  // Calls activeUser anew each time instead of taking a row, so a handler that has just updated
  // the account answers with the new values.
  const me = (ctx: RequestContext) => meRecord(activeUser(deps, ctx.auth!.userId), ctx.auth!.deviceId);

  /** a wrong password counts towards the account's limit */
  async function checkPassword(user: UserRow, password: string): Promise<void> {
    // The limit is only looked at first and noted after a failure, so right passwords cost
    // nothing. Once the limit is reached even the right password gets 429, because the check comes
    // before verification. The key is per account, so changePassword and changePhone share one
    // count.
    const key = `password:${user.id}`;
    const wait = limits.password.retryAfter(key);
    if (wait !== null) throw rateLimited(wait);
    if (!(await verifyPassword(password, user.passwordHash))) {
      limits.password.note(key);
      throw new ApiError(403, 'invalid_credentials');
    }
  }

  async function patchMe(ctx: RequestContext) {
    const body = await ctx.json();
    const user = activeUser(deps, ctx.auth!.userId);
    // Every field is checked while the patch is being filled and the store is written once at the
    // end, so one bad field leaves the whole profile unchanged.
    const patch: Parameters<typeof store.updateUser>[1] = {};
    const rawName = optText(body, 'display_name');
    if (rawName !== undefined) {
      const name = cleanName(rawName);
      if (name === null) throw badRequest();
      patch.displayName = name;
    }
    const rawUsername = textOrNull(body, 'username');
    // Absent leaves the username alone; null, blanks or a lone "@" remove it.
    if (rawUsername !== undefined) {
      const nick = (rawUsername ?? '').trim().replace(/^@/, '');
      if (nick === '') patch.username = null;
      else {
        if (!isValidUsername(nick)) throw new ApiError(400, 'username_invalid');
        const holder = store.userByUsername(nick);
        // Finding oneself as the holder is no conflict, so a client may send the unchanged
        // username along with other fields.
        if (holder && holder.id !== user.id) throw new ApiError(409, 'username_taken');
        patch.username = nick;
      }
    }
    for (const field of PRIVACY_FIELDS) {
      const value = optText(body, field);
      // A null setting counts as absent and keeps the stored audience; other text must be one of
      // AUDIENCES.
      if (value !== undefined) patch[field] = oneOf(value, AUDIENCES);
    }
    try {
      store.updateUser(user.id, patch);
    } catch (err) {
      // The look-up above gives the usual answer, but the unique constraint has the last word;
      // when it refuses the write, the client sees the same 409 instead of an internal error.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, 'username_taken');
      throw err;
    }
    return { status: 200, body: me(ctx) };
  }

  async function changePassword(ctx: RequestContext) {
    const body = await ctx.json();
    const current = text(body, 'current_password');
    const next = text(body, 'new_password');
    const signOutOthers = optBool(body, 'sign_out_others') ?? false;
    const user = activeUser(deps, ctx.auth!.userId);
    // Comes before the strength check, so a wrong current password gives 403 even when the new one
    // is weak as well.
    await checkPassword(user, current);
    if (!isStrongPassword(next)) throw new ApiError(400, 'password_weak');
    // The hash is finished before anything is written; if hashing fails, the old password stays
    // and no other session is ended.
    store.updateUser(user.id, { passwordHash: await hashPassword(next, settings.scryptCost) });
    if (signOutOthers) endDevicesOf(deps, user.id, ctx.auth!.deviceId);
    return { status: 204 };
  }

  async function changePhone(ctx: RequestContext) {
    const body = await ctx.json();
    const rawPhone = text(body, 'phone');
    const password = text(body, 'password');
    const token = optText(body, 'verification_token');
    const user = activeUser(deps, ctx.auth!.userId);
    await checkPassword(user, password);
    const phone = parsePhone(rawPhone);
    if (!phone) throw new ApiError(400, 'phone_invalid');
    // Sending the number one already has succeeds at once, with neither a token nor a confirmation
    // asked for.
    if (phone.e164 === user.phone) return { status: 200, body: me(ctx) };
    // Tested before the token is presented, so a number already in use does not cost the person a
    // confirmation.
    if (store.userByPhone(phone.e164)) throw new ApiError(409, 'phone_taken');
    if (token) {
      // The store is given the token's hash together with the number and the purpose, so the token
      // has to match this very number and a change of phone.
      if (!store.useVerification(sha256(token), phone.e164, 'change_phone', deps.now())) {
        throw new ApiError(400, 'verification_invalid');
      }
    } else if (needsConfirmation(deps, phone.region)) throw new ApiError(403, 'verification_required');
    try {
      store.updateUser(user.id, { phone: phone.e164 });
    } catch (err) {
      // As with usernames, the constraint decides if the number was taken after the look-up.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, 'phone_taken');
      throw err;
    }
    return { status: 200, body: me(ctx) };
  }

  async function deleteAccount(ctx: RequestContext) {
    const body = await ctx.json();
    // Only the JSON value true will do; "true" or 1 is refused.
    if (body.confirm !== true) throw badRequest();
    const user = activeUser(deps, ctx.auth!.userId);
    const now = deps.now();
    // Read before the transaction, because the devices are ended inside it and their ids are still
    // needed afterwards for the hub.
    const devices = store.activeDevices(user.id);
    // Contacts, blocks, invitations, photos, devices and the deletion mark change together, so a
    // failure halfway does not leave an account that is partly emptied but still in use.
    store.transaction(() => {
      for (const c of store.contactsOf(user.id)) store.deleteContact(user.id, c.userId);
      for (const b of store.blocksOf(user.id)) store.deleteBlock(user.id, b);
      for (const i of store.invitesBy(user.id)) store.revokeInvite(i.id, now);
      store.deletePhotosOf(user.id);
      for (const d of devices) store.endDevice(d.id, now);
      store.markUserDeleted(user.id, now);
    });
    // Sockets are closed only once the transaction has gone through; a failed deletion must not
    // cut off devices that are still signed in.
    for (const d of devices) deps.hub.onDeviceEnded(d.id);
    deps.log(`account deleted ${user.id}`);
    return { status: 204 };
  }

  function contactLink(ctx: RequestContext) {
    const user = activeUser(deps, ctx.auth!.userId);
    let code = user.contactCode;
    // The code is made on the first request and then kept, so the link stays the same until
    // resetContactLink replaces it.
    if (!code) {
      code = newLinkCode();
      store.updateUser(user.id, { contactCode: code });
    }
    return { status: 200, body: { url: contactLinkUrl(deps, code) } };
  }

  function resetContactLink(ctx: RequestContext) {
    const user = activeUser(deps, ctx.auth!.userId);
    const code = newLinkCode();
    // An account holds a single contact code, so overwriting it is what ends the old link: lookup
    // no longer finds anyone by the previous code.
    store.updateUser(user.id, { contactCode: code });
    return { status: 200, body: { url: contactLinkUrl(deps, code) } };
  }

  function devices(ctx: RequestContext) {
    activeUser(deps, ctx.auth!.userId);
    const list = store.activeDevices(ctx.auth!.userId).map((d) => ({
      device_id: d.id,
      name: d.name,
      current: d.id === ctx.auth!.deviceId,
      last_seen_at: iso(d.lastSeenAt),
    }));
    return { status: 200, body: { devices: list } };
  }

  function endOneDevice(ctx: RequestContext) {
    const device = store.deviceById(ctx.params.id!);
    // Unknown, somebody else's and already ended devices all give the same 404. The device making
    // the request is not excluded, so this also serves to sign oneself out.
    if (!device || device.userId !== ctx.auth!.userId || device.endedAt !== null) throw notFound();
    endDevice(deps, device.id);
    return { status: 204 };
  }

  /** invitations that count against the quota: handed out and neither revoked nor expired unused */
  function remaining(userId: string): number | null {
    // Null stands for no quota. It is passed on as null, which createInvite does not take for 0,
    // so no request is refused there.
    if (settings.inviteQuota === null) return null;
    const now = deps.now();
    const counted = store.invitesBy(userId).filter((i) => {
      const state = inviteState(i, now);
      return state === 'active' || state === 'used';
    }).length;
    // With a quota of 5 and two active, one used and three revoked invitations, 5 - 3 = 2 remain.
    // If the quota is later lowered to 2, the result is 0 and not -1.
    return Math.max(0, settings.inviteQuota - counted);
  }

  function invites(ctx: RequestContext) {
    const user = activeUser(deps, ctx.auth!.userId);
    // One reading of the clock for the whole list, so all states are judged at the same moment.
    const now = deps.now();
    const list = store.invitesBy(user.id).map((i) => ({
      invite_id: i.id,
      state: inviteState(i, now),
      used_by: i.usedBy ? deps.people.recordById(user.id, i.usedBy) : null,
      created_at: iso(i.createdAt),
    }));
    return { status: 200, body: { invites: list, remaining: remaining(user.id), quota: settings.inviteQuota } };
  }

  async function createInvite(ctx: RequestContext) {
    await ctx.json();
    const user = activeUser(deps, ctx.auth!.userId);
    // Counting and creating happen in one transaction whose callback does not await, so two
    // requests to this service cannot both take the last free place.
    const code = store.transaction(() => {
      if (remaining(user.id) === 0) throw new ApiError(403, 'invite_quota_exceeded');
      return issueInvite(deps, user.id);
    });
    return { status: 200, body: { code, url: inviteUrl(deps, code) } };
  }

  function revokeInvite(ctx: RequestContext) {
    const invite = store.inviteById(ctx.params.id!);
    // Only an active invitation can be revoked; a used or expired one gets the same 404 as one
    // that belongs to somebody else.
    if (!invite || invite.createdBy !== ctx.auth!.userId || inviteState(invite, deps.now()) !== 'active') throw notFound();
    store.revokeInvite(invite.id, deps.now());
    return { status: 204 };
  }

  return [
    route('GET', '/api/v1/me', 'yes', (ctx) => ({ status: 200, body: me(ctx) })),
    route('PATCH', '/api/v1/me', 'yes', patchMe),
    route('DELETE', '/api/v1/me', 'yes', deleteAccount),
    route('PATCH', '/api/v1/me/password', 'yes', changePassword),
    route('PATCH', '/api/v1/me/phone', 'yes', changePhone),
    route('GET', '/api/v1/me/contact-link', 'yes', contactLink),
    route('POST', '/api/v1/me/contact-link/reset', 'yes', resetContactLink),
    route('GET', '/api/v1/devices', 'yes', devices),
    route('DELETE', '/api/v1/devices/:id', 'yes', endOneDevice),
    route('GET', '/api/v1/invites', 'yes', invites),
    route('POST', '/api/v1/invites', 'yes', createInvite),
    route('DELETE', '/api/v1/invites/:id', 'yes', revokeInvite),
  ];
}

/** a new invitation; only its hash is kept, so the code exists only in this answer */
export function issueInvite(deps: Pick<ServiceDeps, 'store' | 'settings' | 'now'>, createdBy: string | null): string {
  const code = newTypedCode();
  // Creation and expiry come from the same reading: with inviteTtlDays at 14, expiry is 14 *
  // 86,400,000 = 1,209,600,000 ms after creation. An invitation made with createdBy null is not
  // counted for any person's quota.
  const now = deps.now();
  deps.store.createInvite({
    id: randomUUID(),
    codeHash: sha256(code),
    createdBy,
    createdAt: now,
    expiresAt: now + deps.settings.inviteTtlDays * 86_400_000,
  });
  return code;
}
