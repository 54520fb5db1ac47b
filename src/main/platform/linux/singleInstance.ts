// One running copy per profile directory, through a Unix socket inside it. A later start connects,
// hands over its command line and ends; a socket left by a killed copy refuses connections and is
// taken over. The profile directory is the owner's only, so no other user can reach the socket.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SOCKET_NAME = 'SingletonSocket';
/** A second start waits this long for the running copy to take its command line. */
export const HANDOFF_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1 << 20;
/** Room for a socket path (sun_path is 108 bytes with its terminating zero). */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  profileDir: string;
  /** This start's command line, handed to the running copy when there is one. */
  argv: string[];
  /** A later start's command line, while this copy runs. */
  onSecondInstance: (argv: string[]) => void;
  log?: (line: string) => void;
  handoffTimeoutMs?: number;
  /** Where XDG_RUNTIME_DIR is read for a profile path too long for a socket; the process's by default. */
  env?: Record<string, string | undefined>;
}

export type SingleInstanceResult = { primary: true; release: () => void } | { primary: false };

/** Where the lock socket of a profile lives; a profile path too long for a socket uses a per-user runtime directory. */
export function socketPathFor(profileDir: string, env: Record<string, string | undefined> = process.env): string {
  const inProfile = path.join(profileDir, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const name = `parlok-${createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 24)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : privateTempDir();
  return path.join(runtime, name);
}

/** A 0700 directory of this user in the temporary directory; refuses one that someone else made. */
function privateTempDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(tmpdir(), `parlok-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) throw new Error(`unsafe directory ${dir}`);
  return dir;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

type HandOff = 'delivered' | 'nobody' | 'no answer';

/** Sends argv to the copy holding the socket: "nobody" when no copy listens there. */
function handOff(socketPath: string, argv: string[], timeoutMs: number): Promise<HandOff> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let connected = false;
    const finish = (result: HandOff) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('no answer'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const stale = !connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT');
      finish(stale ? 'nobody' : 'no answer');
    });
    socket.on('close', () => finish(connected ? 'no answer' : 'nobody'));
  });
}

function serve(server: net.Server, options: SingleInstanceOptions): void {
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let argv: unknown;
      try {
        argv = (JSON.parse(text.slice(0, end)) as { argv?: unknown }).argv;
      } catch {
        return;
      }
      if (!isStringList(argv)) return;
      try {
        options.onSecondInstance(argv);
      } catch (error) {
        options.log?.(`second instance: ${(error as Error).message}`);
      }
    });
  });
}

/**
 * Takes the profile's lock. When another copy holds it, that copy receives `argv` and this start
 * reports "not primary" (the caller then ends with exit code 0).
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(options.profileDir, options.env);
  const timeoutMs = options.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath);
      // Connecting needs write access to the socket: only this user may hand us a command line.
      chmodSync(socketPath, 0o600);
      serve(server, options);
      server.unref();
      let released = false;
      return {
        primary: true,
        release: () => {
          if (released) return;
          released = true;
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOff(socketPath, options.argv, timeoutMs);
    // A copy that takes the connection but never answers is alive yet busy: starting a second
    // copy beside it would be worse than this start ending.
    if (outcome !== 'nobody') return { primary: false };
    // Left by a copy that was killed: nobody listens, so the name is free to take over.
    options.log?.('single instance: taking over a stale lock');
    try {
      unlinkSync(socketPath);
    } catch {
      // another start removed it first
    }
  }
  throw new Error('single instance: cannot take the lock');
}

/** The same lock in the shape of a platform's single-instance service. */
export class LinuxSingleInstance {
  private readonly listeners = new Set<(argv: string[]) => void>();
  private releaseLock: (() => void) | null = null;

  constructor(private readonly options: { log?: (line: string) => void; handoffTimeoutMs?: number } = {}) {}

  async acquire(profileDir: string, argv: string[]): Promise<boolean> {
    const result = await acquireSingleInstance({
      profileDir,
      argv,
      log: this.options.log,
      handoffTimeoutMs: this.options.handoffTimeoutMs,
      onSecondInstance: (second) => {
        for (const listener of [...this.listeners]) listener(second);
      },
    });
    if (!result.primary) return false;
    this.releaseLock = result.release;
    return true;
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    this.releaseLock?.();
    this.releaseLock = null;
  }
}
