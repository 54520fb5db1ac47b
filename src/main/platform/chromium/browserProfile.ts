// Settings of the browser's own profile that the program needs before the browser starts:
// no spell checking in the pages, and no "restore pages?" after a browser that was killed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function section(record: Json, key: string): Json {
  const value = record[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  record[key] = fresh;
  return fresh;
}

/** The preferences with our settings over them; everything else stays as the browser left it. */
export function withOurPreferences(existing: Json): Json {
  const prefs: Json = structuredClone(existing);
  section(prefs, 'browser').enable_spellchecking = false;
  section(prefs, 'spellcheck').dictionaries = [];
  section(prefs, 'profile').exit_type = 'Normal';
  section(prefs, 'profile').exited_cleanly = true;
  return prefs;
}

export function prepareBrowserProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let existing: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Json;
  } catch {
    // No file yet, or one the browser will rewrite anyway.
  }
  writeFileSync(file, JSON.stringify(withOurPreferences(existing)), { mode: 0o600 });
}
