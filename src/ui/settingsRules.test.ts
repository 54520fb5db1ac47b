/*
 * Checks the settings rules at their edges: the protocol limit, the fallback platform name and the
 * trimming of a nick.
 */
import { describe, expect, it } from 'vitest';
import { findableOptions, nickOf, platformName, webPage } from './settingsRules.js';

describe('findableOptions', () => {
  // Protocol 15 offers "nobody" only when it is already the current value; 16 offers it
  // regardless.
  it.each([
    [16, 'contacts', ['everybody', 'contacts', 'nobody']],
    [15, 'contacts', ['everybody', 'contacts']],
    [15, 'nobody', ['everybody', 'contacts', 'nobody']],
    [0, null, ['everybody', 'contacts']],
  ])('protocol %d with %s', (protocol, current, options) => expect(findableOptions(protocol, current)).toEqual(options));
});

describe('platformName and pages', () => {
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ])('%s -> %s', (p, name) => expect(platformName(p)).toBe(name));
  it('puts pages in the folder of the language', () => {
    expect(webPage('sr', 'terms.html')).toMatch(/^https:\/\/.+\/sr\/terms\.html$/);
  });
  it('drops one leading @ of a nick', () => {
    // Spaces go first, so the @ is at the start when it is removed; the second @ stays.
    expect(nickOf(' @@ana ')).toBe('@ana');
    expect(nickOf('@')).toBe('');
  });
});
