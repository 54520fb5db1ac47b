// Path patterns with ":name" segments, matched segment by segment; parameters are percent-decoded
// as one segment each.
import type { IncomingMessage } from 'node:http';
import { badRequest } from './ApiError.js';

export interface Auth {
  userId: string;
  deviceId: string;
}

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  ip: string;
  /** the signed-in device; null on operations that need no token and got none */
  auth: Auth | null;
  /** the JSON object body (limit and type checks applied) */
  json(): Promise<Record<string, unknown>>;
  /** the raw body up to `limit` bytes; larger gives 413 with `tooLargeCode` */
  raw(limit: number, tooLargeCode: string): Promise<Buffer>;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** raw bytes with their content type instead of JSON */
  bytes?: { data: Buffer; type: string };
  headers?: Record<string, string>;
}

/** "yes": a valid token is required; "no": never looked at; "optional": used when present */
export type AuthMode = 'yes' | 'no' | 'optional';

export interface Route {
  method: string;
  segments: string[];
  auth: AuthMode;
  handler: (ctx: RequestContext) => Promise<Reply> | Reply;
}

export function route(method: string, pattern: string, auth: AuthMode, handler: Route['handler']): Route {
  return { method, segments: pattern.split('/').filter(Boolean), auth, handler };
}

export type Match = { route: Route; params: Record<string, string> } | { methodMismatch: true } | null;

export function matchRoute(routes: readonly Route[], method: string, path: string): Match {
  const parts = path.split('/').filter(Boolean);
  let pathMatched = false;
  for (const r of routes) {
    if (r.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const want = r.segments[i]!;
      const got = parts[i]!;
      if (want.startsWith(':')) {
        try {
          params[want.slice(1)] = decodeURIComponent(got);
        } catch {
          throw badRequest();
        }
      } else if (want !== got) ok = false;
    }
    if (!ok) continue;
    pathMatched = true;
    if (r.method === method) return { route: r, params };
  }
  return pathMatched ? { methodMismatch: true } : null;
}
