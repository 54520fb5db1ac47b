// Keeps the latest application state for every screen of the page.
import { useEffect, useState } from 'react';
import type { AppState } from '../shared/appState.js';
import type { Bridge } from './bridge.js';
import { Requests } from '../shared/requests.js';

/**
 * The first request counts too: 21 tries with 20 waits of 250 ms cover about 5 seconds.
 */
export const FIRST_STATE_TRIES = 21;
export const FIRST_STATE_RETRY_MS = 250;

type Listener = (state: AppState) => void;

export interface StateBindingEnv {
  bridge: () => Bridge | undefined;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * Holds one state and fans it out to listeners. The bridge gets one push subscription, however
 * many listeners there are, and at most one chain of first-state requests runs at a time.
 */
export class StateBinding {
  current: AppState | null = null;
  private readonly listeners = new Set<Listener>();
  private pushSubscribed = false;
  /**
   * True from the first request until a state arrives or the tries run out, including the waits
   * between tries. It keeps a second subscriber from starting a parallel chain.
   */
  private asking = false;

  constructor(private readonly env: StateBindingEnv) {}

  /**
   * The listener hears later states only; a caller that needs the present one must read current
   * itself. If an earlier chain ran out of tries without a state, a new subscriber starts another.
   */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.listenForPushes();
    if (!this.current && !this.asking) this.askFirst(1);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private listenForPushes(): void {
    if (this.pushSubscribed) return;
    const surface = this.env.bridge();
    if (!surface) return;
    this.pushSubscribed = true;
    surface.onState((state) => this.accept(state));
  }

  private accept(state: AppState): void {
    this.current = state;
    // The copy fixes who is told in this round: a listener added during the loop waits for the
    // next state.
    for (const listener of [...this.listeners]) listener(state);
  }

  private askFirst(attempt: number): void {
    // The surface may appear after the first subscriber; its pushes must not be missed.
    this.listenForPushes();
    const surface = this.env.bridge();
    this.asking = true;
    // Shared by the three ways a try can fail: no bridge yet, a request that throws, and one that
    // rejects. current is checked again when the timer fires, since a push may have come during
    // the wait.
    const retry = () => {
      if (this.current || attempt >= FIRST_STATE_TRIES) {
        this.asking = false;
        return;
      }
      this.env.setTimeout(() => {
        if (this.current) this.asking = false;
        else this.askFirst(attempt + 1);
      }, FIRST_STATE_RETRY_MS);
    };
    if (!surface) {
      retry();
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = surface.request(Requests.getState);
    } catch {
      retry();
      return;
    }
    answer.then(
      (state) => {
        this.asking = false;
        // A push that came first is newer than this answer.
        if (!this.current && state && typeof state === 'object') this.accept(state as AppState);
      },
      () => retry(),
    );
  }
}

let pageBinding: StateBinding | null = null;

export function pageStateBinding(): StateBinding {
  // The bridge is read from window at each call, so one that appears after this object was created
  // is still found.
  pageBinding ??= new StateBinding({
    bridge: () => window.parlok,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  });
  return pageBinding;
}

export function useAppState(): AppState | null {
  const binding = pageStateBinding();
  const [state, setState] = useState<AppState | null>(binding.current);
  useEffect(() => {
    const off = binding.subscribe(setState);
    // A state may have arrived between the render and this effect, and subscribe does not replay
    // it.
    if (binding.current) setState(binding.current);
    return off;
  }, [binding]);
  return state;
}

/** Tests start each page afresh; the page itself keeps one binding for its whole life. */
export function resetPageStateBinding(): void {
  pageBinding = null;
}
