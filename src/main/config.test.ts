/*
 * Checks how loadConfig combines build settings with environment overrides. Most tests go through
 * the dev helper, which fixes an unpackaged build with known settings and varies just the
 * environment. Bad values end in two ways: some are ignored and the build setting stays, others
 * stop the start with a ConfigError. The file tests use the real disk unless they pass their own
 * reader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, FALLBACK_API_IPS, SERVICE_BASE_URL, loadConfig } from './config.js';

/**
 * These differ from the built-in defaults, so a result shows which source it came from.
 */
const build = { serverURL: 'https://api.example.test', fallbackIPs: ['192.0.2.1', '192.0.2.2'] };
/**
 * When readFile is left out, loadConfig falls back to reading from disk.
 */
const dev = (env: Record<string, string>, readFile?: (f: string) => string) => loadConfig({ packaged: false, env, ...build, readFile });

describe('loadConfig', () => {
  it('uses the build settings by default', () => {
    expect(loadConfig({ packaged: false, env: {} })).toEqual({ serverURL: SERVICE_BASE_URL, fallbackIPs: [...FALLBACK_API_IPS] });
  });

  it('honours no overrides in a packaged build', () => {
    // The empty address list matters too: in a development run it would clear the fallbacks.
    const env = { PARLOK_SERVER_URL: 'https://other.test', PARLOK_FALLBACK_API_IPS: '', PARLOK_EXTRA_CA_PEM: 'pem', PARLOK_LANG: 'sr' };
    expect(loadConfig({ packaged: true, env, ...build })).toEqual(build);
  });

  it.each([
    ['https://dev.example.test:8443', 'https://dev.example.test:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://dev.example.test', build.serverURL],
    ['http://127.0.0.2', build.serverURL],
    ['ftp://127.0.0.1', build.serverURL],
  ])('PARLOK_SERVER_URL %s gives %s', (value, expected) => {
    expect(dev({ PARLOK_SERVER_URL: value }).serverURL).toBe(expected);
  });

  it('fails the start on a server address that is no URL', () => {
    expect(() => dev({ PARLOK_SERVER_URL: 'not a url' })).toThrow(ConfigError);
  });

  // The second value splits into five pieces, three of them empty after trimming. An empty string
  // still counts as set and gives an empty list.
  it.each([
    ['10.0.0.1,10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    [' 10.0.0.1 , ,  ,10.0.0.2,', ['10.0.0.1', '10.0.0.2']],
    ['', []],
  ])('PARLOK_FALLBACK_API_IPS %j', (value, expected) => {
    expect(dev({ PARLOK_FALLBACK_API_IPS: value }).fallbackIPs).toEqual(expected);
  });

  it('takes the extra CA from the PEM text over the file, and from the file otherwise', () => {
    const readFile = (f: string) => `file ${f}`;
    expect(dev({ PARLOK_EXTRA_CA_FILE: '/ca.pem', PARLOK_EXTRA_CA_PEM: 'inline' }, readFile).extraCA).toEqual(['inline']);
    expect(dev({ PARLOK_EXTRA_CA_FILE: '/ca.pem' }, readFile).extraCA).toEqual(['file /ca.pem']);
    expect(dev({}).extraCA).toBeUndefined();
  });

  it('fails the start on an extra CA file that cannot be read', () => {
    expect(() => dev({ PARLOK_EXTRA_CA_FILE: '/nonexistent/parlok-ca.pem' })).toThrow(ConfigError);
    // A directory exists but cannot be read as a file, so it fails the same way.
    expect(() => dev({ PARLOK_EXTRA_CA_FILE: tmpdir() })).toThrow(ConfigError);
  });

  it('reads the extra CA file as UTF-8, and does not touch it when PEM text is given', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlok-config-'));
    try {
      const file = path.join(dir, 'ca.pem');
      // The non-ASCII letter takes two bytes in UTF-8, so decoding with another character set
      // would change the text.
      writeFileSync(file, '-----BEGIN CERTIFICATE-----\nÅ\n-----END CERTIFICATE-----\n');
      expect(dev({ PARLOK_EXTRA_CA_FILE: file }).extraCA).toEqual(['-----BEGIN CERTIFICATE-----\nÅ\n-----END CERTIFICATE-----\n']);
      // Reading the missing file would throw, so success shows that it was never opened.
      expect(dev({ PARLOK_EXTRA_CA_FILE: path.join(dir, 'missing.pem'), PARLOK_EXTRA_CA_PEM: 'inline' }).extraCA).toEqual(['inline']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the language override', () => {
    expect(dev({ PARLOK_LANG: 'sr-Latn' }).lang).toBe('sr-Latn');
    expect(dev({}).lang).toBeUndefined();
  });
});
