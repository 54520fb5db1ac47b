// A thin DevTools protocol client over the browser's debugging pipe: NUL-separated JSON messages,
// we write on the browser's fd 3 and read from its fd 4. Sessions (flat mode) share the pipe and
// are told apart by `sessionId`.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * paramsType is a tuple with the parameters as its first element, or an empty one for a command
 * without parameters, hence the index 0.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

/**
 * Carries the failed command beside the browser's error code. Code -1 with "browser connection
 * closed" is made on this side when the pipe has ended; the browser did not send it.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * One shape for both kinds of message: a numeric id marks the answer to a command, a method
 * without an id marks an event.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type AnyEventListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * Each command gets the next id and waits in pending until dispatch finds the answer with that id,
 * so answers may come in any order and for any session. Closing is final: it rejects what is
 * pending, and later commands are rejected without being written.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    // Several of these may fire for one breakdown; close ignores the repeats.
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Registered before the write, so that an answer cannot arrive without its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event in every session; the listener also gets the session id. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as AnyEventListener);
    return () => set.delete(listener as AnyEventListener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so a command sent from a close listener is refused at once instead of waiting for
    // an answer that cannot come.
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, 'browser connection closed'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }

  /**
   * Cuts the byte stream at NUL bytes. Bytes are joined before decoding, so a multi-byte character
   * split between two chunks stays whole. If one chunk ends inside a message, its tail is
   * buffered; the next chunk's first NUL completes that message, and whatever follows the last NUL
   * waits in turn.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // Text that is not JSON is dropped, and the messages after it still get through.
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const set = this.listeners.get(message.method);
      if (!set) return;
      // A copy, because a listener may unsubscribe while the event is being delivered.
      for (const listener of [...set]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          // A faulty handler must not stop the pipe; it surfaces as an uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}

/** Commands bound to one session. */
export class CdpSession {
  constructor(
    readonly pipe: CdpPipe,
    readonly sessionId: string,
  ) {}

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.pipe.send(method, params, this.sessionId);
  }
}
