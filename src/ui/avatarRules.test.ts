/*
 * Pins the avatar rules with fixed expectations: the colour hash, the initials and the
 * percent-encoding of photo addresses.
 */
import { describe, expect, it } from 'vitest';
import { colorFor, initials, photoUrl, COLORS } from './avatarRules.js';
import { setLang } from './i18n.js';

setLang('ru');

// For 'abc' the hash runs 97, 3105, 96354, and 96354 % 10 = 4 picks the fifth colour. An empty id
// leaves it at 0, the first colour.
describe('colorFor', () => {
  it.each([
    ['abc', '#4fc3f7'],
    ['', '#e57373'],
  ])('%j -> %s', (id, color) => expect(colorFor(id)).toBe(color));
  it('stays in 32 bits for long ids', () => {
    const id = 'u'.repeat(500) + '😀';
    expect(COLORS).toContain(colorFor(id));
    // BigInt recomputes the hash exactly, so a precision loss in the number version would show as
    // a different colour.
    let h = 0n;
    for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 4294967296n;
    expect(colorFor(id)).toBe(COLORS[Number(h % 10n)]);
  });
});

describe('initials', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['anna maria petrovic', 'AM'],
    ['Zoran', 'Z'],
    ['  jo \t  ann ', 'JA'],
  ])('%j -> %s', (name, text) => expect(initials(name)).toBe(text));
});

describe('photoUrl', () => {
  it('encodes each id as one segment', () => {
    expect(photoUrl('a/b', "p!~*'()", true)).toBe("https://photo.parlok.invalid/u/a%2Fb/p!~*'()/big");
    expect(photoUrl('u 1', 'x#y', false)).toBe('https://photo.parlok.invalid/u/u%201/x%23y/small');
  });
});
