/*
 * Checks the browser lookup against a fresh temporary directory for each test, filled with tiny
 * scripts that stand for browsers. The environment is passed in, so whatever is installed on the
 * machine has no influence.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserMissingError, findBrowser } from './findBrowser.js';

describe('findBrowser', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'parlok-find-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function executable(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  }

  it('takes PARLOK_BROWSER when it is an executable', () => {
    const path = executable('my-browser');
    expect(findBrowser({ PARLOK_BROWSER: path, PATH: '' })).toBe(path);
  });

  // With only google-chrome there, the first two names find nothing and the third matches. Once
  // chromium exists in the same directory it wins, because the order of names decides.
  it('searches PATH in order of the usual names', () => {
    const chrome = executable('google-chrome');
    expect(findBrowser({ PATH: `/nonexistent:${dir}` })).toBe(chrome);
    const chromium = executable('chromium');
    expect(findBrowser({ PATH: dir })).toBe(chromium);
  });

  // A file written with the default mode has no execute bit, so the right name alone is not
  // enough.
  it('skips files that cannot be run', () => {
    writeFileSync(join(dir, 'chromium'), '');
    expect(() => findBrowser({ PATH: dir })).toThrow(BrowserMissingError);
  });

  it.each([
    [{ PATH: '' }, /No browser found on PATH/],
    [{ PARLOK_BROWSER: '/nonexistent/browser', PATH: '' }, /PARLOK_BROWSER names "\/nonexistent\/browser"/],
  ])('names what to install when %j finds nothing', (env, detail) => {
    expect(() => findBrowser(env)).toThrow(detail);
    expect(() => findBrowser(env)).toThrow(/install the "chromium" package/);
  });
});
