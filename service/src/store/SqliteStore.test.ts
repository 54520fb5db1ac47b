/*
 * Runs the store against real SQLite, checking results through its public methods and not by
 * reading tables. The restart case needs a temporary directory, because its data must outlive the
 * first connection; the others use a separate in-memory database each, so no rows pass between
 * them. Times are small made-up numbers handed in as arguments, which lets expiry be tested
 * without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './SqliteStore.js';

const dirs: string[] = [];
// splice(0) empties the list while returning its entries, so a directory is removed once and not
// tried again after later tests.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The contact code is built from the id, so users with different ids never share one.
 */
function user(store: SqliteStore, id: string, phone: string, username: string | null = null) {
  store.createUser({ id, phone, displayName: id, username, passwordHash: 'h', contactCode: `code-${id}`, createdAt: 1 });
}

describe('SqliteStore', () => {
  it('creates the schema once and keeps the data across restarts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlok-store-'));
    dirs.push(dir);
    const first = new SqliteStore(dir);
    user(first, 'u1', '+381641234567', 'Ana_A');
    first.close();
    const second = new SqliteStore(dir);
    // Stored as 'Ana_A' and found as 'ana_a': the lookup ignores case, while the next line shows
    // that the original spelling is kept.
    expect(second.userByUsername('ana_a')?.id).toBe('u1');
    expect(second.userByPhone('+381641234567')?.username).toBe('Ana_A');
    second.close();
  });

  it('treats texts with SQL in them as plain values', () => {
    const store = new SqliteStore(':memory:');
    user(store, 'u1', '+381641234567');
    expect(store.userByPhone("' OR 1=1 --")).toBeNull();
    store.updateUser('u1', { displayName: "Robert'); DROP TABLE users;--" });
    expect(store.userById('u1')?.displayName).toBe("Robert'); DROP TABLE users;--");
    store.close();
  });

  it('a deleted account keeps its row but loses its number, username and link', () => {
    const store = new SqliteStore(':memory:');
    user(store, 'u1', '+381641234567', 'ana_a');
    store.markUserDeleted('u1', 5);
    expect(store.userById('u1')).toMatchObject({ phone: null, username: null, contactCode: null, deletedAt: 5 });
    expect(store.userByPhone('+381641234567')).toBeNull();
    // A new account can take over the number and username, and the lookup then finds u2, not the
    // deleted u1.
    user(store, 'u2', '+381641234567', 'ana_a');
    expect(store.userByUsername('ana_a')?.id).toBe('u2');
    store.close();
  });

  it('an invitation is used once, and not after it expired or was revoked', () => {
    const store = new SqliteStore(':memory:');
    user(store, 'u1', '+381641234567');
    user(store, 'u2', '+381641234568');
    store.createInvite({ id: 'i1', codeHash: 'h1', createdBy: null, createdAt: 0, expiresAt: 100 });
    store.createInvite({ id: 'i2', codeHash: 'h2', createdBy: null, createdAt: 0, expiresAt: 100 });
    expect(store.useInvite('i1', 'u1', 50)).toBe(true);
    expect(store.useInvite('i1', 'u2', 50)).toBe(false);
    // The expiry moment itself is too late: 100 > 100 is false.
    expect(store.useInvite('i2', 'u2', 100)).toBe(false);
    store.revokeInvite('i2', 60);
    // At 70 the invitation would still be in time, so only the revocation can refuse it.
    expect(store.useInvite('i2', 'u2', 70)).toBe(false);
    store.close();
  });

  it('updates only the history fields it is given', () => {
    const store = new SqliteStore(':memory:');
    user(store, 'a', '+381641234567');
    user(store, 'b', '+381641234568');
    store.recordCall({
      callId: 'c1',
      callerUserId: 'a',
      callerDeviceId: 'd',
      calleeUserId: 'b',
      video: true,
      state: 'ringing',
      createdAt: 10,
      answeredAt: null,
      answeredByDeviceId: null,
      endedAt: null,
      endReason: null,
    });
    store.updateCall('c1', { state: 'accepted', answeredAt: 12 });
    // An empty patch must neither fail nor clear what the line before has set.
    store.updateCall('c1', {});
    expect(store.call('c1')).toMatchObject({ state: 'accepted', answeredAt: 12, video: true, endedAt: null });
    store.close();
  });
});
