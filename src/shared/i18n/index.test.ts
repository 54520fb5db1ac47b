/*
 * Covers the path of a text from the system's language tags to the words on screen: pickLang
 * chooses the language, translate finds the wording and fillPlaceholders puts the values in.
 * Wordings come from the real catalogue, so changing a quoted row there also changes what is
 * expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE,
  fillPlaceholders,
  pageLang,
  pickLang,
  translate,
  translatorFor,
  type Lang,
} from './index.js';

describe('pickLang', () => {
  // The first supported tag wins, so fr, de, sr_RS, ru gives sr although ru is also listed. The
  // language part must match in full, which is why "russian" is passed over, and "-ru" has an
  // empty language part and ends at the English default.
  it.each<[string[], Lang]>([
    [['de-DE', 'ru-RU'], 'ru'],
    [['sr-Cyrl-RS'], 'sr'],
    [['sr-Latn-RS'], 'sr'],
    [['sr'], 'sr'],
    [['sh'], 'sr'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    [['RU_ru'], 'ru'],
    [['EN-us', 'ru'], 'en'],
    [['en_GB'], 'en'],
    [['fr', 'de', 'sr_RS', 'ru'], 'sr'],
    [['', 'ru'], 'ru'],
    [['russian', 'ru'], 'ru'],
    [['-ru'], 'en'],
  ])('%j gives %s', (tags, lang) => {
    expect(pickLang(tags)).toBe(lang);
  });
});

describe('translate', () => {
  it('gives Russian as the key itself and the other languages from the catalogue', () => {
    expect(translate('ru', 'Входящий звонок')).toBe('Входящий звонок');
    expect(translate('en', 'Входящий звонок')).toBe('Incoming call');
    expect(translate('sr', 'Входящий звонок')).toBe('Dolazni poziv');
  });

  // The second call shows that the fallback wording still has its placeholders filled, because
  // translate fills whatever wordingOf returns.
  it.each<Lang>(['ru', 'en', 'sr'])('shows a key the catalogue lacks in its Russian wording (%s)', (lang) => {
    expect(translate(lang, 'Такого текста нет в каталоге')).toBe('Такого текста нет в каталоге');
    expect(translate(lang, 'Нет {x}', { x: 1 })).toBe('Нет 1');
  });

  it('falls back to the key for a language that is not one of the three', () => {
    // The casts stand for a value that got past the type, as a language from a pushed record can.
    // wordingOf then finds no column for it and returns the key.
    expect(translate('de' as Lang, 'Отмена')).toBe('Отмена');
    expect(translate('key' as Lang, 'Отмена')).toBe('Отмена');
  });

  it('fills seconds in every language', () => {
    expect(translate('ru', '{n} с', { n: 45 })).toBe('45 с');
    expect(translate('en', '{n} с', { n: 45 })).toBe('45 s');
    expect(translate('sr', '{n} с', { n: 45 })).toBe('45 s');
  });

  // One missing value does not stop the others from being filled, and the gap stays visible as
  // {b}.
  it('leaves a placeholder that is not given in place', () => {
    expect(translate('ru', '{a} и {b}', { a: 'Анна' })).toBe('Анна и {b}');
    expect(translate('en', '{a} и {b}', { a: 'Ann' })).toBe('Ann and {b}');
  });

  it('returns the text unchanged without values', () => {
    expect(translate('en', '{a}, {b} и ещё {n}')).toBe('{a}, {b} and {n} more');
    expect(translate('sr', 'Выбрано {n} из {m}')).toBe('Izabrano: {n} od {m}');
  });

  it('fills every placeholder of a row', () => {
    expect(translate('en', '{a}, {b} и ещё {n}', { a: 'Ann', b: 'Bob', n: 2 })).toBe('Ann, Bob and 2 more');
    expect(translate('en', 'Завершить сеанс «{name}»?', { name: 'Laptop' })).toBe('End session “Laptop”?');
    expect(translate('sr', 'Приглашение в Parlok: {url}', { url: 'https://example.test/i#AB' })).toBe(
      'Pozivnica za Parlok: https://example.test/i#AB',
    );
  });

  // Each key gets the same two values whatever its placeholders are. Rows with other names keep
  // those in place, so the comparison covers filled and unfilled texts alike.
  it('looks a key up the same way through a bound text function', () => {
    for (const lang of ['ru', 'en', 'sr'] as const) {
      const t = translatorFor(lang);
      for (const { key } of CATALOGUE) {
        expect(t(key, { n: 3, name: 'X' })).toBe(translate(lang, key, { n: 3, name: 'X' }));
      }
    }
  });
});

describe('fillPlaceholders', () => {
  // Only undefined or an absent name leaves the placeholder; 0, an empty string, null and false
  // all count as given and are written as text. Names are case-sensitive, so n does not fill {N}.
  // {constructor} stays because only own properties of the values are used, not those inherited
  // from Object.
  it.each<[string, Record<string, string | number | boolean | null | undefined> | undefined, string]>([
    ['{h} h {m} min', { h: 1, m: '02' }, '1 h 02 min'],
    ['{n} {n}', { n: 7 }, '7 7'],
    ['{a}{b}', { a: 'x', b: 'y' }, 'xy'],
    ['{n}', { n: 0 }, '0'],
    ['{n}', { n: '' }, ''],
    ['{n}', { n: null }, 'null'],
    ['{n}', { n: false }, 'false'],
    ['{n}', { n: undefined }, '{n}'],
    ['{n}', {}, '{n}'],
    ['{n}', undefined, '{n}'],
    ['{ n } {n-1} {} {n', { n: 5 }, '{ n } {n-1} {} {n'],
    ['{snake_case1}', { snake_case1: 'ok' }, 'ok'],
    ['{N}', { n: 1 }, '{N}'],
    ['{constructor} {toString}', {}, '{constructor} {toString}'],
  ])('%s with %j gives %j', (text, values, result) => {
    expect(fillPlaceholders(text, values)).toBe(result);
  });

  it('puts values in as they are, without escaping or re-reading them', () => {
    expect(fillPlaceholders('Не получилось: {code}', { code: '<b>&</b>' })).toBe('Не получилось: <b>&</b>');
    // With a second pass the {b} that came from a would turn into B, giving "B и B".
    expect(fillPlaceholders('{a} и {b}', { a: '{b}', b: 'B' })).toBe('{b} и B');
    // String.replace expands patterns such as $& in a replacement string but not in the result of
    // a replacer function. This fails if the function is ever swapped for a plain string.
    expect(fillPlaceholders('{a}', { a: "$& $1 $$ $'" })).toBe("$& $1 $$ $'");
  });
});

describe('pageLang', () => {
  // Only Serbian differs from its own code, since the tag also has to name the script.
  it.each<[Lang, string]>([
    ['sr', 'sr-Latn'],
    ['ru', 'ru'],
    ['en', 'en'],
  ])('%s marks the page as %s', (lang, tag) => {
    expect(pageLang(lang)).toBe(tag);
  });
});
