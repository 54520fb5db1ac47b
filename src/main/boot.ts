// The program's entry before and around the core object: the stale-lock rule, the single-instance
// lock, early links, the process-level handlers, then the core and its start sequence.
import { lstatSync, readlinkSync, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError, type LogFn } from './log.js';
import type { ParlokApp } from './ParlokApp.js';
import type { Platform } from './platform/Platform.js';
import { clearStaleLock, isSandboxed, type StaleLockFs } from './staleLock.js';

export const LINK_PREFIX = 'parlok://';

export interface BootOptions {
  platform: Platform;
  profileDir: string;
  argv: readonly string[];
  version: string;
  arch: string;
  log: LogFn;
  makeApp(): ParlokApp;
  exit(code: number): void;
  /** The home directory, for the sandbox test (macOS). */
  home?: string;
  staleLockFs?: StaleLockFs;
}

export const systemLockFs: StaleLockFs = {
  pid: process.pid,
  readLink: (path) => {
    try {
      return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
    } catch {
      return null;
    }
  },
  remove: (path) => unlinkSync(path),
  signal: (pid) => {
    process.kill(pid, 0);
  },
};

export interface Booted {
  /** The core, once made (null before, and after a failed start). */
  app(): ParlokApp | null;
  /** Resolves when the start finished (or failed, or this copy quit for another). */
  done: Promise<void>;
}

export function boot(options: BootOptions): Booted {
  const { platform, log } = options;
  let app: ParlokApp | null = null;
  const earlyLinks = options.argv.filter((arg) => arg.startsWith(LINK_PREFIX));

  const done = (async () => {
    let removed = 0;
    if (platform.os === 'darwin' && isSandboxed(options.home ?? homedir())) {
      removed = clearStaleLock(options.profileDir, join(tmpdir(), 'S'), options.staleLockFs ?? systemLockFs);
    }
    if (!(await platform.singleInstance.acquire(options.profileDir, [...options.argv]))) {
      // The running copy got our command line.
      options.exit(0);
      return;
    }
    platform.singleInstance.onSecondInstance((argv) => {
      if (!app) return;
      const link = argv.find((arg) => arg.startsWith(LINK_PREFIX));
      if (link) app.openLink(link);
      else app.showWindow();
    });
    platform.on('quit requested', () => {
      // The core's quit order ends the process through its own afterQuit.
      if (app) void app.shutdown();
      else void platform.quit().finally(() => options.exit(0));
    });
    try {
      await platform.start();
      log(`start ${options.version} ${platform.os} ${options.arch}`);
      if (removed > 0) log(`single-instance lock: removed ${removed} files left by a crash`);
      app = options.makeApp();
      await app.start();
      for (const link of earlyLinks.splice(0)) app.openLink(link);
    } catch (error) {
      log(`start failed: ${describeError(error)}`);
      app = null;
      await platform.quit().catch(() => {});
      options.exit(1);
    }
  })();

  return { app: () => app, done };
}
