// The square cut out of a chosen picture, and the size it is saved at.
export const CROP_VIEW = 280;
/**
 * Serves both as the least side a picture may have and as the floor of the saved side.
 */
export const MIN_PHOTO_SIDE = 160;
export const MAX_PHOTO_SIDE = 1280;

export interface CropSquare {
  left: number;
  top: number;
  side: number;
}

/**
 * If low exceeds high, high wins, so callers must keep the range in order.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Offsets are in view pixels and the result is in picture pixels. Zoom must be at least 1; below
 * that the square would be larger than the picture and the clamping range would turn negative.
 */
export function cropSquare(width: number, height: number, zoom: number, offsetX: number, offsetY: number): CropSquare {
  const side = Math.min(width, height) / zoom;
  const scale = side / CROP_VIEW;
  // Subtracting makes the square move against the drag: at scale 3000 / 280 an offset of 28 shifts
  // the centre left by 300, from 2000 to 1700.
  const centreX = width / 2 - offsetX * scale;
  const centreY = height / 2 - offsetY * scale;
  return {
    left: clamp(centreX - side / 2, 0, width - side),
    top: clamp(centreY - side / 2, 0, height - side),
    side,
  };
}

/**
 * Small crops are enlarged to the minimum and large ones reduced, and the result is a whole
 * number.
 */
export function outputSide(cropSide: number): number {
  return clamp(Math.round(cropSide), MIN_PHOTO_SIDE, MAX_PHOTO_SIDE);
}

export function acceptablePicture(width: number, height: number): boolean {
  return width >= MIN_PHOTO_SIDE && height >= MIN_PHOTO_SIDE;
}
