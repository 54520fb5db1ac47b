// The platform of a real run, composed with the Linux desktop pieces, on desktops that lack the
// optional facilities: it starts, serves pages, and says once in the log what is missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../../../src/main/platform/createPlatform.js';
import { MAIN_PAGE } from '../../../src/main/platform/Platform.js';
import type { ChromiumPlatform } from '../../../src/main/platform/chromium/ChromiumPlatform.js';
import { startPrivateBus, type PrivateBus } from '../desktop/privateBus.js';
import { writeFixturePages } from './fixturePages.js';
import { browserAvailable, evaluate, until } from './harness.js';

/**
 * One row of the suite table below. The bus is a function rather than a ready address, so nothing
 * is started until a suite's beforeAll calls it, and a skipped suite starts no bus at all.
 */
interface Desktop {
  name: string;
  /** The session bus address, or undefined for none at all. */
  bus: () => Promise<string | undefined>;
  /** What the log says about the tray there. */
  trayLine: RegExp;
}

/**
 * Shared by the whole file: started on first use by the row that needs it and stopped once, after
 * the suites' own hooks. It stays null when that row never ran, hence the optional call in the
 * cleanup.
 */
let privateBus: PrivateBus | null = null;
afterAll(async () => {
  await privateBus?.stop();
});

const desktops: Desktop[] = [
  { name: 'no session bus', bus: async () => undefined, trayLine: /^tray: no session bus/ },
  {
    name: 'a session bus with no tray host, notification daemon or Secret Service',
    bus: async () => {
      privateBus ??= await startPrivateBus();
      return privateBus.address;
    },
    trayLine: /^tray: no tray host/,
  },
];

describe.skipIf(!browserAvailable()).each(desktops)('createPlatform with $name', ({ bus, trayLine }) => {
  let dir: string;
  let platform: ChromiumPlatform;
  // Collects the log of the whole suite, from start-up through both tests, so the counts further
  // down cover everything the platform said and not only what the last test caused.
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlok-compose-'));
    // Works on a copy, so deleting or setting variables here leaves the test process and the other
    // row untouched. The config directory goes under the temporary one, keeping the user's own out
    // of the run.
    const env: NodeJS.ProcessEnv = { ...process.env, PARLOK_HEADLESS: '1', XDG_CONFIG_HOME: join(dir, 'config') };
    // An inherited address would connect the platform to the session bus of whoever runs the
    // tests. It goes first, and only a row that supplies an address puts one back.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const address = await bus();
    if (address) env.DBUS_SESSION_BUS_ADDRESS = address;
    platform = createPlatform({
      profileDir: join(dir, 'profile'),
      pagesDir: writeFixturePages(dir),
      appId: 'org.parlok.Test',
      env,
      log: (line) => lines.push(line),
    });
  });

  afterAll(async () => {
    // The platform is undefined if the setup failed before creating it. Quitting comes before the
    // removal because a running browser may still write to the profile; the retries cover files
    // that linger a moment longer.
    await platform?.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('takes the profile lock, starts, and answers page requests', async () => {
    expect(await platform.singleInstance.acquire(join(dir, 'profile'), ['parlok'])).toBe(true);
    await platform.start();
    // Echoing the method name means the expected answer can only come from a request that
    // travelled from the page to this handler and back.
    platform.setRequestHandler(async (request) => request.method);
    const win = platform.createWindow({ width: 800, height: 600, title: 'Parlok', background: '#0f1f1a' });
    // Subscribed before the load begins, so the event cannot fire unheard.
    const loaded = new Promise((resolve) => win.on('page loaded', resolve));
    await win.loadPage(MAIN_PAGE);
    win.show();
    await loaded;
    expect(await evaluate(platform, win, `window.parlok.request('getState')`)).toBe('getState');
    platform.singleInstance.release();
  });

  // Relies on the test before it: the platform is already started and its window is still open.
  it('keeps working without tray, notifications and keyring, and says so once each', async () => {
    const icon = join(dir, 'tray.png');
    await sharp({ create: { width: 32, height: 32, channels: 4, background: '#20a070' } }).png().toFile(icon);
    await platform.tray.create({ tooltip: 'Parlok', icon, onClick: () => {} });
    platform.tray.setTooltip('Parlok · Online');
    platform.tray.setMenu([{ kind: 'item', label: 'Open Parlok', enabled: true }]);
    // Two rounds on purpose: a message logged per call would give two lines and fail the length
    // check of one. The two keyring queries below serve the same end.
    for (let i = 0; i < 2; i++) platform.notifications.show({ title: 'Parlok', body: 'Incoming call', silent: true }).close();
    expect(await platform.secrets.isAvailable()).toBe(false);
    expect(await platform.secrets.isAvailable()).toBe(false);
    // Polled, since the missing daemon need not be known yet when show() returns.
    await until(() => !platform.notifications.supported(), 'notifications found missing');
    await until(() => lines.some((l) => l.startsWith('notifications: unavailable')), 'notifications line');
    // The page still answers after all that.
    const [win] = platform.windows();
    expect(await evaluate(platform, win!, `window.parlok.request('still')`)).toBe('still');
    // Comparing with a one-element array checks the count and the wording together: a second tray
    // line fails just as a wrong one does.
    expect(lines.filter((l) => l.startsWith('tray: '))).toEqual([expect.stringMatching(trayLine)]);
    expect(lines.filter((l) => l.startsWith('notifications: unavailable'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('secret service unavailable'))).toHaveLength(1);
    platform.tray.destroy();
    expect(typeof platform.locale()).toBe('string');
    expect(Array.isArray(platform.preferredLanguages())).toBe(true);
    expect(platform.hostName().length).toBeGreaterThan(0);
    expect(platform.autostart.supported()).toBe(true);
  });
});

describe('createPlatform without a browser', () => {
  it('fails to start with an error that names what to install', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlok-compose-'));
    // The directory named in PATH is never created, so no browser can be found through it,
    // whatever the machine has installed.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: join(dir, 'empty'), PARLOK_HEADLESS: '1' };
    delete env.PARLOK_BROWSER;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const platform = createPlatform({ profileDir: join(dir, 'profile'), pagesDir: writeFixturePages(dir), appId: 'org.parlok.Test', env });
    try {
      await expect(platform.start()).rejects.toThrow(/install the "chromium" package/);
      expect(platform.browserPid()).toBeNull();
    } finally {
      await platform.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
