// Opens the signalling WebSocket over the transport's connection options for one target.

import WebSocket from 'ws';
import { HANDSHAKE_TIMEOUT_MS, SOCKET_PATH } from './constants.js';
import type { OpenSignalConnection } from './SignalSocket.js';
import type { Transport } from './Transport.js';

export interface SignalWebSocketOptions {
  baseUrl: string;
  transport: Pick<Transport, 'connectOptions'>;
  handshakeTimeoutMs?: number;
}

/** "wss" for an "https" base address, else "ws", with the path "/ws". */
export function signalSocketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return `${scheme}//${host}${SOCKET_PATH}`;
}

export function signalWebSocketOpener(options: SignalWebSocketOptions): OpenSignalConnection {
  const url = signalSocketUrl(options.baseUrl);
  return (target, events) => {
    // The socket's own connection function opens a fresh connection: no pool to pass.
    const { agent: _agent, ...connect } = options.transport.connectOptions(target);
    const ws = new WebSocket(url, {
      ...connect,
      handshakeTimeout: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      perMessageDeflate: false,
    });
    ws.on('open', () => events.open());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) events.message(data.toString());
    });
    // Always listened to: a dropped socket still reports its abort, and nobody may miss it.
    ws.on('error', (error) => events.error(error));
    ws.on('close', (code) => events.close(code));
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
        ws.send(text);
      },
      close(code) {
        ws.close(code);
      },
      drop() {
        ws.terminate();
      },
    };
  };
}
