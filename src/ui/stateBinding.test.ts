/*
 * Drives StateBinding through a fake bridge and an injected timer, without React. The tests cover
 * the two ways a state can arrive, the answer to the first request and a push, and what happens
 * when they race or when the request keeps failing. The retry tests run on fake timers and restore
 * the real ones in a finally block, so a failed assertion does not affect later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateBinding, FIRST_STATE_TRIES } from './stateBinding.js';
import type { Bridge } from './bridge.js';
import type { AppState } from '../shared/appState.js';

/**
 * The request function decides how the first-state question ends: answered, rejected or left open.
 * push reaches the listener given to onState and does nothing before one is registered.
 */
function fakeBridge(request: (method: string) => Promise<unknown>) {
  let push: ((s: AppState) => void) | null = null;
  const surface: Bridge = {
    request: vi.fn(request),
    onState: (l) => {
      push = l;
      return () => undefined;
    },
    onHistoryChanged: () => () => undefined,
    onVideoPort: () => () => undefined,
  };
  return { surface, push: (s: AppState) => push?.(s) };
}

const stateA = { phase: 'signedOut', lang: 'ru' } as AppState;
const stateB = { phase: 'signedIn', lang: 'en' } as AppState;

describe('StateBinding', () => {
  it('takes the first-state answer and tells every subscriber', async () => {
    const { surface } = fakeBridge(async () => stateA);
    // The retry delay is ignored here, so a retry would come at once instead of after 250 ms.
    const binding = new StateBinding({ bridge: () => surface, setTimeout: (fn) => setTimeout(fn, 0) });
    const seen: AppState[] = [];
    binding.subscribe((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toEqual([stateA]));
    expect(binding.current).toBe(stateA);
  });

  it('drops a first-state answer that arrives after a push', async () => {
    // The promise's resolver is kept outside, so the test can push first and answer second.
    let answer!: (s: unknown) => void;
    const { surface, push } = fakeBridge(() => new Promise((r) => (answer = r)));
    const binding = new StateBinding({ bridge: () => surface, setTimeout: (fn) => setTimeout(fn, 0) });
    const seen: AppState[] = [];
    binding.subscribe((s) => seen.push(s));
    push(stateB);
    answer(stateA);
    // A zero timer runs after pending promise callbacks, so the late answer has been handled
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([stateB]);
    expect(binding.current).toBe(stateB);
  });

  it('asks at most 21 times, 250 ms apart, then waits for a push', async () => {
    vi.useFakeTimers();
    try {
      const { surface, push } = fakeBridge(() => Promise.reject(new Error('not ready')));
      const binding = new StateBinding({ bridge: () => surface, setTimeout: (fn, ms) => setTimeout(fn, ms) });
      binding.subscribe(() => undefined);
      // 21 requests have 20 gaps of 250 ms, so the last one goes out at 5000 ms. Advancing 10000
      // ms would reveal any further request.
      await vi.advanceTimersByTimeAsync(250 * 40);
      expect(surface.request).toHaveBeenCalledTimes(FIRST_STATE_TRIES);
      push(stateA);
      expect(binding.current).toBe(stateA);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops asking once a push has come', async () => {
    vi.useFakeTimers();
    try {
      const { surface, push } = fakeBridge(() => Promise.reject(new Error('not ready')));
      const binding = new StateBinding({ bridge: () => surface, setTimeout: (fn, ms) => setTimeout(fn, ms) });
      binding.subscribe(() => undefined);
      // By 600 ms requests have gone out at 0, 250 and 500 ms, and a timer for 750 ms is pending.
      // That timer must find the pushed state and not ask again.
      await vi.advanceTimersByTimeAsync(600);
      const asked = (surface.request as ReturnType<typeof vi.fn>).mock.calls.length;
      push(stateA);
      await vi.advanceTimersByTimeAsync(5000);
      expect(surface.request).toHaveBeenCalledTimes(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a screen that unsubscribes is no longer told', () => {
    // The request stays open and the timer does nothing, so the push is the only possible source
    // of a state.
    const { surface, push } = fakeBridge(() => new Promise(() => undefined));
    const binding = new StateBinding({ bridge: () => surface, setTimeout: () => undefined });
    const seen: AppState[] = [];
    const off = binding.subscribe((s) => seen.push(s));
    off();
    push(stateA);
    expect(seen).toEqual([]);
  });
});
