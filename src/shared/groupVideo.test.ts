/*
 * Feeds parseGroupVideo raw values of many shapes and compares the whole result, so the kept
 * layers, their order and the refusals are all pinned.
 */
import { describe, expect, it } from 'vitest';
import { parseGroupVideo } from './groupVideo.js';

describe('parseGroupVideo', () => {
  // h asks for scale 0.5 and f names none, and both come out as 1. The empty rid, the zero
  // max_kbps and the bare string each cost only their own entry.
  it('keeps the good layers in order with scale at least 1', () => {
    expect(
      parseGroupVideo({
        slots: 4,
        layers: [
          { rid: 'q', scale: 4, max_kbps: 150, max_fps: 15 },
          { rid: '', max_kbps: 1, max_fps: 1 },
          { rid: 'h', scale: 0.5, max_kbps: 500, max_fps: 30 },
          { rid: 'x', max_kbps: 0, max_fps: 30 },
          'junk',
          { rid: 'f', max_kbps: 900, max_fps: 30 },
        ],
      }),
    ).toEqual({
      slots: 4,
      layers: [
        { rid: 'q', scale: 4, max_kbps: 150, max_fps: 15 },
        { rid: 'h', scale: 1, max_kbps: 500, max_fps: 30 },
        { rid: 'f', scale: 1, max_kbps: 900, max_fps: 30 },
      ],
    });
  });

  it('still counts a configuration whose layers were all skipped', () => {
    expect(parseGroupVideo({ slots: 1, layers: [{ rid: 'a' }] })).toEqual({ slots: 1, layers: [] });
  });

  // The refusals cover each part of the guard: slots 0 is below 1, 1.5 is no integer, and { slots:
  // 2 } has no layers array.
  it.each([null, undefined, 'x', [], { slots: 0, layers: [] }, { slots: 1.5, layers: [] }, { slots: 2 }])(
    '%j is no group video',
    (raw) => {
      expect(parseGroupVideo(raw)).toBeNull();
    },
  );
});
