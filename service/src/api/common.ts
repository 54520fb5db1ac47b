// Pieces several operations share: the me record, device sign-in and sign-out, invitations and
// whether a number must be confirmed.
import { randomUUID } from 'node:crypto';
import { CODE_RE, newToken, sha256 } from '../accounts/secrets.js';
import { ApiError } from '../http/ApiError.js';
import type { InviteRow, UserRow } from '../store/types.js';
import type { ServiceDeps } from './deps.js';

export interface MeRecord {
  user_id: string;
  device_id: string;
  display_name: string;
  username: string | null;
  phone: string | null;
  photo_id: string | null;
  calls_from: string;
  phone_visible_to: string;
  phone_findable_by: string;
  photo_visible_to: string;
}

export function meRecord(user: UserRow, deviceId: string): MeRecord {
  return {
    user_id: user.id,
    device_id: deviceId,
    display_name: user.displayName,
    username: user.username,
    phone: user.phone,
    photo_id: user.photoId,
    calls_from: user.calls_from,
    phone_visible_to: user.phone_visible_to,
    phone_findable_by: user.phone_findable_by,
    photo_visible_to: user.photo_visible_to,
  };
}

export interface SignInAnswer {
  user_id: string;
  device_id: string;
  device_token: string;
  display_name: string;
  username: string | null;
  phone: string | null;
}

/** a new device with a new token; the token itself is only ever in this answer */
export function createDevice(deps: ServiceDeps, user: UserRow, deviceName: string): SignInAnswer {
  const token = newToken();
  const deviceId = randomUUID();
  deps.store.createDevice({ id: deviceId, userId: user.id, name: deviceName, tokenHash: sha256(token), createdAt: deps.now() });
  return {
    user_id: user.id,
    device_id: deviceId,
    device_token: token,
    display_name: user.displayName,
    username: user.username,
    phone: user.phone,
  };
}

/** ends a device's session and closes its sockets */
export function endDevice(deps: ServiceDeps, deviceId: string): void {
  deps.store.endDevice(deviceId, deps.now());
  deps.hub.onDeviceEnded(deviceId);
}

export function endDevicesOf(deps: ServiceDeps, userId: string, exceptDeviceId: string | null): void {
  for (const d of deps.store.activeDevices(userId)) if (d.id !== exceptDeviceId) endDevice(deps, d.id);
}

export type InviteState = 'active' | 'used' | 'expired' | 'revoked';

export function inviteState(invite: InviteRow, now: number): InviteState {
  if (invite.usedBy !== null) return 'used';
  if (invite.revokedAt !== null) return 'revoked';
  if (invite.expiresAt <= now) return 'expired';
  return 'active';
}

/** the invitation behind a typed code (case does not matter), if it can still be used */
export function activeInvite(deps: ServiceDeps, code: string): InviteRow {
  const trimmed = code.trim().toUpperCase();
  const invite = CODE_RE.test(trimmed) ? deps.store.inviteByCodeHash(sha256(trimmed)) : null;
  if (!invite || inviteState(invite, deps.now()) !== 'active') throw new ApiError(403, 'invite_invalid');
  return invite;
}

/** whether numbers of this region must be confirmed */
export function needsConfirmation(deps: ServiceDeps, region: string | null): boolean {
  const s = deps.settings;
  return s.phoneVerification || (region !== null && s.phoneVerificationRegions.includes(region));
}

export function activeUser(deps: ServiceDeps, userId: string): UserRow {
  const user = deps.store.userById(userId);
  if (!user || user.deletedAt !== null) throw new ApiError(401, 'unauthorized');
  return user;
}

export function contactLinkUrl(deps: ServiceDeps, code: string): string {
  return `${deps.linkBase()}/c#${code}`;
}

export function inviteUrl(deps: ServiceDeps, code: string): string {
  return `${deps.linkBase()}/i#${code}`;
}
