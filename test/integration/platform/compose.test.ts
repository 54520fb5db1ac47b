// The platform of a real run, composed with the Linux desktop pieces, on a machine without
// session bus: it starts, serves pages, and every desktop facility degrades quietly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../../../src/main/platform/createPlatform.js';
import { MAIN_PAGE } from '../../../src/main/platform/Platform.js';
import type { ChromiumPlatform } from '../../../src/main/platform/chromium/ChromiumPlatform.js';
import { writeFixturePages } from './fixturePages.js';
import { browserAvailable, evaluate } from './harness.js';

describe.skipIf(!browserAvailable())('createPlatform', () => {
  let dir: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlok-compose-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PARLOK_HEADLESS: '1', DBUS_SESSION_BUS_ADDRESS: '', XDG_CONFIG_HOME: join(dir, 'config') };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    platform = createPlatform({ profileDir: join(dir, 'profile'), pagesDir: writeFixturePages(dir), appId: 'org.parlok.Test', env });
  });

  afterAll(async () => {
    await platform?.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('takes the profile lock, starts, and answers page requests', async () => {
    expect(await platform.singleInstance.acquire(join(dir, 'profile'), ['parlok'])).toBe(true);
    await platform.start();
    platform.setRequestHandler(async (request) => request.method);
    const win = platform.createWindow({ width: 800, height: 600, title: 'Parlok', background: '#0f1f1a' });
    const loaded = new Promise((resolve) => win.on('page loaded', resolve));
    await win.loadPage(MAIN_PAGE);
    win.show();
    await loaded;
    expect(await evaluate(platform, win, `window.parlok.request('getState')`)).toBe('getState');
    platform.singleInstance.release();
  });

  it('offers the desktop facilities without a session bus', async () => {
    await platform.tray.create({ tooltip: 'Parlok', icon: join(dir, 'none.png'), onClick: () => {} });
    platform.tray.setMenu([{ kind: 'item', label: 'Open Parlok', enabled: true }]);
    platform.tray.destroy();
    const note = platform.notifications.show({ title: 'Parlok', body: 'Incoming call', silent: true });
    note.close();
    expect(typeof platform.locale()).toBe('string');
    expect(Array.isArray(platform.preferredLanguages())).toBe(true);
    expect(platform.hostName().length).toBeGreaterThan(0);
    expect(platform.autostart.supported()).toBe(true);
  });
});
