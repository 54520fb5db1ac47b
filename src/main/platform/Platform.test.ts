/*
 * Table tests for two address helpers: the origin prefix check, and the builder of page addresses,
 * which answers null for a path it does not accept.
 */
import { describe, expect, it } from 'vitest';
import { isOwnURL, ownPageURL } from './Platform.js';

describe('own addresses', () => {
  // The origin's trailing slash decides two rows: a longer host that merely starts alike fails,
  // and so does the bare origin without a slash.
  it.each([
    ['https://app.parlok.invalid/ui/index.html', true],
    ['https://app.parlok.invalid/', true],
    ['https://app.parlok.invalid.evil.example/ui/index.html', false],
    ['https://app.parlok.invalid', false],
    ['http://app.parlok.invalid/ui/index.html', false],
    ['https://photo.parlok.invalid/u/a/b/small', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
  ])('%s is own: %s', (url, own) => {
    expect(isOwnURL(url)).toBe(own);
  });

  // URL parsing resolves the dot segments, so a path may change folder yet stay in the origin.
  it.each([
    ['/ui/index.html', undefined, 'https://app.parlok.invalid/ui/index.html'],
    ['/ui/index.html', 'incoming', 'https://app.parlok.invalid/ui/index.html#incoming'],
    ['/media/index.html', '', 'https://app.parlok.invalid/media/index.html'],
    ['/ui/../media/index.html', undefined, 'https://app.parlok.invalid/media/index.html'],
    ['//elsewhere.example/x', undefined, null],
    ['ui/index.html', undefined, null],
    ['https://elsewhere.example/', undefined, null],
  ])('page path %s #%s gives %s', (path, fragment, url) => {
    expect(ownPageURL(path, fragment)).toBe(url);
  });
});
