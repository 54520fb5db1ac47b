// The tray icon as StatusNotifierItem pixmaps: ARGB32 in network byte order, one per size.
// The image library is loaded when the first icon is decoded, not at start-up.
import type SharpModule from 'sharp';

let sharpLoading: Promise<typeof SharpModule> | null = null;
function loadSharp(): Promise<typeof SharpModule> {
  sharpLoading ??= import('sharp').then((m) => m.default);
  return sharpLoading;
}

/** Starts loading the image library while the process would otherwise wait (the browser's start). */
export function preloadIconDecoder(): void {
  loadSharp().catch(() => {
    // the first decode reports it
    sharpLoading = null;
  });
}

export interface IconPixmap {
  width: number;
  height: number;
  /** width × height pixels of A, R, G, B bytes. */
  argb: Buffer;
}

export const TRAY_ICON_SIZES = [22, 32, 48, 64];

/** RGBA bytes (as image decoders give them) to the ARGB order the tray protocol wants. */
export function rgbaToArgb(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}

/** Decodes an image file (PNG) into tray pixmaps of the usual panel sizes. */
export async function loadIconPixmaps(file: string, sizes: number[] = TRAY_ICON_SIZES): Promise<IconPixmap[]> {
  const sharp = await loadSharp();
  return Promise.all(
    sizes.map(async (size) => {
      const { data, info } = await sharp(file)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, argb: rgbaToArgb(data) };
    }),
  );
}
