// Serving the own origin from the built pages directory: path rules, content types and the
// headers every own response carries.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { OWN_ORIGIN, PHOTO_ORIGIN } from '../Platform.js';
import { VIDEO_BROKER_PATH, videoBrokerSource } from './videoBroker.js';

export interface OwnResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const PHOTO_SOURCE = PHOTO_ORIGIN.slice(0, -1);

/** The policy of the media page: its own scripts, media from itself and memory, no connections. */
export const MEDIA_CSP =
  "default-src 'self'; script-src 'self'; media-src 'self' blob: data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";

/** The policy of the main page; photos come from their own origin. */
export const MAIN_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  `img-src 'self' data: blob: ${PHOTO_SOURCE}; media-src 'self' blob: data:; connect-src 'self'; ` +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";

function cspFor(urlPath: string): string {
  return urlPath.startsWith('/media/') ? MEDIA_CSP : MAIN_CSP;
}

function baseHeaders(contentType: string, urlPath: string): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': cspFor(urlPath),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}

function notFound(urlPath: string): OwnResponse {
  return { status: 404, headers: baseHeaders('text/plain; charset=utf-8', urlPath), body: new Uint8Array() };
}

/**
 * The file under `pagesDir` for an own address's path; null for anything that would leave the
 * directory (dot segments, encoded separators, NUL).
 */
export function pageFilePath(pagesDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  if (decoded.endsWith('/')) segments.push('index.html');
  if (segments.length === 0) return null;
  return join(pagesDir, ...segments);
}

/** The blank page a new app window shows first; its title lets us find the window on the display. */
export function windowShellPage(token: string, background: string): string {
  const colour = /^#[0-9a-fA-F]{6}$/.test(background) ? background : '#000000';
  const safeToken = token.replace(/[^A-Za-z0-9-]/g, '');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${safeToken}</title>` +
    `<style>html,body{margin:0;height:100%;background:${colour}}</style></head><body></body></html>`
  );
}

export const WINDOW_SHELL_PREFIX = '/platform/window/';

export function windowShellURL(token: string, background: string): string {
  return `${OWN_ORIGIN}platform/window/${token}?bg=${encodeURIComponent(background)}`;
}

/** True for the shell page of any window (not a page the core loaded). */
export function isShellURL(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.startsWith(`${OWN_ORIGIN}platform/window/`);
}

/** The answer for one request to the own origin. */
export async function serveOwn(pagesDir: string, url: string): Promise<OwnResponse> {
  const parsed = new URL(url);
  const urlPath = parsed.pathname;
  if (urlPath === VIDEO_BROKER_PATH) {
    return {
      status: 200,
      headers: baseHeaders('text/javascript; charset=utf-8', urlPath),
      body: new TextEncoder().encode(videoBrokerSource()),
    };
  }
  if (urlPath.startsWith(WINDOW_SHELL_PREFIX)) {
    const token = urlPath.slice(WINDOW_SHELL_PREFIX.length);
    if (!/^[A-Za-z0-9-]{1,64}$/.test(token)) return notFound(urlPath);
    const html = windowShellPage(token, parsed.searchParams.get('bg') ?? '#000000');
    return { status: 200, headers: baseHeaders('text/html; charset=utf-8', urlPath), body: new TextEncoder().encode(html) };
  }
  const file = pageFilePath(pagesDir, urlPath);
  if (!file) return notFound(urlPath);
  try {
    // A symbolic link inside the pages directory must not lead outside it.
    const [realFile, realDir] = await Promise.all([realpath(file), realpath(pagesDir)]);
    if (!realFile.startsWith(realDir + sep)) return notFound(urlPath);
    const body = await readFile(realFile);
    return { status: 200, headers: baseHeaders(contentTypeOf(realFile), urlPath), body };
  } catch {
    return notFound(urlPath);
  }
}
