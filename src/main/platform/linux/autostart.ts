// Start at login on Linux: a desktop entry in the user's autostart directory.
import { mkdir, rename, rm, writeFile, chmod } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const HIDDEN_ARG = '--hidden';
export const DESKTOP_ENTRY_MODE = 0o644;

/** Characters that make a program path need quoting in an Exec line. */
const NEEDS_QUOTES = /[\s"'\\$`]/;

/**
 * The program path as the Exec line needs it: bare when plain, else in double quotes with a
 * backslash before each double quote, backquote, dollar and backslash. A "%" is doubled, since a
 * single one starts a field code and would break the entry.
 */
export function quoteExecPath(programPath: string): string {
  if (/[\r\n]/.test(programPath)) throw new Error('program path contains a line break');
  const text = programPath.replace(/%/g, '%%');
  if (!NEEDS_QUOTES.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntryText(programPath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Parlok',
    `Exec=${quoteExecPath(programPath)} ${HIDDEN_ARG}`,
    'Icon=parlok',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface AutostartPathOptions {
  env: Record<string, string | undefined>;
  homeDir: string;
  appId: string;
}

/** "{XDG_CONFIG_HOME or ~/.config}/autostart/{appId}.desktop"; a relative XDG_CONFIG_HOME is ignored. */
export function autostartEntryPath(options: AutostartPathOptions): string {
  const configured = options.env.XDG_CONFIG_HOME;
  const base = configured && path.isAbsolute(configured) ? configured : path.join(options.homeDir, '.config');
  return path.join(base, 'autostart', `${options.appId}.desktop`);
}

export interface LinuxAutostartOptions extends AutostartPathOptions {
  /** The running executable; an AppImage's own path (APPIMAGE) wins over it. */
  execPath: string;
}

export class LinuxAutostart {
  constructor(private readonly options: LinuxAutostartOptions) {}

  supported(): boolean {
    return true;
  }

  get entryPath(): string {
    return autostartEntryPath(this.options);
  }

  /** Writes or removes the desktop entry; failures reach the caller. */
  async set(on: boolean): Promise<void> {
    const file = this.entryPath;
    if (!on) {
      await rm(file, { force: true });
      return;
    }
    const programPath = this.options.env.APPIMAGE || this.options.execPath;
    const text = desktopEntryText(programPath);
    await mkdir(path.dirname(file), { recursive: true });
    const temp = path.join(path.dirname(file), `.${Date.now()}-${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temp, text, { mode: DESKTOP_ENTRY_MODE, flag: 'wx' });
    // The mode must not depend on the umask: desktop sessions read the entry as the user anyway,
    // but the exact mode is what other tools expect.
    await chmod(temp, DESKTOP_ENTRY_MODE);
    await rename(temp, file);
  }
}
