// Profile photos: an upload is decoded and re-encoded by sharp into a small and a big square JPEG,
// so what others download is always a picture the service made itself.
import { randomUUID } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { ApiError, notFound } from '../http/ApiError.js';
import { route, type RequestContext, type Route } from '../http/router.js';
import { activeUser, meRecord } from './common.js';
import type { ServiceDeps } from './deps.js';

export const PHOTO_SIZES = { small: 160, big: 640 } as const;
/**
 * Equal to the small size, so that one is never enlarged; the big one is, when the shorter side is
 * under 640.
 */
const MIN_SIDE = 160;
/**
 * Width times height, so 8000 x 5000 just passes. It bounds the memory a small but highly
 * compressed file can demand when decoded.
 */
const MAX_PIXELS = 40_000_000;

export async function makePhotos(input: Buffer): Promise<{ small: Buffer; big: Buffer }> {
  let meta: Metadata;
  try {
    // Reads the header without decoding the pixels, so wrong formats and sizes are refused before
    // the costly work.
    meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw new ApiError(400, 'photo_invalid');
  }
  if (!meta.width || !meta.height || !['jpeg', 'png', 'webp'].includes(meta.format ?? '')) {
    throw new ApiError(400, 'photo_invalid');
  }
  if (Math.min(meta.width, meta.height) < MIN_SIDE) throw new ApiError(400, 'photo_invalid');
  // rotate() without an angle applies the EXIF orientation, which the output would otherwise lose.
  // JPEG has no transparency, hence the white background. For side 160, a 1200 x 800 picture is
  // scaled to 240 x 160 and loses 40 pixels left and right.
  const render = (side: number) =>
    sharp(input, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(side, side, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  try {
    // A file with a good header but damaged pixel data fails only here.
    const [small, big] = await Promise.all([render(PHOTO_SIZES.small), render(PHOTO_SIZES.big)]);
    return { small, big };
  } catch {
    throw new ApiError(400, 'photo_invalid');
  }
}

export function photoRoutes(deps: ServiceDeps): Route[] {
  const { store, settings, people } = deps;

  async function upload(ctx: RequestContext) {
    activeUser(deps, ctx.auth!.userId);
    if (!settings.photos) throw new ApiError(503, 'photos_unavailable');
    const bytes = await ctx.raw(settings.maxPhotoBytes, 'photo_too_large');
    if (bytes.length === 0) throw new ApiError(400, 'photo_invalid');
    const { small, big } = await makePhotos(bytes);
    // Asked again because receiving and rendering take time, in which the account may have been
    // deleted.
    const user = activeUser(deps, ctx.auth!.userId);
    const photoId = randomUUID();
    // Old photos, the new one and the user's photoId change together, so photoId does not point at
    // a photo that is missing.
    store.transaction(() => {
      store.deletePhotosOf(user.id);
      store.putPhoto({ id: photoId, userId: user.id, small, big }, deps.now());
      store.updateUser(user.id, { photoId });
    });
    return { status: 200, body: meRecord(activeUser(deps, user.id), ctx.auth!.deviceId) };
  }

  function remove(ctx: RequestContext) {
    const user = activeUser(deps, ctx.auth!.userId);
    store.transaction(() => {
      store.deletePhotosOf(user.id);
      store.updateUser(user.id, { photoId: null });
    });
    return { status: 204 };
  }

  function download(ctx: RequestContext) {
    const viewer = activeUser(deps, ctx.auth!.userId);
    const size = ctx.query.get('size');
    if (size !== 'small' && size !== 'big') throw notFound();
    const owner = store.userById(ctx.params.user!);
    // The id must be the owner's current photo, so the address of a replaced photo stops working;
    // a hidden photo gives the same 404.
    if (!owner || !people.canSeePhoto(owner, viewer.id) || owner.photoId !== ctx.params.photo) throw notFound();
    const photo = store.photo(owner.id, ctx.params.photo!);
    if (!photo) throw notFound();
    // Each upload gets a new id, so the bytes behind an address do not change and may be kept for
    // a year (31,536,000 s). "private" keeps them out of shared caches, since canSeePhoto decides
    // per viewer.
    return {
      status: 200,
      bytes: { data: size === 'small' ? photo.small : photo.big, type: 'image/jpeg' },
      headers: { 'Cache-Control': 'private, max-age=31536000, immutable' },
    };
  }

  return [
    route('PUT', '/api/v1/me/photo', 'yes', upload),
    route('DELETE', '/api/v1/me/photo', 'yes', remove),
    route('GET', '/api/v1/users/:user/photo/:photo', 'yes', download),
  ];
}
