/* global process, fetch, window, console, URL */
// How long a start takes: from spawning the client until its main page holds a state that is past
// "starting". Runs the local service in-process and a fresh profile per round, headless.
//   node bench/start.bench.mjs [rounds]        (needs `node scripts/build.mjs` first)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';

/**
 * Measures how long the built client takes to leave its "starting" phase. One in-process service,
 * started through the built startService, is shared by the rounds, while each round gets its own
 * profile folder and debugging port. A round spawns the client, polls the DevTools endpoint until
 * it answers, attaches over CDP, finds the main page and waits for its bridge to report another
 * phase. The elapsed times collect in one array, which is sorted at the end for the printed
 * median, best and worst. Nested finally blocks end the client per round, then the service, then
 * the temporary folder.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const { startService } = await import(path.join(root, 'build/ts/service/src/startService.js'));
const rounds = Number(process.argv[2] ?? 5);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A probe that throws or returns something falsy counts as not ready yet, so refused connections
 * during startup are simply retried. The deadline is checked after the probe, so the probe runs at
 * least once, and a call that is still pending is not cut short.
 */
async function pollUntil(probe, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (performance.now() > deadline) throw new Error('timed out');
    await sleep(20);
  }
}

const base = mkdtempSync(path.join(tmpdir(), 'parlok-bench-'));
const service = await startService({ settings: { dataDir: path.join(base, 'service'), port: 0, host: '127.0.0.1', dev: true }, turn: false, log: () => {} });
const times = [];
try {
  for (let round = 0; round < rounds; round++) {
    const profile = path.join(base, `profile-${round}`);
    const port = await freePort();
    const started = performance.now();
    const env = { ...process.env, PARLOK_USER_DATA: profile, PARLOK_SERVER_URL: service.url, PARLOK_HEADLESS: '1', PARLOK_FAKE_MEDIA: '1', PARLOK_DEBUG_PORT: String(port), PARLOK_NO_AUTOSTART: '1' };
    const child = spawn(process.execPath, [path.join(root, 'build/ts/src/main/index.js')], { env, stdio: 'ignore' });
    try {
      await pollUntil(async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok, 30_000);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await pollUntil(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.parlok.invalid/ui/')), 30_000);
      await page.waitForFunction(async () => {
        const bridge = window.parlok;
        return bridge ? (await bridge.request('getState')).phase !== 'starting' : false;
      }, null, { timeout: 30_000, polling: 20 });
      times.push(performance.now() - started);
      await browser.close();
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps this client process out of the next round's timing and ends its
      // use of the profile before the folder is deleted.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
/**
 * With an even number of rounds this takes the upper of the two middle values: 4 rounds give index
 * 2, the third fastest.
 */
const median = times[Math.floor(times.length / 2)];
console.log(`start to a signed-out main page: median ${median.toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times.at(-1).toFixed(0)} ms (${times.length} rounds)`);
