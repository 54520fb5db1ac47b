// session.json: the sign-in of this computer. The token and the device key form the secret, sealed
// by the system's protection when there is one, else kept in the owner-only file (`secure` false).
import type { AccountRecord } from '../shared/appState.js';
import { isRecord, readJSONSync, removeFile, writeJSON } from './files.js';
import type { SecretProtection } from './secret/SecretProtection.js';

export const SESSION_FORMAT = 1;

export interface StoredSignIn {
  account: AccountRecord;
  token: string;
  /** base64 of the raw 32-byte X25519 private key; absent in sign-ins of older versions. */
  deviceKey?: string;
  keyUploaded: boolean;
}

export interface SessionStoreOptions {
  /** Path of session.json. */
  path: string;
  protection: SecretProtection;
  log?: (line: string) => void;
}

/** The secret text: the JSON form {"token", "device_key"}. */
export function secretText(signIn: Pick<StoredSignIn, 'token' | 'deviceKey'>): string {
  return JSON.stringify(signIn.deviceKey ? { token: signIn.token, device_key: signIn.deviceKey } : { token: signIn.token });
}

/** Token and key from a secret text; a text beginning with "{" is the JSON form, any other a bare token. */
export function parseSecretText(text: string): { token: string; deviceKey?: string } | null {
  if (!text.startsWith('{')) return { token: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.token !== 'string' || parsed.token === '') return null;
  return typeof parsed.device_key === 'string' && parsed.device_key !== ''
    ? { token: parsed.token, deviceKey: parsed.device_key }
    : { token: parsed.token };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class SessionStore {
  private isSecure = true;

  constructor(private readonly options: SessionStoreOptions) {}

  /** True when the secret of the last load or save is protected by the system. */
  get secure(): boolean {
    return this.isSecure;
  }

  /** The stored sign-in, or null when there is none that can be read. Never throws. */
  async load(): Promise<StoredSignIn | null> {
    const file = readJSONSync(this.options.path);
    if (!isRecord(file) || file.v !== SESSION_FORMAT || !isRecord(file.account)) return null;
    const account = file.account as unknown as AccountRecord;
    const keyUploaded = file.key_uploaded === true;

    const plain = nonEmptyText(file.secret_plain) ?? nonEmptyText(file.token_plain);
    if (plain !== null) {
      const secret = parseSecretText(plain);
      if (!secret) return null;
      this.isSecure = false;
      return { account, ...secret, keyUploaded };
    }

    const sealed = nonEmptyText(file.secret_enc) ?? nonEmptyText(file.token_enc);
    if (sealed === null) return null;
    try {
      const opened = await this.options.protection.decrypt(Buffer.from(sealed, 'base64'));
      const secret = parseSecretText(opened.plain);
      if (!secret) return null;
      const signIn: StoredSignIn = { account, ...secret, keyUploaded };
      this.isSecure = true;
      // Sealing anew sets the flag by what it wrote: if protection went away meanwhile, the
      // secret now lies in the plain form and the flag must say so.
      if (opened.shouldReEncrypt) await this.save(signIn);
      return signIn;
    } catch (error) {
      // The file stays as it is; the next sign-in overwrites it.
      this.options.log?.(`session: stored sign-in unreadable (${(error as Error).name})`);
      return null;
    }
  }

  /** Writes session.json in full; a failure reaches the caller. */
  async save(signIn: StoredSignIn): Promise<void> {
    const record: Record<string, unknown> = { v: SESSION_FORMAT, account: signIn.account, key_uploaded: signIn.keyUploaded === true };
    const text = secretText(signIn);
    // An encryption failure after a positive check reaches the caller rather than downgrading
    // the secret to the plain form behind the user's back.
    const secure = await this.options.protection.isAvailable().catch(() => false);
    if (secure) record.secret_enc = Buffer.from(await this.options.protection.encrypt(text)).toString('base64');
    else record.secret_plain = text;
    await writeJSON(this.options.path, record);
    this.isSecure = secure;
  }

  /** Replaces the account in the file and leaves the secret exactly as it is. */
  async updateAccount(account: AccountRecord): Promise<void> {
    const file = readJSONSync(this.options.path);
    if (!isRecord(file)) return;
    await writeJSON(this.options.path, { ...file, account });
  }

  /** Removes session.json; a missing file is no error. */
  async clear(): Promise<void> {
    await removeFile(this.options.path);
  }
}
