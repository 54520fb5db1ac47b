// Finding text on a screen that is not in the screen's language: any Cyrillic on an English or
// Serbian (Latin) screen, and any whole text that is the catalogue's wording in another language
// but not a wording of the screen's own language.
import type { Page } from 'playwright-core';
import { CATALOGUE } from '../../src/shared/i18n/index.js';
import type { Lang } from './harness.js';

const CYRILLIC = /[\u0400-\u04FF]/;

function wordings(lang: Lang): Set<string> {
  return new Set(CATALOGUE.map((row) => (lang === 'ru' ? row.key : row[lang])));
}

const OWN: Record<Lang, Set<string>> = { ru: wordings('ru'), en: wordings('en'), sr: wordings('sr') };

/** every text a person can read or hear on the page: text nodes and the readable attributes */
export async function readableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style')) continue;
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text) out.push(text);
    }
    for (const element of Array.from(document.querySelectorAll('[aria-label], [placeholder], [title], [alt]'))) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.replace(/\s+/g, ' ').trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

/** the texts of `texts` that belong to another language than `lang` */
export function foreignTexts(texts: readonly string[], lang: Lang): string[] {
  const own = OWN[lang];
  const others = (['ru', 'en', 'sr'] as const).filter((l) => l !== lang);
  const found = new Set<string>();
  for (const text of texts) {
    if (lang !== 'ru' && CYRILLIC.test(text)) {
      found.add(text);
      continue;
    }
    if (own.has(text)) continue;
    if (others.some((l) => OWN[l].has(text))) found.add(text);
  }
  return [...found];
}

/** how many of `texts` are wordings of the catalogue in `lang`: a screen with none was not read */
export function ownTextCount(texts: readonly string[], lang: Lang): number {
  return texts.filter((text) => OWN[lang].has(text)).length;
}
