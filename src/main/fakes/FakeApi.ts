// A REST client for the core's tests: records every call and answers from per-operation handlers.
import type { ApiLike } from '../ParlokApp.js';

export interface ApiCall {
  name: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

export const SIGN_IN_ANSWER = {
  user_id: 'u-1',
  device_id: 'd-1',
  device_token: 'token-1',
  display_name: 'Ana',
  username: 'ana',
  phone: '+381601234567',
};

export const ME_RECORD = {
  user_id: 'u-1',
  device_id: 'd-1',
  display_name: 'Ana',
  username: 'ana',
  phone: '+381601234567',
  photo_id: 'p-1',
};

/**
 * Answers for operations a test has not given a handler. They are functions that build a new
 * object per call, so a test that alters the top level of one answer does not change the next one.
 */
const DEFAULTS: Record<string, Handler> = {
  config: () => ({ protocol: 16, photos: true, reports: true, phone_verification: false, api_ips: [] }),
  login: () => ({ ...SIGN_IN_ANSWER }),
  register: () => ({ ...SIGN_IN_ANSWER }),
  me: () => ({ ...ME_RECORD }),
  turn: () => ({ ice_servers: [], ttl: 600 }),
  contacts: () => ({ contacts: [] }),
  calls: () => ({ calls: [] }),
};

export class FakeApi {
  readonly calls: ApiCall[] = [];
  readonly handlers: Record<string, Handler> = {};
  readonly api: ApiLike;

  constructor() {
    this.api = new Proxy(
      {},
      {
        get: (_target, name) => {
          // `then` has to read as undefined: otherwise awaiting the proxy would take it for a
          // promise, call `then` and record that as an operation.
          if (typeof name !== 'string' || name === 'then') return undefined;
          return async (...args: unknown[]) => {
            // Recorded before the handler runs, so a call whose handler throws still counts. The
            // throw reaches the caller as a rejection.
            this.calls.push({ name, args });
            // Looked up at call time, so a test may set or replace a handler after the core was
            // built. With neither a handler nor a default the call resolves to undefined.
            const handler = this.handlers[name] ?? DEFAULTS[name];
            return handler ? await handler(...args) : undefined;
          };
        },
      },
    ) as ApiLike;
  }

  /** Names of the operations called so far, in order. */
  get names(): string[] {
    return this.calls.map((c) => c.name);
  }

  callsOf(name: string): ApiCall[] {
    return this.calls.filter((c) => c.name === name);
  }
}
