// PARLOK_DEBUG_PORT: a test driver can attach over loopback and drive the own pages.
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_PAGE } from '../../../src/main/platform/Platform.js';
import { browserAvailable, evaluate, startHarness, until, type Harness } from './harness.js';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and the promise resolves only once it has closed, so the browser can bind the
 * port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(!browserAvailable())('debugging port', () => {
  let h: Harness;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    // The port travels in the environment, so it has to be known before the harness starts.
    h = await startHarness({ PARLOK_HEADLESS: '1', PARLOK_DEBUG_PORT: String(port) });
    // The prefix marks answers made by this handler, so a page that merely echoed the method would
    // not pass.
    h.platform.setRequestHandler(async (request) => `core:${request.method}`);
  });

  afterAll(async () => {
    await h?.close();
  });

  it('lets Playwright attach and use an own page through its bridge', async () => {
    const win = h.platform.createWindow({ width: 800, height: 600, title: 'Parlok', background: '#0f1f1a' });
    win.show();
    await win.loadPage(MAIN_PAGE);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Searches the pages of every context by address and polls, because the driver may not list
      // the page at once.
      const page = await until(
        () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.parlok.invalid/ui/')),
        'own page seen by the driver',
      );
      expect(await page.evaluate(() => (window as unknown as { parlok: { request(m: string): Promise<unknown> } }).parlok.request('getState'))).toBe('core:getState');
    } finally {
      await browser.close();
    }
    // The driver left; the window is still ours and still answers.
    expect(await evaluate(h.platform, win, `window.parlok.request('again')`)).toBe('core:again');
  });
});
