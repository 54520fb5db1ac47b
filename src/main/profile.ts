// Where the program keeps its files: one profile directory per user, or the one named by
// PARLOK_USER_DATA (absolute, or relative to the per-user application-data directory).
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const PRODUCT_NAME = 'Parlok';

/** The directory that holds every program's data directory, per system. */
export function appDataDir(os: string, env: Record<string, string | undefined>, home = homedir()): string {
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function profileDir(os: string, env: Record<string, string | undefined>, home = homedir()): string {
  const base = appDataDir(os, env, home);
  const chosen = env.PARLOK_USER_DATA;
  if (!chosen) return join(base, PRODUCT_NAME);
  return isAbsolute(chosen) ? chosen : join(base, chosen);
}
