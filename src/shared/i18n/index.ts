// Text lookup shared by the core and the pages: a Russian sentence names every text, and the same
// lookup gives it in the current language, so a key reads the same in the tray and in a window.

import type { Lang } from '../appState.js';
import { CATALOGUE, type CatalogueRow } from './catalogue.js';

export { CATALOGUE, type CatalogueRow, type TextKey } from './catalogue.js';
export type { Lang };

/** Values for "{name}" placeholders; a value that is undefined counts as not given. */
export type TextValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** A text function bound to one language, as the core's `t` and the pages' text function are. */
export type TextLookup = (key: string, values?: TextValues) => string;

const rowsByKey: ReadonlyMap<string, CatalogueRow> = new Map(CATALOGUE.map((row) => [row.key, row]));

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The program's language from the system's preferred language tags, most preferred first.
 * Only the language part counts; Serbian in any script is shown in Latin script.
 */
export function pickLang(tags: readonly string[]): Lang {
  for (const tag of tags) {
    const language = (tag.split(/[-_]/, 1)[0] ?? '').toLowerCase();
    if (language === 'ru') return 'ru';
    if (language === 'sr' || language === 'sh') return 'sr';
    if (language === 'en') return 'en';
  }
  return 'en';
}

/**
 * Replaces every "{name}" whose name is among the values by that value as text; others stay as
 * they are. Done in one pass, so a value that itself looks like a placeholder is left alone.
 */
export function fillPlaceholders(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // Own properties only: a text naming "{constructor}" must not pick up Object's members.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/** The text of the key in the language, placeholders filled; an unknown key shows its Russian wording. */
export function translate(lang: Lang, key: string, values?: TextValues): string {
  return fillPlaceholders(wordingOf(lang, key), values);
}

/** A text function for one language. */
export function translatorFor(lang: Lang): TextLookup {
  return (key, values) => translate(lang, key, values);
}

/** The language a page declares for its content: Serbian is always written in the Latin script. */
export function pageLang(lang: Lang): string {
  return lang === 'sr' ? 'sr-Latn' : lang;
}

function wordingOf(lang: Lang, key: string): string {
  if (lang === 'ru') return key;
  const row = rowsByKey.get(key);
  if (!row) return key;
  // The language may come from a pushed record, so anything but a text falls back to the key.
  const wording: unknown = lang === 'en' ? row.en : lang === 'sr' ? row.sr : undefined;
  return typeof wording === 'string' ? wording : key;
}
