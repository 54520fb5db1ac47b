/*
 * Checks normalising, validating and describing phone numbers, and the list of countries. The
 * cases use real metadata from the phone library instead of a fake, so the expected codes and
 * validity come from it. Unknown regions such as ZZ are included throughout, because the functions
 * must give a plain fallback for them and not throw.
 */
import { describe, expect, it } from 'vitest';
import { callingCode, countryList, flag, isCountry, isValidFor, needsCode, regionOf, toE164 } from './phone.js';

describe('toE164', () => {
  // Both + and 00 mark a number as international, so the country is ignored: RU and even the
  // unknown XX give the Serbian number. Only the first row relies on the country.
  it.each([
    ['RS', '064 1234567'],
    ['RS', '+381 64 1234567'],
    ['RU', '+381 64 1234567'],
    ['RU', '00381 64 1234567'],
    ['XX', '00 381 64 123 45 67'],
  ])('%s %j gives the same number', (country, text) => {
    expect(toE164(country, text)).toBe('+381641234567');
  });
  it.each([
    ['RS', ''],
    ['RS', '   '],
    ['RS', 'abc'],
    ['RS', '+'],
  ])('no digits gives none (%s %j)', (country, text) => expect(toE164(country, text)).toBeNull());
  // RS adds its code 381 to the lone digit 1, while ZZ has no code and adds nothing. The last two
  // are already international, so only the + or 00 is normalised.
  it('an unparsable number still gives "+" and digits', () => {
    expect(toE164('RS', '1')).toBe('+3811');
    expect(toE164('ZZ', '12')).toBe('+12');
    expect(toE164('RS', '+1')).toBe('+1');
    expect(toE164('RS', '001')).toBe('+1');
  });
});

describe('isValidFor', () => {
  it('needs a number the library holds valid', () => {
    expect(isValidFor('RS', '064 1234567')).toBe(true);
    expect(isValidFor('RU', '8 912 345-67-89')).toBe(true);
    // toE164 still gives +3811 here, so a non-null result from it does not mean the number is
    // valid.
    expect(isValidFor('RS', '1')).toBe(false);
    expect(isValidFor('RS', '')).toBe(false);
  });
});

describe('regions', () => {
  it('flags only two capital letters', () => {
    expect(flag('RS')).toBe('\u{1F1F7}\u{1F1F8}');
    expect(flag('rs')).toBe('');
    expect(flag('RSX')).toBe('');
  });
  it('knows calling codes', () => {
    expect(callingCode('RS')).toBe('381');
    expect(callingCode('RU')).toBe('7');
    expect(callingCode('ZZ')).toBe('');
    expect(isCountry('RS')).toBe(true);
    expect(isCountry('rs')).toBe(false);
  });
  it('finds the region of a number', () => {
    expect(regionOf('+381641234567')).toBe('RS');
    expect(regionOf('')).toBeNull();
  });
});

describe('countryList', () => {
  it('begins with the leading countries, each once, then all others sorted', () => {
    // The repeated RS and the unknown ZZ are both dropped, so only two leading entries remain and
    // the sorted part starts at index 2.
    const list = countryList('en', ['RS', 'RS', 'RU', 'ZZ']);
    expect(list.slice(0, 3).map((e) => e.code)).toEqual(['RS', 'RU', list[2]!.code]);
    expect(list[2]!.code).not.toBe('RS');
    const codes = list.map((e) => e.code);
    expect(new Set(codes).size).toBe(codes.length);
    const rest = list.slice(2).map((e) => e.name);
    const collator = new Intl.Collator('en');
    // Sorting a copy with the same collator must change nothing, which tests the order without
    // listing names.
    expect([...rest].sort(collator.compare)).toEqual(rest);
    expect(list[0]).toMatchObject({ code: 'RS', dial: '381' });
  });
  it('names regions in Serbian Latin script', () => {
    const rs = countryList('sr', ['RS'])[0]!;
    expect(rs.code).toBe('RS');
    // The range covers Cyrillic letters, which a plain "sr" tag may produce.
    expect(rs.name).not.toMatch(/[\u0400-\u04ff]/);
  });
});

describe('needsCode', () => {
  const off = { verification: false, verificationRegions: ['RU'] };
  // The general switch demands a code even without a region. With it off, only a listed region
  // does, and a missing server configuration asks for none.
  it.each([
    [{ verification: true, verificationRegions: [] }, null, true],
    [off, 'RU', true],
    [off, 'RS', false],
    [off, null, false],
    [null, 'RU', false],
  ])('%j %s -> %s', (server, region, result) => expect(needsCode(server, region)).toBe(result));
});
