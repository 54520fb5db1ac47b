// The page's text function: Russian keys from the shared catalogue, in the language the core chose.
import type { Lang } from '../shared/appState.js';
import { pageLang, translate } from '../shared/i18n/index.js';
import type { TextValues } from '../shared/i18n/index.js';

let currentLang: Lang = 'en';

export type TextParams = TextValues;

export function t(key: string, params?: TextParams): string {
  return translate(currentLang, key, params);
}

/** Tag for the platform's Intl APIs and the document: Serbian is written in Latin script. */
export function localeOf(lang: Lang | string): string {
  return lang === 'sr' ? 'sr-Latn' : lang;
}

export function getLang(): Lang {
  return currentLang;
}

export function setLang(lang: Lang): void {
  currentLang = lang;
  if (typeof document !== 'undefined') {
    const tag = pageLang(lang);
    if (document.documentElement.lang !== tag) document.documentElement.lang = tag;
  }
}
