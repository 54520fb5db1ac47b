// Sandboxed macOS builds can find the single-instance lock of a crashed copy left behind; the
// platform would then refuse to start. This rule removes such leftovers, and only those.
import { join } from 'node:path';

export interface StaleLockFs {
  /** The target of a symbolic link, or null when there is none. */
  readLink(path: string): string | null;
  /** Removes one entry; throws on failure. */
  remove(path: string): void;
  /** Signal 0 to a process: returns normally, or throws with a `code` such as "ESRCH" or "EPERM". */
  signal(pid: number): void;
  pid: number;
}

export function processExists(fs: Pick<StaleLockFs, 'signal'>, pid: number): boolean {
  try {
    fs.signal(pid);
    return true;
  } catch (error) {
    // Lacking permission to signal still proves the process is there.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Whether the program runs inside the macOS app sandbox, judged by its home directory. */
export function isSandboxed(homeDir: string): boolean {
  return homeDir.includes('Library/Containers');
}

/** Removes a crashed copy's lock entries; returns how many removals succeeded (0 when nothing was stale). */
export function clearStaleLock(profileDir: string, socketDir: string, fs: StaleLockFs): number {
  const socketCookie = fs.readLink(join(socketDir, 'SingletonCookie'));
  if (socketCookie === null || socketCookie !== fs.readLink(join(profileDir, 'SingletonCookie'))) return 0;
  const lock = fs.readLink(join(profileDir, 'SingletonLock'));
  if (lock !== null) {
    // Host names may contain dashes: the process id is what follows the last one.
    const pidText = lock.slice(lock.lastIndexOf('-') + 1);
    const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
    if (pid > 0 && pid !== fs.pid && processExists(fs, pid)) return 0;
  }
  const entries = [
    join(socketDir, 'SingletonCookie'),
    join(socketDir, 'SingletonSocket'),
    join(profileDir, 'SingletonLock'),
    join(profileDir, 'SingletonSocket'),
    join(profileDir, 'SingletonCookie'),
  ];
  let removed = 0;
  for (const entry of entries) {
    try {
      fs.remove(entry);
      removed += 1;
    } catch {
      // each entry by itself: one that is already gone must not keep the others
    }
  }
  return removed;
}
