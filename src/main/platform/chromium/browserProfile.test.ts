/*
 * Checks the merge of the program's settings into the browser's preferences, first on plain
 * objects and then on a real file in a temporary directory, which is removed even when an
 * assertion fails.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareBrowserProfile, withOurPreferences } from './browserProfile.js';

describe('browser profile preferences', () => {
  it('turns spell checking off and marks the last exit clean, keeping everything else', () => {
    const prefs = withOurPreferences({ browser: { window_placement: { x: 1 } }, profile: { name: 'P', exit_type: 'Crashed' }, extra: 1 });
    expect(prefs).toEqual({
      browser: { window_placement: { x: 1 }, enable_spellchecking: false },
      spellcheck: { dictionaries: [] },
      profile: { name: 'P', exit_type: 'Normal', exited_cleanly: true },
      extra: 1,
    });
  });

  it('writes the file owner-only and survives a damaged one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlok-prefs-'));
    try {
      prepareBrowserProfile(dir);
      const file = join(dir, 'Default', 'Preferences');
      // The mask drops the file type bits that stat returns beside the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // This text cannot be parsed, so the second run starts from an empty object and must replace
      // the file with valid JSON holding the settings.
      writeFileSync(file, '{damaged');
      prepareBrowserProfile(dir);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ browser: { enable_spellchecking: false } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
