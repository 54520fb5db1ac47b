/*
 * Runs parseLink over accepted and refused addresses, for both the parlok: form and the https:
 * form with its code after the hash.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from './links.js';

describe('parseLink', () => {
  // Extra slashes and later path segments are dropped, and %2D is decoded to a hyphen before the
  // code is checked.
  it.each([
    ['parlok://c/abcd', { kind: 'contact', code: 'abcd' }],
    ['  parlok://i/Inv-123  ', { kind: 'invite', code: 'Inv-123' }],
    ['parlok://c//abcd/rest', { kind: 'contact', code: 'abcd' }],
    [`parlok://c/${'a'.repeat(64)}`, { kind: 'contact', code: 'a'.repeat(64) }],
    ['https://anything.example/c#abcd', { kind: 'contact', code: 'abcd' }],
    ['https://parlok.example/join/i/#ab-cd', { kind: 'invite', code: 'ab-cd' }],
    ['parlok://c/ab%2Dcd', { kind: 'contact', code: 'ab-cd' }],
  ])('%s is a link', (raw, expected) => {
    expect(parseLink(raw)).toEqual(expected);
  });

  // Codes of 3 and 65 characters fall just outside the 4 to 64 range. The cut-off escape %A makes
  // decodeURIComponent throw, which must also end as null.
  it.each([
    'parlok://i/abc',
    `parlok://c/${'a'.repeat(65)}`,
    'parlok://x/abcd',
    'parlok://c/',
    'parlok://c/ab_cd',
    'parlok://c/ab%20cd',
    'parlok://c/%E0%A4%A',
    'https://parlok.example/c',
    'https://parlok.example/x#abcd',
    'http://parlok.example/c#abcd',
    'not a url',
    '',
  ])('%s is no link', (raw) => {
    expect(parseLink(raw)).toBeNull();
  });
});
