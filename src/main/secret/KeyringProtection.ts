// Linux secret protection: an AES-256-GCM key kept in the Secret Service seals the secret text.
//
// The keyring library connects to D-Bus synchronously when an entry is made, so a hung session bus
// would freeze the core's loop (and a worker thread stuck there keeps the process from exiting).
// Every keyring call therefore runs in a short-lived child process that is killed when it overruns.
// Only the Secret Service is accepted: the library's kernel-keyring fallback keeps nothing across
// a reboot and would silently lose the key.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { DecryptedSecret, SecretProtection } from './SecretProtection.js';
import { SEAL_KEY_BYTES, seal, unseal } from './sealing.js';

export const KEYRING_TIMEOUT_MS = 1000;

export interface KeyringProtectionOptions {
  /** Secret Service attributes naming the key entry. */
  service: string;
  account: string;
  /** Environment of the keyring process (the session bus address comes from here). */
  env?: NodeJS.ProcessEnv;
  /** How long one keyring call may take before protection counts as unavailable. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

type KeyringReply = { ok: true; secret: string | null } | { ok: false; error: string };

// Runs in the child: one request on standard input, one reply on standard output.
const CHILD_SCRIPT = `
const { Entry } = require(process.argv[1]);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  let reply;
  try {
    const req = JSON.parse(input);
    const entry = new Entry(req.service, req.account, { linux: { store: 'secret-service' } });
    if (req.op === 'set') {
      entry.setSecret(Buffer.from(req.secret, 'base64'));
      reply = { ok: true, secret: null };
    } else {
      const got = entry.getSecret();
      reply = { ok: true, secret: got ? Buffer.from(got).toString('base64') : null };
    }
  } catch (error) {
    reply = { ok: false, error: String(error && error.message || error) };
  }
  process.stdout.write(JSON.stringify(reply));
});
`;

let keyringModulePath: string | null = null;
function keyringModule(): string {
  keyringModulePath ??= createRequire(import.meta.url).resolve('@napi-rs/keyring');
  return keyringModulePath;
}

export class KeyringProtection implements SecretProtection {
  private key: Uint8Array | null = null;
  private pending: Promise<Uint8Array | null> | null = null;
  private reportedFailure = false;

  constructor(private readonly options: KeyringProtectionOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey(true)) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.loadKey(true);
    if (!key) throw new Error('secret protection unavailable');
    return seal(key, text);
  }

  async decrypt(data: Uint8Array): Promise<DecryptedSecret> {
    // Never make a key here: a new key cannot open what an old one sealed.
    const key = await this.loadKey(false);
    if (!key) throw new Error('no key in the Secret Service');
    return { plain: unseal(key, data), shouldReEncrypt: false };
  }

  private loadKey(create: boolean): Promise<Uint8Array | null> {
    if (this.key) return Promise.resolve(this.key);
    // One keyring conversation at a time; a caller that may create waits for one that may not.
    const run = async (): Promise<Uint8Array | null> => {
      if (this.pending) await this.pending;
      if (this.key) return this.key;
      const found = await this.call({ op: 'get' });
      if (!found.ok) return this.unavailable(found.error);
      const stored = found.secret === null ? null : Buffer.from(found.secret, 'base64');
      if (stored && stored.length === SEAL_KEY_BYTES) return (this.key = stored);
      if (!create) return null;
      // No key yet (or a damaged entry under our name): make one and keep it in the keyring.
      const fresh = randomBytes(SEAL_KEY_BYTES);
      const saved = await this.call({ op: 'set', secret: fresh.toString('base64') });
      if (!saved.ok) return this.unavailable(saved.error);
      return (this.key = fresh);
    };
    const attempt = run();
    this.pending = attempt.catch(() => null);
    return attempt;
  }

  private unavailable(reason: string): null {
    if (!this.reportedFailure) {
      this.reportedFailure = true;
      this.options.log?.(`secret service unavailable: ${reason}`);
    }
    return null;
  }

  private call(request: { op: 'get' } | { op: 'set'; secret: string }): Promise<KeyringReply> {
    const timeoutMs = this.options.timeoutMs ?? KEYRING_TIMEOUT_MS;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (reply: KeyringReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(process.execPath, ['-e', CHILD_SCRIPT, keyringModule()], {
          env: this.options.env ?? process.env,
          stdio: ['pipe', 'pipe', 'ignore'],
        });
      } catch (error) {
        resolve({ ok: false, error: (error as Error).message });
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ ok: false, error: 'timed out' });
      }, timeoutMs);
      let output = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
      });
      child.on('error', (error) => finish({ ok: false, error: error.message }));
      child.on('close', () => {
        try {
          finish(JSON.parse(output) as KeyringReply);
        } catch {
          finish({ ok: false, error: 'keyring process failed' });
        }
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(JSON.stringify({ ...request, service: this.options.service, account: this.options.account }));
    });
  }
}
