// Which TURN addresses a connection may use: "turns:" only with the TLS-only setting, and no UDP
// relays where the sandbox drops relayed UDP.
import type { IceServerRecord } from './mediaTypes.js';

/** A "turn:" URL whose transport is UDP (the default when none is given). */
export function isUdpTurn(url: string): boolean {
  const lower = url.toLowerCase();
  if (!lower.startsWith('turn:')) return false;
  const match = /[?&]transport=([a-z]+)/.exec(lower);
  return !match || match[1] === 'udp';
}

function urlsOf(server: IceServerRecord): string[] {
  const urls: unknown = server.urls;
  if (Array.isArray(urls)) return urls.filter((u): u is string => typeof u === 'string');
  return typeof urls === 'string' ? [urls] : [];
}

export function filterTls(servers: IceServerRecord[], tlsOnly: boolean, noUdp: boolean): IceServerRecord[] {
  if (!tlsOnly && !noUdp) return servers;
  const keep = tlsOnly ? (url: string) => url.toLowerCase().startsWith('turns:') : (url: string) => !isUdpTurn(url);
  const out: IceServerRecord[] = [];
  for (const server of servers) {
    const urls = urlsOf(server).filter(keep);
    if (urls.length > 0) out.push({ ...server, urls });
  }
  return out;
}
