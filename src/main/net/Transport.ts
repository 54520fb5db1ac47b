// One HTTPS request over the target order, with separate limits for reaching the server and its answer.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction, Socket } from 'node:net';
import tls from 'node:tls';
import type { Addresses } from './Addresses.js';
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS } from './constants.js';
import { NetworkError } from './errors.js';
import { fixedLookup } from './fixedLookup.js';
import type { Target } from './target.js';
import { systemTimers, type TimerHandle, type Timers } from './timers.js';

export interface HttpResponse {
  /** 0 when the server gave none. */
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface TransportOptions {
  /** The service base address, as "https://api.example:8443". */
  baseUrl: string;
  addresses: Addresses | null;
  /** Extra trusted CA certificates (PEM texts), trusted besides the system's roots. */
  ca?: readonly string[];
  /** Trust only `ca`, not the system's roots as well. */
  caOnly?: boolean;
  connectTimeoutMs?: number;
  timers?: Timers;
  /** Resolver for the host-name target; the system's when absent. */
  lookup?: LookupFunction;
}

/** How to open a connection to one target; the signalling socket uses the same record. */
export interface ConnectOptions {
  host: string;
  port: number;
  /** No shared pool: every request gets a connection of its own. */
  agent: false;
  servername?: string;
  ca?: string[];
  lookup?: LookupFunction;
}

/**
 * Tries the targets in order until one connects. The same target order and connect options are
 * available to the signalling socket, and a success from either is noted in the shared
 * `Addresses`.
 */
export class Transport {
  readonly secure: boolean;
  private readonly base: URL;
  private readonly hostName: string;
  private readonly port: number;
  private readonly connectTimeoutMs: number;
  private readonly timers: Timers;
  private readonly trusted: string[] | undefined;

  constructor(private readonly options: TransportOptions) {
    this.base = new URL(options.baseUrl);
    this.secure = this.base.protocol === 'https:';
    // URL keeps the brackets of an IPv6 host; "[::1]" becomes "::1", the form `net.isIP` and the
    // connection need.
    this.hostName = this.base.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = this.base.port ? Number(this.base.port) : this.secure ? 443 : 80;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    // By default the extra list is trusted on top of the system's roots, so a public certificate still works.
    const extra = options.ca && options.ca.length > 0 ? [...options.ca] : undefined;
    // Node's `ca` replaces the default roots instead of adding to them, so they have to be listed
    // again here. Without an extra list this stays undefined and no `ca` is passed.
    this.trusted = extra && !options.caOnly ? [...tls.rootCertificates, ...extra] : extra;
  }

  get host(): string {
    return this.hostName;
  }

  targets(): Target[] {
    // Fixed addresses are used only with https; plain http has the host name as its single target.
    if (this.secure && this.options.addresses) return this.options.addresses.targets();
    return [{ ip: null }];
  }

  noteConnected(target: Target): void {
    if (this.secure && this.options.addresses) this.options.addresses.connected(target);
  }

  connectOptions(target: Target): ConnectOptions {
    const options: ConnectOptions = { host: this.hostName, port: this.port, agent: false };
    if (this.secure) {
      // The TLS server name must be a host name, not an IP literal, so it is left out for
      // addresses.
      if (!net.isIP(this.hostName)) options.servername = this.hostName;
      if (this.trusted) options.ca = this.trusted;
    }
    // `host` remains the host name even for a fixed address; only the lookup changes the route.
    if (target.ip !== null) options.lookup = fixedLookup(target.ip);
    else if (this.options.lookup) options.lookup = this.options.lookup;
    return options;
  }

  /** Any HTTP status is a response here; only a missing answer fails, with `NetworkError`. */
  async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
    answerTimeoutMs: number = ANSWER_TIMEOUT_MS,
  ): Promise<HttpResponse> {
    // Example with two targets: the first hits the connect timeout (`sent` false), so the second
    // is tried; if that one answers 500, the 500 is returned. If both fail unsent, the second
    // error is thrown.
    let last: NetworkError | null = null;
    for (const target of this.targets()) {
      try {
        return await this.attempt(target, method, path, headers, body, answerTimeoutMs);
      } catch (error) {
        // Once connected the server may have acted on the request: never repeat it elsewhere.
        if (!(error instanceof NetworkError) || error.sent) throw error;
        last = error;
      }
    }
    throw last ?? new NetworkError('no target', false);
  }

  private attempt(
    target: Target,
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    answerTimeoutMs: number,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const sendHeaders: Record<string, string> = { ...headers };
      // Counted in bytes; an empty array is still a body and gives "0".
      if (body) sendHeaders['Content-Length'] = String(body.byteLength);

      let settled = false;
      let established = false;
      let connectTimer: TimerHandle | null = null;
      let answerTimer: TimerHandle | null = null;
      let request: http.ClientRequest | null = null;

      // The first outcome wins: it stops both timers, and whatever the request reports afterwards
      // is ignored.
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        if (connectTimer !== null) this.timers.clearTimeout(connectTimer);
        if (answerTimer !== null) this.timers.clearTimeout(answerTimer);
        connectTimer = answerTimer = null;
        finish();
      };
      const fail = (message: string, sent: boolean): void =>
        settle(() => {
          // `settled` is already true here, so an error event caused by destroying the request
          // can't replace this message. The request is still null when creating it threw.
          request?.destroy();
          reject(new NetworkError(message, sent));
        });
      // The turning point of an attempt: before it a failure lets `request` try the next target,
      // after it the failure is final. The connect limit ends and the answer limit begins.
      const onEstablished = (): void => {
        if (settled || established) return;
        established = true;
        if (connectTimer !== null) this.timers.clearTimeout(connectTimer);
        connectTimer = null;
        this.noteConnected(target);
        // Runs until the body is complete, since only `settle` clears it; a server that sends
        // headers and then stalls also times out.
        answerTimer = this.timers.setTimeout(() => fail('answer timeout', true), answerTimeoutMs);
      };

      const options = { ...this.connectOptions(target), method, path, headers: sendHeaders };
      try {
        request = (this.secure ? https : http).request(options);
      } catch (error) {
        fail(errorText(error), false);
        return;
      }

      request.on('socket', (socket: Socket) => {
        // The socket may still be connecting when it is handed over, so readiness is tested first
        // and awaited otherwise.
        const ready = this.secure ? isSecureOpen(socket) : !socket.connecting;
        if (ready) onEstablished();
        else socket.once(this.secure ? 'secureConnect' : 'connect', onEstablished);
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          settle(() =>
            resolve({
              status: response.statusCode ?? 0,
              headers: flattenHeaders(response.headers),
              body: Buffer.concat(chunks),
            }),
          ),
        );
        response.on('error', (error) => fail(errorText(error), true));
        response.on('close', () => {
          // A connection cut in mid-body closes without a complete message; the partial body is
          // rejected, not returned. After a normal end this has no effect.
          if (!response.complete) fail('aborted', true);
        });
      });
      // `established` decides the retry: a refused connection gives false, a reset after
      // connecting gives true.
      request.on('error', (error) => fail(errorText(error), established));

      // One limit for name lookup, TCP and, with https, the TLS handshake.
      connectTimer = this.timers.setTimeout(() => fail('connect timeout', false), this.connectTimeoutMs);
      // Wraps the same memory without copying. Offset and length matter: a 10-byte view at offset
      // 4 of a 100-byte buffer must send those 10 bytes, not all 100.
      request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
  }
}

function isSecureOpen(socket: Socket): boolean {
  // A finished TCP connect isn't enough: `authorized` becomes true only once the handshake has
  // verified the certificate. Until then the caller waits for "secureConnect".
  return !socket.connecting && socket instanceof tls.TLSSocket && socket.authorized;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Node gives repeated "set-cookie" headers as an array; "a=1" and "b=2" become "a=1, b=2".
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
