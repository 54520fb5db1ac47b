/*
 * Compiles the service into a build folder and runs its entry file in child processes, so exit
 * codes and printed output are checked from outside. The build has to finish first, since both
 * tests start the same compiled file. They also share one temporary data folder, which is removed
 * together with the build at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
// A build of its own inside the project (so packages resolve), apart from the shared build folder
// that other runs may be rewriting at the same moment.
const outDir = path.join(root, 'build', `cli-test-${process.pid}`);
const entry = path.join(outDir, 'service/main.js');
let data = '';

beforeAll(async () => {
  spawnSync('npx', ['tsc', '-p', 'service', '--outDir', outDir], { cwd: root, stdio: 'ignore' });
  data = await mkdtemp(path.join(tmpdir(), 'parlok-cli-'));
}, 120_000);
afterAll(async () => {
  await rm(data, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

function run(args: string[]): { status: number | null; stdout: string; stderr: string } {
  // Blocks until the command exits, so it suits short commands only. After 30 seconds the child is
  // killed and status is null, which fails the status checks.
  const r = spawnSync(process.execPath, [entry, ...args], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('the service command line', () => {
  it('starts on a free loopback port, answers, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, [entry, '--port', '0', '--data', data, '--dev', '--no-turn'], { cwd: root });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output may arrive in pieces, so it is collected and the whole text searched after each
        // one.
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /Parlok service listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const config = await (await fetch(`${url}/api/v1/config`)).json();
      expect(config.protocol).toBe(16);
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // The exit code is still null if an expectation failed before the child ended.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('prints an invitation code as its last line, and refuses a reset code for an unknown number', () => {
    const invite = run(['invite', '--data', data]);
    expect(invite.status).toBe(0);
    expect(invite.stdout.trim().split('\n').pop()).toMatch(/^[A-Z0-9]{10}$/);
    const reset = run(['reset-code', '+381641234567', '--data', data]);
    expect(reset.status).toBe(2);
    expect(reset.stderr).toContain('no account');
    expect(run(['--bogus']).status).toBe(2);
  });
});
