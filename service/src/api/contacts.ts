// Contacts, finding people, blocks and reports.
import { randomUUID } from 'node:crypto';
import { CODE_RE } from '../accounts/secrets.js';
import { cleanName, isValidUsername, normalizeLoginPhone } from '../accounts/validate.js';
import { badRequest, notFound, rateLimited } from '../http/ApiError.js';
import { oneOf, optText, text, textOrNull } from '../http/body.js';
import { route, type RequestContext, type Route } from '../http/router.js';
import type { UserRow } from '../store/types.js';
import { activeUser } from './common.js';
import type { ServiceDeps } from './deps.js';

const REASONS = ['photo', 'name', 'spam', 'other'] as const;
/**
 * Counted after trimming and in code points, not UTF-16 units, as the check in report does it.
 */
const COMMENT_MAX = 1000;

export function contactRoutes(deps: ServiceDeps): Route[] {
  const { store, people, limits } = deps;

  /** another person who exists and has not deleted the account */
  function livingPerson(userId: string): UserRow {
    const user = store.userById(userId);
    if (!user || user.deletedAt !== null) throw notFound();
    return user;
  }

  /** a name given for a contact: null when empty after trimming */
  function contactName(raw: string | null | undefined): string | null {
    // Null and blank both mean "no name of my own", but the callers differ: addContact then keeps
    // a name stored earlier, renameContact clears it. Text that cleanName turns down is a 400.
    if (raw === undefined || raw === null || raw.trim() === '') return null;
    const name = cleanName(raw);
    if (name === null) throw badRequest();
    return name;
  }

  function contacts(ctx: RequestContext) {
    const me = activeUser(deps, ctx.auth!.userId);
    // flatMap with an empty array leaves out a contact for whom no record comes back, so the list
    // can be shorter than the stored contacts.
    const list = store.contactsOf(me.id).flatMap((c) => {
      const r = people.recordById(me.id, c.userId);
      return r ? [r] : [];
    });
    return { status: 200, body: { contacts: list } };
  }

  async function addContact(ctx: RequestContext) {
    const body = await ctx.json();
    const userId = text(body, 'user_id');
    const name = contactName(textOrNull(body, 'name'));
    const me = activeUser(deps, ctx.auth!.userId);
    if (userId === me.id) throw badRequest();
    const person = livingPerson(userId);
    const existing = store.contact(me.id, person.id);
    // Adding somebody twice must not lose the name: with "Ana" stored, a second request with no
    // name, null or blanks keeps "Ana", while "Ana B" replaces it.
    store.putContact(me.id, person.id, name ?? existing?.name ?? null, deps.now());
    return { status: 200, body: people.record(me.id, person) };
  }

  async function renameContact(ctx: RequestContext) {
    const body = await ctx.json();
    const raw = textOrNull(body, 'name');
    // An absent name is refused here, because null and blank text already have a meaning: they
    // clear the stored name.
    if (raw === undefined) throw badRequest();
    const name = contactName(raw);
    const me = activeUser(deps, ctx.auth!.userId);
    // putContact is also what addContact creates entries with, so without this check a PATCH could
    // add a contact and pass by the livingPerson check.
    if (!store.contact(me.id, ctx.params.id!)) throw notFound();
    store.putContact(me.id, ctx.params.id!, name, deps.now());
    return { status: 200, body: people.recordById(me.id, ctx.params.id!) };
  }

  function deleteContact(ctx: RequestContext) {
    const me = activeUser(deps, ctx.auth!.userId);
    store.deleteContact(me.id, ctx.params.id!);
    return { status: 204 };
  }

  async function lookup(ctx: RequestContext) {
    const body = await ctx.json();
    const linkCode = optText(body, 'link_code');
    const phone = optText(body, 'phone');
    const username = optText(body, 'username');
    // Exactly one way of searching per request. optText turns null into undefined, so a null
    // member counts as absent, but an empty string counts as given.
    if ([linkCode, phone, username].filter((v) => v !== undefined).length !== 1) throw badRequest();
    const me = activeUser(deps, ctx.auth!.userId);
    // Taken before the search, so hits and misses both count towards the limit; malformed requests
    // were refused above and do not. take answers null when the look-up may go on, otherwise the
    // wait to report.
    const wait = limits.lookup.take(me.id);
    if (wait !== null) throw rateLimited(wait);
    let found: UserRow | null = null;
    if (linkCode !== undefined) {
      // A code of the wrong form is not looked up at all and ends in the same 404 as an unknown
      // one.
      const user = CODE_RE.test(linkCode) ? store.userByContactCode(linkCode) : null;
      if (user && people.canFind(user, me.id)) found = user;
    } else if (username !== undefined) {
      const nick = username.trim().replace(/^@/, '');
      const user = isValidUsername(nick) ? store.userByUsername(nick) : null;
      if (user && people.canFind(user, me.id)) found = user;
    } else {
      // The number has its own rule, canFindByPhone, where the other two ways ask canFind.
      const user = store.userByPhone(normalizeLoginPhone(phone!));
      if (user && people.canFindByPhone(user, me.id)) found = user;
    }
    // Nobody there and somebody who may not be found by this person give the same answer, so the
    // reply does not tell the two apart.
    if (!found) throw notFound();
    return { status: 200, body: people.record(me.id, found) };
  }

  function blocks(ctx: RequestContext) {
    const me = activeUser(deps, ctx.auth!.userId);
    const list = store.blocksOf(me.id).flatMap((id) => {
      const r = people.recordById(me.id, id);
      // Only these four members are copied, so anything else in the record stays out of the block
      // list.
      return r ? [{ user_id: r.user_id, display_name: r.display_name, username: r.username, photo_id: r.photo_id }] : [];
    });
    return { status: 200, body: { blocks: list } };
  }

  async function block(ctx: RequestContext) {
    const body = await ctx.json();
    const userId = text(body, 'user_id');
    const me = activeUser(deps, ctx.auth!.userId);
    if (userId === me.id) throw badRequest();
    // Unlike livingPerson, this accepts an account marked as deleted as long as its row exists.
    if (!store.userById(userId)) throw notFound();
    store.putBlock(me.id, userId, deps.now());
    return { status: 204 };
  }

  function unblock(ctx: RequestContext) {
    const me = activeUser(deps, ctx.auth!.userId);
    store.deleteBlock(me.id, ctx.params.id!);
    return { status: 204 };
  }

  async function report(ctx: RequestContext) {
    const body = await ctx.json();
    const userId = text(body, 'user_id');
    const reason = oneOf(text(body, 'reason'), REASONS);
    const comment = textOrNull(body, 'comment');
    const me = activeUser(deps, ctx.auth!.userId);
    // With reports switched off the operation answers as if it did not exist, though a malformed
    // body has already been given its 400.
    if (!deps.settings.reports) throw notFound();
    const trimmed = comment?.trim() || null;
    // Spreading the text counts code points: 1000 emoji of two UTF-16 units each have a length of
    // 2000 but still pass.
    if (trimmed !== null && [...trimmed].length > COMMENT_MAX) throw badRequest();
    if (userId === me.id || !store.userById(userId)) throw notFound();
    // Taken last, so a report refused by one of the checks above does not use up the person's
    // limit.
    const wait = limits.report.take(me.id);
    if (wait !== null) throw rateLimited(wait);
    store.createReport({ id: randomUUID(), reporterId: me.id, userId, reason, comment: trimmed, createdAt: deps.now() });
    // The log line names the reason and both ids but leaves out the comment text.
    deps.log(`report ${reason} about ${userId} by ${me.id}`);
    return { status: 204 };
  }

  return [
    route('GET', '/api/v1/contacts', 'yes', contacts),
    route('POST', '/api/v1/contacts', 'yes', addContact),
    route('PATCH', '/api/v1/contacts/:id', 'yes', renameContact),
    route('DELETE', '/api/v1/contacts/:id', 'yes', deleteContact),
    route('POST', '/api/v1/lookup', 'yes', lookup),
    route('GET', '/api/v1/blocks', 'yes', blocks),
    route('POST', '/api/v1/blocks', 'yes', block),
    route('DELETE', '/api/v1/blocks/:id', 'yes', unblock),
    route('POST', '/api/v1/reports', 'yes', report),
  ];
}
