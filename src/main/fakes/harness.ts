// Builds a core on the fake platform with fake REST and socket and real stores in a temp profile.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HiddenCallsStore } from '../HiddenCallsStore.js';
import { ParlokApp, type ParlokAppEnv } from '../ParlokApp.js';
import { SessionStore } from '../SessionStore.js';
import { SettingsStore } from '../SettingsStore.js';
import { systemTimers } from '../net/timers.js';
import { FakePlatform, type FakePlatformOptions } from '../platform/fake/index.js';
import { FakeApi } from './FakeApi.js';
import { FakeSocket } from './FakeSocket.js';

export interface Harness {
  app: ParlokApp;
  platform: FakePlatform;
  api: FakeApi;
  socket: FakeSocket;
  lines: string[];
  profileDir: string;
  remembered: unknown[];
}

export interface HarnessOptions extends FakePlatformOptions {
  profileDir?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  api?: FakeApi;
  /**
   * Runs after the environment is filled in and before the core is constructed, so it can replace
   * any member the core will use.
   */
  configure?(env: ParlokAppEnv): void;
}

export function tempProfile(): string {
  // A new directory on each call. Nothing here deletes it.
  return mkdtempSync(join(tmpdir(), 'parlok-core-'));
}

/**
 * Builds the environment from fakes and real file stores, then constructs the core over it. The
 * same `options` object also goes to the fake platform. Passing the `profileDir` of an earlier
 * harness gives the new core the files left there, as after a restart.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  const platform = new FakePlatform(options);
  const api = options.api ?? new FakeApi();
  const profileDir = options.profileDir ?? tempProfile();
  const lines: string[] = [];
  const remembered: unknown[] = [];
  // Filled in by the `socket` factory below, when the core asks for its connection.
  let socket: FakeSocket | null = null;
  let uuid = 0;
  const env: ParlokAppEnv = {
    platform,
    profileDir,
    version: '0.1.0',
    arch: 'x64',
    packaged: options.packaged ?? false,
    masBuild: false,
    argv: options.argv ?? [],
    env: options.env ?? {},
    resourcesDir: '/resources',
    log: (line) => lines.push(line),
    timers: systemTimers,
    now: () => Date.now(),
    // Predictable ids in UUID form: the first call ends in 000000000001, the second in
    // 000000000002.
    uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    config: () => ({ serverURL: 'https://parlok.test', fallbackIPs: [] }),
    settings: () => new SettingsStore({ path: join(profileDir, 'settings.json') }),
    sessions: () => new SessionStore({ path: join(profileDir, 'session.json'), protection: platform.secrets }),
    hiddenCalls: () => new HiddenCallsStore({ path: join(profileDir, 'hidden-calls.json') }),
    net: () => ({
      api: api.api,
      rememberAddresses: (list) => remembered.push(list),
      socket: (handlers) => (socket = new FakeSocket(handlers)),
    }),
  };
  options.configure?.(env);
  const app = new ParlokApp(env);
  // `socket` is read once, here. The core must have called `net().socket` during construction, or
  // the harness carries null despite its type; a socket created later would not show up in it
  // either.
  return { app, platform, api, socket: socket!, lines, profileDir, remembered };
}

/** Lets queued promise callbacks and the coalesced push run. */
export async function settle(rounds = 10): Promise<void> {
  // Each `setImmediate` gives the event loop a turn, and promise callbacks already queued run
  // before it fires. Several rounds let chains of such steps finish.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, one loop turn at a time, until `condition` holds (file writes need real turns). */
export async function until(condition: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Checked before the first wait, so a condition that already holds costs no turn. The bounded
    // number of rounds makes a condition that stays false fail with an error instead of hanging
    // the test.
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}
