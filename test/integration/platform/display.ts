// A private X display with a window manager for the tests that need real windows. Xvfb picks a
// free display number itself, so test files running side by side never collide.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { X11Probe } from './x11Probe.js';

export function haveDisplayTools(): boolean {
  return ['Xvfb', 'openbox'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

export interface TestDisplay {
  name: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = xvfb.stdio[3] as Readable;
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(Number(text.trim()));
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
}

export async function startDisplay(): Promise<TestDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let wm: ChildProcess | null = null;
  const stop = async () => {
    if (wm) await stopChild(wm);
    await stopChild(xvfb);
  };
  try {
    const name = `:${await displayNumber(xvfb)}`;
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    // Windows made before the window manager runs would be placed and decorated by nobody.
    const probe = await X11Probe.open(name);
    try {
      const deadline = Date.now() + 10_000;
      while (!(await probe.windowManagerRunning())) {
        if (Date.now() > deadline || wm.exitCode !== null) throw new Error('openbox did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      probe.close();
    }
    return { name, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
