// Makes sure the system programs Parlok needs are present. As root on Debian or Ubuntu it installs
// what is missing with apt-get; elsewhere it says exactly what to install and fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Checks PATH for the programs Parlok needs and exits with 0 when none is missing, so callers can
 * run it before every start. The needs table drives the check, the package list for apt-get and
 * the printed advice; --for-tests adds the desktop programs to it. As root on a Debian-like system
 * the missing packages are installed, and otherwise they are listed and the exit code is 1.
 */
const forTests = process.argv.includes('--for-tests');

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, cmd))) return true;
  }
  return false;
}

/** [what must be on PATH (any of), Debian package] */
const needs = [
  [['chromium', 'chromium-browser', 'google-chrome'], 'chromium', 'a Chromium or Chrome browser'],
  [['turnserver'], 'coturn', 'coturn (TURN relay server)'],
];
if (forTests) {
  needs.push(
    [['Xvfb'], 'xvfb', 'Xvfb (virtual display)'],
    [['openbox'], 'openbox', 'openbox (window manager for window tests)'],
    [['dbus-daemon'], 'dbus', 'D-Bus'],
    [['dbus-launch'], 'dbus-x11', 'dbus-launch'],
    [['gnome-keyring-daemon'], 'gnome-keyring', 'GNOME Keyring (Secret Service)'],
  );
}

const browserGiven = process.env.PARLOK_BROWSER && existsSync(process.env.PARLOK_BROWSER);
/**
 * One command of a group is enough, so google-chrome alone satisfies the browser entry. An
 * existing PARLOK_BROWSER file also does, even when it is not on PATH.
 */
const missing = needs.filter(([cmds, pkg]) => !(pkg === 'chromium' && browserGiven) && !cmds.some(onPath));
if (missing.length === 0) process.exit(0);

const pkgs = missing.map((m) => m[1]);
const isRoot = process.getuid?.() === 0;
const hasApt = onPath('apt-get') && existsSync('/etc/debian_version');
if (isRoot && hasApt) {
  console.log(`Installing ${pkgs.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Throws when the update fails, which ends the script before the install is tried. The install
  // uses spawnSync instead, so its status can be turned into a message naming the packages.
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-q', ...pkgs], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`apt-get could not install: ${pkgs.join(' ')}`);
    process.exit(1);
  }
  // Ends here, since the code below reports the programs as missing and exits with 1.
  process.exit(0);
}
console.error('Parlok needs programs that are not installed:');
for (const [, , what] of missing) console.error(`  - ${what}`);
console.error(
  hasApt
    ? `Install them with: sudo apt-get install ${pkgs.join(' ')}`
    : `Install them with your system's package manager (Debian names: ${pkgs.join(' ')}).`,
);
process.exit(1);
