// People as the server describes them, and how a typed query becomes a lookup.
import { regionOf, toE164 } from './phone.js';
import { t } from './i18n.js';

export interface Person {
  user_id: string;
  display_name: string;
  contact_name: string | null;
  username: string | null;
  phone: string | null;
  photo_id: string | null;
  in_contacts: boolean;
  blocked: boolean;
  deleted: boolean;
}

export interface Peer {
  user_id: string;
  name: string;
  username: string | null;
  photo_id: string | null;
}

/**
 * Each variant holds a single key, so which key is present tells how the lookup is made.
 */
export type PersonQuery = { link_code: string } | { phone: string } | { username: string };

/**
 * One letter, 3 to 30 middle characters and a last one that is not an underscore, together 5 to 32
 * characters.
 */
export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{3,30}[A-Za-z0-9]$/;

export function personName(person: Pick<Person, 'deleted' | 'contact_name' | 'display_name'>): string {
  if (person.deleted) return t('Удалённый аккаунт');
  // An empty contact name counts as none, just like null.
  return person.contact_name ? person.contact_name : person.display_name;
}

/**
 * The name is resolved once here, so a deleted account's placeholder keeps the language that was
 * current at this call.
 */
export function peerOf(person: Person): Peer {
  return { user_id: person.user_id, name: personName(person), username: person.username, photo_id: person.photo_id };
}

export function looksLikePhone(text: string): boolean {
  // The pattern alone would accept empty text or bare punctuation; the digit count rules those
  // out.
  return /^[+\d\s\u00a0().-]*$/.test(text) && (text.match(/\d/g)?.length ?? 0) >= 3;
}

/**
 * Returns the code from a contact link, or null for other text. URL throws on text that is not an
 * absolute address, hence the catch.
 */
export function linkCode(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'parlok:') {
    if (url.host !== 'c') return null;
    // Leading slashes go first, so that the first segment is the code and not an empty string; an
    // empty code becomes null.
    return url.pathname.replace(/^\/+/, '').split('/')[0] || null;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    // The path must end in a whole segment c, with or without a slash after it.
    if (!/\/c\/?$/.test(url.pathname)) return null;
    return url.hash.replace(/^#/, '') || null;
  }
  return null;
}

/**
 * Tries a link, then a phone, then a username. Text containing :// is a link or nothing, and
 * phone-like text does not fall through to the username test.
 */
export function parsePersonQuery(text: string, ownPhone: string): PersonQuery | null {
  const input = text.trim();
  if (!input) return null;
  if (input.includes('://')) {
    const code = linkCode(input);
    return code ? { link_code: code } : null;
  }
  if (looksLikePhone(input)) {
    // National numbers are read in the country of the account's own number, or RS if that has no
    // known region. The result is normalised but not tested for validity.
    const phone = toE164(regionOf(ownPhone) ?? 'RS', input);
    return phone ? { phone } : null;
  }
  const nick = input.replace(/^@/, '');
  return USERNAME_RE.test(nick) ? { username: nick } : null;
}

/** "@nick · +381…" from whichever of the two are present. */
export function handleLine(person: { username: string | null; phone?: string | null }): string {
  // Empty parts are dropped before joining, so the separator appears only between two present
  // values.
  return [person.username ? '@' + person.username : '', person.phone ?? ''].filter((s) => s !== '').join(' · ');
}
