// The command line of the browser the core drives. Kept pure so the flag rules can be checked.
export interface BrowserArgsOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** process.getuid?.() === 0: the sandbox cannot run as root. */
  isRoot: boolean;
}

export function browserFlags(options: BrowserArgsOptions): string[] {
  const { env } = options;
  const flags = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    // Closing the last window must not end the browser: the program lives in the tray.
    '--no-startup-window',
    // The hidden media page runs tones, audio and video pumps: no slowing in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Memory: app windows have no address bar, so its pop-up pages are not preloaded into a
    // renderer; and no spare renderer is kept waiting for a next window (one starts on demand).
    '--disable-features=Translate,MediaRouter,OptimizationHints,PreloadTopChromeWebUI,WebUIOmniboxPopup,WebUIOmniboxAimPopup,SpareRendererForSitePerProcess',
    '--password-store=basic',
  ];
  if (options.isRoot) flags.push('--no-sandbox');
  if (env.PARLOK_HEADLESS === '1') flags.push('--headless');
  if (env.PARLOK_FAKE_MEDIA === '1') {
    flags.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  }
  const debugPort = env.PARLOK_DEBUG_PORT?.trim();
  if (debugPort && /^\d{1,5}$/.test(debugPort) && Number(debugPort) > 0 && Number(debugPort) < 65536) {
    flags.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const spki = env.PARLOK_TURN_SPKI?.trim();
  // One pinned key, never the blanket certificate switch; a pin is base64 of a SHA-256 digest.
  if (spki && /^[A-Za-z0-9+/]{43}=$/.test(spki)) flags.push(`--ignore-certificate-errors-spki-list=${spki}`);
  return flags;
}

/** The command line that hands one more app window to the running browser of this profile. */
export function appWindowArgs(options: BrowserArgsOptions, url: string): string[] {
  const flags = [`--user-data-dir=${options.userDataDir}`, '--no-first-run', `--app=${url}`];
  if (options.isRoot) flags.push('--no-sandbox');
  return flags;
}
