/*
 * Checks that the fixed lookup ignores the requested name and answers in both callback forms, one
 * address or a list, with the family matching IPv4 or IPv6.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixedLookup } from './fixedLookup.js';

describe('fixedLookup', () => {
  it.each([
    ['10.0.0.1', 4],
    ['2001:db8::1', 6],
  ])('answers any name with %s (family %i), singly or as a list', (ip, family) => {
    const lookup = fixedLookup(ip);
    const single = vi.fn();
    const all = vi.fn();
    lookup('api.parlok.test', {}, single);
    lookup('anything.else', { all: true }, all);
    expect(single).toHaveBeenCalledWith(null, ip, family);
    expect(all).toHaveBeenCalledWith(null, [{ address: ip, family }]);
  });
});
