// Plain records of the service's data and the store interface the rest of the service uses.
// Times are milliseconds since the epoch. The embedded store is SQLite; another database can
// implement the same interface.
import type { CallHistoryPatch, CallHistoryRecord } from '../signal/deps.js';

export type Audience = 'everybody' | 'contacts' | 'nobody';
export const AUDIENCES: readonly Audience[] = ['everybody', 'contacts', 'nobody'];

export type PrivacyField = 'calls_from' | 'phone_visible_to' | 'phone_findable_by' | 'photo_visible_to';
export const PRIVACY_FIELDS: readonly PrivacyField[] = [
  'calls_from',
  'phone_visible_to',
  'phone_findable_by',
  'photo_visible_to',
];

export interface UserRow {
  id: string;
  /** E.164; null once the account is deleted */
  phone: string | null;
  displayName: string;
  username: string | null;
  passwordHash: string;
  calls_from: Audience;
  phone_visible_to: Audience;
  phone_findable_by: Audience;
  photo_visible_to: Audience;
  photoId: string | null;
  contactCode: string | null;
  createdAt: number;
  deletedAt: number | null;
}

export interface DeviceRow {
  id: string;
  userId: string;
  name: string;
  publicKey: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  endedAt: number | null;
}

export interface InviteRow {
  id: string;
  createdBy: string | null;
  createdAt: number;
  expiresAt: number;
  usedBy: string | null;
  usedAt: number | null;
  revokedAt: number | null;
}

export type CodePurpose = 'register' | 'reset_password' | 'change_phone';

export interface PhoneCodeRow {
  id: string;
  phone: string;
  purpose: CodePurpose;
  channel: string;
  codeHash: string;
  codeLength: number;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  /** a "callback" request: when the person's call came in */
  confirmedAt: number | null;
  usedAt: number | null;
}

export interface ContactRow {
  ownerId: string;
  userId: string;
  name: string | null;
}

export interface PhotoRow {
  id: string;
  userId: string;
  small: Buffer;
  big: Buffer;
}

export interface GroupCallRecord {
  callId: string;
  creatorUserId: string;
  video: boolean;
  createdAt: number;
}

/** one row of a history page: which table holds the call */
export interface HistoryRef {
  callId: string;
  kind: 'direct' | 'group';
  createdAt: number;
}

export interface GroupCallView {
  callId: string;
  creatorUserId: string;
  video: boolean;
  createdAt: number;
  endedAt: number | null;
  members: { userId: string; joinedAt: number | null }[];
}

export interface NewUser {
  id: string;
  phone: string;
  displayName: string;
  username: string | null;
  passwordHash: string;
  contactCode: string;
  createdAt: number;
}

export interface Store {
  close(): void;
  /** runs fn in one transaction; a throw rolls everything back */
  transaction<T>(fn: () => T): T;

  // accounts
  createUser(user: NewUser): void;
  userById(id: string): UserRow | null;
  userByPhone(phone: string): UserRow | null;
  userByUsername(username: string): UserRow | null;
  userByContactCode(code: string): UserRow | null;
  updateUser(
    id: string,
    patch: Partial<
      Pick<UserRow, 'displayName' | 'username' | 'passwordHash' | 'phone' | 'photoId' | 'contactCode' | PrivacyField>
    >,
  ): void;
  /** wipes what identifies the person; the row stays so history still names a deleted account */
  markUserDeleted(id: string, at: number): void;

  // devices
  createDevice(device: { id: string; userId: string; name: string; tokenHash: string; createdAt: number }): void;
  deviceByTokenHash(tokenHash: string): DeviceRow | null;
  deviceById(id: string): DeviceRow | null;
  activeDevices(userId: string): DeviceRow[];
  endDevice(id: string, at: number): void;
  setDeviceKey(id: string, publicKey: string): void;
  deviceSeen(id: string, at: number): void;

  // invitations
  createInvite(invite: { id: string; codeHash: string; createdBy: string | null; createdAt: number; expiresAt: number }): void;
  inviteByCodeHash(codeHash: string): InviteRow | null;
  invitesBy(userId: string): InviteRow[];
  inviteById(id: string): InviteRow | null;
  /** true when the invitation was still usable and is now used */
  useInvite(id: string, userId: string, at: number): boolean;
  revokeInvite(id: string, at: number): void;

  // phone confirmation
  createPhoneCode(row: Omit<PhoneCodeRow, 'attempts' | 'confirmedAt' | 'usedAt'>): void;
  phoneCodeById(id: string): PhoneCodeRow | null;
  lastPhoneCode(phone: string): PhoneCodeRow | null;
  notePhoneCodeAttempt(id: string): void;
  confirmCallback(phone: string, at: number): number;
  usePhoneCode(id: string, at: number): void;
  createVerification(row: { tokenHash: string; phone: string; purpose: CodePurpose; expiresAt: number }): void;
  /** true when the token was valid for that phone and purpose and is now used up */
  useVerification(tokenHash: string, phone: string, purpose: CodePurpose, at: number): boolean;

  // reset codes (handed out by the operator)
  createResetCode(row: { codeHash: string; userId: string; expiresAt: number }): void;
  /** true when the code was valid for that user and is now used up */
  useResetCode(codeHash: string, userId: string, at: number): boolean;

  // contacts and blocks
  contactsOf(ownerId: string): ContactRow[];
  contact(ownerId: string, userId: string): ContactRow | null;
  putContact(ownerId: string, userId: string, name: string | null, at: number): void;
  deleteContact(ownerId: string, userId: string): void;
  blocksOf(ownerId: string): string[];
  isBlocked(ownerId: string, userId: string): boolean;
  putBlock(ownerId: string, userId: string, at: number): void;
  deleteBlock(ownerId: string, userId: string): void;

  // photos
  putPhoto(row: PhotoRow, at: number): void;
  photo(userId: string, photoId: string): PhotoRow | null;
  deletePhotosOf(userId: string): void;

  // reports
  createReport(row: { id: string; reporterId: string; userId: string; reason: string; comment: string | null; createdAt: number }): void;

  // history
  recordCall(record: CallHistoryRecord): void;
  updateCall(callId: string, patch: CallHistoryPatch): void;
  call(callId: string): CallHistoryRecord | null;
  recordGroupCall(record: GroupCallRecord): void;
  addGroupMember(callId: string, userId: string): void;
  groupMemberJoined(callId: string, userId: string, at: number): void;
  endGroupCall(callId: string, at: number): void;
  groupCall(callId: string): GroupCallView | null;
  /** the user's calls newest first; `before` is the position of the cursor's call */
  historyPage(userId: string, limit: number, before: HistoryRef | null, includeGroups: boolean): HistoryRef[];
  /** where a call id stands in the user's history, for a cursor */
  historyRef(userId: string, callId: string): HistoryRef | null;
}
