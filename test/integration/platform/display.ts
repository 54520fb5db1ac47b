// A private X display with a window manager for the tests that need real windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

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

export async function startDisplay(): Promise<TestDisplay> {
  let number = 90 + Math.floor(Math.random() * 10);
  for (let tries = 0; tries < 10 && existsSync(`/tmp/.X11-unix/X${number}`); tries++) number = 90 + ((number - 89) % 10);
  const name = `:${number}`;
  const xvfb = spawn('Xvfb', [name, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || xvfb.exitCode !== null) {
      await stopChild(xvfb);
      throw new Error('Xvfb did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  // Give the window manager a moment to take over the screen before windows appear.
  const wmDeadline = Date.now() + 3000;
  while (Date.now() < wmDeadline) {
    const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' });
    if (probe.status !== 0 || /window id/.test(probe.stdout)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
