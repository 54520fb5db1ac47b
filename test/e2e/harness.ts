// End-to-end harness: the service in-process (with coturn when asked), real clients (the built core
// driving the system's Chromium headless with fake devices) and Playwright attached over the
// DevTools port of each client. Everything runs on loopback; `E2ERun.close()` ends every process a
// test started, also after a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { issueInvite } from '../../service/src/api/me.js';
import type { ServiceSettings } from '../../service/src/settings.js';
import { startService, type RunningService } from '../../service/src/startService.js';
import type { AppState } from '../../src/shared/appState.js';
import { startSignalTap, type SignalTap } from './signalTap.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CLIENT_ENTRY = path.join(ROOT, 'build', 'ts', 'src', 'main', 'index.js');
export const SERVICE_ENTRY = path.join(ROOT, 'build', 'ts', 'service', 'main.js');
export const PAGES_DIR = path.join(ROOT, 'build', 'pages');
export const OUTPUT_DIR = path.join(ROOT, 'test-output', 'e2e');
export const OWN_PAGE_PREFIX = 'https://app.parlok.invalid/';
export const MAIN_PAGE_PREFIX = 'https://app.parlok.invalid/ui/';
export const MEDIA_PAGE_PREFIX = 'https://app.parlok.invalid/media/';
export const PASSWORD = 'correct horse battery';

export type Lang = 'en' | 'ru' | 'sr';

// ---------------------------------------------------------------------------------------------
// small helpers

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** polls `probe` until it gives a true-like value; the last error is part of the time-out message */
export async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 15_000, everyMs = 100): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = null;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${last ? `: ${String((last as Error).message ?? last)}` : ''}`);
    }
    await sleep(everyMs);
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** what a test needs before it can run at all: the built client and pages, and a browser; says what lacks */
export function missingPieces(): string[] {
  const missing = findMissing();
  if (missing.length > 0) console.warn(`end-to-end tests skipped, missing: ${missing.join('; ')}`);
  return missing;
}

function findMissing(): string[] {
  const missing: string[] = [];
  for (const entry of [CLIENT_ENTRY, SERVICE_ENTRY]) if (!existsSync(entry)) missing.push(`${path.relative(ROOT, entry)} (run node scripts/build.mjs)`);
  if (!existsSync(path.join(PAGES_DIR, 'ui', 'index.html'))) missing.push('build/pages/ui/index.html (run node scripts/build.mjs)');
  const browser = process.env.PARLOK_BROWSER || ['chromium', 'chromium-browser', 'google-chrome'].find(onPath);
  if (!browser) missing.push('a Chromium on PATH');
  return missing;
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

/** the numeric ids of live processes whose command line or environment names `marker` */
export function processesMentioning(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // a zombie has ended; its parent has just not reaped it yet
      if (/^\d+ \(.*\) Z /s.test(stat)) continue;
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      let environ = '';
      try {
        environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        // not ours to read
      }
      if (cmdline.includes(marker) || environ.split('\0').includes(`PARLOK_USER_DATA=${marker}`)) found.push(pid);
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------
// the service

export interface Person {
  phone: string;
  name: string;
  username?: string;
  password?: string;
}

export interface Account {
  user_id: string;
  device_id: string;
  device_token: string;
  display_name: string;
  username: string | null;
  phone: string;
  password: string;
}

export interface RestAnswer {
  status: number;
  body: any;
}

export interface OutboxMessage {
  phone: string;
  message: string;
  channel: string;
  purpose: string;
  request_id?: string;
  [field: string]: unknown;
}

export interface ServiceOptions {
  settings?: Partial<ServiceSettings>;
  /** start coturn and hand out its credentials */
  turn?: boolean;
}

export interface E2EService {
  /** the address the clients get: the signal tap in front of the service */
  url: string;
  /** the service itself */
  directUrl: string;
  running: RunningService;
  tap: SignalTap;
  logs: string[];
  dataDir: string;
  invite(): string;
  register(person: Person): Promise<Account>;
  rest(method: string, urlPath: string, options?: { token?: string; body?: unknown; raw?: Buffer; contentType?: string }): Promise<RestAnswer>;
  outbox(): Promise<OutboxMessage[]>;
  /** the digits of the newest code sent to a number (for one purpose, when given) */
  lastCode(phone: string, purpose?: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

async function startE2EService(options: ServiceOptions, dataDir: string): Promise<E2EService> {
  const logs: string[] = [];
  const running = await startService({
    settings: { dataDir, port: 0, host: '127.0.0.1', dev: true, scryptCost: 1024, ...options.settings },
    turn: options.turn ?? false,
    log: (line) => logs.push(line),
  });
  let tap: SignalTap;
  try {
    tap = await startSignalTap(running.port);
  } catch (error) {
    await running.stop();
    throw error;
  }

  async function rest(
    method: string,
    urlPath: string,
    o: { token?: string; body?: unknown; raw?: Buffer; contentType?: string } = {},
  ): Promise<RestAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | Uint8Array | undefined;
    if (o.raw) {
      body = new Uint8Array(o.raw);
      headers['Content-Type'] = o.contentType ?? 'application/octet-stream';
    } else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['Content-Type'] = 'application/json';
    }
    const res = await fetch(running.url + urlPath, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed };
  }

  const invite = () => issueInvite({ store: running.store, settings: running.settings, now: Date.now }, null);

  /** what a person does on the confirmation screen: ask for a code, read it, send it back */
  async function confirmNumber(phone: string, purpose: string, extra: Record<string, unknown> = {}): Promise<string> {
    const asked = await rest('POST', '/api/v1/phone/code', { body: { phone, purpose, channel: 'sms', ...extra } });
    if (asked.status !== 200) throw new Error(`phone code ${phone}: ${asked.status} ${JSON.stringify(asked.body)}`);
    const code = await lastCode(phone, purpose);
    const verified = await rest('POST', '/api/v1/phone/verify', { body: { request_id: asked.body.request_id, code } });
    if (verified.status !== 200) throw new Error(`phone verify ${phone}: ${verified.status} ${JSON.stringify(verified.body)}`);
    return verified.body.verification_token as string;
  }

  async function register(person: Person): Promise<Account> {
    const password = person.password ?? PASSWORD;
    const body: Record<string, unknown> = {
      invite: invite(),
      display_name: person.name,
      phone: person.phone,
      password,
      device_name: 'e2e script',
      ...(person.username ? { username: person.username } : {}),
    };
    let answer = await rest('POST', '/api/v1/register', { body });
    if (answer.status === 403 && answer.body?.error === 'verification_required') {
      body.verification_token = await confirmNumber(person.phone, 'register', { invite: body.invite });
      answer = await rest('POST', '/api/v1/register', { body });
    }
    if (answer.status !== 200) throw new Error(`register ${person.phone}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return { ...(answer.body as Omit<Account, 'password'>), password };
  }

  async function outbox(): Promise<OutboxMessage[]> {
    const answer = await rest('GET', '/dev/outbox');
    if (answer.status !== 200) throw new Error(`outbox: ${answer.status}`);
    return (answer.body?.messages ?? []) as OutboxMessage[];
  }

  async function lastCode(phone: string, purpose?: string, timeoutMs = 10_000): Promise<string> {
    return until(
      async () => {
        const mine = (await outbox()).filter((m) => m.phone === phone && (!purpose || m.purpose === purpose));
        const text = mine.at(-1)?.message ?? '';
        return /code (\d+)/.exec(text)?.[1] ?? null;
      },
      `a code for ${phone} in the outbox`,
      timeoutMs,
    );
  }

  let stopped: Promise<void> | null = null;
  return {
    url: tap.url,
    directUrl: running.url,
    running,
    tap,
    logs,
    dataDir,
    invite,
    register,
    rest,
    outbox,
    lastCode,
    stop: () =>
      (stopped ??= (async () => {
        await tap.stop().catch(() => undefined);
        await running.stop();
      })()),
  };
}

/**
 * A person on another device placing a one-to-one call over the signalling socket and giving up
 * at once: the service records it, and the callee's history shows it as missed.
 */
export async function scriptedMissedCall(service: E2EService, caller: Account, calleeUserId: string): Promise<{ callId: string; received: Record<string, unknown>[] }> {
  const callId = randomUUID();
  const received: Record<string, unknown>[] = [];
  const socket = new WebSocket(`${service.directUrl.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
    send({ type: 'auth', token: caller.device_token, features: ['call_waiting'] });
    await until(() => received.some((m) => m.type === 'auth_ok'), 'auth_ok for the scripted caller', 5000, 20);
    send({ type: 'call', call_id: callId, to: calleeUserId, video: false, sdp: 'v=0\r\n' });
    await until(
      () => {
        const refused = received.find((m) => m.type === 'error');
        if (refused) throw new Error(`the call was refused: ${JSON.stringify(refused)}`);
        // placed: the service has its record (ringing needs the callee's acknowledgement)
        return service.running.store.call(callId) !== null;
      },
      'the call to be placed',
      10_000,
      20,
    );
    send({ type: 'hangup', call_id: callId, reason: 'cancelled' });
    await until(() => service.running.store.call(callId)?.endedAt != null, 'the call recorded as ended', 5000, 20);
  } finally {
    socket.close(1000);
  }
  return { callId, received };
}

// ---------------------------------------------------------------------------------------------
// a client

export interface ClientOptions {
  service: E2EService;
  /** a name for logs and screenshots */
  name: string;
  lang?: Lang;
  /** reuse a profile (a second start); a fresh one otherwise */
  profileDir?: string;
  args?: string[];
  env?: Record<string, string>;
}

export class Client {
  readonly output: string[] = [];
  browser: Browser | null = null;
  page: Page | null = null;
  exitCode: number | null = null;
  exitSignal: NodeJS.Signals | null = null;
  readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
    readonly profileDir: string,
    readonly debugPort: number,
    readonly screenshotDir: string,
  ) {
    this.exited = new Promise((resolve) => {
      proc.once('exit', (code, signal) => {
        this.exitCode = code;
        this.exitSignal = signal;
        resolve();
      });
    });
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.output.push(line);
      if (this.output.length > 5000) this.output.splice(0, this.output.length - 5000);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
  }

  get running(): boolean {
    return this.exitCode === null && this.exitSignal === null;
  }

  /** the main page; throws when it is not attached */
  get main(): Page {
    if (!this.page) throw new Error(`${this.name}: no main page`);
    return this.page;
  }

  /** the core's log file of this profile, as far as it is written */
  logFile(): string {
    try {
      return readFileSync(path.join(this.profileDir, 'logs', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** attaches Playwright over the DevTools port and finds the main page */
  async attach(timeoutMs = 30_000): Promise<Page> {
    const endpoint = `http://127.0.0.1:${this.debugPort}`;
    await until(
      async () => {
        if (!this.running) throw new Error(`client exited (${this.exitCode ?? this.exitSignal}): ${this.output.slice(-20).join('\n')}`);
        const res = await fetch(`${endpoint}/json/version`);
        return res.ok;
      },
      `${this.name}: the DevTools port ${this.debugPort}`,
      timeoutMs,
      200,
    );
    this.browser = await chromium.connectOverCDP(endpoint);
    return this.findMainPage(timeoutMs);
  }

  /** waits for a main page (a new one after the window was closed) and makes it current */
  async findMainPage(timeoutMs = 20_000): Promise<Page> {
    const browser = this.browser;
    if (!browser) throw new Error(`${this.name}: not attached`);
    const page = await until(
      () => {
        if (!this.running) throw new Error(`client exited: ${this.output.slice(-20).join('\n')}`);
        return (
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => !p.isClosed() && p.url().startsWith(MAIN_PAGE_PREFIX)) ?? null
        );
      },
      `${this.name}: the main page`,
      timeoutMs,
      100,
    );
    await page.waitForFunction(() => typeof (window as unknown as { parlok?: unknown }).parlok === 'object', null, {
      timeout: timeoutMs,
    });
    this.page = page;
    return page;
  }

  /** asks the core for an operation through the main page's request surface */
  async request<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.main.evaluate(
      ([m, a]) => (window as unknown as { parlok: { request(m: string, ...a: unknown[]): Promise<unknown> } }).parlok.request(m, ...a),
      [method, args] as [string, unknown[]],
    ) as Promise<T>;
  }

  state(): Promise<AppState> {
    return this.request<AppState>('getState');
  }

  /** waits until the core's state satisfies `test`; returns that state */
  async waitForState(test: (state: AppState) => boolean, what: string, timeoutMs = 15_000): Promise<AppState> {
    let last: AppState | null = null;
    try {
      return await until(
        async () => {
          last = await this.state();
          return test(last) ? last : null;
        },
        `${this.name}: ${what}`,
        timeoutMs,
        150,
      );
    } catch (error) {
      const brief = last ? JSON.stringify({ ...(last as AppState), server: undefined }).slice(0, 1500) : 'no state';
      throw new Error(`${(error as Error).message}; last state ${brief}`, { cause: error });
    }
  }

  /** the state the page last received through its subscription (what the screens draw from) */
  async pageState(): Promise<AppState | null> {
    return this.main.evaluate(
      () =>
        new Promise<AppState | null>((resolve) => {
          const bridge = (window as unknown as { parlok: { onState(l: (s: AppState) => void): () => void } }).parlok;
          let off: (() => void) | null = null;
          const timer = setTimeout(() => {
            off?.();
            resolve(null);
          }, 5000);
          off = bridge.onState((s) => {
            clearTimeout(timer);
            queueMicrotask(() => off?.());
            resolve(s);
          });
        }),
    );
  }

  /**
   * A screenshot of the main page as test-output/e2e/<test>/<name>.png. The screens scroll inside
   * their own panes, so for the picture the viewport is made tall enough to show every pane whole
   * (an emulation of this session only; the window itself keeps its size).
   */
  async screenshot(name: string, page: Page = this.main): Promise<string> {
    mkdirSync(this.screenshotDir, { recursive: true });
    const file = path.join(this.screenshotDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
    const size = await page.evaluate(() => {
      let hidden = 0;
      for (const element of Array.from(document.querySelectorAll('*'))) {
        const style = getComputedStyle(element);
        if (/(auto|scroll)/.test(style.overflowY)) hidden = Math.max(hidden, element.scrollHeight - element.clientHeight);
      }
      return { width: window.innerWidth, height: window.innerHeight, hidden };
    });
    if (size.hidden <= 0) {
      await page.screenshot({ path: file });
      return file;
    }
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: size.width,
        height: Math.min(size.height + size.hidden, 4000),
        deviceScaleFactor: 0,
        mobile: false,
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: file });
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
    return file;
  }

  /** SIGTERM, then waits for the exit and for every process of the profile to be gone */
  async quit(timeoutMs = 15_000): Promise<void> {
    await this.detach();
    if (this.running) this.proc.kill('SIGTERM');
    await Promise.race([this.exited, sleep(timeoutMs)]);
    if (this.running) throw new Error(`${this.name}: still running ${timeoutMs} ms after SIGTERM`);
    await until(() => processesMentioning(this.profileDir).length === 0, `${this.name}: no process of the profile left`, timeoutMs, 200).catch(
      (error: Error) => {
        throw new Error(`${error.message}: ${processesMentioning(this.profileDir).join(', ')}`);
      },
    );
  }

  /**
   * Evaluates an expression in a target Playwright does not show as a page (the hidden media
   * page), over that target's own DevTools socket.
   */
  async evaluateInTarget<T = unknown>(urlPrefix: string, expression: string): Promise<T> {
    const list = (await (await fetch(`http://127.0.0.1:${this.debugPort}/json/list`)).json()) as { url: string; webSocketDebuggerUrl?: string }[];
    const target = list.find((t) => t.url.startsWith(urlPrefix) && t.webSocketDebuggerUrl);
    if (!target) throw new Error(`${this.name}: no target at ${urlPrefix} (${list.map((t) => t.url).join(', ')})`);
    const socket = new WebSocket(target.webSocketDebuggerUrl!, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    try {
      return await new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer from ${urlPrefix}`)), 10_000);
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: number; error?: { message: string }; result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } } };
          if (message.id !== 1) return;
          clearTimeout(timer);
          if (message.error) reject(new Error(message.error.message));
          else if (message.result?.exceptionDetails) reject(new Error(message.result.exceptionDetails.text));
          else resolve(message.result?.result?.value as T);
        });
        socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      });
    } finally {
      socket.close();
    }
  }

  /** lets go of the browser without closing it (the core owns it) */
  async detach(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.page = null;
    // connectOverCDP's close() only drops the connection; the browser stays the core's.
    if (browser) await browser.close().catch(() => undefined);
  }

  /** the last lines of everything the client wrote, for failure messages */
  tail(lines = 40): string {
    return this.output.slice(-lines).join('\n');
  }
}

// ---------------------------------------------------------------------------------------------
// one test file's run: owns every service, client and temporary directory it made

// A last resort when the test process ends without its afterAll (a worker killed on a time-out):
// the client processes still running are ended with it.
const liveClients = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveClients) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

export class E2ERun {
  private readonly services: E2EService[] = [];
  private readonly clients: Client[] = [];
  private readonly profiles = new Set<string>();
  private base: string | null = null;

  constructor(readonly testName: string) {}

  /** made on first use, so a suite that is skipped or filtered out leaves nothing behind */
  get baseDir(): string {
    this.base ??= mkdtempSync(path.join(tmpdir(), `parlok-e2e-${this.testName}-`));
    return this.base;
  }

  get screenshotDir(): string {
    return path.join(OUTPUT_DIR, this.testName);
  }

  newDir(prefix: string): string {
    return mkdtempSync(path.join(this.baseDir, `${prefix}-`));
  }

  async startService(options: ServiceOptions = {}): Promise<E2EService> {
    const service = await startE2EService(options, this.newDir('service'));
    this.services.push(service);
    return service;
  }

  /** starts a client process (not yet attached) */
  async spawnClient(options: ClientOptions): Promise<Client> {
    const profileDir = options.profileDir ?? this.newDir(`profile-${options.name}`);
    this.profiles.add(profileDir);
    const debugPort = await freePort();
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      PARLOK_USER_DATA: profileDir,
      PARLOK_SERVER_URL: options.service.url,
      PARLOK_HEADLESS: '1',
      PARLOK_FAKE_MEDIA: '1',
      PARLOK_DEBUG_PORT: String(debugPort),
      PARLOK_NO_AUTOSTART: '1',
      PARLOK_NO_UPDATES: '1',
      ...(options.lang ? { PARLOK_LANG: options.lang } : {}),
      ...(options.service.running.turn ? { PARLOK_TURN_SPKI: options.service.running.turn.spkiPin } : {}),
      ...options.env,
    };
    // Vitest's own markers would make the core think it runs under a test runner.
    delete env.VITEST;
    delete env.VITEST_WORKER_ID;
    delete env.VITEST_POOL_ID;
    delete env.NODE_OPTIONS;
    const proc = spawn(process.execPath, [CLIENT_ENTRY, ...(options.args ?? [])], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const client = new Client(options.name, proc, profileDir, debugPort, this.screenshotDir);
    liveClients.add(proc);
    proc.once('exit', () => liveClients.delete(proc));
    this.clients.push(client);
    return client;
  }

  /** starts a client and attaches to its main page */
  async startClient(options: ClientOptions): Promise<Client> {
    const client = await this.spawnClient(options);
    try {
      await client.attach();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- ${client.name} output ---\n${client.tail()}`, { cause: error });
    }
    return client;
  }

  /** a start of a copy that should hand its command line to the running one and exit */
  async runSecondCopy(first: Client, args: string[], service: E2EService, timeoutMs = 20_000): Promise<Client> {
    const second = await this.spawnClient({ service, name: `${first.name}-second`, profileDir: first.profileDir, args });
    await Promise.race([second.exited, sleep(timeoutMs)]);
    if (second.running) throw new Error(`the second copy did not exit within ${timeoutMs} ms:\n${second.tail()}`);
    return second;
  }

  /**
   * Ends everything this run started, whatever state it is in. A client that does not end on
   * SIGTERM, or leaves processes of its profile behind, is killed and then reported as a failure.
   */
  async close(): Promise<void> {
    const problems: string[] = [];
    for (const client of this.clients) await client.detach();
    for (const client of this.clients) if (client.running) client.proc.kill('SIGTERM');
    await Promise.race([Promise.all(this.clients.map((c) => c.exited)), sleep(10_000)]);
    for (const client of this.clients) {
      if (!client.running) continue;
      problems.push(`${client.name} did not end within 10 s of SIGTERM`);
      client.proc.kill('SIGKILL');
    }
    await Promise.race([Promise.all(this.clients.map((c) => c.exited)), sleep(3000)]);
    for (const profile of this.profiles) {
      const left = await until(
        () => {
          const pids = processesMentioning(profile);
          return pids.length === 0 ? [] : null;
        },
        'the profile processes to end',
        5000,
        200,
      ).catch(() => processesMentioning(profile));
      if (left.length > 0) {
        problems.push(`processes of ${path.basename(profile)} left after the client ended: ${left.join(', ')}`);
        // The browser and its helpers of a client that did not end them are ours too.
        for (const pid of left) killQuietly(pid, 'SIGKILL');
      }
    }
    for (const service of this.services) await service.stop().catch((error: Error) => problems.push(`service stop: ${error.message}`));
    if (this.base) rmSync(this.base, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }
}

/** numbers that libphonenumber takes as valid Serbian mobiles, one per call */
let phoneSerial = Math.floor(Math.random() * 9000);
export function nextPhone(): string {
  phoneSerial = (phoneSerial + 1) % 10_000;
  return `+3816010${String(phoneSerial).padStart(5, '0')}`;
}
