/* global process, console, fetch, setTimeout, clearTimeout */
// On-demand benchmark (not part of the test suite): `node bench/startup.bench.mjs [runs]`.
//
// 1. Cold start: from spawning Parlok (a fresh profile each time) to the painted sign-in screen,
//    against a bare start of the same browser with one --app window painting a small page.
// 2. Memory: all Parlok processes idle and signed in, against that bare browser plus an idle Node
//    process. Resident (RSS) and proportional (PSS, shared pages split between processes) sizes.
//
// Prints both ratios; asserts nothing. Needs `node scripts/build.mjs` first. Loopback only.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

/**
 * Compares Parlok with a bare Chromium window, first by time to a painted screen and then by
 * memory at idle. main starts an in-process service, alternates bare and Parlok cold starts,
 * registers an account and measures one signed-in Parlok against one bare browser plus an idle
 * Node process. Pages are found through the DevTools HTTP list and driven over a WebSocket, and
 * processes are found through /proc, which ties the memory part to Linux. The shared service
 * variable must be set before a Parlok client is spawned. Spawned processes are recorded in
 * children, so the closing finally block can end them after a failure too.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT, 'build', 'ts', 'src', 'main', 'index.js');
const SERVICE = path.join(ROOT, 'build', 'ts', 'service', 'src', 'startService.js');
const INVITES = path.join(ROOT, 'build', 'ts', 'service', 'src', 'api', 'me.js');
/**
 * A missing, zero or non-numeric argument falls back to 5, and a negative one is raised to 1, so
 * the medians have at least one value to work on.
 */
const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const IDLE_MS = 5000;
const TARGETS = { start: 1.5, memory: 1.3 };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  // Sorts a copy, so the caller's array keeps its run order. An even count averages the two middle
  // values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function findBrowser() {
  if (process.env.PARLOK_BROWSER) return process.env.PARLOK_BROWSER;
  // The name is the outer loop, so a chromium in the last PATH folder is preferred to a
  // google-chrome in the first. PARLOK_BROWSER overrides the search and is returned without a look
  // at the disk.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('no Chromium on PATH (or set PARLOK_BROWSER)');
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. The number is read while the server listens,
    // because address() has none after closing, and it is handed out after the close so that the
    // spawned browser can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Retries the probe until it gives something truthy. Errors count as "not yet" and their text is
 * dropped, so a timeout reports only what was being waited for. A probe with a valid result of 0
 * or an empty string would have to wrap it, since those read as not ready.
 */
async function until(probe, what, timeoutMs = 30_000, everyMs = 20) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** one DevTools call on a page target's socket */
async function evaluateIn(wsUrl, expression, timeoutMs = 30_000) {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    return await new Promise((resolve, reject) => {
      // Limits the wait for the page's answer, which matters because an expression may return a
      // promise that stays pending. The finally block closes the socket on this path as well.
      const timer = setTimeout(() => reject(new Error(`no answer to ${expression.slice(0, 40)}`)), timeoutMs);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        // DevTools can send events over the same socket, and these carry no id. Only the answer to
        // the single request, sent with id 1, may settle the promise.
        if (message.id !== 1) return;
        clearTimeout(timer);
        if (message.error) reject(new Error(message.error.message));
        else if (message.result?.exceptionDetails) reject(new Error(message.result.exceptionDetails.text));
        else resolve(message.result?.result?.value);
      });
      // awaitPromise makes DevTools answer when the expression's promise settles, and
      // returnByValue sends the result itself instead of a handle to an object in the page.
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  } finally {
    socket.close();
  }
}

/** a number from the page; a page still settling its first document is asked again */
async function paintedAt(wsUrl, selector) {
  return until(async () => {
    // An evaluation that fails because the page replaced its document throws here, and until asks
    // again. The number check turns any other odd answer into null, which is also retried.
    const value = await evaluateIn(wsUrl, PAINTED(selector));
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }, `the paint of ${selector}`);
}

/** the DevTools socket of the first page whose address starts with `prefix` */
async function pageSocket(port, prefix, timeoutMs) {
  return until(
    async () => {
      // The fetch is refused until the browser opens its debugging port, and the list may lack the
      // page for a while after that. Both cases lead to another try inside until.
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      return list.find((t) => t.type === 'page' && t.url.startsWith(prefix))?.webSocketDebuggerUrl ?? null;
    },
    `a page at ${prefix}`,
    timeoutMs,
  );
}

// Resolves with the wall-clock time (ms since the epoch) of the frame after `selector` exists.
const PAINTED = (selector) => `new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
  const look = () => (document.querySelector(${JSON.stringify(selector)}) ? painted() : setTimeout(look, 5));
  look();
})`;

/**
 * Finds the processes of one run by its unique profile folder, either anywhere in the command line
 * or as the PARLOK_USER_DATA value in the environment. The environment catches child processes
 * that inherited the variable without naming the folder in their arguments. This benchmark's own
 * process is skipped.
 */
function processesMentioning(marker) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      let environ = '';
      try {
        environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      } catch {
        // not readable
      }
      // The environ file separates its entries with NUL, so splitting there compares a whole entry
      // and not just the start of a longer path.
      if (cmdline.includes(marker) || environ.split('\0').includes(`PARLOK_USER_DATA=${marker}`)) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

/** {rss, pss} in kB, summed over the processes */
function memoryOf(pids) {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      // The kernel's totals for one process are in this file. A 4 kB page shared by four processes
      // adds 16 kB to the summed RSS but 4 kB to the summed PSS, so PSS is the fairer figure for a
      // browser with many processes.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      // The colon right after the name keeps this from matching neighbouring lines such as
      // Pss_Anon.
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { rss, pss, count: pids.length };
}

/**
 * Ends the child and, when a marker is given, whatever else still mentions it. Calling it again
 * for a child that has ended is harmless, which the final cleanup relies on because it goes
 * through children that were already stopped.
 */
async function stopProcess(child, marker, timeoutMs = 15_000) {
  // Both fields are null only while the child has not been seen to end. For an ended child the
  // exit event would not come again, and the wait below would run its full timeout.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(timeoutMs)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (marker) {
    // Browser processes can outlive the parent for a moment, so they get 5 seconds to go by
    // themselves. When until times out, its error is caught and the remaining ones are killed.
    await until(() => processesMentioning(marker).length === 0, 'the processes to end', 5000, 100).catch(() => {
      for (const pid of processesMentioning(marker)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------

const work = mkdtempSync(path.join(tmpdir(), 'parlok-bench-'));
const children = [];
/**
 * Assigned in main and read by parlokEnv and registerAccount, so neither works before the service
 * has started.
 */
let service = null;

function parlokEnv(profile, debugPort) {
  return {
    ...process.env,
    PARLOK_USER_DATA: profile,
    PARLOK_SERVER_URL: service.url,
    PARLOK_HEADLESS: '1',
    PARLOK_DEBUG_PORT: String(debugPort),
    PARLOK_NO_AUTOSTART: '1',
    PARLOK_NO_UPDATES: '1',
    PARLOK_LANG: 'en',
  };
}

async function startParlok(name) {
  const profile = mkdtempSync(path.join(work, `${name}-`));
  const debugPort = await freePort();
  // Taken after the profile folder and the port are ready, so that this preparation is not counted
  // as start time.
  const started = Date.now();
  const child = spawn(process.execPath, [CLIENT], { env: parlokEnv(profile, debugPort), stdio: 'ignore' });
  // Recorded right after the spawn, so a failure in any later step still leaves the process within
  // reach of the final cleanup.
  children.push({ child, marker: profile });
  return { child, profile, debugPort, started };
}

async function parlokColdStart() {
  const run = await startParlok('cold');
  const socket = await pageSocket(run.debugPort, 'https://app.parlok.invalid/ui/', 30_000);
  const painted = await paintedAt(socket, '.auth-screen button[type="submit"]');
  const steps = logSteps(run.profile, run.started);
  await stopProcess(run.child, run.profile);
  // The page reports its paint as timeOrigin plus performance.now(), which is milliseconds since
  // the epoch like Date.now(). The two can therefore be subtracted across processes: started at
  // 1000 and painted at 2350 gives 1350 ms.
  return { total: painted - run.started, ...steps };
}

/** when the core wrote its first log line and its "start" line (the browser is ready then) */
function logSteps(profile, started) {
  let lines;
  try {
    lines = readFileSync(path.join(profile, 'logs', 'main.log'), 'utf8').split('\n');
  } catch {
    // An unreadable log does not fail the run, as the total does not depend on it. The two step
    // times are then printed as NaN.
    return { firstLog: NaN, browserReady: NaN };
  }
  // Parses the text before the first space as the timestamp and makes it relative to the spawn. A
  // line that was not found gives NaN.
  const at = (line) => (line ? Date.parse(line.slice(0, line.indexOf(' '))) - started : NaN);
  return { firstLog: at(lines.find((l) => l.trim())), browserReady: at(lines.find((l) => / start \d/.test(l))) };
}

function barePage() {
  const file = path.join(work, 'bare.html');
  writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>bare</title><main><h1>Parlok</h1><button>Sign in</button></main>');
  return pathToFileURL(file).href;
}

async function startBare(name) {
  const dataDir = mkdtempSync(path.join(work, `${name}-`));
  const debugPort = await freePort();
  const args = [
    `--user-data-dir=${dataDir}`,
    '--headless',
    '--no-first-run',
    '--no-default-browser-check',
    `--remote-debugging-port=${debugPort}`,
    '--remote-debugging-address=127.0.0.1',
    `--app=${barePage()}`,
  ];
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where Node has no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = Date.now();
  const child = spawn(findBrowser(), args, { stdio: 'ignore' });
  children.push({ child, marker: dataDir });
  return { child, dataDir, debugPort, started };
}

async function bareColdStart() {
  const run = await startBare('bare');
  const socket = await pageSocket(run.debugPort, 'file:', 30_000);
  const painted = await paintedAt(socket, 'button');
  await stopProcess(run.child, run.dataDir);
  return painted - run.started;
}

async function registerAccount() {
  const { issueInvite } = await import(pathToFileURL(INVITES).href);
  // Issued against the running service's own store, so the invite is known to it when the register
  // request below arrives.
  const invite = issueInvite({ store: service.store, settings: service.settings, now: Date.now }, null);
  const phone = '+381601009999';
  const password = 'bench password';
  const res = await fetch(`${service.url}/api/v1/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite, display_name: 'Bench', phone, password, device_name: 'bench' }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  return { phone, password };
}

async function parlokIdleMemory(account) {
  const run = await startParlok('memory');
  const socket = await pageSocket(run.debugPort, 'https://app.parlok.invalid/ui/', 30_000);
  // Waits for the page's bridge, signs in and polls until the client is signed in and online, so
  // that the idle period starts from a connected state. JSON.stringify turns the phone and
  // password into quoted literals inside the expression. The whole sequence shares the 30 second
  // default limit of evaluateIn.
  await evaluateIn(
    socket,
    `(async () => {
      await new Promise((r) => { const w = () => (window.parlok ? r() : setTimeout(w, 20)); w(); });
      const answer = await window.parlok.request('login', ${JSON.stringify(account.phone)}, ${JSON.stringify(account.password)});
      if (!answer || !answer.ok) throw new Error('sign-in failed: ' + JSON.stringify(answer));
      for (;;) {
        const s = await window.parlok.request('getState');
        if (s.phase === 'signedIn' && s.link === 'online' && s.audio.devices.inputs.length >= 0) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
    })()`,
  );
  await sleep(IDLE_MS);
  const memory = memoryOf(processesMentioning(run.profile));
  await stopProcess(run.child, run.profile);
  return memory;
}

async function bareIdleMemory() {
  const run = await startBare('bare-memory');
  const socket = await pageSocket(run.debugPort, 'file:', 30_000);
  await paintedAt(socket, 'button');
  // The interval keeps Node alive without giving it work: 1 << 30 ms is about 12 days, and still
  // below the largest delay a timer accepts.
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  // This process has no profile folder to search for, so the null marker makes stopProcess end
  // just the child itself.
  children.push({ child: node, marker: null });
  await sleep(IDLE_MS);
  const browser = memoryOf(processesMentioning(run.dataDir));
  const idleNode = memoryOf([node.pid]);
  await stopProcess(run.child, run.dataDir);
  await stopProcess(node, null);
  return { browser, node: idleNode, rss: browser.rss + idleNode.rss, pss: browser.pss + idleNode.pss, count: browser.count + 1 };
}

async function main() {
  // Checked before the import below, so a missing build is reported with the command to run and
  // not as a module loading error.
  for (const file of [CLIENT, SERVICE]) if (!existsSync(file)) throw new Error(`${path.relative(ROOT, file)} is missing: run node scripts/build.mjs`);
  const { startService } = await import(pathToFileURL(SERVICE).href);
  service = await startService({
    settings: { dataDir: mkdtempSync(path.join(work, 'service-')), port: 0, host: '127.0.0.1', dev: true, scryptCost: 1024 },
    turn: false,
    log: () => undefined,
  });

  console.log(`Cold start, ${RUNS} runs each (spawn to the painted first screen):`);
  const parlok = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    // interleaved, so a slow moment of the machine falls on both
    bare.push(await bareColdStart());
    parlok.push(await parlokColdStart());
    const p = parlok[i];
    console.log(
      `  run ${i + 1}: bare ${bare[i].toFixed(0)} ms, Parlok ${p.total.toFixed(0)} ms ` +
        `(first log line ${p.firstLog.toFixed(0)} ms, browser ready ${p.browserReady.toFixed(0)} ms)`,
    );
  }
  // Each side's median is taken first and then divided, so one slow run has little effect on the
  // ratio: 900 ms against 600 ms gives 1.50x.
  const parlokTotal = median(parlok.map((p) => p.total));
  const startRatio = parlokTotal / median(bare);
  console.log(
    `  median: bare ${median(bare).toFixed(0)} ms, Parlok ${parlokTotal.toFixed(0)} ms ` +
      `(first log line ${median(parlok.map((p) => p.firstLog)).toFixed(0)} ms, browser ready ${median(parlok.map((p) => p.browserReady)).toFixed(0)} ms)`,
  );

  console.log(`\nMemory, idle for ${IDLE_MS / 1000} s:`);
  const account = await registerAccount();
  const mine = await parlokIdleMemory(account);
  const base = await bareIdleMemory();
  const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;
  console.log(`  Parlok signed in: ${mine.count} processes, RSS ${mb(mine.rss)}, PSS ${mb(mine.pss)}`);
  console.log(
    `  bare browser + idle Node: ${base.count} processes, RSS ${mb(base.rss)} (browser ${mb(base.browser.rss)}, node ${mb(base.node.rss)}), PSS ${mb(base.pss)}`,
  );
  const rssRatio = mine.rss / base.rss;
  const pssRatio = mine.pss / base.pss;

  console.log('\nRatios (Parlok / bare):');
  console.log(`  start:  ${startRatio.toFixed(2)}x   (target <= ${TARGETS.start}x)`);
  console.log(`  memory: ${rssRatio.toFixed(2)}x RSS, ${pssRatio.toFixed(2)}x PSS   (target <= ${TARGETS.memory}x)`);
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without exiting, because process.exit here would skip the finally block and
  // leave browsers and the work folder behind.
  process.exitCode = 1;
} finally {
  // Clients go first, then the service they talk to, and the folder holding their profiles and
  // data last. The retries in rmSync allow for files that are still being released.
  for (const { child, marker } of children) await stopProcess(child, marker);
  if (service) await service.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
}
