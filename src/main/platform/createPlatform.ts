// The platform of a real run: Chromium for windows and pages, the Linux desktop pieces for the
// rest. The one place that knows which implementation a system gets.
import { homedir } from 'node:os';
import { Emitter } from './Emitter.js';
import { ChromiumPlatform } from './chromium/ChromiumPlatform.js';
import type { DesktopServices } from './chromium/DesktopServices.js';
import {
  DesktopNotifications,
  LinuxAutostart,
  LinuxSingleInstance,
  PowerEvents,
  StatusNotifierTray,
  hostName,
  openInBrowser,
  preferredLanguages,
  systemLocale,
} from './linux/index.js';
import { KeyringProtection, keyringEntryFor } from '../secret/KeyringProtection.js';

export interface CreatePlatformOptions {
  /** The profile directory (settled before the platform is made). */
  profileDir: string;
  /** The built pages directory (build/pages). */
  pagesDir: string;
  /** The reverse-domain application identifier: names the start-at-login entry and the tray item. */
  appId: string;
  productName?: string;
  /** Icon shown with notifications (absolute path). */
  notificationIcon?: string;
  /** The program to start at login; the running executable by default. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function linuxDesktop(options: CreatePlatformOptions): DesktopServices {
  const env = options.env ?? process.env;
  const log = options.log;
  const product = options.productName ?? 'Parlok';
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  const power = new Emitter<{ suspend: null; resume: null }>();
  const notifications = new DesktopNotifications({
    busAddress,
    appName: product,
    ...(options.notificationIcon ? { icon: options.notificationIcon } : {}),
    log,
  });
  const powerEvents = new PowerEvents({
    onSuspend: () => power.emit('suspend', null),
    onResume: () => power.emit('resume', null),
    log,
  });
  return {
    tray: new StatusNotifierTray({ busAddress, id: options.appId, title: product, log }),
    notifications,
    secrets: new KeyringProtection({ ...keyringEntryFor(product, options.profileDir), env, log }),
    singleInstance: new LinuxSingleInstance({ log }),
    autostart: new LinuxAutostart({ env, homeDir: homedir(), appId: options.appId, execPath: options.execPath ?? process.execPath }),
    openUrl: (url) => openInBrowser(url, { log }),
    locale: () => systemLocale(env),
    preferredLanguages: () => preferredLanguages(env),
    hostName: () => hostName(),
    onSuspend: (listener) => power.on('suspend', listener),
    onResume: (listener) => power.on('resume', listener),
    async start() {
      await Promise.all([notifications.start(), powerEvents.start()]);
    },
    stop() {
      notifications.stop();
      powerEvents.stop();
    },
  };
}

/** The platform for this system. Nothing starts until `start()`; take the single-instance lock first. */
export function createPlatform(options: CreatePlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform({
    profileDir: options.profileDir,
    pagesDir: options.pagesDir,
    desktop: linuxDesktop(options),
    ...(options.env ? { env: options.env } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}
