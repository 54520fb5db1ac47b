/*
 * Runs the power events with a null bus address, so the clock detector is the sole source of
 * resumes, and checks the logged fallback, the resume count and that stopping clears the timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PowerEvents } from './PowerEvents.js';

describe('PowerEvents without a system bus', () => {
  it('reports resumes found by the clocks, once per wake-up', async () => {
    const clocks = { wall: 1_000_000, mono: 0, tick: null as null | (() => void) };
    const onResume = vi.fn();
    const lines: string[] = [];
    const power = new PowerEvents({
      systemBusAddress: null,
      onSuspend: vi.fn(),
      onResume,
      log: (l) => lines.push(l),
      clocks: {
        wallNow: () => clocks.wall,
        monotonicNow: () => clocks.mono,
        setInterval: (fn) => {
          clocks.tick = fn;
          return 1;
        },
        clearInterval: () => {
          clocks.tick = null;
        },
      },
    });
    await power.start();
    expect(lines).toEqual(['power: no system bus, resume found by the clocks only']);
    // Each round has one sleeping tick (120000 - 5000 = 115000, a jump) and one plain tick (gap
    // 0). The two resumes lie 125000 wall milliseconds apart, well beyond the 10000 within which a
    // repeat is dropped, so both count.
    for (let sleep = 0; sleep < 2; sleep++) {
      clocks.wall += 120000;
      clocks.mono += 5000;
      clocks.tick!();
      clocks.wall += 5000;
      clocks.mono += 5000;
      clocks.tick!();
    }
    expect(onResume).toHaveBeenCalledTimes(2);
    power.stop();
    expect(clocks.tick).toBeNull();
  });
});
