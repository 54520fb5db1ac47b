// TURN REST credentials: the relay checks them with the shared secret alone, no user database.

import { createHmac } from 'node:crypto';

export interface IceServerRecord {
  urls: string[];
  username: string;
  credential: string;
}

/** The answer of GET /api/v1/turn. */
export interface TurnAnswer {
  ice_servers: IceServerRecord[];
  /** seconds the credentials live */
  ttl: number;
}

export interface TurnEndpoints {
  host: string;
  port: number;
  tlsPort: number;
}

export function turnUrls({ host, port, tlsPort }: TurnEndpoints): string[] {
  return [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`, `turns:${host}:${tlsPort}?transport=tcp`];
}

/** username "{expiry}:{user}", credential base64(HMAC-SHA1(secret, username)) */
export function makeTurnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds: number, urls: string[]): TurnAnswer {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { ice_servers: [{ urls: [...urls], username, credential }], ttl: ttlSeconds };
}
