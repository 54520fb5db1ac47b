/*
 * Checks the reading of locale variables and the hand-over of an address to the browser. The
 * environments are plain objects and the opener is a mock, so neither the machine's language nor a
 * real browser is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { openInBrowser, posixLocaleToTag, preferredLanguages, systemLocale } from './system.js';

describe('posixLocaleToTag', () => {
  it.each([
    ['sr_RS.UTF-8@latin', 'sr-Latn-RS'],
    ['sr_RS@cyrillic', 'sr-Cyrl-RS'],
    ['sr@latin', 'sr-Latn'],
    ['ru_RU.UTF-8', 'ru-RU'],
    ['en', 'en'],
    ['de_DE@euro', 'de-DE'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
    ['not a locale!', null],
  ])('%s', (name, tag) => {
    expect(posixLocaleToTag(name)).toBe(tag);
  });
});

describe('system locale and languages', () => {
  it.each([
    [{ LC_ALL: 'sr_RS.UTF-8@latin', LC_MESSAGES: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, 'sr-Latn-RS'],
    [{ LC_MESSAGES: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, 'ru-RU'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'C' }, ''],
    [{}, ''],
  ])('locale of %j', (env, tag) => {
    expect(systemLocale(env)).toBe(tag);
  });

  // The locale comes last and is not repeated: "ru:ru_RU" with ru_RU.UTF-8 gives two tags, not
  // three. With LANG "C" the LANGUAGE list is ignored altogether.
  it.each([
    [{ LANGUAGE: 'sr@latin:ru:en', LANG: 'sr_RS.UTF-8' }, ['sr-Latn', 'ru', 'en', 'sr-RS']],
    [{ LANGUAGE: 'ru:ru_RU', LANG: 'ru_RU.UTF-8' }, ['ru', 'ru-RU']],
    [{ LANGUAGE: 'ru', LANG: 'C' }, []],
    [{ LANG: 'en_GB.UTF-8' }, ['en-GB']],
  ])('preferred languages of %j', (env, tags) => {
    expect(preferredLanguages(env)).toEqual(tags);
  });
});

describe('openInBrowser', () => {
  it('hands the address over without waiting and logs a failure without the address', async () => {
    const lines: string[] = [];
    let fail: (e: Error) => void = () => {};
    // The promise stays pending and its reject function is kept, so the failure can come after
    // openInBrowser has returned.
    const opener = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    expect(openInBrowser('https://example.test/terms?code=secret', { opener, log: (l) => lines.push(l) })).toBeUndefined();
    expect(opener).toHaveBeenCalledWith('https://example.test/terms?code=secret');
    fail(new Error('no browser'));
    // The catch handler runs as a microtask, so the log line exists only after the queue has had a
    // turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toEqual(['open url: no browser']);
  });
});
