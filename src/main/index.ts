// The real entry: settles the profile, makes the platform over the system's Chromium and the
// core over the real stores and server connection, and starts them.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boot } from './boot.js';
import { APP_ID, loadConfig } from './config.js';
import { HiddenCallsStore } from './HiddenCallsStore.js';
import { createLog } from './log.js';
import { createNet } from './net/createNet.js';
import { systemTimers } from './net/timers.js';
import { ParlokApp } from './ParlokApp.js';
import { createPlatform } from './platform/index.js';
import { profileDir as settleProfileDir } from './profile.js';
import { SessionStore } from './SessionStore.js';
import { SettingsStore } from './SettingsStore.js';

// build/ts/src/main/index.js -> the repository root
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const env = process.env;
/**
 * Read synchronously at start. A missing or malformed package.json throws here, before the log or
 * the platform is made.
 */
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
// No packaged builds exist yet: every run is a development run, which honours the overrides.
const packaged = false;
const masBuild = false;

/**
 * Comes first because the log, the platform and the stores below all take their paths from it.
 */
const profileDir = settleProfileDir(process.platform, env);
/**
 * With `packaged` false, lines are echoed to standard output as well as written to the profile.
 */
const log = createLog({ profileDir, echo: !packaged });
const resourcesDir = join(root, 'resources');
const platform = createPlatform({
  profileDir,
  pagesDir: join(root, 'build', 'pages'),
  appId: APP_ID,
  notificationIcon: join(resourcesDir, 'icon.png'),
  env,
  log,
});

/**
 * A factory rather than a ready core: `boot` receives it and the core comes into being when it is
 * called. The stores and the connection are functions in turn, so constructing the environment
 * opens none of them.
 */
function makeApp(): ParlokApp {
  return new ParlokApp({
    platform,
    profileDir,
    version,
    arch: process.arch,
    packaged,
    masBuild,
    argv: process.argv.slice(2),
    env,
    resourcesDir,
    log,
    timers: systemTimers,
    now: () => Date.now(),
    uuid: () => randomUUID(),
    config: () => loadConfig({ packaged, env }),
    settings: () => new SettingsStore({ path: join(profileDir, 'settings.json'), storeBuild: masBuild }),
    sessions: () => new SessionStore({ path: join(profileDir, 'session.json'), protection: platform.secrets, log }),
    hiddenCalls: () => new HiddenCallsStore({ path: join(profileDir, 'hidden-calls.json') }),
    // Takes the configuration as an argument, so the server address and the fallback addresses
    // come from the caller and are not loaded a second time here.
    net: (hooks, config) =>
      createNet(
        {
          serverURL: config.serverURL,
          fallbackIPs: config.fallbackIPs,
          extraCA: config.extraCA,
          addressesFile: join(profileDir, 'addresses.json'),
          timers: systemTimers,
          now: () => Date.now(),
          log,
        },
        hooks,
      ),
    // Handed to the core because the signal handler below does not end the process itself when a
    // core exists.
    afterQuit: () => process.exit(0),
  });
}

const booted = boot({
  platform,
  profileDir,
  argv: process.argv.slice(2),
  version,
  arch: process.arch,
  log,
  makeApp,
  exit: (code) => process.exit(code),
});

// `once` removes the listener after the first signal, so a second signal of the same kind gets
// Node's default handling and ends the process even if the orderly shutdown hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Looked up when the signal arrives, since there may be no core at that time. Then the
    // platform alone is asked to quit, and `finally` exits whether that succeeds or fails.
    const current = booted.app();
    if (current) void current.shutdown();
    else void platform.quit().finally(() => process.exit(0));
  });
}
