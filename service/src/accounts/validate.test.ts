/*
 * Pins down which typed names, usernames, passwords and phone numbers are accepted and how they
 * are rewritten, mostly at the edges of the limits: 4, 5, 32 and 33 characters for usernames, 40
 * and 41 for names.
 */
import { describe, expect, it } from 'vitest';
import { cleanDeviceName, cleanName, isStrongPassword, isValidUsername, normalizeLoginPhone, parsePhone } from './validate.js';

describe('usernames', () => {
  it.each([
    ['abcde', true],
    ['abcd', false],
    ['a_b_c_1', true],
    ['_abcde', false],
    ['1abcde', false],
    ['abcde_', false],
    ['abc.de', false],
    ['a' + 'b'.repeat(31), true],
    ['a' + 'b'.repeat(32), false],
    ['ábcde', false],
  ])('%s: %s', (name, ok) => {
    expect(isValidUsername(name)).toBe(ok);
  });
});

describe('names', () => {
  it('trims and takes 1 to 40 code points without control characters', () => {
    expect(cleanName('  Ana  ')).toBe('Ana');
    // Each emoji is two UTF-16 units, so 40 of them have a length of 80 yet count as 40 code
    // points.
    expect(cleanName('😀'.repeat(40))).toBe('😀'.repeat(40));
    expect(cleanName('x'.repeat(41))).toBeNull();
    expect(cleanName('   ')).toBeNull();
    // trim() removes only outer whitespace, so the inner newline reaches the control character
    // test.
    expect(cleanName('a\nb')).toBeNull();
  });

  it('device names drop control characters and stop at 64 code points', () => {
    expect(cleanDeviceName(' Parlok\u0000 Linux ')).toBe('Parlok Linux');
    expect([...cleanDeviceName('😀'.repeat(70))].length).toBe(64);
  });
});

describe('passwords and numbers', () => {
  it('passwords need 8 code points', () => {
    expect(isStrongPassword('1234567')).toBe(false);
    expect(isStrongPassword('12345678')).toBe(true);
    expect(isStrongPassword('😀😀😀😀😀😀😀')).toBe(false);
  });

  it('numbers must be international and valid; the result is E.164 with its region', () => {
    expect(parsePhone('+381 64 123-45-67')).toEqual({ e164: '+381641234567', region: 'RS' });
    expect(parsePhone('0641234567')).toBeNull();
    expect(parsePhone('+3811')).toBeNull();
    expect(normalizeLoginPhone('+381 (64) 1234567')).toBe('+381641234567');
    // This does not parse as a number, so the fallback keeps the plus and the digits.
    expect(normalizeLoginPhone('+0001')).toBe('+0001');
  });
});
