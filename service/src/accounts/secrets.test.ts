/*
 * Checks the password, token and code helpers by the shape of their output and by round trips,
 * since salts and random draws make exact values unpredictable; only SHA-256 is compared with a
 * fixed digest.
 */
import { describe, expect, it } from 'vitest';
import { CODE_RE, hashPassword, newLinkCode, newToken, newTypedCode, sha256, verifyPassword } from './secrets.js';

describe('secrets', () => {
  it('a password hash verifies only its own password and never holds it', async () => {
    const stored = await hashPassword('correct horse', 1024);
    expect(stored).not.toContain('correct horse');
    expect(stored).toMatch(/^scrypt\$1024\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    // A text without "$" fails the format test, so false comes back before scrypt runs.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
    // A fresh 16-byte salt makes the two hashes differ, even for one password.
    expect(await hashPassword('correct horse', 1024)).not.toBe(stored);
  });

  it('tokens carry 32 random bytes; codes have the shape links and typing need', () => {
    expect(Buffer.from(newToken(), 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(newToken());
    expect(newTypedCode()).toMatch(/^[A-Z2-9]{10}$/);
    expect(newLinkCode()).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(CODE_RE.test(newTypedCode()) && CODE_RE.test(newLinkCode())).toBe(true);
    expect(CODE_RE.test("x' OR 1=1")).toBe(false);
    expect(sha256('a')).toBe('ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
  });
});
