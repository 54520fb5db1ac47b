/*
 * Checks how typed text becomes a lookup by link, phone or username, and how a person's name and
 * handles are written. The link and phone recognisers are tested alone first, then through the
 * query parser that chooses between them. Russian is set so that the placeholder for deleted
 * accounts has a known text.
 */
import { describe, expect, it } from 'vitest';
import { handleLine, linkCode, looksLikePhone, parsePersonQuery, personName } from './person.js';
import { setLang } from './i18n.js';

setLang('ru');

describe('linkCode', () => {
  // The app's own scheme carries the code in the path, where extra slashes and later segments are
  // dropped. Web links carry it after the #, with a path ending in exactly /c, so /cc and /i give
  // null. Percent escapes are returned undecoded.
  it.each([
    ['parlok://c/AbC-12', 'AbC-12'],
    ['parlok://c///abcd/more', 'abcd'],
    ['parlok://c/', null],
    ['parlok://i/abcd', null],
    ['https://parlok.example/c#Code42', 'Code42'],
    ['https://host/x/c/#k%20y', 'k%20y'],
    ['http://host/c#abc', 'abc'],
    ['https://host/c', null],
    ['https://host/i#abc', null],
    ['https://host/cc#abc', null],
    ['ftp://host/c#abc', null],
    ['not a link', null],
    ['  parlok://c/abcd  ', 'abcd'],
  ])('%j -> %j', (text, code) => expect(linkCode(text)).toBe(code));
});

describe('looksLikePhone', () => {
  // Letters disqualify the text at once; otherwise three digits are needed.
  it.each([
    ['+381 (64) 123-45.67', true],
    ['064\u00a0123', true],
    ['12', false],
    ['12a3', false],
    ['abc', false],
  ])('%j -> %s', (text, result) => expect(looksLikePhone(text)).toBe(result));
});

describe('parsePersonQuery', () => {
  // A link without a code gives null and is not tried as a username. Names fail when too short,
  // when they contain a dot, or when they begin or end with a wrong character.
  it.each([
    ['', null],
    ['   ', null],
    ['https://parlok.example/c#Code42', { link_code: 'Code42' }],
    ['https://parlok.example/c', null],
    ['+381 (64) 123-45-67', { phone: '+381641234567' }],
    ['@marko_1', { username: 'marko_1' }],
    ['marko', { username: 'marko' }],
    ['abc', null],
    ['mar.ko', null],
    ['_marko', null],
    ['1marko', null],
    ['marko_', null],
  ])('%j -> %j', (text, query) => expect(parsePersonQuery(text, '+381641111111')).toEqual(query));

  it("reads a national number in the country of the account's own number", () => {
    expect(parsePersonQuery('8 912 345-67-89', '+79120000000')).toEqual({ phone: '+79123456789' });
    // An empty own number has no region, so the number is read as one from RS.
    expect(parsePersonQuery('064 1234567', '')).toEqual({ phone: '+381641234567' });
  });
});

describe('personName', () => {
  it('prefers a non-empty contact name, and hides deleted accounts', () => {
    expect(personName({ deleted: false, contact_name: 'Mama', display_name: 'Ana' })).toBe('Mama');
    expect(personName({ deleted: false, contact_name: '', display_name: 'Ana' })).toBe('Ana');
    // The deleted flag wins even over a contact name.
    expect(personName({ deleted: true, contact_name: 'Mama', display_name: 'Ana' })).toBe('Удалённый аккаунт');
  });
  it('joins the handle line', () => {
    expect(handleLine({ username: 'ana', phone: '+3816' })).toBe('@ana · +3816');
    expect(handleLine({ username: null, phone: null })).toBe('');
  });
});
