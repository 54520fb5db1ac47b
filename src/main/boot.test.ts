/*
 * Runs boot against a fake platform and reads the outcome from what the start helper records (exit
 * codes, log lines, how often the core was made) and from the fakes' own state. Cases await
 * booted.done before they look, because boot returns while its start sequence is still running.
 * Cases that need a special setup build the harness first and change it before calling start,
 * since boot asks for the instance lock before it even returns.
 */
import { describe, expect, it } from 'vitest';
import { boot } from './boot.js';
import { makeHarness, settle, type Harness } from './fakes/harness.js';
import type { StaleLockFs } from './staleLock.js';

/**
 * A harness passed in is used as it is, so argv then reaches boot but not makeHarness.
 */
function start(argv: string[], options: { harness?: Harness; fs?: StaleLockFs; home?: string } = {}) {
  const h = options.harness ?? makeHarness({ argv });
  const exits: number[] = [];
  const lines: string[] = [];
  let made = 0;
  const booted = boot({
    platform: h.platform,
    profileDir: h.profileDir,
    argv,
    version: '0.1.0',
    arch: 'x64',
    log: (l) => lines.push(l),
    // Hands out the harness's own core, so a test can change h.app before or after the start and
    // boot still works on that object.
    makeApp: () => {
      made += 1;
      return h.app;
    },
    exit: (code) => exits.push(code),
    ...(options.home ? { home: options.home } : {}),
    ...(options.fs ? { staleLockFs: options.fs } : {}),
  });
  // The count is returned as a function because makeApp runs after boot has returned; a plain
  // number would stay at 0.
  return { h, booted, exits, lines, made: () => made };
}

describe('entry', () => {
  it('handles the links of the command line after the start, in order, each with its own seq', async () => {
    const { h, booted, lines } = start(['--hidden', 'parlok://c/first', 'x', 'parlok://i/second']);
    const seen: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can record the phase at
    // the moment of the call and still open the link.
    const open = h.app.openLink.bind(h.app);
    h.app.openLink = (raw) => {
      seen.push(`${h.app.state.phase} ${raw}`);
      open(raw);
    };
    await booted.done;
    // The phase shows that the links waited for app.start. The arguments "--hidden" and "x" lack
    // the link prefix and are filtered out.
    expect(seen).toEqual(['signedOut parlok://c/first', 'signedOut parlok://i/second']);
    // One pending link is kept: the second replaces the first, and seq 2 shows that both were
    // opened.
    expect(h.app.state.pendingLink).toEqual({ kind: 'invite', code: 'second', seq: 2 });
    expect(lines[0]).toBe('start 0.1.0 linux x64');
  });

  it('quits at once when another copy holds the profile, passing it the command line', async () => {
    const h = makeHarness();
    h.platform.singleInstance.heldElsewhere = true;
    const { booted, exits, made } = start(['parlok://c/abcd'], { harness: h });
    await booted.done;
    expect(exits).toEqual([0]);
    expect(made()).toBe(0);
    expect(h.platform.singleInstance.passedOn).toEqual([['parlok://c/abcd']]);
    // boot returns right after exit(0), before platform.start and makeApp.
    expect(h.platform.started).toBe(false);
  });

  it('brings the window forward for a second start, with its link pending', async () => {
    const { h, booted } = start(['--hidden']);
    await booted.done;
    await settle();
    const window = h.platform.windows()[0]!;
    expect(window.visible).toBe(false);
    // The handler searches for the first argument with the link prefix, so "--flag" is passed
    // over.
    h.platform.singleInstance.secondInstance(['--flag', 'parlok://c/abcd']);
    expect(window.visible).toBe(true);
    expect(h.app.state.pendingLink?.code).toBe('abcd');
    window.hide();
    h.platform.singleInstance.secondInstance([]);
    expect(window.visible).toBe(true);
    // A second start without a link goes to showWindow, so the pending link keeps its number.
    expect(h.app.state.pendingLink?.seq).toBe(1);
  });

  it('logs a failed start and quits', async () => {
    const h = makeHarness();
    // The rejection comes out of app.start, after the core was made, and takes boot's catch path:
    // log, quit the platform, then exit with 1.
    h.app.sessions.load = () => Promise.reject(new Error('broken'));
    const { booted, exits, lines } = start([], { harness: h });
    await booted.done;
    expect(lines).toContain('start failed: Error: broken');
    expect(exits).toEqual([1]);
    expect(h.platform.quitCalled).toBe(true);
  });

  it('runs the quit order when the system asks to quit', async () => {
    const { h, booted } = start([]);
    await booted.done;
    // The core exists by now, so the handler calls app.shutdown without awaiting it; settle gives
    // that work time to finish.
    h.platform.emit('quit requested', null);
    await settle();
    expect(h.app.quitting).toBe(true);
    expect(h.platform.quitCalled).toBe(true);
  });

  it('clears a crashed copy’s lock in a sandboxed macOS build and says so', async () => {
    const h = makeHarness({ os: 'darwin' });
    // Stands in for a lock left by process 77: the signal fails with ESRCH, the system's code for
    // a process that does not exist. remove deletes nothing, so the 5 in the log is the count
    // clearStaleLock returns.
    const fs: StaleLockFs = {
      pid: 1,
      readLink: (p) => (p.endsWith('SingletonCookie') ? 'c' : p.endsWith('SingletonLock') ? 'mac-77' : null),
      remove: () => {},
      signal: () => {
        throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
      },
    };
    const { booted, lines } = start([], { harness: h, fs, home: '/Users/a/Library/Containers/app/Data' });
    await booted.done;
    expect(lines).toContain('single-instance lock: removed 5 files left by a crash');
  });
});
