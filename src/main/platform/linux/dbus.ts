// Small helpers over dbus-next: connecting with a deadline, calls that cannot hang, signal matches.
// dbus-next never rejects a call whose connection died, and it throws synchronously when it has
// no address, so every use here is bounded by a time-out and failures become plain results.
import { Message, MessageType, sessionBus, type MessageBus } from 'dbus-next';

export const DBUS_TIMEOUT_MS = 2000;
export const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface BusOptions {
  /** The bus address; no address means no bus (never the X11 autolaunch guess). */
  address: string | undefined;
  timeoutMs?: number;
}

/** Resolves with `fallback` when `promise` takes longer than `ms`. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** Rejects when `promise` takes longer than `ms`. */
export function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: timed out`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A connected bus, or null when there is none within the time-out. */
export async function connectBus(options: BusOptions): Promise<MessageBus | null> {
  if (!options.address) return null;
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: options.address });
  } catch {
    return null;
  }
  // An error after the connection is up (the bus went away) must not crash the core.
  bus.on('error', () => {});
  const connected = new Promise<boolean>((resolve) => {
    bus.on('connect', () => resolve(true));
    bus.on('error', () => resolve(false));
  });
  const ok = await within(connected, options.timeoutMs ?? DBUS_TIMEOUT_MS, false);
  if (!ok) {
    closeBus(bus);
    return null;
  }
  return bus;
}

export function closeBus(bus: MessageBus | null): void {
  if (!bus) return;
  // A reply still being written by a method handler would throw out of dbus-next's stream
  // callback (and end the process) if the stream closed under it, so close on the next turn.
  setImmediate(() => {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
  });
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method call whose reply is awaited at most `timeoutMs`; D-Bus errors reject. */
export async function callMethod(bus: MessageBus, spec: CallSpec, timeoutMs = DBUS_TIMEOUT_MS): Promise<unknown[]> {
  const message = new Message({ type: MessageType.METHOD_CALL, ...spec, body: spec.body ?? [] });
  const reply = await deadline(bus.call(message), timeoutMs, `${spec.interface}.${spec.member}`);
  return reply?.body ?? [];
}

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export function busCall(bus: MessageBus, member: string, signature: string, body: unknown[], timeoutMs?: number): Promise<unknown[]> {
  return callMethod(bus, { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body }, timeoutMs);
}

/** Asks the bus to route matching signals to this connection. */
export async function addMatch(bus: MessageBus, rule: string, timeoutMs?: number): Promise<void> {
  await busCall(bus, 'AddMatch', 's', [rule], timeoutMs);
}

/** The unique name that owns a well-known name now, or null. */
export async function nameOwner(bus: MessageBus, name: string, timeoutMs?: number): Promise<string | null> {
  try {
    const [owner] = await busCall(bus, 'GetNameOwner', 's', [name], timeoutMs);
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

/** Calls `listener` for each signal of `iface.member` that reaches this connection. */
export function onSignal(bus: MessageBus, iface: string, member: string, listener: (message: Message) => void): () => void {
  const handler = (message: Message) => {
    if (message.type === MessageType.SIGNAL && message.interface === iface && message.member === member) listener(message);
  };
  bus.on('message', handler);
  return () => {
    bus.removeListener('message', handler);
  };
}
