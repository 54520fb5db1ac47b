// The system facility that protects the stored sign-in's secret text.

export interface DecryptedSecret {
  plain: string;
  /** The data was sealed under an outdated key or format and should be sealed again. */
  shouldReEncrypt: boolean;
}

export interface SecretProtection {
  /** Whether secrets can be protected now. Never throws; decides within a bounded time. */
  isAvailable(): Promise<boolean>;
  /** Seals a secret text; rejects when protection is unavailable. */
  encrypt(plain: string): Promise<Uint8Array>;
  /** Opens sealed data; rejects when it cannot (another key, damaged data, no facility). */
  decrypt(data: Uint8Array): Promise<DecryptedSecret>;
}

/** Protection for systems that have none: the secret is kept in the owner-only file. */
export class NoProtection implements SecretProtection {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async encrypt(): Promise<Uint8Array> {
    throw new Error('secret protection unavailable');
  }
  async decrypt(): Promise<DecryptedSecret> {
    throw new Error('secret protection unavailable');
  }
}
