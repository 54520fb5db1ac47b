// The page's text lookup: Russian keys, rendered in the language the core chose.
import type { Lang } from '../shared/appState.js';

let currentLang: Lang = 'en';

export type TextParams = Record<string, string | number>;

function fill(text: string, params?: TextParams): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

export function t(key: string, params?: TextParams): string {
  return fill(key, params);
}

/** BCP 47 tag for the platform's Intl APIs and the document: Serbian is written in Latin script. */
export function localeOf(lang: string): string {
  return lang === 'sr' ? 'sr-Latn' : lang;
}

export function getLang(): Lang {
  return currentLang;
}

export function setLang(lang: Lang): void {
  currentLang = lang;
  if (typeof document !== 'undefined') document.documentElement.lang = localeOf(lang);
}
