// Contact and invitation links, as they arrive on the command line or from the system.
// Shared by the core (which parses them) and the pages (which recognise pasted links).

/** The subset of the WHATWG URL this module reads; both Node and pages provide the global. */
interface ParsedURL {
  protocol: string;
  host: string;
  pathname: string;
  hash: string;
}
declare const URL: new (input: string) => ParsedURL;

export type LinkKind = 'contact' | 'invite';

export interface Link {
  kind: LinkKind;
  code: string;
}

const CODE = /^[A-Za-z0-9-]{4,64}$/;
const KINDS: Record<string, LinkKind> = { c: 'contact', i: 'invite' };

/** A link record, or null for anything that is not a well-formed Parlok link. */
export function parseLink(raw: string): Link | null {
  let url: ParsedURL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    return null;
  }
  let kind: string;
  let rawCode: string;
  if (url.protocol === 'parlok:') {
    kind = url.host;
    rawCode = url.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  } else if (url.protocol === 'https:') {
    // Web links are recognised by their path alone: the host may be any mirror of the site.
    const segments = url.pathname.replace(/^\/+|\/+$/g, '').split('/');
    kind = segments[segments.length - 1] ?? '';
    rawCode = url.hash.replace(/^#/, '');
  } else {
    return null;
  }
  if (!rawCode) return null;
  let code: string;
  try {
    code = decodeURIComponent(rawCode);
  } catch {
    return null;
  }
  if (!CODE.test(code)) return null;
  const linkKind = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  return linkKind ? { kind: linkKind, code } : null;
}
