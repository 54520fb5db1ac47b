// Small facts and actions of the Linux desktop: languages, host name, the system browser.
import { hostname } from 'node:os';

type Env = Record<string, string | undefined>;

/**
 * A POSIX locale name ("sr_RS.UTF-8@latin", "pt_BR", "en") as a BCP 47 tag ("sr-Latn-RS"); null
 * for "C", "POSIX" and names that make no tag.
 */
export function posixLocaleToTag(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed || trimmed === 'C' || trimmed === 'POSIX' || trimmed.startsWith('C.')) return null;
  const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(.*))?$/.exec(trimmed);
  if (!match) return null;
  const [, language, region, modifier] = match;
  const script = modifier === 'latin' ? 'Latn' : modifier === 'cyrillic' ? 'Cyrl' : undefined;
  const tag = [language!.toLowerCase(), script, region?.toUpperCase()].filter(Boolean).join('-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The locale that decides message language: LC_ALL, then LC_MESSAGES, then LANG. */
function messagesLocale(env: Env): string | undefined {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || undefined;
}

/** The system locale as a BCP 47 tag, or "" when unknown. */
export function systemLocale(env: Env = process.env): string {
  const name = messagesLocale(env);
  return (name && posixLocaleToTag(name)) || '';
}

/**
 * The user's preferred languages, most preferred first: the LANGUAGE list (which the C library
 * honours only when a locale is set), then the locale itself.
 */
export function preferredLanguages(env: Env = process.env): string[] {
  const locale = messagesLocale(env);
  const localeTag = locale ? posixLocaleToTag(locale) : null;
  const names = localeTag && env.LANGUAGE ? env.LANGUAGE.split(':') : [];
  const tags: string[] = [];
  for (const tag of [...names.map(posixLocaleToTag), localeTag]) {
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

export function hostName(): string {
  return hostname();
}

export interface OpenUrlOptions {
  /** Opens a URL; the `open` package by default. */
  opener?: (url: string) => Promise<unknown>;
  log?: (line: string) => void;
}

/** Hands an address to the system's browser and does not wait; which addresses may go is the caller's check. */
export function openInBrowser(url: string, options: OpenUrlOptions = {}): void {
  const opener = options.opener ?? ((target: string) => import('open').then((m) => m.default(target)));
  let started: Promise<unknown>;
  try {
    started = opener(url);
  } catch (error) {
    options.log?.(`open url: ${(error as Error).message}`);
    return;
  }
  started.catch((error: unknown) => options.log?.(`open url: ${(error as Error).message}`));
}
