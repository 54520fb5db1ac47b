/*
 * Checks the crop arithmetic: which pictures are big enough, where the square lies for a given
 * zoom and drag, and what side it is saved at. Most position cases use a 4000 by 3000 picture,
 * whose square at zoom 1 has side 3000 and can slide only sideways, with left between 0 and 1000.
 */
import { describe, expect, it } from 'vitest';
import { acceptablePicture, cropSquare, outputSide } from './crop.js';

describe('crop', () => {
  it.each([
    [150, 2000, false],
    [160, 160, true],
    [4000, 159, false],
  ])('%dx%d acceptable %s', (w, h, ok) => expect(acceptablePicture(w, h)).toBe(ok));

  // At zoom 4 the 4000 by 3000 picture gives 3000 / 4 = 750, saved as it is; 300 / 4 = 75 is
  // raised to 160, and 3000 is lowered to 1280.
  it.each([
    [160, 160, 1, 160],
    [4000, 3000, 1, 1280],
    [4000, 3000, 4, 750],
    [300, 300, 4, 160],
  ])('%dx%d at zoom %d is saved at %d', (w, h, zoom, side) => {
    expect(outputSide(cropSquare(w, h, zoom, 0, 0).side)).toBe(side);
  });

  it('centres the square and moves it against the drag, held inside the picture', () => {
    expect(cropSquare(4000, 3000, 1, 0, 0)).toEqual({ left: 500, top: 0, side: 3000 });
    // 28 view pixels right is 300 picture pixels at this scale; the picture follows the pointer.
    expect(cropSquare(4000, 3000, 1, 28, 0).left).toBeCloseTo(200);
    // The height leaves no room at zoom 1, so top stays 0 however far the drag goes.
    expect(cropSquare(4000, 3000, 1, 10_000, 10_000)).toEqual({ left: 0, top: 0, side: 3000 });
    expect(cropSquare(4000, 3000, 1, -10_000, 0).left).toBe(1000);
  });

  // The offset itself is not cut to the edge. Here the edge is at about 46.7 view pixels, so a
  // drag to 96.7 must come back by 50 before left rises above 0.
  it('an offset far past the edge moves the square only once it comes back past the edge', () => {
    const scale = 3000 / 280;
    const edge = 500 / scale; // the offset at which the square meets the left edge
    expect(cropSquare(4000, 3000, 1, edge + 50, 0).left).toBe(0);
    expect(cropSquare(4000, 3000, 1, edge, 0).left).toBeCloseTo(0);
    expect(cropSquare(4000, 3000, 1, edge - 10, 0).left).toBeGreaterThan(0);
  });
});
