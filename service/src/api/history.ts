// Call history pages (the records are written by the call relay) and relay credentials.
import { ApiError, badRequest } from '../http/ApiError.js';
import { route, type RequestContext, type Route } from '../http/router.js';
import type { HistoryRef } from '../store/types.js';
import { activeUser } from './common.js';
import { iso, type ServiceDeps } from './deps.js';

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 200;

export function historyRoutes(deps: ServiceDeps): Route[] {
  const { store, people } = deps;

  // Describes one call as the viewer saw it, or gives null when the store has no such call. Both
  // kinds carry the same members, with null or an empty list where one does not apply, so clients
  // read a single shape.
  function entry(viewerId: string, ref: HistoryRef): Record<string, unknown> | null {
    if (ref.kind === 'direct') {
      const c = store.call(ref.callId);
      if (!c) return null;
      // Direction and peer depend on who asks: if A called B, A gets "outgoing" with B as peer,
      // and B gets "incoming" with A.
      const outgoing = c.callerUserId === viewerId;
      return {
        call_id: c.callId,
        created_at: iso(c.createdAt),
        kind: 'direct',
        state: c.state,
        direction: outgoing ? 'outgoing' : 'incoming',
        peer: people.recordById(viewerId, outgoing ? c.calleeUserId : c.callerUserId),
        video: c.video,
        answered_at: iso(c.answeredAt),
        ended_at: iso(c.endedAt),
        joined_at: null,
        end_reason: c.endReason,
        participants: [],
      };
    }
    const g = store.groupCall(ref.callId);
    if (!g) return null;
    // May be undefined when the viewer is not among the members; joined_at is then null.
    const mine = g.members.find((m) => m.userId === viewerId);
    return {
      call_id: g.callId,
      created_at: iso(g.createdAt),
      kind: 'group',
      state: g.endedAt === null ? 'active' : 'ended',
      direction: g.creatorUserId === viewerId ? 'outgoing' : 'incoming',
      peer: null,
      video: g.video,
      answered_at: null,
      ended_at: iso(g.endedAt),
      joined_at: iso(mine?.joinedAt ?? null),
      end_reason: null,
      participants: g.members
        .filter((m) => m.userId !== viewerId)
        .flatMap((m) => {
          // A member without a record is left out rather than listed as null.
          const user = people.recordById(viewerId, m.userId);
          return user ? [{ user }] : [];
        }),
    };
  }

  function calls(ctx: RequestContext) {
    const me = activeUser(deps, ctx.auth!.userId);
    const limitText = ctx.query.get('limit');
    let limit = HISTORY_DEFAULT_LIMIT;
    if (limitText !== null) {
      // At most four digits: "500" is cut to 200, "0" is refused below, and "-1" or "12345" fails
      // here.
      if (!/^\d{1,4}$/.test(limitText)) throw badRequest();
      limit = Math.min(HISTORY_MAX_LIMIT, Number(limitText));
      if (limit < 1) throw badRequest();
    }
    // Accepts both a repeated parameter and a comma list; words other than "group" have no effect.
    const include = ctx.query.getAll('include').flatMap((v) => v.split(','));
    const before = ctx.query.get('before');
    let cursor: HistoryRef | null = null;
    if (before !== null) {
      cursor = store.historyRef(me.id, before);
      // A cursor that is not among this person's calls leaves nothing after it.
      if (!cursor) return { status: 200, body: { calls: [] } };
    }
    const refs = store.historyPage(me.id, limit, cursor, include.includes('group'));
    // Refs whose call is gone are dropped after the page was cut, so a page shorter than the limit
    // does not prove that the history has ended.
    const list = refs.flatMap((r) => {
      const e = entry(me.id, r);
      return e ? [e] : [];
    });
    return { status: 200, body: { calls: list } };
  }

  async function turn(ctx: RequestContext) {
    activeUser(deps, ctx.auth!.userId);
    // No relay configured and a relay source that answers null lead to the same 503.
    const answer = deps.turn ? await deps.turn(ctx.auth!.userId) : null;
    if (!answer) throw new ApiError(503, 'turn_unavailable');
    return { status: 200, body: answer };
  }

  return [route('GET', '/api/v1/calls', 'yes', calls), route('GET', '/api/v1/turn', 'yes', turn)];
}
