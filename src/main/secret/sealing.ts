// AES-256-GCM sealing of a secret text under a 32-byte key: version byte, 12-byte nonce,
// ciphertext, 16-byte tag. The version byte lets a later format ask for a re-seal.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const SEAL_VERSION = 1;
export const SEAL_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('parlok sign-in secret v1');

export function seal(key: Uint8Array, text: string): Uint8Array {
  if (key.length !== SEAL_KEY_BYTES) throw new Error('bad key length');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(AAD);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEAL_VERSION]), nonce, body, cipher.getAuthTag()]);
}

/** Opens sealed data; throws on another key, damaged data or an unknown format. */
export function unseal(key: Uint8Array, data: Uint8Array): string {
  if (key.length !== SEAL_KEY_BYTES) throw new Error('bad key length');
  const bytes = Buffer.from(data);
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== SEAL_VERSION) throw new Error('unknown sealed format');
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(AAD);
  decipher.setAuthTag(tag);
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
