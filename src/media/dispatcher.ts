// Turns requests of the core into calls of the page's handlers and their outcomes into replies.
import type { MediaReply, MediaRequest } from '../shared/bridge.js';
import { CodedError } from './CodedError.js';

export type Handler = (...args: unknown[]) => unknown;
export type Handlers = Record<string, Handler>;

/** Runs a function as its own task, once the current turn (and its promise jobs) has finished. */
export type Schedule = (run: () => void) => void;

/** A task of its own: a message to ourselves, which no timer clamping or throttling delays. */
export function nextTurn(): Schedule {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
}

export function createDispatcher(
  handlers: Handlers,
  reply: (reply: MediaReply) => void,
  schedule: Schedule = (run) => setTimeout(run, 0),
): (request: MediaRequest) => void {
  return (request) => {
    const { id, op } = request;
    const args = Array.isArray(request.args) ? request.args : [];
    if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) {
      reply({ id, ok: false, code: 'unknown_method' });
      return;
    }
    const handler = handlers[op]!;
    // Requests are not queued: each starts when it arrives and may interleave with others.
    schedule(() => {
      void (async () => {
        try {
          const result = await handler(...args);
          reply(result === undefined ? { id, ok: true } : { id, ok: true, result });
        } catch (error) {
          reply({ id, ok: false, code: error instanceof CodedError && error.code ? error.code : 'failed' });
        }
      })();
    });
  };
}
