/*
 * Checks how SettingsStore merges settings.json over the defaults and writes it back. Each test
 * has its own temporary directory, so a store made without writing the file first shows the bare
 * defaults. The file is read once, in the constructor, so tests must write it before making the
 * store and need a new store to see what an update left on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore, defaultSettings } from './SettingsStore.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-settings-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SettingsStore', () => {
  it('lays the file over the defaults, keeping keys it does not know', () => {
    // `futureKey` stands for a key outside the declared settings; the merge must carry it along,
    // not filter it out.
    writeFileSync(file, JSON.stringify({ tlsOnly: true, futureKey: [1] }));
    const store = new SettingsStore({ path: file });
    expect(store.value).toEqual({ ...defaultSettings(), tlsOnly: true, futureKey: [1] });
  });

  it('has these defaults, key by key', () => {
    expect(new SettingsStore({ path: file }).value).toEqual({
      autostart: true,
      tlsOnly: false,
      autostartApplied: false,
      audioInput: null,
      audioOutput: null,
      videoInput: null,
      videoConfig: null,
      groupVideoConfig: null,
    });
  });

  it('takes stored values as they are, without checking their types', () => {
    // Guards the lack of conversion: 'yes' stays a string and 5 a number, so code that reads a
    // setting cannot rely on its declared type.
    writeFileSync(file, JSON.stringify({ tlsOnly: 'yes', audioInput: 5, videoConfig: { max_kbps: 900, tls_max_kbps: 600 } }));
    expect(new SettingsStore({ path: file }).value).toMatchObject({ tlsOnly: 'yes', audioInput: 5, videoConfig: { max_kbps: 900, tls_max_kbps: 600 } });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '7'],
  ])('gives the defaults for %s', (_name, content) => {
    // A list is valid JSON but not a record. Spreading it would add the keys "0" and "1" to the
    // settings, so it has to be turned away like broken text.
    if (content !== null) writeFileSync(file, content);
    expect(new SettingsStore({ path: file }).value).toEqual(defaultSettings());
  });

  it('starts with start at login on, and off in the store build', () => {
    expect(new SettingsStore({ path: file }).value.autostart).toBe(true);
    expect(new SettingsStore({ path: file, storeBuild: true }).value.autostart).toBe(false);
  });

  it('writes the whole merged record, owner-only, and a new store reads it back', async () => {
    writeFileSync(file, JSON.stringify({ futureKey: 'kept' }));
    const store = new SettingsStore({ path: file });
    await store.update({ audioInput: 'mic-2' });
    await store.update({ autostartApplied: true });
    // The text is compared exactly, so key order counts. Defaults come first and keep their places
    // when changed, `futureKey` follows them, and the indent is two spaces.
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ ...defaultSettings(), futureKey: 'kept', audioInput: 'mic-2', autostartApplied: true }, null, 2),
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(new SettingsStore({ path: file }).value.audioInput).toBe('mic-2');
  });

  it('keeps a change in memory when the write fails, reports the failure and leaves the old file whole', async () => {
    writeFileSync(file, JSON.stringify({ tlsOnly: true }));
    const store = new SettingsStore({ path: file });
    // JSON has no form for a bigint, so turning the record into text throws. The merge into memory
    // comes earlier, which is why `videoInput` is kept.
    await expect(store.update({ videoInput: 'cam', broken: 1n })).rejects.toThrow();
    expect(store.value.videoInput).toBe('cam');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ tlsOnly: true }));
  });
});
