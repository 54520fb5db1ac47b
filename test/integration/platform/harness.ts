// Starting the real platform over a temporary profile and fixture pages, and reading pages back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaEvent, MediaReply } from '../../../src/shared/bridge.js';
import { ChromiumPlatform } from '../../../src/main/platform/chromium/ChromiumPlatform.js';
import { bareDesktop, type DesktopServices } from '../../../src/main/platform/chromium/DesktopServices.js';
import { findBrowser } from '../../../src/main/platform/chromium/findBrowser.js';
import type { AppWindow, MediaTarget } from '../../../src/main/platform/Platform.js';
import { writeFixturePages } from './fixturePages.js';

/**
 * findBrowser reports a missing browser by throwing; turning that into false lets a suite skip
 * itself instead of failing.
 */
export function browserAvailable(): boolean {
  try {
    findBrowser(process.env);
    return true;
  } catch {
    return false;
  }
}

export interface Harness {
  platform: ChromiumPlatform;
  dir: string;
  /**
   * Filled by the default openUrl callback, so it stays empty when the caller passes an openUrl of
   * its own in desktop.
   */
  opened: string[];
  logLines: string[];
  close(): Promise<void>;
}

/**
 * The caller's env is spread last, so it wins over both the process environment and the fake media
 * switch.
 */
export async function startHarness(env: NodeJS.ProcessEnv, desktop: Partial<DesktopServices> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'parlok-platform-'));
  const pagesDir = writeFixturePages(dir);
  const opened: string[] = [];
  const logLines: string[] = [];
  const platform = new ChromiumPlatform({
    profileDir: join(dir, 'profile'),
    pagesDir,
    env: { ...process.env, PARLOK_FAKE_MEDIA: '1', ...env },
    log: (line) => logLines.push(line),
    desktop: bareDesktop({ openUrl: (url) => opened.push(url), ...desktop }),
  });
  await platform.start();
  return {
    platform,
    dir,
    opened,
    logLines,
    // The platform has to quit before its profile is deleted; the retries cover files still being
    // written or held shortly afterwards.
    async close() {
      await platform.quit();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Evaluates an expression in the main frame of a window's or the media target's page. */
export async function evaluate<T = unknown>(platform: ChromiumPlatform, owner: AppWindow | MediaTarget, expression: string): Promise<T> {
  // Looked up on each call, so a page that got a new session is still reached. Without a session
  // it throws, which until() treats as "not yet".
  const session = platform.sessionOf(owner);
  if (!session) throw new Error('no page');
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * Polls until the probe gives a truthy value, so 0, '' and false count as not ready. A throwing
 * probe is retried too, and its last error ends up in the timeout message.
 */
export async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    // Checked only after a probe, so at least one attempt is made; a probe that hangs is not cut
    // short.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sends media requests and collects replies and events of one media target. */
export class MediaProbe {
  readonly replies = new Map<number, MediaReply>();
  readonly events: MediaEvent[] = [];
  private nextId = 1;

  /**
   * Listeners attach here, so build the probe right after creating the target, or an early 'ready'
   * may be missed.
   */
  constructor(readonly target: MediaTarget) {
    target.on('reply', (r) => this.replies.set(r.id, r));
    target.on('event', (e) => this.events.push(e));
  }

  async ready(): Promise<void> {
    await until(() => this.events.some((e) => e.kind === 'ready'), 'media ready');
  }

  /**
   * Ids count from 1 per probe. A reply with ok: false is returned, not thrown; only a missing
   * reply throws, after 20 seconds.
   */
  async call(op: string, ...args: unknown[]): Promise<MediaReply> {
    const id = this.nextId++;
    this.target.send({ id, op, args });
    return until(() => this.replies.get(id), `reply to ${op}`, 20_000);
  }
}
