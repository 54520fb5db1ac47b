// `npm start [-- --server URL] [client arguments]`: builds what is missing, starts the local
// Parlok service on loopback (data in the profile's sibling folder), then the client against it.
// With `--server URL` or PARLOK_SERVER_URL the client uses that server and no service starts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// --- arguments ---
const clientArgs = [];
let server = process.env.PARLOK_SERVER_URL || null;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--server') {
    server = argv[++i] ?? null;
    if (!server) {
      console.error('--server needs an address, e.g. --server https://parlok.example');
      process.exit(2);
    }
  } else clientArgs.push(argv[i]);
}

// --- a display, or headless ---
const headless = process.env.PARLOK_HEADLESS === '1';
if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('There is no display (neither DISPLAY nor WAYLAND_DISPLAY is set), so Parlok cannot show its window.');
  console.error('Run it from a desktop session, or headless:  PARLOK_HEADLESS=1 npm start');
  process.exit(1);
}

// --- what a fresh clone lacks ---
if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci']);
run(process.execPath, ['scripts/ensure-system.mjs']);

/** Newest modification time below `dir` (0 when it is missing). */
function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

const outputs = ['build/ts/src/main/index.js', 'build/ts/service/main.js', 'build/pages'];
const built = outputs.every((o) => existsSync(o)) ? Math.min(...outputs.map((o) => statSync(o).mtimeMs)) : 0;
const sources = Math.max(newest('src'), newest('service'), statSync('package.json').mtimeMs);
if (built === 0 || sources > built) {
  console.log('Building Parlok…');
  run(process.execPath, ['scripts/build.mjs']);
}

// --- the profile and the service's data beside it ---
function appDataDir() {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
}
const chosen = process.env.PARLOK_USER_DATA;
const profile = chosen ? (path.isAbsolute(chosen) ? chosen : path.join(appDataDir(), chosen)) : path.join(appDataDir(), 'Parlok');
const serviceData = `${profile}-service`;

// What this script started, so that a signal at any moment ends exactly those.
let serviceChild = null;
let client = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The client ends the service once it has quit (below); before it runs there is only the service.
    if (client) client.kill(signal);
    else if (serviceChild) {
      serviceChild.once('exit', () => process.exit(1));
      serviceChild.kill('SIGTERM');
    } else process.exit(1);
  });
}

/** Starts the local service and resolves with its address and TURN pin once it listens. */
function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['build/ts/service/main.js', '--port', '0', '--data', serviceData, '--dev', '--host', '127.0.0.1'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    serviceChild = child;
    let pin = null;
    let buffered = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the local service did not start within 60 s'));
    }, 60_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk;
      let newline;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const pinMatch = /SPKI pin (\S+)/.exec(line);
        if (pinMatch) pin = pinMatch[1];
        const listening = /Parlok service listening on (\S+)/.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolve({ child, url: listening[1], pin });
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local service ended (code ${code})`));
    });
  });
}

let service = null;
const env = { ...process.env };
if (!server) {
  try {
    service = await startService();
  } catch (error) {
    console.error(`Parlok: ${error.message}`);
    process.exit(1);
  }
  server = service.url;
  if (service.pin && !env.PARLOK_TURN_SPKI) env.PARLOK_TURN_SPKI = service.pin;
}
env.PARLOK_SERVER_URL = server;

client = spawn(process.execPath, ['build/ts/src/main/index.js', ...clientArgs], { stdio: 'inherit', env });
client.on('error', (error) => {
  console.error(`Parlok: the client could not start: ${error.message}`);
});
client.on('exit', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  const child = service?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return done();
  child.once('exit', done);
  child.kill('SIGTERM');
  setTimeout(() => {
    child.kill('SIGKILL');
    done();
  }, 10_000);
});
