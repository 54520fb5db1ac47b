/*
 * Checks the byte order of tray pixmaps, first on hand-written pixels and then on a PNG decoded by
 * the real image library. The PNG is made on the spot in a temporary directory, which is removed
 * even when a check fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadIconPixmaps, rgbaToArgb } from './trayIcon.js';

describe('tray pixmaps', () => {
  it('reorders RGBA pixels to ARGB', () => {
    expect([...rgbaToArgb(Uint8Array.from([1, 2, 3, 4, 10, 20, 30, 40]))]).toEqual([4, 1, 2, 3, 40, 10, 20, 30]);
  });

  it('decodes a PNG into one pixmap per size', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlok-icon-'));
    const file = path.join(dir, 'icon.png');
    writeFileSync(file, await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toBuffer());
    try {
      const pixmaps = await loadIconPixmaps(file, [16, 32]);
      expect(pixmaps.map((p) => [p.width, p.height, p.argb.length])).toEqual([
        [16, 16, 16 * 16 * 4],
        [32, 32, 32 * 32 * 4],
      ]);
      // Opaque red in A, R, G, B order. A square source fills the square target, so the corner
      // pixel is image and not transparent padding.
      expect([...pixmaps[0]!.argb.subarray(0, 4)]).toEqual([255, 255, 0, 0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
