/*
 * Checks that one profile directory has one primary copy and that later starts hand it their
 * command lines. The lock is taken either in the test process, where handed-over command lines
 * land in an array, or in child processes running a transpiled copy of the module, which report
 * through printed lines. Children are needed where exit codes or a hard kill matter. The tests use
 * separate profile directories under one work directory, and locks and children are cleared after
 * each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_NAME, acquireSingleInstance, socketPathFor, type SingleInstanceResult } from '../../../src/main/platform/linux/singleInstance.js';
import { eventually } from './privateBus.js';

const moduleSource = fileURLToPath(new URL('../../../src/main/platform/linux/singleInstance.ts', import.meta.url));

// A start of the program reduced to the lock: primary copies print "primary" and then every
// command line handed to them; other copies end with exit code 0.
const CHILD = `
import { acquireSingleInstance } from './singleInstance.mjs';
const [profileDir, ...argv] = process.argv.slice(2);
const result = await acquireSingleInstance({ profileDir, argv, onSecondInstance: (second) => console.log(JSON.stringify(second)) });
if (!result.primary) process.exit(0);
console.log('primary');
setInterval(() => {}, 1000);
`;

let work: string;
let childScript: string;
const children: ChildProcess[] = [];
const locks: SingleInstanceResult[] = [];

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'parlok-single-'));
  // The lock module needs only Node's own modules, so a plain transpile lets a child run it.
  const js = ts.transpileModule(readFileSync(moduleSource, 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  // The name must match the import in CHILD, and .mjs makes Node load it as an ES module without a
  // package.json.
  writeFileSync(path.join(work, 'singleInstance.mjs'), js);
  childScript = path.join(work, 'child.mjs');
  writeFileSync(childScript, CHILD);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // none. Only a primary result has something to release.
  for (const lock of locks.splice(0)) if (lock.primary) lock.release();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
    }
  }
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with null when a signal ended the child, as after SIGKILL.
   */
  exit: Promise<number | null>;
}

function startCopy(profileDir: string, argv: string[]): Started {
  const child = spawn(process.execPath, [childScript, profileDir, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The last part is an unfinished line or an empty string and waits for the next chunk: 'prim'
    // followed by 'ary\n' gives one line 'primary' and leaves ''.
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  // The exit listener is attached right away, so a test may await `exit` long after the child has
  // ended.
  return { child, lines, exit: new Promise((r) => child.once('exit', (code) => r(code))) };
}

/**
 * Takes the lock in the test process and registers it for release in afterEach. `received` is
 * returned while still empty and fills as later starts hand over their command lines.
 */
async function acquireHere(profileDir: string, argv: string[] = [], env?: Record<string, string>) {
  const received: string[][] = [];
  const result = await acquireSingleInstance({ profileDir, argv, env, onSecondInstance: (second) => received.push(second) });
  locks.push(result);
  return { result, received };
}

describe('single instance per profile', () => {
  it('a second start hands its command line to the first and ends with exit code 0', async () => {
    const profile = path.join(work, 'p1');
    const { result, received } = await acquireHere(profile);
    expect(result.primary).toBe(true);
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner alone.
    expect(statSync(path.join(profile, SOCKET_NAME)).mode & 0o777).toBe(0o600);
    const second = startCopy(profile, ['--hidden', 'parlok://c/abcd']);
    expect(await second.exit).toBe(0);
    // The child can be gone before this process has handled the data it sent, so its exit alone
    // does not prove the delivery.
    await eventually(() => received.length === 1, 5000, 'second instance');
    expect(received).toEqual([['--hidden', 'parlok://c/abcd']]);
  });

  it('a copy killed with SIGKILL leaves a socket that the next start takes over', async () => {
    const profile = path.join(work, 'p2');
    const first = startCopy(profile, []);
    await eventually(() => first.lines.includes('primary'), 10000, 'first copy');
    // The running copy receives a later start's command line.
    const second = startCopy(profile, ['parlok://i/wxyz']);
    expect(await second.exit).toBe(0);
    await eventually(() => first.lines.includes('["parlok://i/wxyz"]'), 5000, 'hand-off');

    first.child.kill('SIGKILL');
    await first.exit;
    // SIGKILL leaves the copy no chance to tidy up. Without this check the test could pass with no
    // stale socket to take over.
    expect(existsSync(path.join(profile, SOCKET_NAME))).toBe(true);

    const { result, received } = await acquireHere(profile);
    expect(result.primary).toBe(true);
    const third = startCopy(profile, ['again']);
    expect(await third.exit).toBe(0);
    await eventually(() => received.length === 1, 5000, 'hand-off after take-over');
    expect(received).toEqual([['again']]);
  });

  it('copies with different profile directories run side by side', async () => {
    const a = startCopy(path.join(work, 'pa'), []);
    const b = startCopy(path.join(work, 'pb'), []);
    await eventually(() => a.lines.includes('primary') && b.lines.includes('primary'), 10000, 'both copies');
  });

  it('keeps a profile whose path is too long for a socket name working', async () => {
    // The two names and the slash between them come to 121 characters even without the work
    // directory, more than the 108 bytes Linux has for a socket path.
    const profile = path.join(work, 'x'.repeat(60), 'y'.repeat(60));
    // A runtime directory of this test's own: the shared per-user one may be tidied by others.
    const runtime = path.join(work, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    const socketPath = socketPathFor(profile, env);
    expect(path.dirname(socketPath)).toBe(runtime);
    const { result, received } = await acquireHere(profile, [], env);
    expect(result.primary).toBe(true);
    expect(existsSync(socketPath)).toBe(true);
    // It needs the same `env` as the first call, because the socket's place depends on it. The
    // result is not put into `locks`, since a copy that is not primary has nothing to release.
    const second = await acquireSingleInstance({ profileDir: profile, argv: ['parlok://c/long'], env, onSecondInstance: () => {} });
    expect(second.primary).toBe(false);
    await eventually(() => received.length === 1, 5000, 'hand-off');
  });

  it('ignores a connection that sends no command line', async () => {
    const profile = path.join(work, 'p3');
    const { received } = await acquireHere(profile);
    await new Promise<void>((resolve) => {
      // Valid JSON with the right key, but a string in place of the list, so the shape of the
      // value is tested and not just the parsing.
      const socket = net.connect(path.join(profile, SOCKET_NAME), () => socket.end('{"argv": "not a list"}\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      // Incoming data has to be consumed, otherwise the socket may never reach its end and 'close'
      // would not come.
      socket.resume();
    });
    const second = startCopy(profile, ['real']);
    expect(await second.exit).toBe(0);
    await eventually(() => received.length === 1, 5000, 'hand-off');
    // The exact comparison shows that the malformed message added no entry and that the lock still
    // accepted a proper one afterwards.
    expect(received).toEqual([['real']]);
  });
});
