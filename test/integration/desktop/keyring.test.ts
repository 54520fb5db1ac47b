/*
 * Exercises the keyring-backed sealing of a stored sign-in, first with a real gnome-keyring-daemon
 * on a private bus, then with setups in which no Secret Service gives a usable answer. The bus and
 * a temporary home are made once and shared, and `keyring` holds the daemon now running. The tests
 * of the first group depend on their order: the first starts the unlocked daemon and writes
 * session.json, the second uses the same daemon, and the third restarts it locked over the same
 * home and reads that file. The third also stops the daemon, so the second group finds the
 * service's name without an owner.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJSONSync } from '../../../src/main/files.js';
import { KeyringProtection } from '../../../src/main/secret/KeyringProtection.js';
import { SessionStore, type StoredSignIn } from '../../../src/main/SessionStore.js';
import { eventually, startPrivateBus, type PrivateBus } from './privateBus.js';

const PASSWORD = 'parlok-test-password';
const signIn: StoredSignIn = {
  account: { user_id: 'u1', device_id: 'd1', display_name: 'Ana', username: 'ana', phone: '+381601234567', photo_id: null },
  token: 'device-token-1',
  deviceKey: Buffer.alloc(32, 3).toString('base64'),
  keyUploaded: true,
};

let bus: PrivateBus;
let home: string;
let keyring: ChildProcess | null = null;

/**
 * Built on each call, because `bus` and `home` are only set in beforeAll. The daemon and the
 * protection under test share this environment, so both meet on the private bus and the keyring
 * files stay inside the temporary home.
 */
function keyringEnv(): NodeJS.ProcessEnv {
  return { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: path.join(home, 'run') };
}

/** Starts gnome-keyring-daemon on the private bus; with a password it unlocks (or creates) the login keyring. */
async function startKeyring(password: string | null): Promise<void> {
  const args = ['--foreground', '--components=secrets', ...(password === null ? [] : ['--unlock'])];
  const child = spawn('gnome-keyring-daemon', args, { env: keyringEnv(), stdio: ['pipe', 'ignore', 'ignore'] });
  keyring = child;
  // With --unlock the daemon reads the password from stdin up to its end, so the pipe has to be
  // closed and not merely written to.
  child.stdin!.end(password ?? '');
  const client = await bus.connect();
  try {
    const dbusIface = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    // spawn returns before the daemon has claimed its name. The question goes to the bus itself,
    // so it gets an answer even while the service is still starting.
    await eventually(async () => (await dbusIface.NameHasOwner!('org.freedesktop.secrets')) === true, 10000, 'the Secret Service');
  } finally {
    client.disconnect();
  }
}

/**
 * Clears `keyring` before waiting, so a repeated call returns at once; afterAll relies on that
 * after the third test has stopped the daemon itself. The exit listener is attached before the
 * signal is sent, so the exit cannot be missed.
 */
async function stopKeyring(): Promise<void> {
  const child = keyring;
  keyring = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Works on a copy, since deleting from process.env itself would change the environment of the
 * later tests. DISPLAY goes too, because a D-Bus client can use it to look for a session bus when
 * no address is given.
 */
function withoutBus(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  return env;
}

const protectionFor = (env: NodeJS.ProcessEnv) => new KeyringProtection({ service: 'Parlok test', account: 'sign-in key', env });

beforeAll(async () => {
  bus = await startPrivateBus();
  home = mkdtempSync(path.join(tmpdir(), 'parlok-keyring-'));
  mkdirSync(path.join(home, 'run'), { mode: 0o700 });
});
afterAll(async () => {
  // The daemon ends before the bus it is connected to, and the home goes last because the daemon
  // keeps its files there.
  await stopKeyring();
  await bus?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('KeyringProtection with gnome-keyring', () => {
  it('seals the sign-in under a key in the Secret Service and reads it back in a later run', async () => {
    await startKeyring(PASSWORD);
    const file = path.join(home, 'session.json');
    const first = new SessionStore({ path: file, protection: protectionFor(keyringEnv()) });
    await first.save(signIn);
    expect(first.secure).toBe(true);
    const stored = readJSONSync(file) as Record<string, unknown>;
    expect(typeof stored.secret_enc).toBe('string');
    expect(stored.secret_plain).toBeUndefined();
    expect(JSON.stringify(stored)).not.toContain('device-token-1');

    // A new run has no key in memory and must fetch it from the keyring.
    const later = new SessionStore({ path: file, protection: protectionFor(keyringEnv()) });
    expect(await later.load()).toEqual(signIn);
    expect(later.secure).toBe(true);
  });

  it('makes one key when several callers ask at once', async () => {
    const first = new KeyringProtection({ service: 'Parlok test', account: 'concurrent', env: keyringEnv() });
    // The three calls start without waiting for one another, under an account name that no other
    // test uses, so no key exists yet. If each caller made its own key, the instance below, which
    // has only the stored one, could not read both texts.
    const answers = await Promise.all([first.isAvailable(), first.encrypt('a'), first.encrypt('b')]);
    expect(answers[0]).toBe(true);
    const later = new KeyringProtection({ service: 'Parlok test', account: 'concurrent', env: keyringEnv() });
    expect((await later.decrypt(answers[1] as Uint8Array)).plain).toBe('a');
    expect((await later.decrypt(answers[2] as Uint8Array)).plain).toBe('b');
  });

  it('counts a locked keyring as unavailable, and cannot read the sealed sign-in then', async () => {
    await stopKeyring();
    // Without --unlock the login keyring made by the first test is still on disk but stays locked,
    // so the service is present and yet its key is out of reach.
    await startKeyring(null);
    const protection = protectionFor(keyringEnv());
    expect(await protection.isAvailable()).toBe(false);
    const store = new SessionStore({ path: path.join(home, 'session.json'), protection });
    expect(await store.load()).toBeNull();
    await stopKeyring();
  });
});

describe('KeyringProtection without a Secret Service', () => {
  // The environments are functions because this table is built while the tests are being
  // collected, before beforeAll has set `bus`.
  it.each([
    ['no session bus at all', () => withoutBus()],
    ['a session bus without a keyring', () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address })],
  ])('reports unavailable with %s, and the store keeps the plain form', async (_name, env) => {
    const protection = protectionFor(env());
    expect(await protection.isAvailable()).toBe(false);
    const file = path.join(home, `plain-${Math.random().toString(16).slice(2)}.json`);
    const store = new SessionStore({ path: file, protection });
    await store.save(signIn);
    expect(store.secure).toBe(false);
    expect((readJSONSync(file) as Record<string, unknown>).secret_plain).toBeTypeOf('string');
  });

  it('gives up on a Secret Service that never answers after its deadline, and says so once', async () => {
    // Someone owns the Secret Service's name and swallows every call.
    const silent = await bus.connect();
    // Returning true marks the call as handled, so the library sends no error reply of its own.
    // With such a reply the caller would fail at once and the deadline would not be tested.
    silent.addMethodHandler(() => true);
    await silent.requestName('org.freedesktop.secrets', 4);
    const lines: string[] = [];
    try {
      const protection = new KeyringProtection({ service: 'Parlok test', account: 'silent', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, log: (l) => lines.push(l) });
      expect(await protection.isAvailable()).toBe(false);
      // The second question must give the same answer without adding a line, which the exact
      // comparison of `lines` below checks.
      expect(await protection.isAvailable()).toBe(false);
      // The short deadline of the availability question ran out (not the long one of reading a sealed key).
      expect(lines).toEqual(['secret service unavailable: secret service timed out']);
    } finally {
      silent.disconnect();
    }
  });

  it('gives up on a session bus that never answers instead of hanging', async () => {
    const socketPath = path.join(home, 'silent-bus');
    const held: net.Socket[] = [];
    // Connections are accepted but nothing is ever written back, so the D-Bus handshake stays
    // pending. The sockets are kept in order to be ended afterwards.
    const silent = net.createServer((socket) => held.push(socket)).listen(socketPath);
    await new Promise((r) => silent.once('listening', r));
    try {
      const protection = new KeyringProtection({ service: 'Parlok test', account: 'k', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` } });
      expect(await protection.isAvailable()).toBe(false);
    } finally {
      // Closing the server only stops new connections; the ones still open must be destroyed or
      // they would keep it alive.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
