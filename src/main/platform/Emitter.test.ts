/*
 * Runs one emitter through delivery, a throwing listener and an unsubscribe, with the faults
 * gathered in an array instead of surfacing as uncaught errors.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './Emitter.js';

describe('Emitter', () => {
  it('delivers payloads, unsubscribes, and keeps going past a throwing listener', async () => {
    const faults: unknown[] = [];
    const emitter = new Emitter<{ a: number; b: null }>((error) => faults.push(error));
    const got: number[] = [];
    const off = emitter.on('a', (n) => got.push(n));
    emitter.on('a', () => {
      throw new Error('listener fault');
    });
    emitter.on('a', (n) => got.push(n * 10));
    emitter.emit('a', 1);
    off();
    emitter.emit('a', 2);
    // 1 and 10 come from the first emit; after off() the multiplying listener is the one still
    // collecting, so 2 adds 20.
    expect(got).toEqual([1, 10, 20]);
    expect(faults.map((e) => (e as Error).message)).toEqual(['listener fault', 'listener fault']);
    expect(emitter.has('a')).toBe(true);
    expect(emitter.has('b')).toBe(false);
  });
});
