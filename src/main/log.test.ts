/*
 * Checks the profile log against real files in a temporary directory, with a fixed clock so whole
 * lines can be compared exactly. One group covers the line format, permissions, rotation at the
 * size limit, echoing and the promise that logging does not throw. The other covers how errors are
 * turned into text for a line.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_ROTATE_BYTES, createLog, describeError, formatLogLine } from './log.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0 in `Date.UTC`, so this is 31 January and prints as 2026-01-31T09:15:02.481Z.
 */
const fixed = () => new Date(Date.UTC(2026, 0, 31, 9, 15, 2, 481));
/**
 * A function, because `dir` is different for each test.
 */
const logFile = () => path.join(dir, 'logs', 'main.log');

describe('log', () => {
  it('appends UTC ISO time with milliseconds, a space and the message, owner-only', () => {
    const log = createLog({ profileDir: dir, now: fixed });
    log('start 0.1.0 linux x64');
    log('system resumed');
    expect(readFileSync(logFile(), 'utf8')).toBe('2026-01-31T09:15:02.481Z start 0.1.0 linux x64\n2026-01-31T09:15:02.481Z system resumed\n');
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('keeps one call on one line', () => {
    // The two line breaks become the visible characters \n and \r. The one real newline left is
    // the terminator, so a message cannot pass itself off as a second entry.
    expect(formatLogLine(fixed(), 'a\nforged line\r')).toBe('2026-01-31T09:15:02.481Z a\\nforged line\\r\n');
  });

  it('moves a file past 1048576 bytes to main.log.1, replacing an older one, before the next line', () => {
    mkdirSync(path.join(dir, 'logs'));
    writeFileSync(path.join(dir, 'logs', 'main.log.1'), 'ancient\n');
    // One byte over the limit, 1048577 in all, as "x" takes one byte in UTF-8.
    const big = 'x'.repeat(LOG_ROTATE_BYTES + 1);
    writeFileSync(logFile(), big);
    const log = createLog({ profileDir: dir, now: fixed });
    log('after rotation');
    expect(readFileSync(path.join(dir, 'logs', 'main.log.1'), 'utf8')).toBe(big);
    expect(readFileSync(logFile(), 'utf8')).toBe('2026-01-31T09:15:02.481Z after rotation\n');
    // The new file is created by the append after the rename, so it has to get the owner-only mode
    // again.
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it('does not rotate a file of exactly 1048576 bytes', () => {
    mkdirSync(path.join(dir, 'logs'));
    writeFileSync(logFile(), 'x'.repeat(LOG_ROTATE_BYTES));
    createLog({ profileDir: dir, now: fixed })('one more');
    // The limit is exclusive. Growing past it shows that the line was appended to the same file;
    // after a rotation the file would hold that line alone.
    expect(statSync(logFile()).size).toBeGreaterThan(LOG_ROTATE_BYTES);
  });

  it('swallows its own failures', () => {
    // Makes creating the log directory fail, while the throwing `write` makes the echo fail. The
    // two are caught separately, so both paths are exercised by one call.
    writeFileSync(path.join(dir, 'logs'), 'a file where the directory should be');
    const log = createLog({ profileDir: dir, echo: true, write: () => { throw new Error('closed'); } });
    expect(() => log('nowhere to go')).not.toThrow();
  });

  it('echoes lines in a development run', () => {
    const echoed: string[] = [];
    createLog({ profileDir: dir, now: fixed, echo: true, write: (t) => echoed.push(t) })('hello');
    expect(echoed).toEqual(['2026-01-31T09:15:02.481Z hello\n']);
  });
});

describe('describeError', () => {
  class ApiError extends Error {
    override name = 'ApiError';
    constructor(readonly status: number, readonly code: string) {
      super(`HTTP ${status}`);
    }
  }
  class NetworkError extends Error {
    override name = 'NetworkError';
  }
  it.each([
    [new ApiError(429, 'rate_limited'), 'ApiError: rate_limited'],
    [new NetworkError('connect timeout'), 'NetworkError: connect timeout'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain text', 'plain text'],
  ])('%s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
