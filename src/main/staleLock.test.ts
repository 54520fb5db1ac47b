/*
 * Runs the stale-lock rule against an in-memory table of links instead of a real file system. The
 * fake answers link reads, decides which process ids look alive and records removals, so a case
 * can check both the returned count and the exact paths in order. Removal is reached only when
 * both cookies match, which is what the shared leftovers table provides.
 */
import { describe, expect, it } from 'vitest';
import { clearStaleLock, isSandboxed, processExists, type StaleLockFs } from './staleLock.js';

const PROFILE = '/p';
const SOCKETS = '/t/S';

/**
 * A pid missing from `alive` signals as ESRCH, so it counts as dead. A path in `failing` throws
 * before it is recorded, so `removed` holds successes only.
 */
function fakeFs(links: Record<string, string>, alive: Record<number, 'yes' | 'eperm'> = {}, failing: string[] = []) {
  const removed: string[] = [];
  const fs: StaleLockFs = {
    pid: 100,
    readLink: (path) => links[path] ?? null,
    remove: (path) => {
      if (failing.includes(path)) throw new Error('EACCES');
      removed.push(path);
    },
    signal: (pid) => {
      const state = alive[pid];
      if (state === 'yes') return;
      throw Object.assign(new Error('x'), { code: state === 'eperm' ? 'EPERM' : 'ESRCH' });
    },
  };
  return { fs, removed };
}

const leftovers = (lock: string) => ({
  '/t/S/SingletonCookie': '123',
  '/p/SingletonCookie': '123',
  '/p/SingletonLock': lock,
});

describe('stale single-instance lock', () => {
  it('removes all five entries of a crashed copy', () => {
    // The text after the last dash gives pid 4242, which is not alive here. The SingletonSocket
    // entries have no link in the table and are still removed, because their links are never read.
    const { fs, removed } = fakeFs(leftovers('my-host-name-4242'));
    expect(clearStaleLock(PROFILE, SOCKETS, fs)).toBe(5);
    expect(removed).toEqual([
      '/t/S/SingletonCookie',
      '/t/S/SingletonSocket',
      '/p/SingletonLock',
      '/p/SingletonSocket',
      '/p/SingletonCookie',
    ]);
  });

  it.each([
    ['a live other copy', 'host-4242', { 4242: 'yes' as const }],
    ['a live copy we may not signal', 'host-4242', { 4242: 'eperm' as const }],
  ])('leaves the entries of %s', (_name, lock, alive) => {
    const { fs, removed } = fakeFs(leftovers(lock), alive);
    expect(clearStaleLock(PROFILE, SOCKETS, fs)).toBe(0);
    expect(removed).toEqual([]);
  });

  it('removes entries that name this very process or no number', () => {
    // 100 is the fake's own pid, so being alive does not protect the entries; 'abc' is not all
    // digits, so the pid becomes 0 and no process is signalled.
    expect(clearStaleLock(PROFILE, SOCKETS, fakeFs(leftovers('host-100'), { 100: 'yes' }).fs)).toBe(5);
    expect(clearStaleLock(PROFILE, SOCKETS, fakeFs(leftovers('host-abc')).fs)).toBe(5);
  });

  it('does nothing without a socket cookie or with another profile’s', () => {
    expect(clearStaleLock(PROFILE, SOCKETS, fakeFs({ '/p/SingletonCookie': '1' }).fs)).toBe(0);
    expect(clearStaleLock(PROFILE, SOCKETS, fakeFs({ '/t/S/SingletonCookie': '1', '/p/SingletonCookie': '2' }).fs)).toBe(0);
  });

  it('counts only the removals that worked', () => {
    const { fs } = fakeFs(leftovers('h-9'), {}, ['/p/SingletonSocket']);
    expect(clearStaleLock(PROFILE, SOCKETS, fs)).toBe(4);
  });

  it('knows the sandbox by the home directory', () => {
    expect(isSandboxed('/Users/a/Library/Containers/app.parlok/Data')).toBe(true);
    expect(isSandboxed('/Users/a')).toBe(false);
    expect(processExists({ signal: () => {} }, 1)).toBe(true);
  });
});
