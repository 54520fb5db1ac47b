// The desktop pieces the Chromium platform composes: everything that is not a window or a page.
import { hostname } from 'node:os';
import { NoProtection } from '../../secret/SecretProtection.js';
import type { Autostart, Notifications, SecretProtection, SingleInstance, Tray } from '../Platform.js';

export interface DesktopServices {
  tray: Tray;
  notifications: Notifications;
  secrets: SecretProtection;
  singleInstance: SingleInstance;
  autostart: Autostart;
  openUrl(url: string): void;
  locale(): string;
  preferredLanguages(): string[];
  hostName(): string;
  onSuspend(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /** Connects what needs connecting (buses); called once when the platform starts. */
  start?(): Promise<void>;
  /** Lets go of everything; called when the platform quits. */
  stop?(): void;
}

/**
 * A desktop with none of the optional facilities: no tray, no notifications, no keyring, no
 * start at login; the lock is this process alone. Used in tests and where the system offers nothing.
 */
export function bareDesktop(overrides: Partial<DesktopServices> = {}): DesktopServices {
  const lang = Intl.DateTimeFormat().resolvedOptions().locale;
  const base: DesktopServices = {
    tray: {
      async create() {},
      setTooltip() {},
      setMenu() {},
      destroy() {},
    },
    notifications: { supported: () => false, show: () => ({ close() {} }) },
    secrets: new NoProtection(),
    singleInstance: {
      acquire: async () => true,
      onSecondInstance: () => () => {},
      release() {},
    },
    autostart: { supported: () => false, set: async () => {} },
    openUrl: () => {},
    locale: () => lang,
    preferredLanguages: () => [lang],
    hostName: () => hostname(),
    onSuspend: () => () => {},
    onResume: () => () => {},
  };
  return { ...base, ...overrides };
}
