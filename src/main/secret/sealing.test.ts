/*
 * Checks that unseal gives back the text that seal was given, and that it throws once the key or
 * the sealed bytes have changed.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './sealing.js';

describe('sealing', () => {
  const key = randomBytes(32);
  it('opens what it sealed, with a fresh nonce each time', () => {
    const a = seal(key, '{"token":"t"}');
    expect(unseal(key, a)).toBe('{"token":"t"}');
    expect(Buffer.from(seal(key, '{"token":"t"}')).equals(Buffer.from(a))).toBe(false);
  });

  // Sealed 'secret' takes 35 bytes: version at 0, nonce at 1–12, ciphertext at 13–18, tag at
  // 19–34. Flipping byte 20 therefore damages the tag, and 10 bytes fall short of the 29-byte
  // minimum.
  it.each([
    ['another key', (d: Uint8Array) => ({ k: randomBytes(32), d })],
    ['a flipped byte', (d: Uint8Array) => ({ k: key, d: Buffer.from(d).map((b, i) => (i === 20 ? b ^ 1 : b)) })],
    ['an unknown version', (d: Uint8Array) => ({ k: key, d: Buffer.from(d).map((b, i) => (i === 0 ? 9 : b)) })],
    ['truncated data', (d: Uint8Array) => ({ k: key, d: d.subarray(0, 10) })],
  ])('refuses %s', (_name, spoil) => {
    const { k, d } = spoil(seal(key, 'secret'));
    expect(() => unseal(k, d)).toThrow();
  });
});
