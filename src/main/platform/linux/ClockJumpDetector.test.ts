/*
 * Drives the detector with hand-moved clocks, so no test waits for real time. The fake timer only
 * stores the callback; a test moves the wall and monotonic values, then calls the stored tick, and
 * the callback count shows whether the gap was taken for a sleep.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClockJumpDetector } from './ClockJumpDetector.js';

function fakeClocks() {
  const clocks = { wall: 1_000_000, mono: 500, tick: null as null | (() => void) };
  return {
    clocks,
    options: {
      wallNow: () => clocks.wall,
      monotonicNow: () => clocks.mono,
      setInterval: (fn: () => void) => {
        clocks.tick = fn;
        return 1;
      },
      clearInterval: () => {
        clocks.tick = null;
      },
    },
  };
}

describe('ClockJumpDetector', () => {
  // With the default threshold of 15000, the minute's sleep gives 65000 - 5000 = 60000 and fires,
  // while the correction gives 12000 - 5000 = 7000 and does not.
  it.each([
    ['a plain tick', 5000, 5000, false],
    ['a sleep of a minute', 65000, 5000, true],
    ['a slow tick on a busy loop', 30000, 30000, false],
    ['the wall clock set back', -3600000, 5000, false],
    ['a small wall-clock correction', 12000, 5000, false],
  ])('%s', (_name, wallStep, monoStep, resumed) => {
    const { clocks, options } = fakeClocks();
    const onResume = vi.fn();
    new ClockJumpDetector({ ...options, onResume }).start();
    clocks.wall += wallStep;
    clocks.mono += monoStep;
    clocks.tick!();
    expect(onResume).toHaveBeenCalledTimes(resumed ? 1 : 0);
  });

  it('compares each tick with the one before, and stops ticking when stopped', () => {
    const { clocks, options } = fakeClocks();
    const onResume = vi.fn();
    const detector = new ClockJumpDetector({ ...options, onResume });
    detector.start();
    clocks.wall += 600000;
    clocks.mono += 5000;
    clocks.tick!();
    // This gap is 5000 - 5000 = 0 only if the first tick stored its readings; measured from the
    // start it would still be 595000 and fire again.
    clocks.wall += 5000;
    clocks.mono += 5000;
    clocks.tick!();
    expect(onResume).toHaveBeenCalledTimes(1);
    detector.stop();
    expect(clocks.tick).toBeNull();
  });
});
