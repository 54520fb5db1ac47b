/*
 * Exercises SessionStore and parseSecretText on real files. Every test starts from a fresh
 * temporary directory whose session.json path is shared by the helpers, so a test can write the
 * file by hand, let a store write it, and inspect the raw bytes on disk. Where a sealed secret is
 * to be opened again, the second store gets the same protection object that sealed it. The
 * `secure` flag is held per store object, so the tests read it from the instance that did the last
 * load or save.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../shared/appState.js';
import { readJSONSync } from './files.js';
import { MemoryProtection } from './secret/MemoryProtection.js';
import type { SecretProtection } from './secret/SecretProtection.js';
import { SessionStore, parseSecretText, type StoredSignIn } from './SessionStore.js';

let dir: string;
let file: string;
// A new directory for each test means session.json is absent until the test or a store writes it,
// which the "no file" cases rely on.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-session-'));
  file = path.join(dir, 'session.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const account: AccountRecord = { user_id: 'u1', device_id: 'd1', display_name: 'Ana', username: null, phone: '+381601234567', photo_id: null };
const signIn: StoredSignIn = { account, token: 'tok-123', deviceKey: Buffer.alloc(32, 7).toString('base64'), keyUploaded: false };
/**
 * Goes around the store, so a test can set up older forms and broken records that `save` would not
 * write.
 */
const writeFile = (value: unknown) => writeFileSync(file, JSON.stringify(value));
/**
 * Without an argument each call makes its own MemoryProtection. Tests that open a sealed secret
 * again therefore pass one in and share it between stores.
 */
const storeWith = (protection: SecretProtection = new MemoryProtection()) => new SessionStore({ path: file, protection });

describe('SessionStore', () => {
  it('saves a protected secret and loads it back', async () => {
    const protection = new MemoryProtection();
    const store = storeWith(protection);
    await store.save({ ...signIn, keyUploaded: true });
    const stored = readJSONSync(file) as Record<string, unknown>;
    // The exact key set matters: `load` looks at the plain members first, so a plain copy left
    // beside `secret_enc` would be used instead of the sealed one.
    expect(Object.keys(stored).sort()).toEqual(['account', 'key_uploaded', 'secret_enc', 'v']);
    expect(readFileSync(file, 'utf8')).not.toContain('tok-123');
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second store has no memory of the save, so what it returns must come from the disk.
    const again = storeWith(protection);
    expect(await again.load()).toEqual({ ...signIn, keyUploaded: true });
    expect(again.secure).toBe(true);
  });

  it('stores the plain form when protection is unavailable, and says so', async () => {
    const store = storeWith(new MemoryProtection({ available: false }));
    await store.save(signIn);
    // The flag starts true, so `save` itself must have lowered it.
    expect(store.secure).toBe(false);
    const stored = readJSONSync(file) as Record<string, unknown>;
    expect(stored.secret_enc).toBeUndefined();
    // `secret_plain` is a JSON text inside a JSON file, hence the second parse.
    expect(JSON.parse(stored.secret_plain as string)).toEqual({ token: 'tok-123', device_key: signIn.deviceKey });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves out the device key member when there is no key', async () => {
    const store = storeWith(new MemoryProtection({ available: false }));
    await store.save({ account, token: 't', keyUploaded: false });
    // Compared as text, so a `device_key` written as null or as an empty string would fail here
    // too.
    expect((readJSONSync(file) as { secret_plain: string }).secret_plain).toBe('{"token":"t"}');
  });

  it.each([
    ['bare token in token_plain', { token_plain: 'old-token' }, { token: 'old-token' }],
    ['JSON form in secret_plain', { secret_plain: JSON.stringify({ token: 't2', device_key: 'a2V5' }) }, { token: 't2', deviceKey: 'a2V5' }],
    ['secret_plain wins over token_plain', { secret_plain: '{"token":"new"}', token_plain: 'old' }, { token: 'new' }],
    ['an empty secret_plain falls back to token_plain', { secret_plain: '', token_plain: 'old' }, { token: 'old' }],
  ])('loads the plain form: %s', async (_name, members, secret) => {
    // 'yes' is truthy but not `true`. `load` compares strictly, so `keyUploaded` comes out false
    // in each of these cases.
    writeFile({ v: 1, account, key_uploaded: 'yes', ...members });
    const store = storeWith();
    expect(await store.load()).toEqual({ account, keyUploaded: false, ...secret });
    expect(store.secure).toBe(false);
  });

  it('loads an older protected bare token from token_enc', async () => {
    const protection = new MemoryProtection();
    // Base64 of the sealed bytes is the same encoding `save` uses; what differs is the member name
    // and the bare token inside. The token does not begin with "{", so it is taken whole.
    const sealed = Buffer.from(await protection.encrypt('legacy-token')).toString('base64');
    writeFile({ v: 1, account, key_uploaded: true, token_enc: sealed });
    expect(await storeWith(protection).load()).toEqual({ account, token: 'legacy-token', keyUploaded: true });
  });

  it.each([
    ['no file', undefined],
    ['a file that is not JSON', 'broken'],
    ['version 2', { v: 2, account, secret_plain: 't' }],
    ['no account', { v: 1, secret_plain: 't' }],
    ['no secret at all', { v: 1, account }],
    ['a plain secret that starts with "{" but is no JSON', { v: 1, account, secret_plain: '{oops' }],
    ['a JSON secret without a token', { v: 1, account, secret_plain: '{"device_key":"k"}' }],
    ['sealed data that is not ours', { v: 1, account, secret_enc: Buffer.from('garbage').toString('base64') }],
  ])('reads %s as no stored sign-in', async (_name, content) => {
    // A string goes to the disk raw, to get a file that is not JSON. Other values are written as
    // JSON, and undefined leaves the file absent.
    if (typeof content === 'string') writeFileSync(file, content);
    else if (content !== undefined) writeFile(content);
    // `resolves` also checks that `load` does not reject: callers get null for unreadable data,
    // not an exception.
    await expect(storeWith().load()).resolves.toBeNull();
  });

  it('reads a secret the system can no longer open as no stored sign-in and leaves the file alone', async () => {
    const protection = new MemoryProtection();
    await storeWith(protection).save(signIn);
    const before = readFileSync(file, 'utf8');
    // The sealed text on disk is unchanged, but the key that could open it is gone.
    protection.resetKey();
    expect(await storeWith(protection).load()).toBeNull();
    // Second way to lose access: the protection itself is now reported as unavailable. `load` must
    // answer null here as well.
    protection.setAvailable(false);
    expect(await storeWith(protection).load()).toBeNull();
    // Byte equality shows that neither failed load rewrote or removed the file.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('seals the secret anew when the system reports stale data', async () => {
    const protection = new MemoryProtection();
    await storeWith(protection).save(signIn);
    const before = (readJSONSync(file) as { secret_enc: string }).secret_enc;
    // With this flag `load` passes the opened sign-in to `save`, which encrypts it again. The
    // comparison below needs `encrypt` to give different output for the same text, or the rewrite
    // would go unseen.
    protection.reportStale = true;
    expect(await storeWith(protection).load()).toEqual(signIn);
    expect((readJSONSync(file) as { secret_enc: string }).secret_enc).not.toBe(before);
  });

  it('seals anew into the plain form, and says so, when protection went away after opening', async () => {
    const memory = new MemoryProtection();
    await storeWith(memory).save(signIn);
    let available = true;
    // Wraps the real memory protection so that availability can change in the middle of a single
    // `load`.
    const protection: SecretProtection = {
      isAvailable: async () => available,
      encrypt: (text) => memory.encrypt(text),
      decrypt: async (data) => {
        const opened = await memory.decrypt(data);
        // Switched off after the secret is opened and before `load` calls `save`. The availability
        // check in `save` then gets false and the plain form is written.
        available = false;
        return { ...opened, shouldReEncrypt: true };
      },
    };
    const store = storeWith(protection);
    expect(await store.load()).toEqual(signIn);
    // `load` sets the flag to true after opening, then the nested `save` sets it to false. The
    // later value must win, since the token now lies in the file unsealed.
    expect(store.secure).toBe(false);
    expect(Object.keys(readJSONSync(file) as object).sort()).toEqual(['account', 'key_uploaded', 'secret_plain', 'v']);
  });

  it('treats a failing availability check as no protection', async () => {
    const protection: SecretProtection = {
      // A rejected check counts as "not available" in `save`. The other two methods reject as
      // well, so a call to `encrypt` would make the save fail.
      isAvailable: () => Promise.reject(new Error('bus gone')),
      encrypt: () => Promise.reject(new Error('unreachable')),
      decrypt: () => Promise.reject(new Error('unreachable')),
    };
    const store = storeWith(protection);
    await store.save(signIn);
    expect(store.secure).toBe(false);
    expect(JSON.parse((readJSONSync(file) as { secret_plain: string }).secret_plain)).toEqual({ token: 'tok-123', device_key: signIn.deviceKey });
  });

  it('rewrites an older form in the current one on the next save', async () => {
    const protection = new MemoryProtection();
    const sealed = Buffer.from(await protection.encrypt('legacy-token')).toString('base64');
    // The empty `token_plain` counts as absent, so `load` goes on to `token_enc`.
    writeFile({ v: 1, account, key_uploaded: false, token_enc: sealed, token_plain: '' });
    const store = storeWith(protection);
    const loaded = (await store.load())!;
    await store.save({ ...loaded, deviceKey: signIn.deviceKey });
    const stored = readJSONSync(file) as Record<string, unknown>;
    // `save` builds the record from nothing instead of merging, so both older members disappear.
    expect(Object.keys(stored).sort()).toEqual(['account', 'key_uploaded', 'secret_enc', 'v']);
    expect(await storeWith(protection).load()).toEqual({ account, token: 'legacy-token', deviceKey: signIn.deviceKey, keyUploaded: false });
  });

  it('secure starts true and follows the last load or save', async () => {
    const protection = new MemoryProtection({ available: false });
    const store = storeWith(protection);
    expect(store.secure).toBe(true);
    await store.save(signIn);
    expect(store.secure).toBe(false);
    protection.setAvailable(true);
    await store.save(signIn);
    expect(store.secure).toBe(true);
    // Protection is available at this point, yet the flag must drop: it tells how the stored
    // secret lies on disk, not what the system could do.
    writeFile({ v: 1, account, secret_plain: 'plain-token' });
    await store.load();
    expect(store.secure).toBe(false);
    expect(await storeWith(protection).load()).not.toBeNull();
  });

  it('updateAccount changes only the account and keeps the sealed secret byte for byte', async () => {
    const protection = new MemoryProtection();
    const store = storeWith(protection);
    await store.save(signIn);
    const before = readJSONSync(file) as Record<string, unknown>;
    await store.updateAccount({ ...account, display_name: 'Ana B.', photo_id: 'p9' });
    const after = readJSONSync(file) as Record<string, unknown>;
    // Comparing with the whole earlier record covers `secret_enc` too. Sealing the secret again
    // would be expected to change it, so `updateAccount` must carry it over untouched.
    expect(after).toEqual({ ...before, account: { ...account, display_name: 'Ana B.', photo_id: 'p9' } });
  });

  it('updateAccount does nothing without a file', async () => {
    await storeWith().updateAccount(account);
    expect(existsSync(file)).toBe(false);
  });

  it('a failed save reaches the caller and leaves the old file whole', async () => {
    writeFile({ v: 1, account, secret_plain: 'old' });
    const before = readFileSync(file, 'utf8');
    // The path treats session.json as a directory. A regular file cannot have children, so the
    // write fails.
    const store = new SessionStore({ path: path.join(file, 'x.json'), protection: new MemoryProtection() });
    await expect(store.save(signIn)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('clear removes session.json only, and takes a missing one calmly', async () => {
    const store = storeWith();
    await store.save(signIn);
    writeFileSync(path.join(dir, 'settings.json'), '{}');
    writeFileSync(path.join(dir, 'addresses.json'), '{}');
    await store.clear();
    // The second call meets a file that is already gone and must still resolve.
    await store.clear();
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['addresses.json', 'settings.json']);
  });

  it('keeps secrets out of its log lines', async () => {
    const lines: string[] = [];
    const protection = new MemoryProtection();
    await storeWith(protection).save(signIn);
    protection.resetKey();
    // The failed opening makes `load` write a log line, which carries the name of the error and
    // nothing of the sign-in.
    await new SessionStore({ path: file, protection, log: (l) => lines.push(l) }).load();
    expect(lines.join('\n')).not.toContain('tok-123');
  });
});

describe('parseSecretText', () => {
  it.each([
    ['bare', { token: 'bare' }],
    ['{"token":"t","device_key":"k"}', { token: 't', deviceKey: 'k' }],
    ['{"token":"t"}', { token: 't' }],
    ['{"token":5}', null],
    ['{not json', null],
  ])('%s', (text, expected) => {
    // The text decides the form: anything without a leading "{" is the token itself, while a text
    // with one must parse and hold a non-empty string token, or the result is null.
    expect(parseSecretText(text)).toEqual(expected);
  });
});
