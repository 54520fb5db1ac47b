/*
 * Checks how own addresses become answers, in two layers: the pure mapping from address path to
 * file path, then complete responses. The second layer shares one temporary directory between its
 * tests, built once with two pages, a script and a link that points outside. Generated answers,
 * the broker script and the window shell, are requested the same way as files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isShellURL, MAIN_CSP, MEDIA_CSP, pageFilePath, serveOwn, windowShellURL } from './ownPages.js';

// Paths are decoded once before the rules apply, so '/ui/..%2f..%2fsecret' becomes
// '/ui/../../secret' and is refused for its dot segments. '/%E0%A4%A' is a broken escape that
// makes decoding throw, which also gives null.
describe('pageFilePath', () => {
  it.each([
    ['/ui/index.html', '/pages/ui/index.html'],
    ['/ui/', '/pages/ui/index.html'],
    ['/assets/a%20b.js', '/pages/assets/a b.js'],
    ['/ui//x.js', '/pages/ui/x.js'],
    ['/../secret', null],
    ['/ui/%2e%2e/%2e%2e/secret', null],
    ['/ui/..%2f..%2fsecret', null],
    ['/ui/a%5c..%5csecret', null],
    ['/ui/%00', null],
    ['/%E0%A4%A', null],
    ['/', '/pages/index.html'],
    ['', null],
  ])('%s → %s', (urlPath, file) => {
    expect(pageFilePath('/pages', urlPath)).toBe(file);
  });
});

describe('serveOwn', () => {
  let dir: string;
  let pages: string;
  const text = (body: Uint8Array) => new TextDecoder().decode(body);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'parlok-pages-'));
    pages = join(dir, 'pages');
    mkdirSync(join(pages, 'ui'), { recursive: true });
    mkdirSync(join(pages, 'media'), { recursive: true });
    writeFileSync(join(pages, 'ui', 'index.html'), '<p>main</p>');
    writeFileSync(join(pages, 'ui', 'app.js'), 'x');
    writeFileSync(join(pages, 'media', 'index.html'), '<p>media</p>');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    // The link's own path lies inside the pages directory; only resolving it shows that the target
    // does not.
    symlinkSync(join(dir, 'outside.txt'), join(pages, 'ui', 'link.txt'));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves files with their content type and the policy of their page', async () => {
    // The query and fragment are not part of the path, so they do not affect which file is found.
    const main = await serveOwn(pages, 'https://app.parlok.invalid/ui/index.html?x=1#incoming');
    expect(main.status).toBe(200);
    expect(text(main.body)).toBe('<p>main</p>');
    expect(main.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(main.headers['Content-Security-Policy']).toBe(MAIN_CSP);
    expect(MAIN_CSP).toContain('img-src \'self\' data: blob: https://photo.parlok.invalid;');
    const media = await serveOwn(pages, 'https://app.parlok.invalid/media/index.html');
    expect(media.headers['Content-Security-Policy']).toBe(MEDIA_CSP);
    expect(MEDIA_CSP).toContain("connect-src 'self'");
    const js = await serveOwn(pages, 'https://app.parlok.invalid/ui/app.js');
    expect(js.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  // Each path fails at a different step: no such file, a link resolving outside, encoded dot
  // segments, and a token whose '%' is not an allowed character. All give the same empty 404.
  it.each(['/ui/missing.js', '/ui/link.txt', '/ui/..%2f..%2foutside.txt', '/platform/window/bad%20token'])('answers %s with 404', async (path) => {
    const answer = await serveOwn(pages, `https://app.parlok.invalid${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  it('serves the video broker and the window shell page', async () => {
    const broker = await serveOwn(pages, 'https://app.parlok.invalid/platform/video-broker.js');
    expect(broker.status).toBe(200);
    expect(text(broker.body)).toContain('MessageChannel');
    const url = windowShellURL('parlok-window-3-ab', '#123b2c');
    expect(isShellURL(url)).toBe(true);
    const shell = await serveOwn(pages, url);
    expect(text(shell.body)).toContain('<title>parlok-window-3-ab</title>');
    expect(text(shell.body)).toContain('background:#123b2c');
    // The colour survives encoding in the address unchanged, then fails the test for '#' and six
    // hex digits, so black is used and none of the text reaches the page.
    const odd = await serveOwn(pages, windowShellURL('w1', 'red;}</style><script>'));
    expect(text(odd.body)).toContain('background:#000000');
    expect(text(odd.body)).not.toContain('<script>');
  });
});
