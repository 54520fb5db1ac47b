// Makes the real platform: Chromium for windows and pages, the Linux desktop pieces around it.
import { ChromiumPlatform, bareDesktop } from './platform/chromium/index.js';
import { LinuxSingleInstance, hostName, openInBrowser, preferredLanguages, systemLocale } from './platform/linux/index.js';
import type { Platform } from './platform/Platform.js';

export interface CreatePlatformOptions {
  profileDir: string;
  pagesDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * Only wires the parts together: the single-instance lock is not taken here but when its acquire
 * method is called.
 */
export function createPlatform(options: CreatePlatformOptions): Platform {
  const desktop = bareDesktop({
    singleInstance: new LinuxSingleInstance({ log: options.log }),
    openUrl: (url) => openInBrowser(url),
    // Both language lookups are functions over options.env, so they are worked out at each call
    // and from the given environment instead of the process.env default.
    locale: () => systemLocale(options.env),
    preferredLanguages: () => preferredLanguages(options.env),
    hostName: () => hostName(),
  });
  return new ChromiumPlatform({ profileDir: options.profileDir, pagesDir: options.pagesDir, desktop, env: options.env, log: options.log });
}
