// Schema versions, applied in order at start; PRAGMA user_version records how far a database is.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    display_name TEXT NOT NULL,
    username TEXT,
    username_key TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    calls_from TEXT NOT NULL DEFAULT 'everybody',
    phone_visible_to TEXT NOT NULL DEFAULT 'contacts',
    phone_findable_by TEXT NOT NULL DEFAULT 'everybody',
    photo_visible_to TEXT NOT NULL DEFAULT 'everybody',
    photo_id TEXT,
    contact_code TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    public_key TEXT,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER,
    ended_at INTEGER
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE invites (
    id TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    created_by TEXT REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_by TEXT REFERENCES users(id),
    used_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX invites_creator ON invites(created_by);
  CREATE TABLE phone_codes (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    channel TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    code_length INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    confirmed_at INTEGER,
    used_at INTEGER
  );
  CREATE INDEX phone_codes_phone ON phone_codes(phone, created_at);
  CREATE TABLE verifications (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE reset_codes (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE contacts (
    owner_id TEXT NOT NULL REFERENCES users(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    name TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  );
  CREATE TABLE blocks (
    owner_id TEXT NOT NULL REFERENCES users(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  );
  CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    small BLOB NOT NULL,
    big BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_user ON photos(user_id);
  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL REFERENCES users(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    reason TEXT NOT NULL,
    comment TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE calls (
    call_id TEXT PRIMARY KEY,
    caller_user_id TEXT NOT NULL REFERENCES users(id),
    caller_device_id TEXT NOT NULL,
    callee_user_id TEXT NOT NULL REFERENCES users(id),
    video INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    answered_by_device_id TEXT,
    ended_at INTEGER,
    end_reason TEXT
  );
  CREATE INDEX calls_caller ON calls(caller_user_id, created_at);
  CREATE INDEX calls_callee ON calls(callee_user_id, created_at);
  CREATE TABLE group_calls (
    call_id TEXT PRIMARY KEY,
    creator_user_id TEXT NOT NULL REFERENCES users(id),
    video INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE TABLE group_members (
    call_id TEXT NOT NULL REFERENCES group_calls(call_id),
    user_id TEXT NOT NULL REFERENCES users(id),
    joined_at INTEGER,
    PRIMARY KEY (call_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  `,
];
