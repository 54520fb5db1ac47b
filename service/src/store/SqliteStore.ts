// The embedded store: one SQLite file in the data directory. Every statement takes its values as
// parameters; no text from outside ever becomes part of the SQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CallHistoryPatch, CallHistoryRecord } from '../signal/deps.js';
import { MIGRATIONS } from './schema.js';
import type {
  Audience,
  CodePurpose,
  ContactRow,
  DeviceRow,
  GroupCallRecord,
  GroupCallView,
  HistoryRef,
  InviteRow,
  NewUser,
  PhoneCodeRow,
  PhotoRow,
  PrivacyField,
  Store,
  UserRow,
} from './types.js';

type Row = Record<string, unknown>;

/**
 * NULL has to stay null: Number(null) is 0, which would make an account that was never deleted
 * look deleted at time 0.
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * Keeps NULL apart from real text; String(null) would give the word 'null'.
 */
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function toUser(r: Row): UserRow {
  return {
    id: String(r.id),
    phone: text(r.phone),
    displayName: String(r.display_name),
    username: text(r.username),
    passwordHash: String(r.password_hash),
    calls_from: r.calls_from as Audience,
    phone_visible_to: r.phone_visible_to as Audience,
    phone_findable_by: r.phone_findable_by as Audience,
    photo_visible_to: r.photo_visible_to as Audience,
    photoId: text(r.photo_id),
    contactCode: text(r.contact_code),
    createdAt: Number(r.created_at),
    deletedAt: num(r.deleted_at),
  };
}

function toDevice(r: Row): DeviceRow {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    name: String(r.name),
    publicKey: text(r.public_key),
    createdAt: Number(r.created_at),
    lastSeenAt: num(r.last_seen_at),
    endedAt: num(r.ended_at),
  };
}

function toInvite(r: Row): InviteRow {
  return {
    id: String(r.id),
    createdBy: text(r.created_by),
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    usedBy: text(r.used_by),
    usedAt: num(r.used_at),
    revokedAt: num(r.revoked_at),
  };
}

function toPhoneCode(r: Row): PhoneCodeRow {
  return {
    id: String(r.id),
    phone: String(r.phone),
    purpose: r.purpose as CodePurpose,
    channel: String(r.channel),
    codeHash: String(r.code_hash),
    codeLength: Number(r.code_length),
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    attempts: Number(r.attempts),
    confirmedAt: num(r.confirmed_at),
    usedAt: num(r.used_at),
  };
}

/**
 * Turns a calls row back into the record that recordCall was given. video is stored as 1 or 0 and
 * becomes a boolean again; state and endReason are cast, not checked.
 */
function toCall(r: Row): CallHistoryRecord {
  return {
    callId: String(r.call_id),
    callerUserId: String(r.caller_user_id),
    callerDeviceId: String(r.caller_device_id),
    calleeUserId: String(r.callee_user_id),
    video: Number(r.video) === 1,
    state: r.state as CallHistoryRecord['state'],
    createdAt: Number(r.created_at),
    answeredAt: num(r.answered_at),
    answeredByDeviceId: text(r.answered_by_device_id),
    endedAt: num(r.ended_at),
    endReason: text(r.end_reason) as CallHistoryRecord['endReason'],
  };
}

/** the column for each field that may be patched; fixed names, never taken from input */
const USER_COLUMNS = {
  displayName: 'display_name',
  username: 'username',
  passwordHash: 'password_hash',
  phone: 'phone',
  photoId: 'photo_id',
  contactCode: 'contact_code',
  calls_from: 'calls_from',
  phone_visible_to: 'phone_visible_to',
  phone_findable_by: 'phone_findable_by',
  photo_visible_to: 'photo_visible_to',
} as const satisfies Record<string, string>;

/**
 * The call fields that may change after recordCall. The two users, the calling device, video and
 * createdAt are absent, so updateCall leaves them as recorded.
 */
const CALL_COLUMNS = {
  state: 'state',
  answeredAt: 'answered_at',
  answeredByDeviceId: 'answered_by_device_id',
  endedAt: 'ended_at',
  endReason: 'end_reason',
} as const;

/**
 * All statements run synchronously on one connection. Single-row lookups return null when nothing
 * matches. Where something may be used only once, the conditions stand in the WHERE clause of the
 * UPDATE and the count of changed rows gives the answer, so no other write can slip in between
 * check and change.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;

  /** opens (and creates or migrates) "parlok.db" in the data directory; ":memory:" for tests */
  constructor(dataDir: string | ':memory:') {
    if (dataDir === ':memory:') this.db = new Database(':memory:');
    else {
      // The mode limits the directory to its owner, but it applies only when the directory is
      // created here; an existing one keeps its permissions.
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.db = new Database(path.join(dataDir, 'parlok.db'));
      // With a write-ahead log, readers on other connections can go on while one writes. An
      // in-memory database has no file to log for, so this is set only here.
      this.db.pragma('journal_mode = WAL');
    }
    // SQLite holds this per connection and not in the file, so it has to be set at every open.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for a lock held by another connection before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /**
   * user_version counts the migrations already applied, and is 0 in a new file. With version 1 and
   * three entries, the loop runs entries 1 and 2 and leaves the version at 3. The position in
   * MIGRATIONS is therefore the identity of a migration: add new ones at the end, and never
   * reorder or remove old ones. A database with a higher version than the list is refused
   * untouched.
   */
  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > MIGRATIONS.length) throw new Error(`database version ${version} is newer than this service`);
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The script and its new version number commit together. If the script fails, both roll
      // back, and the next open starts again at the same entry.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * A second close does nothing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. fn must be
   * synchronous, since the commit doesn't wait for a promise. A call inside another transaction
   * becomes a savepoint, so recordGroupCall can be used within a larger one.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }
  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db.prepare(sql).all(...params) as Row[];
  }
  /**
   * Returns the number of rows changed, which useInvite, useVerification and useResetCode compare
   * with 1.
   */
  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  // accounts

  createUser(u: NewUser): void {
    // username keeps the spelling the user chose, while username_key holds the lower-case form for
    // lookups: 'Ana_A' is stored beside 'ana_a'. Without a username both are NULL.
    this.run(
      `INSERT INTO users (id, phone, display_name, username, username_key, password_hash, contact_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      u.id,
      u.phone,
      u.displayName,
      u.username,
      u.username?.toLowerCase() ?? null,
      u.passwordHash,
      u.contactCode,
      u.createdAt,
    );
  }
  /**
   * Finds deleted accounts too, unlike the lookups by phone, username and contact code, so callers
   * that need a live account must check deletedAt.
   */
  userById(id: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE id = ?', id);
    return r ? toUser(r) : null;
  }
  userByPhone(phone: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL', phone);
    return r ? toUser(r) : null;
  }
  userByUsername(username: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE username_key = ? AND deleted_at IS NULL', username.toLowerCase());
    return r ? toUser(r) : null;
  }
  userByContactCode(code: string): UserRow | null {
    const r = this.get('SELECT * FROM users WHERE contact_code = ? AND deleted_at IS NULL', code);
    return r ? toUser(r) : null;
  }
  /**
   * A field is written when its key is present in the patch, even if the value is null or
   * undefined, both of which store NULL; leave the key out to keep the old value. { username:
   * 'Ana_A' } becomes "username = ?, username_key = ?" with the values 'Ana_A' and 'ana_a',
   * followed by the id for the WHERE.
   */
  updateUser(id: string, patch: Partial<Pick<UserRow, keyof typeof USER_COLUMNS | PrivacyField>>): void {
    const sets: string[] = [];
    const values: unknown[] = [];
    // Going through the fixed map and not through the patch means that unknown keys are ignored
    // and can't reach the SQL text.
    for (const [key, column] of Object.entries(USER_COLUMNS)) {
      if (!(key in patch)) continue;
      const value = (patch as Record<string, unknown>)[key];
      sets.push(`${column} = ?`);
      values.push(value ?? null);
      // The lookup key must change together with the name, or userByUsername would go on finding
      // the old one.
      if (key === 'username') {
        sets.push('username_key = ?');
        values.push(typeof value === 'string' ? value.toLowerCase() : null);
      }
    }
    // An UPDATE with an empty SET list is a syntax error, so an empty patch ends here.
    if (sets.length === 0) return;
    this.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
  }
  /**
   * The row stays so that other records can still refer to the id. This statement changes only the
   * users table; devices, photos and contacts need their own calls.
   */
  markUserDeleted(id: string, at: number): void {
    this.run(
      `UPDATE users SET phone = NULL, display_name = '', username = NULL, username_key = NULL, password_hash = '',
       photo_id = NULL, contact_code = NULL, deleted_at = ? WHERE id = ?`,
      at,
      id,
    );
  }

  // devices

  createDevice(d: { id: string; userId: string; name: string; tokenHash: string; createdAt: number }): void {
    this.run(
      'INSERT INTO devices (id, user_id, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      d.id,
      d.userId,
      d.name,
      d.tokenHash,
      d.createdAt,
    );
  }
  /**
   * Ended devices are returned as well; the caller has to look at endedAt, as authenticate does
   * for the signalling hub.
   */
  deviceByTokenHash(tokenHash: string): DeviceRow | null {
    const r = this.get('SELECT * FROM devices WHERE token_hash = ?', tokenHash);
    return r ? toDevice(r) : null;
  }
  deviceById(id: string): DeviceRow | null {
    const r = this.get('SELECT * FROM devices WHERE id = ?', id);
    return r ? toDevice(r) : null;
  }
  /**
   * The id settles the order of devices created in the same millisecond, so the list comes back
   * the same each time.
   */
  activeDevices(userId: string): DeviceRow[] {
    return this.all('SELECT * FROM devices WHERE user_id = ? AND ended_at IS NULL ORDER BY created_at, id', userId).map(
      toDevice,
    );
  }
  /**
   * Only the first call counts: a later one finds ended_at set and leaves the original time alone.
   * The public key is dropped in the same step.
   */
  endDevice(id: string, at: number): void {
    this.run('UPDATE devices SET ended_at = ?, public_key = NULL WHERE id = ? AND ended_at IS NULL', at, id);
  }
  setDeviceKey(id: string, publicKey: string): void {
    this.run('UPDATE devices SET public_key = ? WHERE id = ?', publicKey, id);
  }
  deviceSeen(id: string, at: number): void {
    this.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', at, id);
  }

  // invitations

  createInvite(i: { id: string; codeHash: string; createdBy: string | null; createdAt: number; expiresAt: number }): void {
    this.run(
      'INSERT INTO invites (id, code_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      i.id,
      i.codeHash,
      i.createdBy,
      i.createdAt,
      i.expiresAt,
    );
  }
  inviteByCodeHash(codeHash: string): InviteRow | null {
    const r = this.get('SELECT * FROM invites WHERE code_hash = ?', codeHash);
    return r ? toInvite(r) : null;
  }
  inviteById(id: string): InviteRow | null {
    const r = this.get('SELECT * FROM invites WHERE id = ?', id);
    return r ? toInvite(r) : null;
  }
  invitesBy(userId: string): InviteRow[] {
    return this.all('SELECT * FROM invites WHERE created_by = ? ORDER BY created_at DESC, id DESC', userId).map(toInvite);
  }
  /**
   * Checks and claims in one statement, so of two users trying the same invitation only one gets
   * true. With expiresAt 100, a claim at 99 succeeds and one at 100 fails. False doesn't say
   * whether the invitation was unknown, used, revoked or expired.
   */
  useInvite(id: string, userId: string, at: number): boolean {
    return (
      this.run(
        `UPDATE invites SET used_by = ?, used_at = ?
         WHERE id = ? AND used_by IS NULL AND revoked_at IS NULL AND expires_at > ?`,
        userId,
        at,
        id,
        at,
      ) === 1
    );
  }
  /**
   * A used invitation stays as it is, and a repeated revocation keeps the first time. Nothing
   * tells the caller that no row changed.
   */
  revokeInvite(id: string, at: number): void {
    this.run('UPDATE invites SET revoked_at = ? WHERE id = ? AND used_by IS NULL AND revoked_at IS NULL', at, id);
  }

  // phone confirmation

  createPhoneCode(c: Omit<PhoneCodeRow, 'attempts' | 'confirmedAt' | 'usedAt'>): void {
    this.run(
      `INSERT INTO phone_codes (id, phone, purpose, channel, code_hash, code_length, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      c.id,
      c.phone,
      c.purpose,
      c.channel,
      c.codeHash,
      c.codeLength,
      c.createdAt,
      c.expiresAt,
    );
  }
  phoneCodeById(id: string): PhoneCodeRow | null {
    const r = this.get('SELECT * FROM phone_codes WHERE id = ?', id);
    return r ? toPhoneCode(r) : null;
  }
  /**
   * The newest code for the number whatever its purpose, and even if it is used or expired;
   * callers must judge its state themselves.
   */
  lastPhoneCode(phone: string): PhoneCodeRow | null {
    const r = this.get('SELECT * FROM phone_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1', phone);
    return r ? toPhoneCode(r) : null;
  }
  /**
   * The addition happens inside the database, so no attempt is lost between a read and a write.
   */
  notePhoneCodeAttempt(id: string): void {
    this.run('UPDATE phone_codes SET attempts = attempts + 1 WHERE id = ?', id);
  }
  /**
   * Confirms all open callback codes for the number at once, not just the newest. The count can be
   * more than 1, and 0 means that nothing was waiting or that it had expired.
   */
  confirmCallback(phone: string, at: number): number {
    return this.run(
      `UPDATE phone_codes SET confirmed_at = ? WHERE phone = ? AND channel = 'callback'
       AND confirmed_at IS NULL AND used_at IS NULL AND expires_at > ?`,
      at,
      phone,
      at,
    );
  }
  usePhoneCode(id: string, at: number): void {
    this.run('UPDATE phone_codes SET used_at = ? WHERE id = ?', at, id);
  }
  createVerification(v: { tokenHash: string; phone: string; purpose: CodePurpose; expiresAt: number }): void {
    this.run(
      'INSERT INTO verifications (token_hash, phone, purpose, expires_at) VALUES (?, ?, ?, ?)',
      v.tokenHash,
      v.phone,
      v.purpose,
      v.expiresAt,
    );
  }
  /**
   * The token counts only for the phone and purpose it was created with. A mismatch changes no
   * row, so the token stays usable for the right pair; a match uses it up, and a second try
   * returns false.
   */
  useVerification(tokenHash: string, phone: string, purpose: CodePurpose, at: number): boolean {
    return (
      this.run(
        `UPDATE verifications SET used_at = ? WHERE token_hash = ? AND phone = ? AND purpose = ?
         AND used_at IS NULL AND expires_at > ?`,
        at,
        tokenHash,
        phone,
        purpose,
        at,
      ) === 1
    );
  }

  createResetCode(c: { codeHash: string; userId: string; expiresAt: number }): void {
    this.run('INSERT INTO reset_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)', c.codeHash, c.userId, c.expiresAt);
  }
  /**
   * Works like useVerification: the code must belong to this user, and a try under another user's
   * id doesn't use it up.
   */
  useResetCode(codeHash: string, userId: string, at: number): boolean {
    return (
      this.run(
        'UPDATE reset_codes SET used_at = ? WHERE code_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
        at,
        codeHash,
        userId,
        at,
      ) === 1
    );
  }

  // contacts and blocks

  contactsOf(ownerId: string): ContactRow[] {
    return this.all('SELECT owner_id, user_id, name FROM contacts WHERE owner_id = ? ORDER BY created_at', ownerId).map(
      (r) => ({ ownerId: String(r.owner_id), userId: String(r.user_id), name: text(r.name) }),
    );
  }
  contact(ownerId: string, userId: string): ContactRow | null {
    const r = this.get('SELECT owner_id, user_id, name FROM contacts WHERE owner_id = ? AND user_id = ?', ownerId, userId);
    return r ? { ownerId: String(r.owner_id), userId: String(r.user_id), name: text(r.name) } : null;
  }
  /**
   * Adds the contact or renames an existing one. A rename keeps the first created_at, so the
   * contact holds its place in contactsOf; a null name clears the stored one.
   */
  putContact(ownerId: string, userId: string, name: string | null, at: number): void {
    this.run(
      `INSERT INTO contacts (owner_id, user_id, name, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, user_id) DO UPDATE SET name = excluded.name`,
      ownerId,
      userId,
      name,
      at,
    );
  }
  deleteContact(ownerId: string, userId: string): void {
    this.run('DELETE FROM contacts WHERE owner_id = ? AND user_id = ?', ownerId, userId);
  }
  blocksOf(ownerId: string): string[] {
    return this.all('SELECT user_id FROM blocks WHERE owner_id = ? ORDER BY created_at', ownerId).map((r) =>
      String(r.user_id),
    );
  }
  /**
   * Looks in one direction only: whether ownerId has blocked userId. The reverse needs a second
   * call with the arguments swapped.
   */
  isBlocked(ownerId: string, userId: string): boolean {
    return this.get('SELECT 1 AS x FROM blocks WHERE owner_id = ? AND user_id = ?', ownerId, userId) !== undefined;
  }
  /**
   * Blocking the same user again keeps the first row and its time, so the order of blocksOf
   * doesn't change.
   */
  putBlock(ownerId: string, userId: string, at: number): void {
    this.run('INSERT OR IGNORE INTO blocks (owner_id, user_id, created_at) VALUES (?, ?, ?)', ownerId, userId, at);
  }
  deleteBlock(ownerId: string, userId: string): void {
    this.run('DELETE FROM blocks WHERE owner_id = ? AND user_id = ?', ownerId, userId);
  }

  // photos

  putPhoto(p: PhotoRow, at: number): void {
    this.run('INSERT INTO photos (id, user_id, small, big, created_at) VALUES (?, ?, ?, ?, ?)', p.id, p.userId, p.small, p.big, at);
  }
  /**
   * The photo must belong to the given user; a valid photo id paired with another user's id gives
   * null.
   */
  photo(userId: string, photoId: string): PhotoRow | null {
    const r = this.get('SELECT * FROM photos WHERE id = ? AND user_id = ?', photoId, userId);
    return r
      ? { id: String(r.id), userId: String(r.user_id), small: r.small as Buffer, big: r.big as Buffer }
      : null;
  }
  deletePhotosOf(userId: string): void {
    this.run('DELETE FROM photos WHERE user_id = ?', userId);
  }

  createReport(r: { id: string; reporterId: string; userId: string; reason: string; comment: string | null; createdAt: number }): void {
    this.run(
      'INSERT INTO reports (id, reporter_id, user_id, reason, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      r.id,
      r.reporterId,
      r.userId,
      r.reason,
      r.comment,
      r.createdAt,
    );
  }

  // history

  recordCall(c: CallHistoryRecord): void {
    this.run(
      `INSERT INTO calls (call_id, caller_user_id, caller_device_id, callee_user_id, video, state, created_at,
       answered_at, answered_by_device_id, ended_at, end_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (call_id) DO NOTHING`,
      c.callId,
      c.callerUserId,
      c.callerDeviceId,
      c.calleeUserId,
      c.video ? 1 : 0,
      c.state,
      c.createdAt,
      c.answeredAt,
      c.answeredByDeviceId,
      c.endedAt,
      c.endReason,
    );
  }
  /**
   * Builds its SET list as updateUser does: { state: 'accepted', answeredAt: 12 } writes two
   * columns and leaves the rest alone. An unknown callId changes nothing and raises no error.
   */
  updateCall(callId: string, patch: CallHistoryPatch): void {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, column] of Object.entries(CALL_COLUMNS)) {
      if (!(key in patch)) continue;
      sets.push(`${column} = ?`);
      values.push((patch as Record<string, unknown>)[key] ?? null);
    }
    if (sets.length === 0) return;
    this.run(`UPDATE calls SET ${sets.join(', ')} WHERE call_id = ?`, ...values, callId);
  }
  call(callId: string): CallHistoryRecord | null {
    const r = this.get('SELECT * FROM calls WHERE call_id = ?', callId);
    return r ? toCall(r) : null;
  }
  /**
   * The creator's member row has to exist before groupMemberJoined can put a time on it, hence the
   * order. The transaction keeps a call from being stored without its creator. Repeating the whole
   * is harmless, as each step skips what is already there.
   */
  recordGroupCall(g: GroupCallRecord): void {
    this.transaction(() => {
      this.run(
        'INSERT INTO group_calls (call_id, creator_user_id, video, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        g.callId,
        g.creatorUserId,
        g.video ? 1 : 0,
        g.createdAt,
      );
      this.addGroupMember(g.callId, g.creatorUserId);
      this.groupMemberJoined(g.callId, g.creatorUserId, g.createdAt);
    });
  }
  addGroupMember(callId: string, userId: string): void {
    this.run('INSERT OR IGNORE INTO group_members (call_id, user_id) VALUES (?, ?)', callId, userId);
  }
  /**
   * Keeps the first join time when someone leaves and comes back. It doesn't add anyone: without a
   * row from addGroupMember it changes nothing.
   */
  groupMemberJoined(callId: string, userId: string, at: number): void {
    this.run('UPDATE group_members SET joined_at = ? WHERE call_id = ? AND user_id = ? AND joined_at IS NULL', at, callId, userId);
  }
  /**
   * The first end time stands; later calls change nothing.
   */
  endGroupCall(callId: string, at: number): void {
    this.run('UPDATE group_calls SET ended_at = ? WHERE call_id = ? AND ended_at IS NULL', at, callId);
  }
  groupCall(callId: string): GroupCallView | null {
    const r = this.get('SELECT * FROM group_calls WHERE call_id = ?', callId);
    if (!r) return null;
    // rowid follows the order of insertion, so the creator, whom recordGroupCall adds first, heads
    // the list.
    const members = this.all('SELECT user_id, joined_at FROM group_members WHERE call_id = ? ORDER BY rowid', callId).map(
      (m) => ({ userId: String(m.user_id), joinedAt: num(m.joined_at) }),
    );
    return {
      callId: String(r.call_id),
      creatorUserId: String(r.creator_user_id),
      video: Number(r.video) === 1,
      createdAt: Number(r.created_at),
      endedAt: num(r.ended_at),
      members,
    };
  }

  /**
   * Returns up to limit entries, newest first, starting just after the entry given as before; null
   * starts at the top. Because the position is an entry and not an offset, calls that arrive
   * between two pages neither repeat nor hide older ones.
   */
  historyPage(userId: string, limit: number, before: HistoryRef | null, includeGroups: boolean): HistoryRef[] {
    const direct = 'SELECT call_id, created_at, 0 AS g FROM calls WHERE (caller_user_id = ? OR callee_user_id = ?)';
    const group = `SELECT m.call_id, c.created_at, 1 AS g FROM group_members m JOIN group_calls c ON c.call_id = m.call_id
       WHERE m.user_id = ?`;
    const union = includeGroups ? `${direct} UNION ALL ${group}` : direct;
    // The order must follow the question marks in the finished SQL: two user ids for direct calls,
    // a third for groups, then the three values for before, and the limit last.
    const params: unknown[] = includeGroups ? [userId, userId, userId] : [userId, userId];
    let where = '';
    if (before) {
      // callId separates entries with equal times. After { createdAt: 10, callId: 'c5' }, an entry
      // at 9 qualifies, and so does 'c4' at 10, but 'c5' and 'c6' at 10 don't. The ORDER BY below
      // has to use the same two columns in the same direction, or pages would skip or repeat
      // entries.
      where = 'WHERE created_at < ? OR (created_at = ? AND call_id < ?)';
      params.push(before.createdAt, before.createdAt, before.callId);
    }
    params.push(limit);
    return this.all(`SELECT * FROM (${union}) ${where} ORDER BY created_at DESC, call_id DESC LIMIT ?`, ...params).map(
      (r) => ({ callId: String(r.call_id), createdAt: Number(r.created_at), kind: Number(r.g) === 1 ? 'group' : 'direct' }),
    );
  }
  /**
   * Gives the position of one call in this user's history, in the form historyPage takes as
   * before. Direct calls are tried first, then group calls. Null covers both an unknown call and
   * one the user has no part in.
   */
  historyRef(userId: string, callId: string): HistoryRef | null {
    const d = this.get(
      'SELECT call_id, created_at FROM calls WHERE call_id = ? AND (caller_user_id = ? OR callee_user_id = ?)',
      callId,
      userId,
      userId,
    );
    if (d) return { callId: String(d.call_id), createdAt: Number(d.created_at), kind: 'direct' };
    const g = this.get(
      `SELECT c.call_id, c.created_at FROM group_calls c JOIN group_members m ON m.call_id = c.call_id
       WHERE c.call_id = ? AND m.user_id = ?`,
      callId,
      userId,
    );
    return g ? { callId: String(g.call_id), createdAt: Number(g.created_at), kind: 'group' } : null;
  }
}
