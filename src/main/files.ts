// File primitives shared by every store in the profile directory. Everything written here is for the
// owner's eyes only, and a JSON file is never seen half-written.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Mode of every file the core writes in the profile directory. */
export const OWNER_ONLY_FILE = 0o600;
/** Mode of directories the core creates there. */
export const OWNER_ONLY_DIR = 0o700;

/** The temporary name a JSON file is written under before the rename: ".{ms}-{hex}.tmp". */
export function tempNameFor(target: string, nowMs: number = Date.now()): string {
  return path.join(path.dirname(target), `.${nowMs}-${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Stores `value` as JSON at `target` atomically: written whole to a temporary file in the same
 * directory, then renamed over the target. A failure rejects and leaves the old file as it was;
 * a temporary file left by a failed write is not cleaned up.
 */
export async function writeJSON(target: string, value: unknown): Promise<void> {
  // Serialise first: a value that cannot be written fails before anything touches the disk.
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value cannot be stored as JSON');
  await mkdir(path.dirname(target), { recursive: true, mode: OWNER_ONLY_DIR });
  const temp = tempNameFor(target);
  const handle = await open(temp, 'wx', OWNER_ONLY_FILE);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
  await rename(temp, target);
}

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or not JSON. */
export function readJSONSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Removes a file; a missing file is no error. */
export async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** True for a JSON object (not null, not a list): the only shape a store takes from a file. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
