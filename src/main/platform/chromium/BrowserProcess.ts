// One run of the browser: the child process and its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './CdpPipe.js';
import { BrowserMissingError } from './findBrowser.js';

export interface BrowserProcessOptions {
  browserPath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number;
}

/**
 * The constructor is private and launch is the way in, so a caller holds an instance only after
 * the browser answered a first command. The exit event sets exitedFlag; close and kill do nothing
 * once it is set.
 */
export class BrowserProcess {
  private exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private exitedFlag = false;
  private readonly stderrTail: string[] = [];

  private constructor(
    readonly child: ChildProcess,
    readonly pipe: CdpPipe,
  ) {
    // The pipe is closed before the listeners run, so commands still pending are rejected by the
    // time they hear of the exit. The set is copied because a listener may unsubscribe while it is
    // walked.
    child.on('exit', (code, signal) => {
      this.exitedFlag = true;
      pipe.close();
      for (const listener of [...this.exitListeners]) listener(code, signal);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      // Kept only to explain a failed start.
      this.stderrTail.push(chunk.toString('utf8'));
      // Counts chunks, not lines: the 21st chunk pushes out the oldest.
      if (this.stderrTail.length > 20) this.stderrTail.shift();
    });
    // Standard output is piped but not read for content; without draining, a full pipe could block
    // the browser.
    child.stdout?.resume();
  }

  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    // Descriptors 3 and 4 are extra pipes: the child reads commands on 3 and writes answers on 4,
    // so stdio[3] is writable on this side and stdio[4] readable.
    const child = spawn(options.browserPath, options.args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: options.env,
    });
    const spawnError = new Promise<never>((_, reject) => {
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(error.code === 'ENOENT' ? new BrowserMissingError(`Cannot start ${options.browserPath}`) : error);
      });
    });
    const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, pipe);
    const exited = new Promise<never>((_, reject) => {
      browser.onExit((code, signal) =>
        reject(new Error(`The browser ended while starting (${signal ?? code}): ${browser.stderrTail.join('').slice(-800)}`)),
      );
    });
    const timeoutMs = options.startTimeoutMs ?? 20_000;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The browser did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      // Whichever settles first decides: an answer, a failed spawn, an early exit or the timer. On
      // a failure the child is killed before the error goes to the caller, so no half-started
      // browser is left behind.
      await Promise.race([pipe.send('Browser.getVersion'), spawnError, exited, timeout]);
    } catch (error) {
      browser.kill();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // The start-up rejections above are settled; later exits are reported through onExit only.
    spawnError.catch(() => {});
    exited.catch(() => {});
    return browser;
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Asks the browser to close, then kills it if it has not ended within `graceMs`. */
  async close(graceMs = 3000): Promise<void> {
    if (this.exitedFlag) return;
    // The listener is added before the command goes out, so an exit that follows at once is not
    // missed.
    const ended = new Promise<void>((resolve) => this.onExit(() => resolve()));
    this.pipe.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.kill(), graceMs);
    await ended;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.exitedFlag) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
