// One running service: settings, store, HTTP(S) server, signalling on /ws, optionally the TURN
// relay. Used by the command line and, in-process, by tests and the client's launcher.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DevOutbox } from './accounts/DevOutbox.js';
import { People } from './accounts/people.js';
import { RateLimiter } from './accounts/RateLimiter.js';
import type { HubHooks, Limits, ServiceDeps, TurnCredentials } from './api/deps.js';
import { makeRequestHandler } from './server.js';
import { defaultSettings, readSettingsFile, type ServiceSettings } from './settings.js';
import { makeSignalDeps } from './signalDeps.js';
import { attachSignalling, type Signalling, type SignallingOptions } from './signal/index.js';
import { SqliteStore } from './store/SqliteStore.js';
import type { Store } from './store/types.js';
import { startTurn, type TurnInfo, type TurnServer } from './turn/index.js';

export interface StartServiceOptions {
  /** setting overrides; `dataDir` is where the database and settings.json live */
  settings?: Partial<ServiceSettings>;
  /** start coturn and hand out its credentials */
  turn?: boolean;
  /** stands in for coturn (tests) */
  turnCredentials?: TurnCredentials;
  /** the wall clock for expiries and limits (tests) */
  now?: () => number;
  /**
   * Receives each line without a time; only the default writer puts an ISO timestamp in front.
   */
  log?: (line: string) => void;
  /**
   * log is left out because the service sets its own after spreading these options.
   */
  signalling?: Omit<SignallingOptions, 'log'>;
}

export interface RunningService {
  url: string;
  /**
   * The port really bound, which differs from settings.port when that is 0.
   */
  port: number;
  settings: ServiceSettings;
  store: Store;
  outbox: DevOutbox;
  /**
   * Filled only when options.turn started a relay here; it stays null when just turnCredentials
   * were given.
   */
  turn: TurnInfo | null;
  stop(): Promise<void>;
}

/**
 * A limiter pairs a count with a window in milliseconds: 30 and 60_000 allow 30 calls a minute.
 * They share the clock passed in, so a test moves the windows by moving now.
 */
export function makeLimits(now: () => number): Limits {
  const limiter = (limit: number, windowMs: number) => new RateLimiter({ limit, windowMs, now });
  return {
    loginPhone: limiter(5, 15 * 60_000),
    loginIp: limiter(30, 15 * 60_000),
    codePhone: limiter(5, 60 * 60_000),
    codeIp: limiter(20, 60 * 60_000),
    verify: limiter(20, 10 * 60_000),
    password: limiter(5, 15 * 60_000),
    lookup: limiter(60, 10 * 60_000),
    registerCheck: limiter(120, 10 * 60_000),
    report: limiter(20, 60 * 60_000),
    call: limiter(30, 60_000),
  };
}

/**
 * Later spreads win: defaults, then the settings file, then the caller's overrides. dataDir is
 * settled first because it says where that file is, and is written again last so that a dataDir
 * inside the file has no effect.
 */
export function loadSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const base = defaultSettings();
  const dataDir = overrides.dataDir ?? base.dataDir;
  return { ...base, ...readSettingsFile(dataDir), ...overrides, dataDir };
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const settings = loadSettings(options.settings);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`));
  const store = new SqliteStore(settings.dataDir);
  const people = new People(store);
  const limits = makeLimits(now);
  const outbox = new DevOutbox({ enabled: settings.dev, log });

  // The hooks are needed by the request handler, and signalling needs the server built around that
  // handler. They therefore read this variable when called, and do nothing while it is still null.
  let signalling: Signalling | null = null;
  const hub: HubHooks = {
    onDeviceEnded: (deviceId) => signalling?.closeDevice(deviceId, 4401, 'session ended'),
    notifyUser: (userId, message, exceptDeviceId) => signalling?.notifyUser(userId, message, exceptDeviceId ?? undefined),
  };

  let turnServer: TurnServer | null = null;
  let turnInfo: TurnInfo | null = null;
  if (options.turn) {
    try {
      // Relays listen on loopback unless the service itself is bound to one address.
      const turnHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      turnServer = await startTurn({ dataDir: settings.dataDir, host: turnHost, log, now });
      turnInfo = await turnServer.start();
    } catch (err) {
      // The database is already open, so it has to be released before the failure reaches the
      // caller.
      store.close();
      throw err;
    }
  }
  const turn: TurnCredentials | null =
    options.turnCredentials ?? (turnServer ? (userId) => turnServer!.turnCredentials(userId) : null);

  // Known only after listen, so linkBase is a function that reads it on each call; a plain string
  // in deps would stay empty.
  let baseUrl = '';
  const deps: ServiceDeps = {
    settings,
    store,
    people,
    outbox,
    limits,
    now,
    log,
    hub,
    turn,
    linkBase: () => (settings.linkBase ?? baseUrl).replace(/\/+$/, ''),
  };
  const handler = makeRequestHandler(deps);
  const tls = settings.tlsCert && settings.tlsKey;
  const server = tls
    ? https.createServer({ cert: readFileSync(settings.tlsCert!), key: readFileSync(settings.tlsKey!) }, handler)
    : http.createServer(handler);
  // In milliseconds: a client gets 20 seconds to send its headers and 120 for the whole request.
  server.requestTimeout = 120_000;
  server.headersTimeout = 20_000;
  signalling = attachSignalling(server as http.Server, makeSignalDeps({ store, people, limits, log }), {
    ...options.signalling,
    log,
  });

  try {
    // A port already in use is reported by an 'error' event, not by a throw from listen, so the
    // event is turned into a rejection. Once bound, the listener goes; otherwise it would silently
    // absorb a later server error.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await signalling.close();
    await turnServer?.stop();
    store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host contains colons and needs brackets before a port can follow it.
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  baseUrl = `${tls ? 'https' : 'http'}://${hostPart}:${port}`;

  let stopping: Promise<void> | null = null;
  // Repeated calls share one promise, so the shutdown runs once. The server's close callback waits
  // for open connections, which closeAllConnections() cuts short. The store closes last, because
  // handlers and signalling still use it until then.
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await signalling!.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await turnServer?.stop();
      store.close();
    })());

  return { url: baseUrl, port, settings, store, outbox, turn: turnInfo, stop };
}
