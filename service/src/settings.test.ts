/*
 * Runs readSettingsFile against real files in a temporary directory, checking which keys come
 * through and which contents make it throw. Each test stores its directory in dir, and afterEach
 * removes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettingsFile } from './settings.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings.json', () => {
  it('takes known keys of the right type and ignores unknown ones', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'parlok-settings-'));
    // video defaults to an object, yet null passes because null skips the type comparison; "other"
    // is no known key and is dropped.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ phoneVerificationRegions: ['DE'], video: null, other: 1 }));
    expect(readSettingsFile(dir)).toEqual({ phoneVerificationRegions: ['DE'], video: null });
  });

  it('is optional, but a broken or mistyped one stops the start', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'parlok-settings-'));
    expect(readSettingsFile(dir)).toEqual({});
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ port: 'eighty' }));
    expect(() => readSettingsFile(dir)).toThrow(/port/);
    // Invalid JSON, so the error comes from parsing, not from a key check.
    writeFileSync(path.join(dir, 'settings.json'), '{');
    expect(() => readSettingsFile(dir)).toThrow(/settings.json/);
  });
});
