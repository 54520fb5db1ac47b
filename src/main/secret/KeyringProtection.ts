// Linux secret protection: an AES-256-GCM key kept in the Secret Service seals the secret text.
//
// The keyring library connects to D-Bus synchronously when an entry is made, so a hung session bus
// would freeze the core's loop (and a worker thread stuck there keeps the process from exiting).
// Every keyring call therefore runs in a short-lived child process that is killed when it overruns.
// Only the Secret Service is accepted: the library's kernel-keyring fallback keeps nothing across
// a reboot and would silently lose the key.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DecryptedSecret, SecretProtection } from './SecretProtection.js';
import { SEAL_KEY_BYTES, seal, unseal } from './sealing.js';

/** Deciding whether protection is available (and making the key) may take this long. */
export const KEYRING_TIMEOUT_MS = 1000;
/** Reading the key for a sign-in that is already sealed may take longer: losing it signs the user out. */
export const KEYRING_READ_TIMEOUT_MS = 10000;
/** Starting the keyring process itself, before any of the above is counted. */
export const KEYRING_START_TIMEOUT_MS = 5000;

export interface KeyringProtectionOptions {
  /** Secret Service attributes naming the key entry. */
  service: string;
  account: string;
  /** Environment of the keyring process (the session bus address comes from here). */
  env?: NodeJS.ProcessEnv;
  /** How long the Secret Service may take to say whether it can protect a secret. */
  timeoutMs?: number;
  /** How long it may take to hand over the key of an already sealed secret. */
  readTimeoutMs?: number;
  startTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * The keyring entry of one profile: each profile directory has its own key, so two profiles that
 * start together never replace each other's key.
 */
export function keyringEntryFor(productName: string, profileDir: string): { service: string; account: string } {
  const profile = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  return { service: productName, account: `sign-in key ${profile}` };
}

type KeyringReply = { ok: true; secret: string | null } | { ok: false; error: string };
type KeyringRequest = { op: 'get' } | { op: 'set'; secret: string };

// Runs in the child: says "ready" once the library is loaded, then takes one request on standard
// input and writes one reply line. The key travels over the pipes only, never on a command line.
const CHILD_SCRIPT = `
const { Entry } = require(process.argv[1]);
process.stdout.write('ready\\n');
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
  process.stdout.write(JSON.stringify(reply) + '\\n');
});
`;

let keyringModulePath: string | null = null;
function keyringModule(): string {
  keyringModulePath ??= createRequire(import.meta.url).resolve('@napi-rs/keyring');
  return keyringModulePath;
}

export class KeyringProtection implements SecretProtection {
  private key: Uint8Array | null = null;
  private pending: Promise<unknown> = Promise.resolve();
  private reportedFailure = false;

  constructor(private readonly options: KeyringProtectionOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey(true)) !== null;
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    const key = await this.loadKey(true);
    if (!key) throw new Error('secret protection unavailable');
    return seal(key, plain);
  }

  async decrypt(data: Uint8Array): Promise<DecryptedSecret> {
    // Never make a key here: a new key cannot open what an old one sealed.
    const key = await this.loadKey(false);
    if (!key) throw new Error('no key in the Secret Service');
    return { plain: unseal(key, data), shouldReEncrypt: false };
  }

  /** The key, from memory or the Secret Service; `create` makes one when there is none yet. */
  private loadKey(create: boolean): Promise<Uint8Array | null> {
    if (this.key) return Promise.resolve(this.key);
    // One keyring conversation at a time, so two callers never make two different keys.
    const attempt = this.pending.then(() => this.fetchKey(create));
    this.pending = attempt.catch(() => null);
    return attempt;
  }

  private async fetchKey(create: boolean): Promise<Uint8Array | null> {
    if (this.key) return this.key;
    const timeoutMs = create ? (this.options.timeoutMs ?? KEYRING_TIMEOUT_MS) : (this.options.readTimeoutMs ?? KEYRING_READ_TIMEOUT_MS);
    const found = await this.call({ op: 'get' }, timeoutMs);
    if (!found.ok) return this.unavailable(found.error);
    const stored = found.secret === null ? null : Buffer.from(found.secret, 'base64');
    if (stored && stored.length === SEAL_KEY_BYTES) return (this.key = stored);
    if (!create) return null;
    // No key yet (or a damaged entry under our name): make one and keep it in the keyring.
    const fresh = randomBytes(SEAL_KEY_BYTES);
    const saved = await this.call({ op: 'set', secret: fresh.toString('base64') }, timeoutMs);
    if (!saved.ok) return this.unavailable(saved.error);
    return (this.key = fresh);
  }

  private unavailable(reason: string): null {
    if (!this.reportedFailure) {
      this.reportedFailure = true;
      this.options.log?.(`secret service unavailable: ${reason}`);
    }
    return null;
  }

  /** One request in its own process; a process that overruns is killed and counts as a failure. */
  private call(request: KeyringRequest, timeoutMs: number): Promise<KeyringReply> {
    return new Promise((resolve) => {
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
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (reply: KeyringReply) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        resolve(reply);
      };
      const arm = (ms: number, what: string) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => finish({ ok: false, error: `${what} timed out` }), ms);
      };
      arm(this.options.startTimeoutMs ?? KEYRING_START_TIMEOUT_MS, 'keyring process start');

      let output = '';
      let ready = false;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const lines = output.split('\n');
        if (!ready && lines.length > 1) {
          if (lines[0] !== 'ready') return finish({ ok: false, error: 'keyring process failed' });
          ready = true;
          // Only the conversation with the Secret Service counts against the deadline.
          arm(timeoutMs, 'secret service');
          child.stdin?.end(JSON.stringify({ ...request, service: this.options.service, account: this.options.account }));
        }
        if (ready && lines.length > 2) {
          try {
            finish(JSON.parse(lines[1]!) as KeyringReply);
          } catch {
            finish({ ok: false, error: 'keyring process failed' });
          }
        }
      });
      child.on('error', (error) => finish({ ok: false, error: error.message }));
      child.on('close', () => finish({ ok: false, error: 'keyring process ended' }));
      child.stdin?.on('error', () => {});
    });
  }
}
