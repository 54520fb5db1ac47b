// Test helpers: a fake core behind window.parlok and a way to render the page into happy-dom.
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { AppState } from '../shared/appState.js';
import type { Bridge } from './bridge.js';

export type Handler = (...args: unknown[]) => unknown;

/**
 * Answers requests from a table of handlers and records each call. Tests may replace state and
 * handlers at any time, as both are read when a request comes in.
 */
export class FakeCore {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private stateListeners = new Set<(s: AppState) => void>();
  private historyListeners = new Set<() => void>();
  readonly bridge: Bridge;

  constructor(
    public state: AppState | null,
    public handlers: Record<string, Handler> = {},
  ) {
    this.bridge = {
      // The order of lookup matters: getState is answered from state, then a handler with the
      // method's own name, then for rest the entry "rest:" plus the first argument. A handler
      // named "rest" would therefore take over every REST call. Being async, a handler that throws
      // becomes a rejected request.
      request: async (method, ...args) => {
        this.calls.push({ method, args });
        if (method === 'getState') {
          // A null state rejects, which imitates a core that has not started yet.
          if (!this.state) throw new Error('not ready');
          return this.state;
        }
        const handler = this.handlers[method];
        if (handler) return handler(...args);
        if (method === 'rest') {
          // The REST name is cut off before the handler is called: request('rest', 'endDevice',
          // 'd2') calls "rest:endDevice" with 'd2' alone.
          const [name, ...rest] = args;
          const restHandler = this.handlers[`rest:${String(name)}`];
          if (restHandler) return restHandler(...rest);
          // REST calls without a handler get a regular failure answer, while other unknown methods
          // resolve to undefined.
          return { ok: false, error: 'not_found', retryAfter: null };
        }
        return undefined;
      },
      onState: (l) => {
        this.stateListeners.add(l);
        return () => this.stateListeners.delete(l);
      },
      onHistoryChanged: (l) => {
        this.historyListeners.add(l);
        return () => this.historyListeners.delete(l);
      },
      onVideoPort: () => () => undefined,
    };
  }

  /**
   * The state is stored before the listeners run, so a getState made from a listener already gets
   * the new one.
   */
  push(state: AppState): void {
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }

  historyChanged(): void {
    for (const l of this.historyListeners) l();
  }

  asked(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * Returns the arguments without the REST name, one list per call in call order, so the number of
   * calls can be checked as well.
   */
  restCalls(name: string): unknown[][] {
    return this.asked('rest')
      .filter((a) => a[0] === name)
      .map((a) => a.slice(1));
  }
}

/**
 * The merge is shallow: passing settings or server replaces the whole nested object, so give it
 * complete.
 */
export function baseState(fields: Partial<AppState> = {}): AppState {
  return {
    lang: 'ru',
    platform: 'linux',
    version: '1.0.0',
    phase: 'signedOut',
    signedOutReason: null,
    account: null,
    link: 'online',
    settings: { autostart: false, autostartAvailable: true, tlsOnly: false, secureStorage: true },
    calls: [],
    group: null,
    audio: { devices: { inputs: [], outputs: [], cameras: [] }, input: null, output: null, micAccess: 'unknown', camera: null, cameraAccess: 'unknown' },
    pendingLink: null,
    update: { version: null, ready: false, manual: false },
    server: { protocol: 16, photos: true, reports: true, verification: false, verificationRegions: [], groupMax: null, video: null, groupVideo: null },
    ...fields,
  };
}

export const signedIn = (fields: Partial<AppState> = {}) =>
  baseState({
    phase: 'signedIn',
    account: { user_id: 'me', device_id: 'd1', display_name: 'Ana', username: 'ana_p', phone: '+381641111111', photo_id: null },
    ...fields,
  });

// React expects this flag in an environment that uses act; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  unmount: () => Promise<void>;
}

/**
 * Rendering inside act makes the first effects run before this returns. Requests they start may
 * still be open, which is what settle is for.
 */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(node));
  return {
    container,
    root,
    // Unmounting inside act lets effect cleanups finish before the container leaves the document.
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/**
 * The wait is inside act, so state updates caused by answers that arrive meanwhile are applied
 * before this returns. Even 0 ms lets promise callbacks that are already due run.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export async function typeInto(input: Element | null, value: string): Promise<void> {
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) throw new Error('no input');
  await act(async () => {
    const proto = input instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    // React puts its own value setter on the input element to track changes. Calling the
    // prototype's setter goes past it, so React sees a difference when the event comes; a plain
    // assignment would be taken as no change and onChange would not fire.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(input, value);
    // React listens at the root container, so the event has to bubble.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function click(element: Element | null | undefined): Promise<void> {
  // A missing element fails here with a clear message instead of letting a later expectation fail.
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    (element as HTMLElement).click();
  });
}

/**
 * The label goes into the selector as it is, so it must not contain a double quote. The match is
 * on the whole label.
 */
export function byLabel(container: HTMLElement, label: string): HTMLElement | null {
  return container.querySelector(`[aria-label="${label}"]`);
}

/**
 * Compares the whole trimmed text and returns the first match, so narrow the container when two
 * buttons read the same.
 */
export function buttonByText(container: ParentNode, text: string): HTMLButtonElement | undefined {
  return [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
}
