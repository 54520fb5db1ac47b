// A protection with its key in memory: for tests and for the fake platform.
import { randomBytes } from 'node:crypto';
import type { DecryptedSecret, SecretProtection } from './SecretProtection.js';
import { SEAL_KEY_BYTES, seal, unseal } from './sealing.js';

export interface MemoryProtectionOptions {
  /** Starts unavailable when false; `setAvailable` changes it. */
  available?: boolean;
  key?: Uint8Array;
}

export class MemoryProtection implements SecretProtection {
  private on: boolean;
  private key: Uint8Array;
  /** Set to make the next decryptions report stale data. */
  reportStale = false;

  constructor(options: MemoryProtectionOptions = {}) {
    this.on = options.available ?? true;
    this.key = options.key ?? randomBytes(SEAL_KEY_BYTES);
  }

  setAvailable(on: boolean): void {
    this.on = on;
  }

  /** Forgets the key, as a reset keyring would. */
  resetKey(): void {
    this.key = randomBytes(SEAL_KEY_BYTES);
  }

  async isAvailable(): Promise<boolean> {
    return this.on;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.on) throw new Error('secret protection unavailable');
    return seal(this.key, text);
  }

  async decrypt(data: Uint8Array): Promise<DecryptedSecret> {
    if (!this.on) throw new Error('secret protection unavailable');
    return { plain: unseal(this.key, data), shouldReEncrypt: this.reportStale };
  }
}
