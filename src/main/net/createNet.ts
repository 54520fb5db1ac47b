// The server connection as the core owns it: addresses, transport, REST client and signalling socket.

import type { LookupFunction } from 'node:net';
import { Addresses } from './Addresses.js';
import { Api } from './Api.js';
import { signalWebSocketOpener } from './openSignalWebSocket.js';
import { SignalSocket, type SignalSocketHandlers } from './SignalSocket.js';
import type { Timers } from './timers.js';
import { Transport } from './Transport.js';

export interface NetEnvironment {
  /** The service base address. */
  serverURL: string;
  fallbackIPs: readonly string[];
  extraCA?: readonly string[];
  /** Path of addresses.json in the profile directory. */
  addressesFile: string;
  timers: Timers;
  now: () => number;
  log: (line: string) => void;
  /** Resolver for the host name; the system's when absent. */
  lookup?: LookupFunction;
}

export interface NetCoreHooks {
  token(): string | null;
  unauthorized(): void;
}

export interface Net {
  addresses: Addresses;
  transport: Transport;
  api: Api;
  rememberAddresses(list: unknown): void;
  /** Makes the signalling socket with the core's handlers. */
  socket(handlers: SignalSocketHandlers): SignalSocket;
}

export function createNet(env: NetEnvironment, hooks: NetCoreHooks): Net {
  const host = new URL(env.serverURL).hostname.replace(/^\[(.*)\]$/, '$1');
  const addresses = new Addresses({ host, builtIn: env.fallbackIPs, file: env.addressesFile, now: env.now });
  const transport = new Transport({
    baseUrl: env.serverURL,
    addresses,
    ca: env.extraCA,
    // a configured CA list replaces the system's roots, so a development service can't be impersonated by a public CA
    caOnly: true,
    timers: env.timers,
    lookup: env.lookup,
  });
  const api = new Api({ transport, token: () => hooks.token(), unauthorized: () => hooks.unauthorized() });
  return {
    addresses,
    transport,
    api,
    rememberAddresses: (list) => addresses.remember(list),
    socket: (handlers) =>
      new SignalSocket({
        targets: () => transport.targets(),
        connected: (target) => transport.noteConnected(target),
        open: signalWebSocketOpener({ baseUrl: env.serverURL, transport }),
        timers: env.timers,
        now: env.now,
        log: env.log,
        handlers,
      }),
  };
}
