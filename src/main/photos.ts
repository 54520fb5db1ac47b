// Profile photos for the pages: served from a cache in the profile directory, fetched from the
// service on a miss, and only while signed in.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PHOTO_ORIGIN, type PhotoRequest, type PhotoResponse } from './platform/Platform.js';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from './files.js';

export const PHOTOS_DIR = 'photos';
const ID = /^[A-Za-z0-9_-]{1,80}$/;

export type PhotoSize = 'small' | 'big';

export interface PhotoAddress {
  userId: string;
  photoId: string;
  size: PhotoSize;
}

/** The user, photo and size named by a photo address, or null when it names none. */
export function parsePhotoAddress(url: string): PhotoAddress | null {
  if (typeof url !== 'string' || !url.startsWith(PHOTO_ORIGIN)) return null;
  const path = url.slice(PHOTO_ORIGIN.length).split(/[?#]/, 1)[0] ?? '';
  let segments: string[];
  try {
    segments = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  // The first segment plays the part of the scheme's host "u".
  if (segments.length !== 4 || segments[0] !== 'u') return null;
  const [, userId, photoId, size] = segments as [string, string, string, string];
  if (!ID.test(userId) || !ID.test(photoId) || (size !== 'small' && size !== 'big')) return null;
  return { userId, photoId, size };
}

export interface PhotoCacheOptions {
  profileDir: string;
  fetch(userId: string, photoId: string, size: PhotoSize): Promise<Uint8Array>;
  signedIn(): boolean;
}

const NOT_FOUND: PhotoResponse = { status: 404, body: new Uint8Array() };

export class PhotoCache {
  readonly dir: string;

  constructor(private readonly options: PhotoCacheOptions) {
    this.dir = join(options.profileDir, PHOTOS_DIR);
  }

  async handle(request: PhotoRequest): Promise<PhotoResponse> {
    const address = parsePhotoAddress(request.url);
    if (!address || !this.options.signedIn()) return { ...NOT_FOUND };
    // Ids are checked above, so the name cannot leave the cache directory.
    const file = join(this.dir, `${address.userId}_${address.photoId}_${address.size}.jpg`);
    try {
      return { status: 200, contentType: 'image/jpeg', body: await readFile(file) };
    } catch {
      // not cached yet
    }
    try {
      const bytes = await this.options.fetch(address.userId, address.photoId, address.size);
      await mkdir(this.dir, { recursive: true, mode: OWNER_ONLY_DIR });
      await writeFile(file, bytes, { mode: OWNER_ONLY_FILE });
      return { status: 200, contentType: 'image/jpeg', body: bytes };
    } catch {
      return { ...NOT_FOUND };
    }
  }

  clear(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
