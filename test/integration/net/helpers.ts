// Loopback servers with certificates made at test time, and timers the test fires by hand.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { vi } from 'vitest';
import type { TimerHandle, Timers } from '../../../src/main/net/timers.js';

export const HOST = 'api.parlok.test';

export interface TestCerts {
  ca: string;
  /** Certificate and key for HOST, signed by `ca`. */
  good: { key: string; cert: string };
  /** Signed by the same CA, but for another name. */
  wrongName: { key: string; cert: string };
}

export function makeCerts(): TestCerts {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlok-net-certs-'));
  try {
    const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Parlok Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    const leaf = (name: string, dns: string) => {
      writeFileSync(
        path.join(dir, `${name}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${dns}\n`,
      );
      run('req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${dns}`);
      run(
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.pem`,
        '-days',
        '2',
        '-extfile',
        `${name}.ext`,
      );
      return {
        key: readFileSync(path.join(dir, `${name}.key`), 'utf8'),
        cert: readFileSync(path.join(dir, `${name}.pem`), 'utf8'),
      };
    };
    return {
      ca: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
      good: leaf('good', HOST),
      wrongName: leaf('wrong', 'other.parlok.test'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestHttpsServer {
  server: https.Server;
  port: number;
  baseUrl: string;
  /** TLS server names seen, one per handshake that reached the certificate choice. */
  handshakes: string[];
  /** Which certificate the next handshake presents; the good one unless changed. */
  pick: (handshake: number) => 'good' | 'wrongName';
  close(): Promise<void>;
}

export async function startHttpsServer(
  certs: TestCerts,
  handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end(),
): Promise<TestHttpsServer> {
  const contexts = {
    good: tls.createSecureContext(certs.good),
    wrongName: tls.createSecureContext(certs.wrongName),
  };
  const state: Partial<TestHttpsServer> & { handshakes: string[] } = { handshakes: [], pick: () => 'good' };
  const server = https.createServer({
    ...certs.good,
    SNICallback: (name, done) => {
      state.handshakes.push(name);
      done(null, contexts[state.pick!(state.handshakes.length)]);
    },
  });
  server.on('request', handler);
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failed handshake (the client refusing our certificate) is expected in these tests.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    server,
    port,
    baseUrl: `https://${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  }) as TestHttpsServer;
}

/** The host name of these tests has no real address: either it fails to resolve or it leads to loopback. */
export function hostLookup(mode: 'fails' | 'loopback'): LookupFunction {
  return (hostname, options, callback) => {
    if (mode === 'fails') {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      callback(error, '', 4);
    } else if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
}

interface ManualTimer {
  id: number;
  ms: number;
  fn: () => void;
}

/** Timers that only run when the test fires them, so time limits need no waiting. */
export class ManualTimers implements Timers {
  private nextId = 1;
  readonly pending = new Map<number, ManualTimer>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, ms, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Waits (in real time) until a timer of that length is pending, then fires it. */
  async fire(ms: number): Promise<void> {
    const timer = await vi.waitFor(
      () => {
        const found = [...this.pending.values()].find((t) => t.ms === ms);
        if (!found) throw new Error(`no ${ms} ms timer pending; pending: ${this.delays().join(', ')}`);
        return found;
      },
      { timeout: 10_000, interval: 5 },
    );
    this.pending.delete(timer.id);
    timer.fn();
  }
}
