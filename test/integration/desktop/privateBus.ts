// A private D-Bus daemon for one test file: no service activation, so nothing else gets started.
// It runs as our own child (no fork), so it is ended and reaped by us.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sessionBus, type MessageBus } from 'dbus-next';

export interface PrivateBus {
  address: string;
  pid: number;
  /** A new client connection, closed by `stop`. */
  connect(): Promise<MessageBus>;
  /**
   * Disconnects the clients, ends the daemon, waits for its exit and removes its directory.
   */
  stop(): Promise<void>;
}

/**
 * Every connection may own any name, which is what lets a test play logind or a notification
 * daemon. The socket gets a generated name inside `dir`, so the address is known only once the
 * daemon prints it.
 */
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

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlok-bus-'));
  const config = path.join(dir, 'bus.conf');
  writeFileSync(config, CONFIG(dir));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  daemon.stderr!.setEncoding('utf8');
  daemon.stderr!.on('data', (chunk: string) => (errors += chunk));
  // Output is collected until a newline, since the address may come in pieces. An exit before that
  // rejects with the collected stderr; a later exit changes nothing, as the promise is already
  // settled.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.setEncoding('utf8');
    daemon.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}: ${errors}`)));
  });
  const pid = daemon.pid!;
  const clients: MessageBus[] = [];
  return {
    address,
    pid,
    connect: () =>
      new Promise((resolve, reject) => {
        const bus = sessionBus({ busAddress: address });
        // Recorded before the connection is up, so `stop` also reaches a client that never got
        // connected.
        clients.push(bus);
        bus.on('error', reject);
        bus.on('connect', () => resolve(bus));
      }),
    stop: async () => {
      for (const bus of clients) {
        try {
          bus.disconnect();
        } catch {
          // already closed
        }
      }
      // Both fields are needed: a child ended by a signal keeps exitCode null and has only
      // signalCode set. Waiting for the exit of a child already gone would never finish.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((r) => daemon.once('exit', r));
        daemon.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  // The check runs before the deadline is looked at, so it gets at least one try even with `ms` 0.
  // A check that throws ends the wait at once and is not retried.
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
