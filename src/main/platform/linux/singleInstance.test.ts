/*
 * Checks where socketPathFor puts a profile's lock socket, without opening one: beside the
 * profile, in the runtime directory, or in a temporary directory of the user. Each case passes its
 * own environment, so the machine's XDG_RUNTIME_DIR plays no part.
 */
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOCKET_NAME, socketPathFor } from './singleInstance.js';

describe('socketPathFor', () => {
  // 131 characters, and 147 bytes once "/SingletonSocket" is added, so it is over the limit of 100
  // and forces the fallback.
  const long = path.join('/home/ana', 'x'.repeat(60), 'y'.repeat(60));

  it('puts the socket in the profile directory when the path fits', () => {
    expect(socketPathFor('/home/ana/.config/Parlok', {})).toBe(path.join('/home/ana/.config/Parlok', SOCKET_NAME));
  });

  it('moves a socket whose path is too long to the runtime directory, one name per profile', () => {
    const a = socketPathFor(long, { XDG_RUNTIME_DIR: '/run/user/1000' });
    const b = socketPathFor(`${long}z`, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(path.dirname(a)).toBe('/run/user/1000');
    expect(a).toMatch(/\/parlok-[0-9a-f]{24}\.sock$/);
    expect(b).not.toBe(a);
    expect(socketPathFor(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe(a);
  });

  it('without a runtime directory uses a private one of this user in the temporary directory', () => {
    // A relative value counts as unset. The call really creates the directory, which is why its
    // mode can be read below.
    const socket = socketPathFor(long, { XDG_RUNTIME_DIR: 'relative/run' });
    const dir = path.dirname(socket);
    expect(dir).toBe(path.join(tmpdir(), `parlok-${process.getuid?.() ?? 0}`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
