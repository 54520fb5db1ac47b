// Passwords, device tokens and handed-out codes. Only hashes are stored: scrypt for passwords,
// SHA-256 for random tokens and codes (they carry enough entropy on their own).
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$salt$hash" with base64url parts */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, costText, saltText, keyText] = stored.split('$');
  const cost = Number(costText);
  if (kind !== 'scrypt' || !Number.isInteger(cost) || cost < 2 || !saltText || !keyText) return false;
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), cost);
  const want = Buffer.from(keyText, 'base64url');
  return want.length === key.length && timingSafeEqual(want, key);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** a device token or verification token: 32 random bytes, base64url */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MIXED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** invitation and reset codes: the client upper-cases what is typed, so only capitals and digits (no 0/O, 1/I) */
export function newTypedCode(length = 10): string {
  return pick(UPPER, length);
}

/** contact-link codes travel inside links only, so the full letter range is used */
export function newLinkCode(length = 16): string {
  return pick(MIXED, length);
}

export function newDigits(length: number): string {
  return pick('0123456789', length);
}

/** the shape every handed-out code has; anything else is refused before a look-up */
export const CODE_RE = /^[A-Za-z0-9-]{4,64}$/;
