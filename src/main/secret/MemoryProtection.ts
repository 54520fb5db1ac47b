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
  private isAvailable: boolean;
  private key: Uint8Array;
  /** Set to make the next decryptions report stale data. */
  reportStale = false;

  constructor(options: MemoryProtectionOptions = {}) {
    this.isAvailable = options.available ?? true;
    this.key = options.key ?? randomBytes(SEAL_KEY_BYTES);
  }

  setAvailable(on: boolean): void {
    this.isAvailable = on;
  }

  /** Forgets the key, as a reset keyring would. */
  resetKey(): void {
    this.key = randomBytes(SEAL_KEY_BYTES);
  }

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.isAvailable) throw new Error('secret protection unavailable');
    return seal(this.key, text);
  }

  async decrypt(data: Uint8Array): Promise<DecryptedSecret> {
    if (!this.isAvailable) throw new Error('secret protection unavailable');
    return { text: unseal(this.key, data), stale: this.reportStale };
  }
}
