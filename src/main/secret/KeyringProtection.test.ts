/*
 * Checks that a trailing slash leaves the keyring entry unchanged, while a sibling directory whose
 * name merely starts the same gets another account.
 */
import { describe, expect, it } from 'vitest';
import { keyringEntryFor } from './KeyringProtection.js';

describe('keyringEntryFor', () => {
  it('gives each profile directory its own entry, the same on every run', () => {
    const a = keyringEntryFor('Parlok', '/home/ana/.config/Parlok');
    expect(a).toEqual(keyringEntryFor('Parlok', '/home/ana/.config/Parlok/'));
    expect(a.service).toBe('Parlok');
    expect(a.account).not.toBe(keyringEntryFor('Parlok', '/home/ana/.config/Parlok-work').account);
  });
});
