// The HTTP side of the service: REST under /api/v1, the development endpoints, and the plumbing
// every request goes through (token check, bodies, error answers, the request log).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sha256 } from './accounts/secrets.js';
import { accountRoutes } from './api/account.js';
import { contactRoutes } from './api/contacts.js';
import type { ServiceDeps } from './api/deps.js';
import { historyRoutes } from './api/history.js';
import { meRoutes } from './api/me.js';
import { photoRoutes } from './api/photos.js';
import { parsePhone } from './accounts/validate.js';
import { ApiError, badRequest, notFound } from './http/ApiError.js';
import { parseJsonObject, readBody, text } from './http/body.js';
import { LINK_PAGE_CSP, linkPage } from './http/linkPage.js';
import { matchRoute, route, type Auth, type RequestContext, type Reply, type Route } from './http/router.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Both routes take no token. What limits them is handle, which picks this table only in
 * development mode and for a loopback peer; use elsewhere would need the same condition.
 */
function devRoutes(deps: ServiceDeps): Route[] {
  return [
    route('GET', '/dev/outbox', 'no', () => ({ status: 200, body: { messages: deps.outbox.list() } })),
    // Stands in for the person calling the callback number from their phone.
    route('POST', '/dev/callback', 'no', async (ctx) => {
      const phone = parsePhone(text(await ctx.json(), 'phone'));
      if (!phone) throw new ApiError(400, 'phone_invalid');
      return { status: 200, body: { confirmed: deps.store.confirmCallback(phone.e164, deps.now()) } };
    }),
  ];
}

export function makeRequestHandler(deps: ServiceDeps): (req: IncomingMessage, res: ServerResponse) => void {
  // "/devices/me" comes before "/devices/:id", so the account routes go first.
  const api = [
    ...accountRoutes(deps),
    ...meRoutes(deps),
    ...contactRoutes(deps),
    ...photoRoutes(deps),
    ...historyRoutes(deps),
  ];
  // Both tables are built once per handler, not per request, so a route's closure is shared by
  // concurrent requests.
  const dev = devRoutes(deps);

  // Gives null for every kind of failure, from a missing header to an ended device or a deleted
  // user. handle turns null into 401 only on "yes" routes; on "optional" ones a bad token counts
  // as none.
  function authenticate(req: IncomingMessage): Auth | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice(7).trim();
    // The length limit comes before hashing and lookup, so an oversized header costs neither.
    if (token.length === 0 || token.length > 200) return null;
    const device = deps.store.deviceByTokenHash(sha256(token));
    if (!device || device.endedAt !== null) return null;
    const user = deps.store.userById(device.userId);
    if (!user || user.deletedAt !== null) return null;
    return { userId: user.id, deviceId: device.id };
  }

  // bytes wins over body when a reply has both. A route's own headers are spread last and can
  // replace the two defaults, but Content-Type and Content-Length are set afterwards from the
  // data.
  function send(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...reply.headers };
    if (reply.bytes) {
      headers['Content-Type'] = reply.bytes.type;
      headers['Content-Length'] = String(reply.bytes.data.length);
      res.writeHead(reply.status, headers);
      res.end(reply.bytes.data);
      return;
    }
    // JSON.stringify(undefined) gives undefined, which Buffer.from would reject, so a reply
    // without a body has to leave here.
    if (reply.body === undefined || reply.status === 204) {
      res.writeHead(reply.status, headers);
      res.end();
      return;
    }
    const data = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['Content-Type'] = 'application/json; charset=utf-8';
    // Counts bytes, not characters: the body "é" with its quotes is 3 characters but 4 bytes, and
    // a length of 3 would cut it short.
    headers['Content-Length'] = String(data.length);
    res.writeHead(reply.status, headers);
    res.end(data);
  }

  function errorReply(err: unknown, method: string, path: string): Reply {
    if (err instanceof ApiError) {
      return {
        status: err.status,
        body: { error: err.code },
        headers: err.retryAfter !== null ? { 'Retry-After': String(err.retryAfter) } : {},
      };
    }
    // An unexpected error keeps its stack in the log; the client sees just "internal".
    deps.log(`error ${method} ${path}: ${(err as Error)?.stack ?? String(err)}`);
    return { status: 500, body: { error: 'internal' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<Reply> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // req.url normally holds only path and query, and URL needs a base to parse that. The base
      // host is not used afterwards.
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw badRequest();
    }
    const path = url.pathname;
    const ip = req.socket.remoteAddress ?? '';
    // The pattern admits /c, /c/, /i and /i/, so path[1] is "c" or "i" and the cast below holds.
    if ((method === 'GET' || method === 'HEAD') && /^\/[ci]\/?$/.test(path)) {
      req.resume();
      return {
        status: 200,
        bytes: { data: Buffer.from(linkPage(path[1] as 'c' | 'i')), type: 'text/html; charset=utf-8' },
        headers: { 'Content-Security-Policy': LINK_PAGE_CSP, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
      };
    }
    let routes: Route[];
    if (path.startsWith('/api/v1/')) routes = api;
    else if (path.startsWith('/dev/') && deps.settings.dev && isLoopback(ip)) routes = dev;
    else throw notFound();
    const match = matchRoute(routes, method, path);
    if (!match) throw notFound();
    if ('methodMismatch' in match) throw new ApiError(405, 'method_not_allowed');
    const { route: r, params } = match;
    let auth: Auth | null = null;
    if (r.auth !== 'no') {
      auth = authenticate(req);
      if (!auth && r.auth === 'yes') throw new ApiError(401, 'unauthorized');
    }
    // Set as soon as a handler asks for the body. If none did, the request is drained after the
    // handler, so unread data does not hold up a kept-alive connection.
    let bodyRead = false;
    const ctx: RequestContext = {
      req,
      method,
      path,
      params,
      query: url.searchParams,
      ip,
      auth,
      async json() {
        bodyRead = true;
        return parseJsonObject(await readBody(req, deps.settings.maxJsonBytes, 'bad_request'));
      },
      raw(limit, tooLargeCode) {
        bodyRead = true;
        return readBody(req, limit, tooLargeCode);
      },
    };
    const reply = await r.handler(ctx);
    if (!bodyRead) req.resume();
    void res;
    return reply;
  }

  return (req, res) => {
    const method = req.method ?? 'GET';
    // Cut from the raw URL because handle may fail before it has parsed one. Dropping the query
    // also keeps it out of the log.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // The first catch turns a failure into a reply, so success and failure share the logging and
    // send step. The last catch takes errors from that step, which would otherwise be unhandled
    // rejections.
    handle(req, res)
      .catch((err: unknown) => {
        req.resume();
        return errorReply(err, method, path);
      })
      .then((reply) => {
        // 401 and 404 answers are left out of the log. An unexpected error gets two entries: the
        // stack from errorReply and this line with status 500.
        if (reply.status >= 400 && reply.status !== 401 && reply.status !== 404) {
          deps.log(`${method} ${path} ${reply.status} ${(reply.body as { error?: string } | undefined)?.error ?? ''}`);
        }
        send(res, reply);
      })
      .catch((err: unknown) => deps.log(`error answering ${method} ${path}: ${String(err)}`));
  };
}
