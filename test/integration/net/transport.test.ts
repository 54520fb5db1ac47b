/*
 * Exercises Transport, and Api on top of it, over real connections to loopback servers. A request
 * walks through the targets, the host name and the fixed addresses, and the central rule is the
 * sent flag of a NetworkError: a failure before the handshake completes is not sent and moves on
 * to the next target, while a later one is sent and ends the request. Small helpers build the
 * transport with a lookup that fails unless a test overrides it, and register servers for closing
 * after each test. Time limits are fired by hand through ManualTimers.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Addresses } from '../../../src/main/net/Addresses.js';
import { Api } from '../../../src/main/net/Api.js';
import {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  PHOTO_UPLOAD_TIMEOUT_MS,
} from '../../../src/main/net/constants.js';
import { ApiError, NetworkError } from '../../../src/main/net/errors.js';
import { Transport, type TransportOptions } from '../../../src/main/net/Transport.js';
import { HOST, ManualTimers, hostLookup, makeCerts, startHttpsServer, type TestCerts } from './helpers.js';

let certs: TestCerts;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  certs = makeCerts();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Keeps the preference in memory alone, so nothing carries over from one test to the next.
 */
function addressesFor(builtIn: string[]) {
  return new Addresses({ host: HOST, builtIn, load: () => undefined, save: () => undefined, now: Date.now });
}

function transportFor(baseUrl: string, extra: Partial<TransportOptions> = {}) {
  const addresses = addressesFor(['127.0.0.1']);
  const transport = new Transport({
    baseUrl,
    addresses,
    ca: [certs.ca],
    lookup: hostLookup('fails'),
    ...extra,
  });
  return { transport, addresses };
}

async function serve(handler?: http.RequestListener) {
  const server = await startHttpsServer(certs, handler);
  // Registered as soon as the server runs, so it is closed even when an assertion fails later.
  cleanups.push(() => server.close());
  return server;
}

async function failure(promise: Promise<unknown>): Promise<NetworkError> {
  // Fulfilment becomes null, which fails the instance check below. A request that unexpectedly
  // succeeds therefore fails the test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkError);
  return error as NetworkError;
}

describe('Transport over real TLS on loopback', () => {
  it('uses the specified time limits by default', () => {
    expect([CONNECT_TIMEOUT_MS, ANSWER_TIMEOUT_MS, PHOTO_UPLOAD_TIMEOUT_MS]).toEqual([5000, 30000, 60000]);
  });

  it('reaches a fixed address while checking the certificate against the host name, then prefers it', async () => {
    const seen: { host?: string; servername?: string; length?: string; body: string }[] = [];
    const server = await serve((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({
          host: req.headers.host,
          servername: (req.socket as TLSSocket).servername || undefined,
          length: req.headers['content-length'],
          body,
        });
        res.setHeader('X-Echo', 'Yes');
        res.end('{"ok":true}');
      });
    });
    const { transport, addresses } = transportFor(server.baseUrl);
    // With no preference yet, the host name (ip null) comes first and the built-in address second.
    expect(transport.targets()).toEqual([{ ip: null }, { ip: '127.0.0.1' }]);

    const response = await transport.request(
      'POST',
      '/api/v1/x',
      { 'Content-Type': 'application/json' },
      Buffer.from('{"a":"é"}'),
    );
    expect(response.status).toBe(200);
    expect(response.headers['x-echo']).toBe('Yes');
    expect(response.body.toString()).toBe('{"ok":true}');
    expect(seen).toEqual([
      {
        host: `${HOST}:${server.port}`,
        servername: HOST,
        length: String(Buffer.byteLength('{"a":"é"}')),
        body: '{"a":"é"}',
      },
    ]);
    expect(addresses.preferred?.ip).toBe('127.0.0.1');
    // A successful connection moves its address to the front, and the host name stays as the
    // second choice.
    expect(transport.targets()).toEqual([{ ip: '127.0.0.1' }, { ip: null }]);
  });

  it('fails every target as not sent when the certificate is not trusted', async () => {
    const requests = vi.fn();
    const server = await serve(requests);
    // Without the test CA the server's certificate has no trusted issuer. The loopback lookup lets
    // both targets reach the server, so both refusals can be counted.
    const { transport } = transportFor(server.baseUrl, { ca: undefined, lookup: hostLookup('loopback') });
    const error = await failure(transport.request('GET', '/api/v1/config', {}));
    expect(error.sent).toBe(false);
    expect(error.message).toMatch(/certificate/i);
    // Both targets got as far as the certificate, and the handler saw no request, which is what
    // allows sent to be false.
    expect(server.handshakes).toHaveLength(2);
    expect(requests).not.toHaveBeenCalled();
  });

  it('treats a certificate for another name as a TLS failure and moves on to the next target', async () => {
    const requests = vi.fn((_req: http.IncomingMessage, res: http.ServerResponse) => res.end('fine'));
    const server = await serve(requests);
    server.pick = (handshake) => (handshake === 1 ? 'wrongName' : 'good');
    const { transport, addresses } = transportFor(server.baseUrl, { lookup: hostLookup('loopback') });

    const response = await transport.request('GET', '/api/v1/config', {});
    expect(response.body.toString()).toBe('fine');
    expect(server.handshakes).toEqual([HOST, HOST]);
    // The request reached the server once, because the first attempt ended before anything was
    // written.
    expect(requests).toHaveBeenCalledTimes(1);
    expect(addresses.preferred?.ip).toBe('127.0.0.1');

    server.pick = () => 'wrongName';
    // The address that worked before is now tried first, but it gets no exemption from the name
    // check, and neither does the host name after it.
    const error = await failure(transport.request('GET', '/api/v1/config', {}));
    expect(error.sent).toBe(false);
    expect(error.message).toMatch(/altnames/);
  });

  it('gives "answer timeout" for a silent server and tries no other target', async () => {
    const requests = vi.fn();
    const server = await serve(requests);
    const timers = new ManualTimers();
    const { transport } = transportFor(server.baseUrl, { lookup: hostLookup('loopback'), timers });

    const pending = transport.request('POST', '/api/v1/contacts', {}, Buffer.from('{}'));
    await vi.waitFor(() => expect(requests).toHaveBeenCalledTimes(1));
    expect(timers.delays()).toEqual([ANSWER_TIMEOUT_MS]); // the connect timer stopped at the handshake
    await timers.fire(ANSWER_TIMEOUT_MS);
    const error = await failure(pending);
    // The request is already with the server, which may have acted on it. Repeating a POST on
    // another target could apply it twice, so the failure is final and sent is true.
    expect(error).toMatchObject({ message: 'answer timeout', sent: true, name: 'NetworkError' });
    expect(server.handshakes).toHaveLength(1);
    expect(requests).toHaveBeenCalledTimes(1);
    expect(timers.pending.size).toBe(0);
  });

  it('gives the photo upload 60000 ms for its answer', async () => {
    const requests = vi.fn();
    const server = await serve(requests);
    const timers = new ManualTimers();
    const { transport } = transportFor(server.baseUrl, { timers });
    const api = new Api({ transport, token: () => 't', unauthorized: () => undefined });

    const pending = api.uploadPhoto(new Uint8Array([0xff, 0xd8]));
    await vi.waitFor(() => expect(requests).toHaveBeenCalledTimes(1));
    // The fire call finds a timer by its exact length and throws if none turns up, so this line
    // itself proves that the upload does not use the usual 30000 ms.
    await timers.fire(PHOTO_UPLOAD_TIMEOUT_MS);
    expect(await failure(pending)).toMatchObject({ message: 'answer timeout', sent: true });
  });

  it('gives "connect timeout" as not sent when the handshake never completes, on each target', async () => {
    const connections: net.Socket[] = [];
    // Accepts the TCP connection but never says a word of TLS, which leaves the client waiting in
    // the handshake.
    const mute = net.createServer((socket) => connections.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // A net server's close callback waits for its open connections, so they are destroyed
          // first.
          for (const socket of connections) socket.destroy();
          mute.close(() => resolve());
        }),
    );
    const timers = new ManualTimers();
    const port = (mute.address() as AddressInfo).port;
    const { transport, addresses } = transportFor(`https://${HOST}:${port}`, {
      lookup: hostLookup('loopback'),
      timers,
    });

    const pending = transport.request('GET', '/api/v1/config', {});
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    await timers.fire(CONNECT_TIMEOUT_MS);
    // The second connection appears only after the first limit has run out, as the targets are
    // tried one after another, each with a connect limit of its own.
    await vi.waitFor(() => expect(connections).toHaveLength(2));
    await timers.fire(CONNECT_TIMEOUT_MS);
    expect(await failure(pending)).toMatchObject({ message: 'connect timeout', sent: false });
    // An accepted TCP connection is not enough to earn the preference.
    expect(addresses.preferred).toBeNull();
  });

  it('does not repeat a request whose connection broke after the handshake', async () => {
    // Cuts the connection once the request has been read, so the client can't tell whether the
    // server acted on it.
    const requests = vi.fn((req: http.IncomingMessage) => req.socket.destroy());
    const server = await serve(requests);
    const { transport } = transportFor(server.baseUrl, { lookup: hostLookup('loopback') });
    const error = await failure(transport.request('DELETE', '/api/v1/me', {}));
    expect(error.sent).toBe(true);
    expect(requests).toHaveBeenCalledTimes(1);
  });

  it('fails a broken body as sent', async () => {
    const server = await serve((req, res) => {
      // Promises 100 bytes but writes 9. The cut is put off with setImmediate to give the headers
      // and the first part a chance to leave.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only part');
      setImmediate(() => req.socket.destroy());
    });
    const { transport } = transportFor(server.baseUrl, { lookup: hostLookup('loopback') });
    expect((await failure(transport.request('GET', '/api/v1/me', {}))).sent).toBe(true);
  });

  it('uses the host name only for a plain http base address and never records a preference', async () => {
    const plain = http.createServer((req, res) => res.end(req.headers.host));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
    const port = (plain.address() as AddressInfo).port;
    const addresses = addressesFor(['127.0.0.1']);
    const transport = new Transport({ baseUrl: `http://127.0.0.1:${port}`, addresses });
    // The built-in address is ignored here: without a certificate nothing would prove that the
    // machine at that address belongs to the host name.
    expect(transport.targets()).toEqual([{ ip: null }]);
    // An exact match, so the options for plain http carry no server name, CA or lookup.
    expect(transport.connectOptions({ ip: null })).toEqual({ host: '127.0.0.1', port, agent: false });
    const response = await transport.request('GET', '/api/v1/config', {});
    expect(response.body.toString()).toBe(`127.0.0.1:${port}`);
    // Even a direct report of a connection by address must leave the preference empty.
    transport.noteConnected({ ip: '127.0.0.1' });
    expect(addresses.preferred).toBeNull();
  });

  it('names the default ports and the fixed route in the connection options', () => {
    const secure = new Transport({ baseUrl: `https://${HOST}`, addresses: addressesFor([]), ca: [certs.ca] });
    const options = secure.connectOptions({ ip: '::1' });
    expect(options).toMatchObject({ host: HOST, port: 443, servername: HOST, agent: false });
    expect(options.ca).toContain(certs.ca);
    const answer = vi.fn();
    // The lookup ignores the name it is asked for and hands back the fixed address, so host can
    // keep the real name for the certificate check. With all set, Node expects a list, and the
    // family 6 follows from the form of '::1'.
    options.lookup!('anything', { all: true }, answer);
    expect(answer).toHaveBeenCalledWith(null, [{ address: '::1', family: 6 }]);
    expect(
      new Transport({ baseUrl: 'http://example.invalid', addresses: null }).connectOptions({ ip: null }).port,
    ).toBe(80);
  });
});

describe('Api over a real server', () => {
  it('maps errors, Retry-After, the 401 hook and encoded path segments', async () => {
    const paths: string[] = [];
    const server = await serve((req, res) => {
      paths.push(req.url!);
      // Exact matches: a path below /api/v1/contacts, such as the deletion at the end, falls
      // through to the 204 branch.
      if (req.url === '/api/v1/contacts') {
        res.writeHead(429, { 'Retry-After': '30', 'Content-Type': 'application/json' });
        res.end('{"error":"rate_limited"}');
      } else if (req.url === '/api/v1/me') {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"error":"unauthorized"}');
      } else if (req.url === '/api/v1/config') {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html>bad gateway</html>');
      } else {
        res.writeHead(204);
        res.end();
      }
    });
    const { transport } = transportFor(server.baseUrl);
    const unauthorized = vi.fn();
    const api = new Api({ transport, token: () => 'tok', unauthorized });

    // The code comes from the JSON body and the waiting time from the header, turned into a
    // number.
    await expect(api.contacts()).rejects.toMatchObject({ status: 429, code: 'rate_limited', retryAfter: 30 });
    // An HTML body holds no error code, so the status itself, as text, takes its place. A missing
    // Retry-After gives null.
    await expect(api.config()).rejects.toMatchObject({ status: 502, code: '502', retryAfter: null });
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The hook runs once for the 401 and the call still rejects, so the caller sees the failure
    // too. The 429 and 502 before it did not trigger the hook.
    expect(unauthorized).toHaveBeenCalledTimes(1);
    // A 204 has no body to parse, and the result is undefined.
    expect(await api.deleteContact('a/b c')).toBeUndefined();
    // The slash within the id becomes %2F. Left as it was, it would split the id into two path
    // segments and address something else.
    expect(paths.at(-1)).toBe('/api/v1/contacts/a%2Fb%20c');
  });
});
