// A loopback relay in front of the service that the clients talk to instead of the service itself.
// HTTP passes through untouched; each signalling socket is relayed frame by frame so a test can see
// what a client declared in its "auth" and with which code it closed the socket. The service keeps
// no record of either, so this is the only place they are observable.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface TappedSocket {
  /** order of opening, from 1 */
  seq: number;
  /** every text message the client sent, parsed */
  sent: Record<string, unknown>[];
  /** every text message the service sent, parsed */
  received: Record<string, unknown>[];
  /** the features of the client's "auth", once it came */
  features: string[] | null;
  /** the close code the client sent; null while open or when the link just dropped */
  clientCloseCode: number | null;
  /** the close code the service sent */
  serviceCloseCode: number | null;
  closed: boolean;
}

export interface SignalTap {
  url: string;
  port: number;
  sockets: TappedSocket[];
  stop(): Promise<void>;
}

/** Close codes a peer may put on the wire (1005 and 1006 only describe what happened). */
function sendable(code: number): boolean {
  return code === 1000 || (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function startSignalTap(upstreamPort: number): Promise<SignalTap> {
  const sockets: TappedSocket[] = [];
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (client) => {
      const tapped: TappedSocket = {
        seq: sockets.length + 1,
        sent: [],
        received: [],
        features: null,
        clientCloseCode: null,
        serviceCloseCode: null,
        closed: false,
      };
      sockets.push(tapped);
      const service = new WebSocket(`ws://127.0.0.1:${upstreamPort}${req.url ?? '/ws'}`, { perMessageDeflate: false });
      // Frames the client sends before the upstream opens wait here, in order.
      const early: string[] = [];

      client.on('message', (data, isBinary) => {
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
        if (!isBinary) {
          const message = parse(data);
          if (message) {
            tapped.sent.push(message);
            if (message.type === 'auth' && Array.isArray(message.features)) tapped.features = message.features.map(String);
          }
        }
        if (service.readyState === WebSocket.OPEN) service.send(text);
        else early.push(text);
      });
      service.on('open', () => {
        for (const text of early.splice(0)) service.send(text);
      });
      service.on('message', (data, isBinary) => {
        if (!isBinary) {
          const message = parse(data);
          if (message) tapped.received.push(message);
        }
        if (client.readyState === WebSocket.OPEN) client.send(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
      });
      client.on('close', (code) => {
        tapped.closed = true;
        if (tapped.serviceCloseCode === null) tapped.clientCloseCode = code;
        if (service.readyState === WebSocket.OPEN) {
          if (sendable(code)) service.close(code);
          else service.terminate();
        } else if (service.readyState === WebSocket.CONNECTING) service.terminate();
      });
      service.on('close', (code) => {
        if (client.readyState === WebSocket.OPEN) {
          tapped.serviceCloseCode = code;
          if (sendable(code)) client.close(code);
          else client.terminate();
        }
      });
      client.on('error', () => service.terminate());
      service.on('error', () => client.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    sockets,
    async stop() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
