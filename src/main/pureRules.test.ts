/*
 * Checks small rules from several modules by their return values alone, with no running app, page
 * or server. System names, environments and home directories are passed in as arguments instead of
 * being read from the machine. Most cases are tables in which one row stands for one rule or edge.
 */
import { generateKeyPairSync, diffieHellman } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { filterTls, isUdpTurn } from './calls/filterTls.js';
import { newDeviceKey, privateKeyObject, publicKeyObject, publicKeyOf } from './deviceKey.js';
import { deviceName } from './deviceName.js';
import { featureWords, parseVideoConfig, sameWords } from './features.js';
import { profileDir } from './profile.js';
import { parsePhotoAddress } from './photos.js';
import { PHOTO_ORIGIN } from './platform/Platform.js';

describe('deviceName', () => {
  // Outer spaces and a ".local" ending in any letter case are dropped, an empty host name leaves
  // out the separator too, and an unlisted system is named Linux.
  it.each([
    ['darwin', 'Ana-MacBook.LOCAL ', 'Parlok macOS · Ana-MacBook'],
    ['darwin', '', 'Parlok macOS'],
    ['win32', 'PC', 'Parlok Windows · PC'],
    ['linux', ' box ', 'Parlok Linux · box'],
    ['freebsd', 'b', 'Parlok Linux · b'],
  ])('%s / %j gives %j', (os, host, name) => {
    expect(deviceName(os, host)).toBe(name);
  });

  it('cuts a long name to 64 code points without splitting a character', () => {
    // Each face is two UTF-16 units, so a cut by string length could leave half of one. "Parlok
    // Linux · " takes 15 code points, which leaves room for 49 faces.
    const name = deviceName('linux', '😀'.repeat(100));
    expect(Array.from(name)).toHaveLength(64);
    expect(name.endsWith('😀')).toBe(true);
  });
});

describe('feature words', () => {
  const video = { max_kbps: 1, tls_max_kbps: 1 };
  const groupVideo = { slots: 1, layers: [] };
  // "video" depends on its config alone, but "group_video" also needs the uploaded key: the second
  // row has a group config and still lacks the word. The order of the words is checked too.
  it.each([
    [false, null, null, ['call_waiting']],
    [false, video, groupVideo, ['call_waiting', 'video']],
    [true, null, groupVideo, ['call_waiting', 'group_calls', 'group_video']],
    [true, video, groupVideo, ['call_waiting', 'group_calls', 'video', 'group_video']],
  ])('keyUploaded %s', (keyUploaded, videoConfig, groupVideoConfig, words) => {
    expect(featureWords({ keyUploaded, videoConfig, groupVideoConfig })).toEqual(words);
  });

  it('compares as sets', () => {
    expect(sameWords(['a', 'b'], ['b', 'a'])).toBe(true);
    expect(sameWords(['a'], ['a', 'b'])).toBe(false);
    // Equal length is not enough; the words themselves must match.
    expect(sameWords(['a', 'b'], ['a', 'c'])).toBe(false);
  });

  // A missing or zero TLS limit takes the general one, so 1500 with 0 gives 1500 for both. A zero
  // general limit means no video at all.
  it.each([
    [{ max_kbps: 1500 }, { max_kbps: 1500, tls_max_kbps: 1500 }],
    [{ max_kbps: 1500, tls_max_kbps: 0 }, { max_kbps: 1500, tls_max_kbps: 1500 }],
    [{ max_kbps: 1500, tls_max_kbps: 800 }, { max_kbps: 1500, tls_max_kbps: 800 }],
    [{ max_kbps: 0 }, null],
    [undefined, null],
  ])('video %j', (raw, expected) => {
    expect(parseVideoConfig(raw)).toEqual(expected);
  });
});

describe('device key', () => {
  it('round-trips raw keys through the DER prefixes and agrees with node:crypto', () => {
    const mine = newDeviceKey();
    expect(mine).toHaveLength(32);
    const other = generateKeyPairSync('x25519');
    // The DER form of an X25519 public key is a 12-byte header followed by the 32 raw bytes.
    const otherPublicRaw = other.publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
    // Each side joins its own private key with the other's public key. The secrets match only if
    // both the private and the public wrapping are right.
    const a = diffieHellman({ privateKey: privateKeyObject(mine), publicKey: publicKeyObject(otherPublicRaw) });
    const b = diffieHellman({ privateKey: other.privateKey, publicKey: publicKeyObject(publicKeyOf(mine)) });
    expect(a.equals(b)).toBe(true);
  });

  it('refuses keys of the wrong length', () => {
    expect(() => publicKeyOf(new Uint8Array(31))).toThrow();
  });
});

describe('profile directory', () => {
  // A relative PARLOK_USER_DATA lands under the application-data directory, an absolute one is
  // used as it is, and an empty one counts as unset.
  it.each([
    [{}, '/home/a/.config/Parlok'],
    [{ XDG_CONFIG_HOME: '/x' }, '/x/Parlok'],
    [{ PARLOK_USER_DATA: 'Second' }, '/home/a/.config/Second'],
    [{ PARLOK_USER_DATA: '/tmp/p' }, '/tmp/p'],
    [{ PARLOK_USER_DATA: '' }, '/home/a/.config/Parlok'],
  ])('linux %j', (env, dir) => {
    expect(profileDir('linux', env, '/home/a')).toBe(dir);
  });

  it('uses the system folders elsewhere', () => {
    expect(profileDir('darwin', {}, '/Users/a')).toBe('/Users/a/Library/Application Support/Parlok');
  });
});

describe('TURN address filter', () => {
  // The second record holds nothing but a UDP relay, so either rule empties it.
  const servers = [
    { urls: ['stun:s:3478', 'turn:s:3478', 'turn:s:3478?transport=tcp', 'turns:s:443?transport=tcp'], username: 'u', credential: 'c' },
    { urls: ['turn:t:3478?transport=udp'], username: 'v', credential: 'd' },
  ];

  it('changes nothing without a rule', () => {
    // toBe asks for the very same array, not an equal copy.
    expect(filterTls(servers, false, false)).toBe(servers);
  });

  it('keeps only turns: with TLS only, dropping emptied records', () => {
    // The STUN address goes as well, since it does not use TLS.
    expect(filterTls(servers, true, false)).toEqual([{ urls: ['turns:s:443?transport=tcp'], username: 'u', credential: 'c' }]);
  });

  it('drops UDP relays without UDP', () => {
    // "turn:s:3478" names no transport and so counts as UDP. STUN stays, because this rule is
    // about relays only.
    expect(filterTls(servers, false, true)).toEqual([
      { urls: ['stun:s:3478', 'turn:s:3478?transport=tcp', 'turns:s:443?transport=tcp'], username: 'u', credential: 'c' },
    ]);
  });

  it.each([
    ['turn:a', true],
    ['TURN:a?transport=UDP', true],
    ['turn:a?x=1&transport=tcp', false],
    ['turns:a', false],
    ['stun:a', false],
  ])('%s is UDP: %s', (url, udp) => {
    expect(isUdpTurn(url)).toBe(udp);
  });
});

describe('photo addresses', () => {
  const at = (path: string) => parsePhotoAddress(`${PHOTO_ORIGIN}${path}`);

  // Escapes are decoded before the ids are checked, empty segments are skipped, and an id may have
  // up to 80 characters.
  it.each([
    ['u/u-1/p_1/small', { userId: 'u-1', photoId: 'p_1', size: 'small' }],
    ['u/u-1/p_1/big', { userId: 'u-1', photoId: 'p_1', size: 'big' }],
    [`u/${'a'.repeat(80)}/p/big`, { userId: 'a'.repeat(80), photoId: 'p', size: 'big' }],
    ['u/u%2D1/p%5F1/small', { userId: 'u-1', photoId: 'p_1', size: 'small' }],
    ['u//u-1//p_1/small/', { userId: 'u-1', photoId: 'p_1', size: 'small' }],
  ])('%s names a photo', (path, expected) => {
    expect(at(path)).toEqual(expected);
  });

  // An escaped slash still counts as a slash inside the id, and "%E0%A4%A" is a broken escape that
  // must give null and not throw.
  it.each([
    ['x/u-1/p_1/small'],
    [`u/${'a'.repeat(81)}/p/small`],
    ['u/u-1/p_1/huge'],
    ['u/u-1/small'],
    ['u/u-1/p_1/small/extra'],
    ['u/u%2F1/p_1/small'],
    ['u/u.1/p_1/small'],
    ['u/%E0%A4%A/p_1/small'],
    ['u/u-1/%C3%A9/small'],
  ])('%s names none', (path) => {
    expect(at(path)).toBeNull();
  });

  it('reads only its own origin', () => {
    expect(parsePhotoAddress('https://elsewhere.invalid/u/u-1/p_1/small')).toBeNull();
  });
});
