// Which browser binary drives the program: PARLOK_BROWSER when given, else the first of the
// usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The order is the preference: each name is tried in every PATH directory before the next name, so
 * a chromium late in PATH beats a google-chrome early in it.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class BrowserMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Parlok needs Chromium or Google Chrome: install the "chromium" package ` +
        `(Debian/Ubuntu: apt-get install chromium) or set PARLOK_BROWSER to the browser's path.`,
    );
    this.name = 'BrowserMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    // Directories usually carry execute permission too, so the access check alone would accept
    // one.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv): string {
  const given = env.PARLOK_BROWSER?.trim();
  if (given) {
    // A bare name such as "chromium" is looked up on PATH; anything with a slash, relative or
    // absolute, is tested as a path.
    if (!isAbsolute(given) && !given.includes('/')) {
      const found = searchPath(given, env.PATH ?? '');
      if (found) return found;
    } else if (isExecutable(given)) {
      return given;
    }
    // A given browser that cannot be used is an error, not a reason to fall back to the usual
    // names.
    throw new BrowserMissingError(`PARLOK_BROWSER names "${given}", which is not an executable file`);
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env.PATH ?? '');
    if (found) return found;
  }
  throw new BrowserMissingError(`No browser found on PATH (looked for ${BROWSER_NAMES.join(', ')})`);
}

function searchPath(name: string, pathList: string): string | null {
  for (const dir of pathList.split(delimiter)) {
    // Joining an empty entry would give a path relative to the working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
