// The device's X25519 key for the group-call key exchange, kept as raw 32-byte forms.
// node:crypto only speaks DER, so the raw bytes are wrapped in the fixed RFC 8410 prefixes.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const RAW_LENGTH = 32;

function stripPrefix(der: Buffer, prefix: Buffer): Buffer {
  if (der.length !== prefix.length + RAW_LENGTH || !der.subarray(0, prefix.length).equals(prefix)) {
    throw new Error('unexpected X25519 key encoding');
  }
  return Buffer.from(der.subarray(prefix.length));
}

/** A fresh raw private key (32 bytes). */
export function newDeviceKey(): Buffer {
  const { privateKey } = generateKeyPairSync('x25519');
  return stripPrefix(privateKey.export({ format: 'der', type: 'pkcs8' }), PKCS8_PREFIX);
}

export function privateKeyObject(raw: Uint8Array) {
  if (raw.length !== RAW_LENGTH) throw new Error('an X25519 private key has 32 bytes');
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

export function publicKeyObject(raw: Uint8Array) {
  if (raw.length !== RAW_LENGTH) throw new Error('an X25519 public key has 32 bytes');
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The raw public half (32 bytes) of a raw private key. */
export function publicKeyOf(rawPrivate: Uint8Array): Buffer {
  const der = createPublicKey(privateKeyObject(rawPrivate)).export({ format: 'der', type: 'spki' });
  return stripPrefix(der, SPKI_PREFIX);
}
