/*
 * Checks the autostart entry from its parts up to the file on disk. The quoting, text and path
 * tests call pure functions with fixed input, while the LinuxAutostart tests write real files
 * under a temporary directory that is made before each test and removed after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxAutostart, autostartEntryPath, desktopEntryText, quoteExecPath } from './autostart.js';

describe('quoteExecPath', () => {
  // A percent sign is doubled but does not by itself call for quotes, so that path stays bare. A
  // single quote or a tab does call for quotes, yet is not escaped inside them.
  it.each([
    ['/opt/Parlok/parlok', '/opt/Parlok/parlok'],
    ['/home/ana/My Apps/Parlok.AppImage', '"/home/ana/My Apps/Parlok.AppImage"'],
    ['/opt/pay$day/parlok', '"/opt/pay\\$day/parlok"'],
    ['/opt/a"b/parlok', '"/opt/a\\"b/parlok"'],
    ['/opt/a`b/parlok', '"/opt/a\\`b/parlok"'],
    ['/opt/a\\b/parlok', '"/opt/a\\\\b/parlok"'],
    ["/opt/ana's/parlok", '"/opt/ana\'s/parlok"'],
    ['/opt/tab\there', '"/opt/tab\there"'],
    ['/opt/100%/parlok', '/opt/100%%/parlok'],
  ])('%s', (input, expected) => {
    expect(quoteExecPath(input)).toBe(expected);
  });

  it('refuses a path with a line break, which would add lines to the entry', () => {
    expect(() => quoteExecPath('/opt/x\nExec=other')).toThrow();
  });
});

describe('desktopEntryText', () => {
  it('has exactly the entry lines, each ended by a line feed', () => {
    expect(desktopEntryText('/home/ana/My Apps/parlok')).toBe(
      '[Desktop Entry]\nType=Application\nName=Parlok\nExec="/home/ana/My Apps/parlok" --hidden\nIcon=parlok\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });
});

describe('autostartEntryPath', () => {
  // An empty or relative XDG_CONFIG_HOME counts as unset, so those cases give the same path under
  // the home directory as an empty environment.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart/app.test.desktop'],
    [{}, '/home/ana/.config/autostart/app.test.desktop'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ana/.config/autostart/app.test.desktop'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ana/.config/autostart/app.test.desktop'],
  ])('%j', (env, expected) => {
    expect(autostartEntryPath({ env, homeDir: '/home/ana', appId: 'app.test' })).toBe(expected);
  });
});

describe('LinuxAutostart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'parlok-autostart-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The given variables are spread last, so a test can add to or replace the defaults; the config
  // directory stays inside the temporary one unless replaced.
  const make = (env: Record<string, string>) =>
    new LinuxAutostart({ env: { XDG_CONFIG_HOME: path.join(dir, 'cfg'), ...env }, homeDir: dir, appId: 'app.test', execPath: '/usr/lib/parlok/parlok' });

  it('writes the entry with mode 0644 for the running executable, and removes it', async () => {
    const autostart = make({});
    await autostart.set(true);
    const file = path.join(dir, 'cfg', 'autostart', 'app.test.desktop');
    expect(autostart.entryPath).toBe(file);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/lib/parlok/parlok --hidden\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    await autostart.set(false);
    expect(existsSync(file)).toBe(false);
    // Removing an entry that is already gone must resolve; a rejection here would fail the test.
    await autostart.set(false);
  });

  it('names the AppImage when the program runs from one', async () => {
    // The space in this path also makes the Exec value quoted, and the match shows that APPIMAGE
    // wins over the execPath given in make.
    const autostart = make({ APPIMAGE: '/home/ana/Apps/Parlok 1.0.AppImage' });
    await autostart.set(true);
    expect(readFileSync(autostart.entryPath, 'utf8')).toContain('Exec="/home/ana/Apps/Parlok 1.0.AppImage" --hidden\n');
  });
});
