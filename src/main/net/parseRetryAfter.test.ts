/*
 * Pins which header texts parse to a number of seconds and which give null, one table row per
 * input; toBe keeps 0 and null apart.
 */
import { describe, expect, it } from 'vitest';
import { parseRetryAfter } from './parseRetryAfter.js';

describe('parseRetryAfter', () => {
  it.each([
    ['30', 30],
    ['0', 0],
    ['007', 7],
    [undefined, null],
    ['', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['1.5', null],
    ['-3', null],
    ['3 ', null],
    ['99999999999999999999', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseRetryAfter(value)).toBe(expected);
  });
});
