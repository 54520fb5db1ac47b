// A private D-Bus daemon for one test file: no service activation, so nothing else gets started,
// and it is ended by its process id.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sessionBus, type MessageBus } from 'dbus-next';

export interface PrivateBus {
  address: string;
  pid: number;
  /** A new client connection, closed by `stop`. */
  connect(): Promise<MessageBus>;
  stop(): void;
}

const CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export function startPrivateBus(): PrivateBus {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlok-bus-'));
  const config = path.join(dir, 'bus.conf');
  writeFileSync(config, CONFIG(dir));
  const run = spawnSync('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--print-pid=1', '--fork'], { encoding: 'utf8', timeout: 10000 });
  const [address, pidText] = run.stdout.trim().split('\n');
  const pid = Number(pidText);
  if (run.status !== 0 || !address || !Number.isInteger(pid)) throw new Error(`dbus-daemon failed: ${run.stderr}`);
  const clients: MessageBus[] = [];
  return {
    address,
    pid,
    connect: () =>
      new Promise((resolve, reject) => {
        const bus = sessionBus({ busAddress: address });
        clients.push(bus);
        bus.on('error', reject);
        bus.on('connect', () => resolve(bus));
      }),
    stop: () => {
      for (const bus of clients) {
        try {
          bus.disconnect();
        } catch {
          // already closed
        }
      }
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
