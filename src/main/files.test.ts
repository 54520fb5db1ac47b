/*
 * Exercises the JSON file helpers against a real temporary directory, made before each test and
 * deleted after it. The write tests check content, permission bits and what a failed write leaves
 * behind. The read and remove tests check that missing or broken files are ordinary results rather
 * than errors. The permission checks expect POSIX modes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJSONSync, removeFile, tempNameFor, writeJSON } from './files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeJSON', () => {
  it('writes the value indented, owner-only, creating missing directories', async () => {
    const file = path.join(dir, 'a', 'b', 'x.json');
    await writeJSON(file, { a: 1, list: [true] });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ a: 1, list: [true] }, null, 2));
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Both levels were missing, so both must have been created with the owner-only mode.
    expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Seeing the target alone shows that the temporary file was renamed, not copied and left
    // behind.
    expect(readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('replaces an existing file, which ends up owner-only even if it was not', async () => {
    const file = path.join(dir, 'x.json');
    writeFileSync(file, '{"old":true}', { mode: 0o644 });
    await writeJSON(file, { fresh: true });
    expect(readJSONSync(file)).toEqual({ fresh: true });
    // The mode comes from the newly created temporary file that takes the old one's place, so the
    // earlier 0644 does not survive.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The two values fail differently: `JSON.stringify` throws on a BigInt, but returns undefined
  // for undefined, which `writeJSON` has to turn into an error itself. Both happen before the disk
  // is touched.
  it.each([
    ['a value that cannot be serialised', () => ({ big: 10n })],
    ['a value without a JSON form', () => undefined],
  ])('rejects %s and leaves the old file whole', async (_name, make) => {
    const file = path.join(dir, 'x.json');
    writeFileSync(file, '{"old":true}');
    await expect(writeJSON(file, make())).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
  });

  it('rejects when the directory cannot be made', async () => {
    // A plain file stands where a directory is needed, so creating the parent directory fails.
    writeFileSync(path.join(dir, 'blocker'), '');
    await expect(writeJSON(path.join(dir, 'blocker', 'x.json'), {})).rejects.toThrow();
  });

  it('names temporary files "." + milliseconds + "-" + hex + ".tmp" beside the target', () => {
    const name = tempNameFor(path.join(dir, 'x.json'), 1700000000123);
    expect(path.dirname(name)).toBe(dir);
    expect(path.basename(name)).toMatch(/^\.1700000000123-[0-9a-f]+\.tmp$/);
  });
});

describe('readJSONSync and removeFile', () => {
  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{"a":'],
    ['an empty file', ''],
  ])('reads %s as absent', (_name, content) => {
    const file = path.join(dir, 'x.json');
    // For the null case no file is written at all. The empty file counts as absent because empty
    // text is not valid JSON.
    if (content !== null) writeFileSync(file, content);
    expect(readJSONSync(file)).toBeUndefined();
  });

  it('reads a directory in place of the file as absent', () => {
    expect(readJSONSync(dir)).toBeUndefined();
  });

  it('removes a file and takes a missing one calmly', async () => {
    const file = path.join(dir, 'x.json');
    writeFileSync(file, '{}');
    await removeFile(file);
    // The second call is the point of the test: the file is already gone and the promise must
    // still resolve.
    await removeFile(file);
    expect(readdirSync(dir)).toEqual([]);
  });
});
