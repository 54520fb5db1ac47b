/*
 * Checks that Russian text in the interface sources can be translated. The non-test sources under
 * src/ui are loaded as raw text, their single-quoted strings with Cyrillic letters are collected,
 * and each source gets its own test case that fails with the list of strings that are not
 * catalogue keys. A separate case checks the document language that setLang leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../shared/i18n/index.js';
import { setLang, t } from './i18n.js';

// Every Russian text written in the page's sources must be a catalogue key, or English and Serbian
// users would see Russian.
const sources = import.meta.glob(['./**/*.ts', './**/*.tsx', '!./**/*.test.ts', '!./**/*.test.tsx'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const keys = new Set<string>(CATALOGUE.map((row) => row.key));

function russianLiterals(source: string): string[] {
  const found: string[] = [];
  // Escapes are matched as pairs, so \' does not end a string, and a match cannot cross a line
  // break. Template literals, double quotes and bare JSX text are not looked at.
  for (const match of source.matchAll(/'((?:[^'\\\n]|\\.)*)'/g)) {
    const text = (match[1] ?? '').replace(/\\'/g, "'");
    if (/[\u0400-\u04ff]/.test(text)) found.push(text);
  }
  return found;
}

describe('texts of the page', () => {
  it('reads sources', () => expect(Object.keys(sources).length).toBeGreaterThan(20));
  it.each(Object.entries(sources))('%s uses catalogue keys only', (_file, source) => {
    expect(russianLiterals(source).filter((text) => !keys.has(text))).toEqual([]);
  });
  it('marks Serbian as Latin script on the document', () => {
    setLang('sr');
    expect(document.documentElement.lang).toBe('sr-Latn');
    expect(t('Отмена')).not.toBe('Отмена');
    setLang('ru');
    expect(document.documentElement.lang).toBe('ru');
  });
});
