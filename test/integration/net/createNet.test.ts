/*
 * Runs createNet's parts together against one loopback server that speaks both HTTPS and
 * WebSocket. A REST call finds the working address first, the address list is then saved to a
 * temporary profile, and the socket follows over the address that worked. A second, smaller suite
 * checks how extra certificate authorities combine with Node's root list, without opening a
 * connection.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { LinkState } from '../../../src/shared/appState.js';
import { createNet } from '../../../src/main/net/createNet.js';
import { systemTimers } from '../../../src/main/net/timers.js';
import { Transport } from '../../../src/main/net/Transport.js';
import { HOST, hostLookup, makeCerts, startHttpsServer, type TestCerts } from './helpers.js';

let certs: TestCerts;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  certs = makeCerts();
});
afterEach(async () => {
  // Runs last in, first out: the socket stops before its server closes, and the profile directory
  // goes last.
  while (cleanups.length) await cleanups.pop()!();
});

describe('createNet', () => {
  it('wires addresses, REST and the socket over one fixed route with the certificate checked', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'parlok-net-profile-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const https = await startHttpsServer(certs, (req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          protocol: 16,
          api_ips: [' 127.0.0.1 ', ''],
          seenAuth: req.headers.authorization ?? null,
        }),
      );
    });
    // Shares the HTTPS server's port, so REST and the socket pass through the same TLS setup.
    const wss = new WebSocketServer({ server: https.server, path: '/ws' });
    wss.on('connection', (ws) =>
      ws.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'auth')
          ws.send('{"type":"auth_ok","protocol":16}');
      }),
    );
    cleanups.push(async () => {
      // Closing a WebSocketServer does not disconnect its clients, so they are terminated first.
      // Otherwise the close could wait on them.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await https.close();
    });

    const log: string[] = [];
    const net = createNet(
      {
        serverURL: https.baseUrl,
        fallbackIPs: ['127.0.0.1'],
        extraCA: [certs.ca],
        addressesFile: path.join(profile, 'addresses.json'),
        timers: systemTimers,
        now: Date.now,
        log: (line) => log.push(line),
        lookup: hostLookup('fails'),
      },
      { token: () => 'device-token', unauthorized: () => undefined },
    );

    const config = await net.api.config();
    // The token callback has a value to give, but the config request must go out without an
    // Authorization header.
    expect(config).toMatchObject({ protocol: 16, seenAuth: null });
    expect(net.addresses.preferred?.ip).toBe('127.0.0.1');
    // The server's list holds a padded address and an empty string. What reaches the file is
    // trimmed and has the empty entry dropped, leaving one address.
    net.rememberAddresses(config?.api_ips);
    // Until the file exists, reading it throws, and waitFor simply tries again.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(path.join(profile, 'addresses.json'), 'utf8'))).toMatchObject({
        host: HOST,
        ips: ['127.0.0.1'],
      }),
    );

    const states: LinkState[] = [];
    const socket = net.socket({
      state: (s) => states.push(s),
      authOk: () => undefined,
      message: () => undefined,
      unauthorized: () => undefined,
    });
    cleanups.push(() => socket.stop());
    socket.start('device-token', ['call_waiting']);
    await vi.waitFor(() => expect(socket.online()).toBe(true));
    // the preferred address came first, so the name was not even tried
    expect(log).toEqual([]);
    expect(states).toEqual(['connecting', 'online']);
  });
});

describe('extra CA list', () => {
  it('is trusted besides the system roots unless told to stand alone', () => {
    const base = { baseUrl: `https://${HOST}`, addresses: null, ca: [certs.ca] };
    const added = new Transport(base).connectOptions({ ip: null }).ca!;
    expect(added).toContain(certs.ca);
    // One extra certificate is added to Node's bundled roots, so the list grows by exactly one.
    expect(added.length).toBe(tls.rootCertificates.length + 1);
    expect(new Transport({ ...base, caOnly: true }).connectOptions({ ip: null }).ca).toEqual([certs.ca]);
    // An empty list must leave the option undefined, which makes Node use its default roots.
    // Passing an empty array on would replace them with nothing.
    expect(new Transport({ ...base, ca: [] }).connectOptions({ ip: null }).ca).toBeUndefined();
  });
});
