// The language check the screen tests rely on: it must catch what it is there to catch.
import { describe, expect, it } from 'vitest';
import { foreignTexts, ownTextCount } from './pageTexts.js';

describe('foreignTexts', () => {
  // A row holds the screen's language, its texts and the ones to be reported. "Hello Мир" is
  // caught by its Cyrillic letters alone, while names and numbers pass because they match no
  // wording.
  it.each([
    ['en', ['Sign in', 'Ana Tester', '+381 60 1000001'], []],
    ['en', ['Войти'], ['Войти']],
    ['en', ['Prijavi se'], ['Prijavi se']],
    ['en', ['Hello Мир'], ['Hello Мир']],
    ['sr', ['Prijavi se', 'Video'], []],
    ['sr', ['Sign in'], ['Sign in']],
    ['sr', ['Войти'], ['Войти']],
    ['ru', ['Войти', 'Bob Tester', '@bob_tester'], []],
    ['ru', ['Sign in', 'Prijavi se'], ['Sign in', 'Prijavi se']],
  ] as const)('%s %j -> %j', (lang, texts, found) => {
    expect(foreignTexts(texts, lang)).toEqual(found);
  });

  it('names each foreign text once', () => {
    expect(foreignTexts(['Войти', 'Войти'], 'en')).toEqual(['Войти']);
  });

  it('counts the texts of the language itself', () => {
    // "Bob" and the Russian wording don't count, so one remains.
    expect(ownTextCount(['Sign in', 'Bob', 'Войти'], 'en')).toBe(1);
    expect(ownTextCount(['Bob'], 'ru')).toBe(0);
  });
});
