// The service's TURN relay for real: coturn started through the service's module, then a relay
// allocation made with the issued credentials over udp, tcp and tls by a small TURN client.

import { createHash, createHmac, randomBytes, X509Certificate } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurn, TurnError, TurnServer, type TurnInfo } from '../../../service/src/turn/index.js';

// ---- a minimal STUN/TURN client (RFC 5389 / 5766) ----------------------------------------

const MAGIC = 0x2112a442;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;

interface StunMessage {
  type: number;
  attributes: Map<number, Buffer>;
}

/**
 * Encodes one attribute as type, length and value, filled with zeros to a multiple of four. The
 * length field holds the unpadded size: a 9-byte value writes 9, gets 3 bytes of padding and takes
 * 16 bytes with its 4-byte head.
 */
function attribute(type: number, value: Buffer): Buffer {
  const pad = (4 - (value.length % 4)) % 4;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc(pad)]);
}

/**
 * The length counts only what follows these 20 bytes. The transaction must be 12 bytes long to
 * fill offsets 8 to 19.
 */
function header(type: number, length: number, transaction: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(MAGIC, 4);
  transaction.copy(h, 8);
  return h;
}

interface Auth {
  username: string;
  password: string;
  realm: string;
  nonce: Buffer;
}

/**
 * Without auth the request goes out unsigned, which makes the server answer with the realm and
 * nonce needed for the signed one.
 */
function allocateRequest(auth: Auth | null): Buffer {
  const transaction = randomBytes(12);
  // relay over UDP, whatever carries the request
  const attrs = [attribute(ATTR.requestedTransport, Buffer.from([17, 0, 0, 0]))];
  if (!auth) {
    const body = Buffer.concat(attrs);
    return Buffer.concat([header(ALLOCATE_REQUEST, body.length, transaction), body]);
  }
  attrs.push(attribute(ATTR.username, Buffer.from(auth.username)), attribute(ATTR.realm, Buffer.from(auth.realm)), attribute(ATTR.nonce, auth.nonce));
  const body = Buffer.concat(attrs);
  // the integrity covers the message with a length that already counts the integrity attribute
  const withoutIntegrity = Buffer.concat([header(ALLOCATE_REQUEST, body.length + 24, transaction), body]);
  // The long-term key is the MD5 of the three parts joined by colons, so the realm must be exactly
  // what the server sent.
  const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
  // An HMAC-SHA1 is 20 bytes, and with the 4-byte attribute head that makes the 24 added to the
  // length above. This attribute has to come last, since the digest covers everything before it.
  const integrity = createHmac('sha1', key).update(withoutIntegrity).digest();
  return Buffer.concat([withoutIntegrity, attribute(ATTR.messageIntegrity, integrity)]);
}

/**
 * Splits a message into its type and a map of attributes. The values are views into the given
 * buffer, not copies, and a repeated attribute keeps its last value.
 */
function parseStun(buffer: Buffer): StunMessage {
  expect(buffer.readUInt32BE(4)).toBe(MAGIC);
  const type = buffer.readUInt16BE(0);
  const length = buffer.readUInt16BE(2);
  const attributes = new Map<number, Buffer>();
  let offset = 20;
  while (offset + 4 <= 20 + length) {
    const attrType = buffer.readUInt16BE(offset);
    const attrLength = buffer.readUInt16BE(offset + 2);
    attributes.set(attrType, buffer.subarray(offset + 4, offset + 4 + attrLength));
    // Steps over the padding as well, which the length leaves out: a 9-byte value moves the offset
    // by 4 + 9 + 3 = 16.
    offset += 4 + attrLength + ((4 - (attrLength % 4)) % 4);
  }
  return { type, attributes };
}

/**
 * The code is split into a hundreds digit and a remainder: bytes 4 and 1 give 401. Throws if the
 * message carries no error attribute.
 */
function errorCode(message: StunMessage): number {
  const value = message.attributes.get(ATTR.errorCode)!;
  return value[2]! * 100 + value[3]!;
}

/**
 * Undoes the XOR with the magic cookie, whose upper 16 bits mask the port. It reads four address
 * bytes, so it fits IPv4 only: 0x5e12a443 ^ 0x2112a442 is 0x7f000001, or 127.0.0.1. The XOR may
 * give a negative number, which the unsigned shift and the masks turn back into bytes.
 */
function xorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const raw = value.readUInt32BE(4) ^ MAGIC;
  return { address: [raw >>> 24, (raw >>> 16) & 255, (raw >>> 8) & 255, raw & 255].join('.'), port };
}

/** one request, one answer, over some transport */
type Exchange = (request: Buffer) => Promise<Buffer>;

/**
 * One datagram is one whole message, so no reassembly is needed. A request is sent once and not
 * repeated; without an answer it fails after five seconds.
 */
function udpExchange(host: string, port: number): { exchange: Exchange; close: () => void } {
  const socket = createSocket('udp4');
  return {
    exchange: (request) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no STUN answer over udp')), 5000);
        socket.once('message', (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        socket.send(request, port, host);
      }),
    close: () => socket.close(),
  };
}

/** STUN over a stream: messages follow one another, each sized by its header */
function streamExchange(socket: net.Socket): { exchange: Exchange; close: () => void } {
  let pending = Buffer.alloc(0);
  // Holds one waiting request at most, so callers must await each exchange before starting the
  // next.
  let waiter: ((message: Buffer) => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // The length can be read only once the 20-byte header is in. A message cut across chunks stays
    // in pending until the rest arrives.
    if (pending.length >= 20 && waiter) {
      const total = 20 + pending.readUInt16BE(2);
      if (pending.length >= total) {
        const message = pending.subarray(0, total);
        // Bytes beyond this message are kept, as they belong to the next one.
        pending = pending.subarray(total);
        const w = waiter;
        waiter = null;
        w(message);
      }
    }
  });
  return {
    exchange: (request) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no STUN answer over the stream')), 5000);
        // Set before the write, so the waiter is in place whenever the answer arrives.
        waiter = (message) => {
          clearTimeout(timer);
          resolve(message);
        };
        socket.write(request);
      }),
    close: () => socket.destroy(),
  };
}

/** Allocate with long-term credentials: 401 with realm and nonce first, then the signed request. */
async function allocate(exchange: Exchange, username: string, password: string): Promise<StunMessage> {
  const challenge = parseStun(await exchange(allocateRequest(null)));
  expect(challenge.type).toBe(ALLOCATE_ERROR);
  expect(errorCode(challenge)).toBe(401);
  const realm = challenge.attributes.get(ATTR.realm)!.toString();
  // Kept as raw bytes, because it must go back to the server unchanged.
  const nonce = challenge.attributes.get(ATTR.nonce)!;
  // The answer is returned whatever its type, so callers can test for a refusal as well as a
  // success.
  return parseStun(await exchange(allocateRequest({ username, password, realm, nonce })));
}

function urlPort(url: string): number {
  return Number(/:(\d+)\?/.exec(url)![1]);
}

// ---- the tests ---------------------------------------------------------------------------

describe('TURN relay', () => {
  let dataDir: string;
  let turn: TurnServer;
  let info: TurnInfo;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlok-turn-'));
    turn = await startTurn({ dataDir, ttlSeconds: 600 });
    info = (await turn.start())!;
  });

  afterAll(async () => {
    // The turn variable is still unset if the setup failed before assigning it, and the directory
    // should be removed even then.
    await turn?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('issues TURN REST credentials in the shape of the turn answer', () => {
    const answer = turn.turnCredentials('user-1');
    expect(answer.ttl).toBe(600);
    expect(answer.ice_servers).toHaveLength(1);
    const server = answer.ice_servers[0]!;
    expect(server.urls).toEqual([
      `turn:127.0.0.1:${info.port}?transport=udp`,
      `turn:127.0.0.1:${info.port}?transport=tcp`,
      `turns:127.0.0.1:${info.tlsPort}?transport=tcp`,
    ]);
    const [expiry, user] = server.username.split(':');
    expect(user).toBe('user-1');
    // The username starts with the expiry in Unix seconds. A lifetime of 600 checked against 590
    // leaves ten seconds of slack.
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000 + 590);
    // Twenty bytes in base64 take 28 characters, the last one being padding.
    expect(server.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it('leaves no secret on disk and keeps the key private', async () => {
    const files = await readdir(path.join(dataDir, 'turn'));
    expect(files).not.toContain('turnserver.conf');
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0640 would
    // leave 0040 and fail.
    expect((await stat(path.join(dataDir, 'turn', 'turn-key.pem'))).mode & 0o077).toBe(0);
  });

  it('allocates a relay over udp', async () => {
    const { urls, username, credential } = turn.turnCredentials('udp-user').ice_servers[0]!;
    const link = udpExchange(info.host, urlPort(urls[0]!));
    try {
      const answer = await allocate(link.exchange, username, credential);
      expect(answer.type).toBe(ALLOCATE_SUCCESS);
      expect(xorAddress(answer.attributes.get(ATTR.xorRelayedAddress)!).address).toBe('127.0.0.1');
    } finally {
      link.close();
    }
  });

  it('allocates a relay over tcp', async () => {
    const { urls, username, credential } = turn.turnCredentials('tcp-user').ice_servers[0]!;
    const socket = net.connect({ host: info.host, port: urlPort(urls[1]!) });
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const link = streamExchange(socket);
    try {
      const answer = await allocate(link.exchange, username, credential);
      expect(answer.type).toBe(ALLOCATE_SUCCESS);
      expect(xorAddress(answer.attributes.get(ATTR.xorRelayedAddress)!).port).toBeGreaterThan(0);
    } finally {
      link.close();
    }
  });

  it('allocates a relay over tls with the pinned certificate', async () => {
    const { urls, username, credential } = turn.turnCredentials('tls-user').ice_servers[0]!;
    const ca = await readFile(info.certFile);
    // With ca set, Node trusts this certificate in place of its default roots.
    const socket = tls.connect({ host: info.host, port: urlPort(urls[2]!), ca, rejectUnauthorized: true });
    await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    // The pin is the SHA-256 of the public key in SPKI form, so it depends on the key and not on
    // the rest of the certificate.
    const der = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(der).digest('base64')).toBe(info.spkiPin);
    const link = streamExchange(socket);
    try {
      const answer = await allocate(link.exchange, username, credential);
      expect(answer.type).toBe(ALLOCATE_SUCCESS);
    } finally {
      link.close();
    }
  });

  it('refuses a wrong credential and an expired one', async () => {
    const fresh = turn.turnCredentials('bad-user').ice_servers[0]!;
    // signed with the right secret, but it expired a while ago
    const stale = turn.turnCredentials('old-user', Date.now() - 1_300_000).ice_servers[0]!;
    // A server that was never started has to refuse to issue credentials.
    expect(() => new TurnServer({ dataDir }).turnCredentials('x')).toThrow(TurnError);
    // With the 600-second lifetime, credentials dated 1,300 seconds back ran out about 700 seconds
    // ago.
    const cases = [
      { username: fresh.username, credential: 'd3JvbmcgY3JlZGVudGlhbCBoZXJlIQ==' },
      { username: stale.username, credential: stale.credential },
    ];
    for (const c of cases) {
      const link = udpExchange(info.host, urlPort(fresh.urls[0]!));
      try {
        // The first 401, the challenge, is already checked inside allocate, so the one below
        // answers the signed request.
        const answer = await allocate(link.exchange, c.username, c.credential);
        expect(answer.type).toBe(ALLOCATE_ERROR);
        expect(errorCode(answer)).toBe(401);
      } finally {
        link.close();
      }
    }
  });

  it('keeps the certificate and its pin from one start to the next', async () => {
    const certBefore = await readFile(info.certFile, 'utf8');
    // Shares the data directory with the first server, which is still running, so the two need
    // different ports.
    const second = new TurnServer({ dataDir });
    try {
      const again = await second.start();
      expect(again.spkiPin).toBe(info.spkiPin);
      expect(await readFile(again.certFile, 'utf8')).toBe(certBefore);
      expect(again.port).not.toBe(info.port);
      const pem = new X509Certificate(certBefore);
      // checkIP returns the address on a match and undefined otherwise.
      expect(pem.checkIP('127.0.0.1')).toBe('127.0.0.1');
    } finally {
      await second.stop();
    }
  });

  it('says clearly when coturn is missing', async () => {
    const missing = new TurnServer({ dataDir, binary: 'parlok-no-such-turnserver' });
    await expect(missing.start()).rejects.toThrow(/missing \(install the coturn package\)/);
  });
});
