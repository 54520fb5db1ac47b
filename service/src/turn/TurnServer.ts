// The TURN relays: Debian's coturn as a child process on loopback, with the TURN REST
// shared-secret scheme. The secret is made per run and lives only in memory and, for the moment
// of the start, in a config file only the owner can read (removed once the relay is up).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { ensureCertificate } from './certificate.js';
import { makeTurnCredentials, turnUrls, type TurnAnswer } from './credentials.js';
import { TurnError } from './errors.js';

export interface TurnServerOptions {
  /** the service's data directory; the relay's files live in its "turn" folder */
  dataDir: string;
  /** address the relay listens and relays on; loopback */
  host?: string;
  /** listening port for udp and tcp; a free one when left out */
  port?: number;
  /** TLS port; a free one when left out */
  tlsPort?: number;
  /** relay allocation port range */
  relayPorts?: { min: number; max: number };
  realm?: string;
  /** seconds credentials live */
  ttlSeconds?: number;
  /** the coturn binary */
  binary?: string;
  openssl?: string;
  /** how long to wait for the relay to listen */
  startTimeoutMs?: number;
  now?: () => number;
  /** the relay's own output, one line at a time (the secret never appears) */
  log?: (line: string) => void;
}

export interface TurnInfo {
  host: string;
  port: number;
  tlsPort: number;
  realm: string;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list */
  spkiPin: string;
  certFile: string;
}

const DEFAULT_TTL_S = 86_400;

async function freeTcpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function udpFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** a port free for both tcp and udp (the listening port takes both) */
async function freePort(host: string, avoid: number[] = []): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freeTcpPort(host);
    if (!avoid.includes(port) && (await udpFree(host, port))) return port;
  }
  throw new TurnError('no free port for the TURN relay');
}

async function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

export class TurnServer {
  private child: ChildProcess | null = null;
  private secret = '';
  private info: TurnInfo | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly killOnExit = (): void => {
    this.child?.kill('SIGKILL');
  };

  constructor(private readonly options: TurnServerOptions) {}

  /** Starts coturn and waits until its tcp and TLS ports take connections. */
  async start(): Promise<TurnInfo> {
    if (this.info) return this.info;
    const o = this.options;
    const host = o.host ?? '127.0.0.1';
    const realm = o.realm ?? 'parlok';
    const dir = path.join(o.dataDir, 'turn');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const certificate = await ensureCertificate(dir, host, o.openssl);
    const port = o.port ?? (await freePort(host));
    const tlsPort = o.tlsPort ?? (await freePort(host, [port]));
    this.secret = randomBytes(32).toString('base64url');

    const config = [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${port}`,
      `tls-listening-port=${tlsPort}`,
      ...(o.relayPorts ? [`min-port=${o.relayPorts.min}`, `max-port=${o.relayPorts.max}`] : []),
      `realm=${realm}`,
      'fingerprint',
      'use-auth-secret',
      `static-auth-secret=${this.secret}`,
      `cert=${certificate.certFile}`,
      `pkey=${certificate.keyFile}`,
      'no-tlsv1',
      'no-tlsv1_1',
      'no-cli',
      'allow-loopback-peers',
      'no-multicast-peers',
      'no-software-attribute',
      'no-rfc5780',
      'no-stun-backward-compatibility',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `userdb=${path.join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n');
    const configFile = path.join(dir, 'turnserver.conf');
    await rm(configFile, { force: true });
    await writeFile(configFile, config, { mode: 0o600, flag: 'wx' });

    const lines: string[] = [];
    const child = spawn(o.binary ?? 'turnserver', ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    process.once('exit', this.killOnExit);
    let failure: Error | null = null;
    let finished = false;
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        finished = true;
        resolve();
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        failure =
          error.code === 'ENOENT'
            ? new TurnError(`TURN relay not found: "${o.binary ?? 'turnserver'}" is missing (install the coturn package)`)
            : new TurnError(`TURN relay did not start: ${error.message}`);
        finished = true;
        resolve();
      });
    });
    const onOutput = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        const clean = line.replaceAll(this.secret, '***').trim();
        if (!clean) continue;
        lines.push(clean);
        if (lines.length > 20) lines.shift();
        o.log?.(`turn: ${clean}`);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);

    try {
      const deadline = Date.now() + (o.startTimeoutMs ?? 15_000);
      for (;;) {
        if (finished) throw failure ?? new TurnError(`TURN relay exited at start: ${lines.slice(-5).join(' | ')}`);
        if ((await canConnect(host, port)) && (await canConnect(host, tlsPort))) break;
        if (Date.now() > deadline) throw new TurnError('TURN relay did not start listening in time');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } catch (error) {
      await this.stop();
      throw error;
    } finally {
      // coturn has read its configuration; the secret need not stay on disk
      await rm(configFile, { force: true });
    }
    this.info = { host, port, tlsPort, realm, spkiPin: certificate.spkiPin, certFile: certificate.certFile };
    return this.info;
  }

  /** The answer of GET /api/v1/turn for one user; `nowMs` is for tests of expiry. */
  turnCredentials(userId: string, nowMs: number = (this.options.now ?? Date.now)()): TurnAnswer {
    if (!this.info) throw new TurnError('TURN relay not started');
    const ttl = this.options.ttlSeconds ?? DEFAULT_TTL_S;
    return makeTurnCredentials(this.secret, userId, nowMs, ttl, turnUrls(this.info));
  }

  get running(): boolean {
    return this.info !== null;
  }

  /** Stops coturn: SIGTERM, then SIGKILL if it lingers. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.info = null;
    this.secret = '';
    process.off('exit', this.killOnExit);
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      await this.exited;
      return;
    }
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}
