// The connectivity test: one relay-only peer connection per TURN address, timed to its first
// relay candidate.
import type { IceServerRecord, ProbeResult } from '../shared/mediaOps.js';

export const PROBE_TIMEOUT_MS = 6000;

export interface ProbeEnv {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function isRelay(candidate: RTCIceCandidate): boolean {
  return candidate.type === 'relay' || / typ relay( |$)/.test(candidate.candidate);
}

export function probeOne(env: ProbeEnv, server: IceServerRecord, url: string): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let connection: RTCPeerConnection | null = null;
    let timer: unknown = null;
    let done = false;
    const finish = (ms: number | null) => {
      if (done) return;
      done = true;
      if (timer !== null) env.clearTimeout(timer);
      try {
        connection?.close();
      } catch {
        // closing is best effort
      }
      resolve(ms === null ? { url, ok: false, ms: null } : { url, ok: true, ms });
    };
    try {
      const iceServer: RTCIceServer = { urls: [url] };
      if (typeof server.username === 'string') iceServer.username = server.username;
      if (typeof server.credential === 'string') iceServer.credential = server.credential;
      const pc = env.createPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
      connection = pc;
      const startedAt = env.now();
      timer = env.setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
      pc.onicecandidate = (event) => {
        // The end of gathering without a relay candidate means this address does not answer.
        if (!event.candidate) finish(null);
        else if (isRelay(event.candidate)) finish(Math.round(env.now() - startedAt));
      };
      // A data channel gives the offer something to gather for.
      pc.createDataChannel('probe');
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch(() => finish(null));
    } catch {
      finish(null);
    }
  });
}

function urlsOf(server: IceServerRecord): string[] {
  const urls: unknown = server?.urls;
  if (Array.isArray(urls)) return urls.filter((u): u is string => typeof u === 'string');
  return typeof urls === 'string' ? [urls] : [];
}

/** Every URL of every server at the same time; results in the same order. */
export function probe(env: ProbeEnv, servers: unknown): Promise<ProbeResult[]> {
  const list = Array.isArray(servers) ? (servers as IceServerRecord[]) : [];
  return Promise.all(list.flatMap((server) => urlsOf(server).map((url) => probeOne(env, server, url))));
}
