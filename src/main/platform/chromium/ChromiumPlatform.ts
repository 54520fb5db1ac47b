// The real platform: the system's Chromium driven over its debugging pipe. Own pages are served
// at OWN_ORIGIN by request interception, every other document is refused, pages reach the core
// only through the bridge binding, and the media page lives in a hidden target.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { AppState } from '../../../shared/appState.js';
import type { MediaEvent, MediaReply, MediaRequest } from '../../../shared/bridge.js';
import { Emitter } from '../Emitter.js';
import {
  isOwnURL,
  OWN_ORIGIN,
  ownPageURL,
  PHOTO_ORIGIN,
  MEDIA_PAGE,
  type AppWindow,
  type Bounds,
  type MediaLostReason,
  type MediaTarget,
  type MediaTargetEvents,
  type PhotoHandler,
  type Platform,
  type PlatformEvents,
  type RequestHandler,
  type WindowEvents,
  type WindowOptions,
} from '../Platform.js';
import { appWindowArgs, browserFlags } from './browserArgs.js';
import { BrowserProcess } from './BrowserProcess.js';
import { prepareBrowserProfile } from './browserProfile.js';
import { bridgeScript, type BridgeNames, type FromPage, type ToPage } from './bridgeScript.js';
import { CdpSession, type CdpPipe } from './CdpPipe.js';
import type { DesktopServices } from './DesktopServices.js';
import { findBrowser } from './findBrowser.js';
import { isShellURL, serveOwn, WINDOW_SHELL_PREFIX, windowShellURL } from './ownPages.js';
import { X11Display, type X11WindowHints } from './x11Window.js';
import { loadIconPixmaps, preloadIconDecoder, type IconPixmap } from '../linux/trayIcon.js';

export interface ChromiumPlatformOptions {
  /** The profile directory; the browser's own data lives in its "browser" folder. */
  profileDir: string;
  /** The built pages (vite's output): ui/index.html, media/index.html, assets. */
  pagesDir: string;
  desktop: DesktopServices;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Overrides PARLOK_BROWSER and the PATH search. */
  browserPath?: string;
}

const DEFAULT_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };
const ATTACH_TIMEOUT_MS = 15_000;
/**
 * More than 5 browser exits within 60 seconds stop the automatic restarts: the sixth exit in that
 * span is not followed by a launch.
 */
const RESTART_LIMIT = 5;
const RESTART_WINDOW_MS = 60_000;
const STARTER_TIMEOUT_MS = 5000;
const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128];
const VIEW_RECHECKS = 5;
const VIEW_RECHECK_MS = 200;

interface FrameContext {
  frameId: string;
  isDefault: boolean;
}

/** One attached page or hidden target and what we know about its frames and contexts. */
interface AttachedTarget {
  targetId: string;
  sessionId: string;
  session: CdpSession;
  type: string;
  contexts: Map<number, FrameContext>;
  frames: Map<string, string>;
  /**
   * Null until a window or media target takes it, and again once that owner closes it, so late
   * events of a closing target do not reach the former owner.
   */
  owner: ChromiumWindow | ChromiumMediaTarget | null;
}

const noop = (): void => {};

/**
 * Typed arrays and buffers become plain number arrays, as JSON would otherwise write them as
 * objects. A Uint8Array of 1 and 2 goes out as [1,2]. A wider view is sent byte by byte: a
 * Uint16Array holding 1 becomes [1,0] on a little-endian machine.
 */
function plainJSON(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (ArrayBuffer.isView(v)) return Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (v instanceof ArrayBuffer) return Array.from(new Uint8Array(v));
    return v;
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'failed';
}

/**
 * Holds the browser process, the attached targets and the windows made from them. A browser exit
 * clears the targets but keeps the window objects, which can open again on a later show; media
 * targets are lost for good. Targets are found both by target id and by session id, and the two
 * maps must change together.
 */
export class ChromiumPlatform implements Platform {
  readonly os: Platform['os'] = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  readonly tray;
  readonly notifications;
  readonly secrets;
  readonly singleInstance;
  readonly autostart;

  private readonly events = new Emitter<PlatformEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly names: BridgeNames;
  private readonly headless: boolean;
  private browser: BrowserProcess | null = null;
  private browserPath: string | null = null;
  private x11: X11Display | null = null;
  private readonly targets = new Map<string, AttachedTarget>();
  private readonly bySession = new Map<string, AttachedTarget>();
  private readonly targetWaiters = new Map<string, Array<(t: AttachedTarget) => void>>();
  /**
   * Windows being opened, by the random token in their shell page's address. The token is how
   * onAttached tells a window asked for here from one a page tried to open.
   */
  private readonly shellWaiters = new Map<string, (t: AttachedTarget) => void>();
  private readonly appWindows = new Set<ChromiumWindow>();
  private readonly mediaTargets = new Set<ChromiumMediaTarget>();
  private requestHandler: RequestHandler | null = null;
  private photoHandler: PhotoHandler | null = null;
  private nextWindowId = 1;
  private nextMediaId = 1;
  private nextPair = 1;
  private quitting = false;
  /**
   * The launch in progress or finished. Windows and media targets await it through start, and a
   * browser exit replaces it with the restart, so a request made meanwhile waits for the new
   * browser.
   */
  private starting: Promise<void> | null = null;
  private restarts: number[] = [];
  private unsubscribeDesktop: Array<() => void> = [];
  private desktopStarted = false;
  /**
   * Helper processes that hand a window over to the running browser, kept so that they can be
   * killed on quit or process exit.
   */
  private readonly windowStarters = new Set<ChildProcess>();
  private readonly windowIcons = new Map<string, Promise<IconPixmap[]>>();

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? noop;
    // Eight random bytes give 16 hex digits, so the two global names differ between runs of the
    // program. The bridge script and the browser binding must use the same pair.
    const tag = randomBytes(8).toString('hex');
    this.names = { binding: `__parlokBinding_${tag}`, deliver: `__parlokDeliver_${tag}` };
    this.headless = this.env.PARLOK_HEADLESS === '1';
    const desktop = options.desktop;
    this.tray = desktop.tray;
    this.notifications = desktop.notifications;
    this.secrets = desktop.secrets;
    this.singleInstance = desktop.singleInstance;
    this.autostart = desktop.autostart;
  }

  // --- lifetime ---

  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  /**
   * Runs for the first start and for each restart. The guards skip what an earlier run already set
   * up: the browser path, the display, the desktop services and the subscriptions. The profile,
   * the process and the protocol set-up are done anew for each browser.
   */
  private async launch(): Promise<void> {
    this.browserPath ??= this.options.browserPath ?? findBrowser(this.env);
    if (!this.x11 && !this.headless) this.x11 = await X11Display.open(this.env.DISPLAY);
    if (!this.desktopStarted) {
      this.desktopStarted = true;
      // The desktop's buses and the browser start side by side; a missing bus only costs its feature.
      void this.options.desktop.start?.().catch((error: unknown) => this.log(`desktop: ${errorText(error)}`));
    }
    if (this.unsubscribeDesktop.length === 0) {
      this.unsubscribeDesktop.push(this.watchSignals());
      this.unsubscribeDesktop.push(
        this.options.desktop.onSuspend(() => this.events.emit('suspend', null)),
        this.options.desktop.onResume(() => this.events.emit('resume', null)),
      );
    }
    prepareBrowserProfile(this.userDataDir);
    const args = browserFlags({ userDataDir: this.userDataDir, env: this.env, isRoot: this.isRoot });
    const launching = BrowserProcess.launch({ browserPath: this.browserPath, args, env: this.env });
    // The tray and window icons need the image library soon; it loads while the browser starts.
    preloadIconDecoder();
    const browser = await launching;
    this.browser = browser;
    browser.onExit((code, signal) => this.onBrowserExit(browser, code, signal));
    await this.prepareBrowser(browser.pipe);
    this.log(`browser started (pid ${browser.pid})`);
  }

  /**
   * The system asks the program to end (log-out, a service manager): the core runs its quit order
   * when it listens; otherwise the platform ends by itself. A core that dies anyway takes the
   * browser with it.
   */
  private watchSignals(): () => void {
    // Takes the place of Node's default of ending at once on these signals. With a listener for
    // the request, the core decides when to call quit; without one, quit runs here and the process
    // then exits with 0.
    const onSignal = () => {
      if (this.events.has('quit requested')) this.events.emit('quit requested', null);
      else void this.quit().finally(() => process.exit(0));
    };
    // An exit handler can only do synchronous work, so the browser is killed outright instead of
    // being asked to close.
    const onExit = () => {
      this.browser?.kill();
      for (const starter of this.windowStarters) starter.kill('SIGKILL');
    };
    const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
    for (const signal of signals) process.on(signal, onSignal);
    process.on('exit', onExit);
    return () => {
      for (const signal of signals) process.off(signal, onSignal);
      process.off('exit', onExit);
    };
  }

  private get userDataDir(): string {
    return join(this.options.profileDir, 'browser');
  }

  private get isRoot(): boolean {
    return process.getuid?.() === 0;
  }

  /**
   * Listeners go on before the first command, because discovery and auto-attach may report
   * existing targets straight away. Page and Runtime events carry a session id, and bySession
   * leads from it to the target; events of an unregistered session are ignored.
   */
  private async prepareBrowser(pipe: CdpPipe): Promise<void> {
    pipe.on('Target.attachedToTarget', (p) => void this.onAttached(pipe, p));
    // A detach event may lack the target id; the session then leads to it. When a closing target
    // reports both a detach and a destroy, the second finds nothing in the map.
    pipe.on('Target.detachedFromTarget', (p) => this.onTargetGone(p.targetId ?? this.bySession.get(p.sessionId)?.targetId));
    pipe.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));
    pipe.on('Target.targetCrashed', (p) => this.onTargetCrashed(p.targetId, p.status));
    pipe.on('Fetch.requestPaused', (p, sessionId) => {
      // Ours is the browser-wide interception; a page session's own (a debugging driver's) is not.
      if (!sessionId) void this.onRequestPaused(pipe, p);
    });
    pipe.on('Runtime.bindingCalled', (p, sessionId) => this.onBindingCalled(p, sessionId));
    pipe.on('Runtime.executionContextCreated', (p, sessionId) => {
      const aux = p.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const t = sessionId ? this.bySession.get(sessionId) : undefined;
      if (t && aux?.frameId) t.contexts.set(p.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    pipe.on('Runtime.executionContextDestroyed', (p, sessionId) => {
      if (sessionId) this.bySession.get(sessionId)?.contexts.delete(p.executionContextId);
    });
    pipe.on('Runtime.executionContextsCleared', (_p, sessionId) => {
      if (sessionId) this.bySession.get(sessionId)?.contexts.clear();
    });
    pipe.on('Page.frameNavigated', (p, sessionId) => {
      const t = sessionId ? this.bySession.get(sessionId) : undefined;
      if (!t) return;
      t.frames.set(p.frame.id, p.frame.url + (p.frame.urlFragment ?? ''));
      if (!p.frame.parentId) t.owner?.onMainFrameNavigated(p.frame.url + (p.frame.urlFragment ?? ''));
    });
    pipe.on('Page.navigatedWithinDocument', (p, sessionId) => {
      const t = sessionId ? this.bySession.get(sessionId) : undefined;
      if (t) t.frames.set(p.frameId, p.url);
    });
    pipe.on('Page.loadEventFired', (_p, sessionId) => {
      const t = sessionId ? this.bySession.get(sessionId) : undefined;
      t?.owner?.onLoaded();
    });
    pipe.on('Inspector.targetCrashed', (_p, sessionId) => {
      const t = sessionId ? this.bySession.get(sessionId) : undefined;
      if (t) this.onTargetCrashed(t.targetId, 'crashed');
    });
    pipe.on('Page.javascriptDialogOpening', (_p, sessionId) => {
      // A dialog would block the page's loop; own pages never use one.
      if (sessionId) pipe.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(noop);
    });

    await pipe.send('Target.setDiscoverTargets', { discover: true });
    // waitForDebuggerOnStart holds a new target before its first script until onAttached resumes
    // it, so the binding is there in time. flatten puts the sessions on this one pipe, told apart
    // by session id.
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Sent without a session, so it covers the whole browser. From here a request stops until
    // onRequestPaused fulfils or fails it; one left unanswered would hang.
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await pipe.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(noop);
    // Everything is refused to every page first; then our origin gets what it needs.
    const refused = ['camera', 'microphone', 'speaker-selection', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi', 'display-capture'];
    for (const name of refused) {
      await pipe.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(noop);
    }
    const origin = OWN_ORIGIN.slice(0, -1);
    const granted = ['camera', 'microphone', 'speaker-selection', 'clipboard-read', 'clipboard-write'];
    // One by one: a name this browser does not know must not cost the others.
    for (const name of granted) {
      await pipe.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(noop);
    }
  }

  /**
   * Windows hear first and count as hidden, then media targets are lost, and only then is a
   * restart considered. After a restart attempt, 'all windows lost' is emitted once it has
   * settled, successful or not, so a listener that opens windows again finds the new browser
   * running if there is one.
   */
  private onBrowserExit(browser: BrowserProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.targets.clear();
    this.bySession.clear();
    for (const win of this.appWindows) win.onBrowserGone();
    // a copy: a 'lost' listener may make a new target at once, which belongs to the new browser
    for (const media of [...this.mediaTargets]) media.onLost('browser exited');
    if (this.quitting) return;
    this.log(`browser ended (${signal ?? code}); starting it again`);
    const now = Date.now();
    // With exits at 0, 10, 20, 30, 40 and 50 seconds, the sixth finds six entries, more than the
    // limit of 5. Were the sixth at 61 seconds, the one at 0 would have dropped out, five would
    // remain and the browser would start again.
    this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    this.restarts.push(now);
    if (this.restarts.length > RESTART_LIMIT) {
      this.log('browser keeps ending; not starting it again');
      this.events.emit('all windows lost', null);
      return;
    }
    // Replaced at once, so a window shown during the restart waits for the new browser. A failed
    // restart is logged and the promise still resolves; a later window request then fails in
    // requirePipe if no browser is running.
    this.starting = this.launch().then(
      () => this.events.emit('all windows lost', null),
      (error: unknown) => {
        this.log(`browser restart failed: ${errorText(error)}`);
        this.events.emit('all windows lost', null);
      },
    );
  }

  /**
   * The order matters. quitting is set first, so that the browser's exit starts no new one;
   * windows and media targets are closed while the pipe still works; a launch under way is
   * awaited, so that its browser is closed too; the event listeners are cleared last.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const off of this.unsubscribeDesktop) off();
    this.unsubscribeDesktop = [];
    for (const media of [...this.mediaTargets]) media.destroy();
    for (const win of this.appWindows) win.destroy();
    await this.starting?.catch(noop);
    await this.browser?.close();
    for (const starter of this.windowStarters) starter.kill('SIGKILL');
    this.windowStarters.clear();
    this.x11?.close();
    this.x11 = null;
    this.options.desktop.stop?.();
    this.events.clear();
  }

  // --- windows ---

  createWindow(options: WindowOptions): AppWindow {
    // The options are copied, so later changes to the caller's object do not reach the window. No
    // browser window exists until the first show.
    const win = new ChromiumWindow(this.nextWindowId++, { ...options }, this);
    this.appWindows.add(win);
    return win;
  }

  windows(): AppWindow[] {
    return [...this.appWindows].filter((w) => !w.isDestroyed());
  }

  /** @internal */
  forgetWindow(win: ChromiumWindow): void {
    this.appWindows.delete(win);
  }

  /** @internal Opens a browser window for `win` showing its shell page; resolves with its target. */
  async openBrowserWindow(win: ChromiumWindow): Promise<{ target: AttachedTarget; windowId: number }> {
    await this.start();
    const pipe = this.requirePipe();
    const token = `parlok-window-${win.id}-${randomBytes(6).toString('hex')}`;
    const url = windowShellURL(token, win.options.background);
    // The waiter is registered before the browser is asked for the window, so the attach event
    // cannot come too early. After 15 seconds it is removed, and a window that attaches later is
    // refused like an unknown one.
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.shellWaiters.delete(token);
        reject(new Error('the browser did not open the window'));
      }, ATTACH_TIMEOUT_MS);
      this.shellWaiters.set(token, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    if (this.headless) {
      await pipe.send('Target.createTarget', { url, newWindow: true });
    } else {
      // A second start with the same profile hands an app window (no tabs, no address bar) to
      // the running browser and ends at once.
      const child = spawn(this.browserPath!, appWindowArgs({ userDataDir: this.userDataDir, env: this.env, isRoot: this.isRoot }, url), {
        stdio: 'ignore',
        env: this.env,
      });
      child.on('error', (error) => this.log(`window start failed: ${errorText(error)}`));
      // A hand-over that finds no running browser (it just ended) would become a browser of its
      // own, outside our control: such a starter is ended.
      this.windowStarters.add(child);
      // Both codes are null while the process runs; once it has ended, one of them is set.
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          this.log('window start did not hand over; ended');
          child.kill('SIGKILL');
        }
      }, STARTER_TIMEOUT_MS);
      timer.unref();
      child.on('exit', () => {
        clearTimeout(timer);
        this.windowStarters.delete(child);
      });
    }
    const target = await attached;
    // The bridge script runs in documents loaded after this point, so it is added while the shell
    // page shows and before the real page is navigated to.
    await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript('page', this.names) });
    const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: target.targetId });
    return { target, windowId };
  }

  /** @internal The X11 window showing the shell page with this token, when there is a display. */
  async findX11Window(title: string): Promise<number | null> {
    if (!this.x11) return null;
    return this.x11.findWindowByName(title, 3000).catch(() => null);
  }

  /** @internal */
  async applyX11Hints(xid: number, hints: X11WindowHints): Promise<void> {
    await this.x11?.applyHints(xid, hints).catch(noop);
  }

  /** @internal Sets a window's icon from an image file (decoded once per file). */
  async applyX11Icon(xid: number, file: string): Promise<void> {
    if (!this.x11) return;
    let images = this.windowIcons.get(file);
    if (!images) {
      images = loadIconPixmaps(file, WINDOW_ICON_SIZES).catch((error: unknown) => {
        // A failed decoding is kept as an empty list, so it is logged once per file and not tried
        // again.
        this.log(`window icon unreadable: ${errorText(error)}`);
        return [];
      });
      this.windowIcons.set(file, images);
    }
    const decoded = await images;
    // The display is looked up again after the wait, since quit may have closed it meanwhile.
    await this.x11?.setIcon(xid, decoded).catch(noop);
  }

  /** @internal */
  async undoEnlargedX11(xid: number): Promise<boolean> {
    return this.x11 ? this.x11.undoEnlarged(xid).catch(() => false) : false;
  }

  /** @internal The window that has the focus on the display, when there is one. */
  async activeX11Window(): Promise<number | null> {
    return this.x11 ? this.x11.activeWindow().catch(() => null) : null;
  }

  /** @internal */
  async activateX11Window(xid: number): Promise<void> {
    await this.x11?.activate(xid).catch(noop);
  }

  /** @internal */
  demandAttention(xid: number, on: boolean): void {
    this.x11?.demandAttention(xid, on).catch(noop);
  }

  /** @internal */
  get x11Display(): X11Display | null {
    return this.x11;
  }

  /** @internal The process id of the running browser. */
  browserPid(): number | null {
    return this.browser?.pid ?? null;
  }

  /** @internal */
  browserPipe(): CdpPipe | null {
    return this.browser && !this.browser.exited ? this.browser.pipe : null;
  }

  private requirePipe(): CdpPipe {
    const pipe = this.browserPipe();
    if (!pipe) throw new Error('the browser is not running');
    return pipe;
  }

  // --- media target ---

  createMediaTarget(): MediaTarget {
    const media = new ChromiumMediaTarget(this.nextMediaId++, this);
    this.mediaTargets.add(media);
    // Runs on after the media target is returned, so the caller can add its listeners first; a
    // failure reaches them as a "lost" event.
    void this.openMediaTarget(media);
    return media;
  }

  /** @internal */
  forgetMedia(media: ChromiumMediaTarget): void {
    this.mediaTargets.delete(media);
  }

  /**
   * Creates the hidden page, waits for its attach, then adds the bridge script and navigates, in
   * that order, as the script takes effect in documents loaded later.
   */
  private async openMediaTarget(media: ChromiumMediaTarget): Promise<void> {
    try {
      await this.start();
      const pipe = this.requirePipe();
      const targetId = await this.createHiddenTarget(pipe);
      const target = await this.waitForTarget(targetId);
      // destroy may have been called during the waits. It had no target to close then, so the new
      // one is closed here.
      if (media.isDestroyed()) {
        pipe.send('Target.closeTarget', { targetId }).catch(noop);
        return;
      }
      target.owner = media;
      media.attach(target);
      await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript('media', this.names) });
      await target.session.send('Page.navigate', { url: ownPageURL(MEDIA_PAGE)! });
    } catch (error) {
      this.log(`media target failed: ${errorText(error)}`);
      media.onLost('crashed');
    }
  }

  /**
   * A hidden target needs some frame to exist in the browser; with no window open, a short-lived
   * seed target stands in for one.
   */
  private async createHiddenTarget(pipe: CdpPipe): Promise<string> {
    const params = { url: 'about:blank', hidden: true, background: true };
    try {
      return (await pipe.send('Target.createTarget', params)).targetId;
    } catch (error) {
      if (!errorText(error).includes('Hidden target')) throw error;
    }
    const seed = await pipe.send(
      'Target.createTarget',
      this.headless ? { url: 'about:blank' } : { url: 'about:blank', newWindow: true, windowState: 'minimized' },
    );
    try {
      return (await pipe.send('Target.createTarget', params)).targetId;
    } finally {
      pipe.send('Target.closeTarget', { targetId: seed.targetId }).catch(noop);
    }
  }

  private waitForTarget(targetId: string): Promise<AttachedTarget> {
    // The attach event may have been handled before the answer to the create command, in which
    // case the target is already listed.
    const known = this.targets.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the target did not attach')), ATTACH_TIMEOUT_MS);
      const list = this.targetWaiters.get(targetId) ?? [];
      list.push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
      this.targetWaiters.set(targetId, list);
    });
  }

  createVideoPair(): number {
    return this.nextPair++;
  }

  closeVideoPair(_pair: number): void {
    // The broker drops a pair that never completes as soon as a newer one does.
  }

  // --- targets ---

  private async onAttached(pipe: CdpPipe, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    // A new target arrives here paused, and each path must resume or close it. Types other than
    // page and other are resumed untouched, pages that were not asked for here are closed, and the
    // rest is set up, handed to its waiters and then resumed.
    const { sessionId, targetInfo } = p;
    const session = new CdpSession(pipe, sessionId);
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(noop);
    if (targetInfo.type !== 'page' && targetInfo.type !== 'other') {
      await resume();
      return;
    }
    const shellToken = isShellURL(targetInfo.url) ? new URL(targetInfo.url).pathname.slice(WINDOW_SHELL_PREFIX.length) : null;
    const shellWaiter = shellToken ? this.shellWaiters.get(shellToken) : undefined;
    // A target of type other passes this check without a token.
    if (targetInfo.type === 'page' && !shellWaiter) {
      // Not a window we opened: a page asked for a new window. It never runs; an https address
      // goes to the system browser.
      if (targetInfo.url.startsWith('https://') && !isOwnURL(targetInfo.url)) this.options.desktop.openUrl(targetInfo.url);
      this.log('new window refused');
      await pipe.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
      return;
    }
    const target: AttachedTarget = {
      targetId: targetInfo.targetId,
      sessionId,
      session,
      type: targetInfo.type,
      contexts: new Map(),
      frames: new Map(),
      owner: null,
    };
    // Listed before the set-up commands, because the Runtime events they set off look the target
    // up by its session.
    this.targets.set(target.targetId, target);
    this.bySession.set(sessionId, target);
    try {
      // Page and Runtime must be enabled for the navigation, load and context events to come; the
      // binding is the function through which the page's script reaches the core.
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: this.names.binding }),
      ]);
      // The first document may have been committed before Page events were on, so its address is
      // read once here; later ones come by frameNavigated.
      const { frameTree } = await session.send('Page.getFrameTree');
      target.frames.set(frameTree.frame.id, frameTree.frame.url + (frameTree.frame.urlFragment ?? ''));
    } catch {
      // The target went away while we set it up; its detach event cleans up.
    }
    if (shellToken && shellWaiter) {
      this.shellWaiters.delete(shellToken);
      shellWaiter(target);
    }
    const waiters = this.targetWaiters.get(target.targetId);
    if (waiters) {
      this.targetWaiters.delete(target.targetId);
      for (const w of waiters) w(target);
    }
    // The target runs on only now, after the binding is in place.
    await resume();
  }

  /**
   * Takes the target out of both maps before telling the owner. A second event for the same target
   * finds no entry and does nothing, so the owner hears of the loss once.
   */
  private onTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
    const target = this.targets.get(targetId);
    if (!target) return;
    this.targets.delete(targetId);
    this.bySession.delete(target.sessionId);
    target.owner?.onTargetGone();
  }

  private onTargetCrashed(targetId: string, status: string): void {
    const target = this.targets.get(targetId);
    if (!target) return;
    target.owner?.onCrashed(status);
  }

  /** The address of the frame of an execution context, or null when unknown. */
  private contextURL(target: AttachedTarget, contextId: number): string | null {
    // Follows context to frame to address. Null means the call cannot be placed, and the callers
    // that require an own page then ignore it.
    const context = target.contexts.get(contextId);
    if (!context) return null;
    return target.frames.get(context.frameId) ?? null;
  }

  /** @internal The main frame's default context of a target. */
  mainContext(target: AttachedTarget): number | null {
    for (const [id, context] of target.contexts) {
      // The main frame of a page has the same id as its target, which is what tells it from
      // embedded frames.
      if (context.isDefault && context.frameId === target.targetId) return id;
    }
    return null;
  }

  /** @internal The main frame's address of a target. */
  mainURL(target: AttachedTarget): string | null {
    return target.frames.get(target.targetId) ?? null;
  }

  /** @internal Sends one message into a context of a target's page. */
  deliver(target: AttachedTarget, contextId: number, message: ToPage): void {
    // The message is written into the expression as JSON, which is also a JavaScript literal, so
    // quotes and line breaks in it stay data. The result is ignored: a page that went away just
    // misses the message.
    const expression = `globalThis[${JSON.stringify(this.names.deliver)}](${plainJSON(message)})`;
    target.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(noop);
  }

  /** @internal Sends one message to the main frame of a target when it shows an own page. */
  deliverToPage(target: AttachedTarget, message: ToPage): boolean {
    const url = this.mainURL(target);
    const contextId = this.mainContext(target);
    // False means nothing was sent: there is no live context yet, the address is not an own one,
    // or the window still shows the shell page.
    if (contextId === null || !url || !isOwnURL(url) || isShellURL(url)) return false;
    this.deliver(target, contextId, message);
    return true;
  }

  /**
   * Entry point for what pages say to the core. The payload is text made by the page, so its form
   * is checked before use. What a message may do depends on the owner of the session or the
   * address of the calling frame, both taken from the browser and not from the message.
   */
  private onBindingCalled(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (p.name !== this.names.binding || !sessionId) return;
    const target = this.bySession.get(sessionId);
    if (!target) return;
    let message: FromPage;
    try {
      message = JSON.parse(p.payload) as FromPage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const url = this.contextURL(target, p.executionContextId);
    const owner = target.owner;
    switch (message.t) {
      case 'req': {
        if (typeof message.id !== 'number') return;
        // Replies go to the context that asked, which may be an embedded frame. If the page has
        // moved on, that context is gone and the reply is lost.
        const reply = (m: ToPage) => this.deliver(target, p.executionContextId, m);
        // A target that belongs to no window, the media page included, is answered "forbidden".
        if (!(owner instanceof ChromiumWindow)) {
          reply({ t: 'res', id: message.id, ok: false, error: 'forbidden' });
          return;
        }
        const handler = this.requestHandler;
        const request = { method: String(message.method), args: Array.isArray(message.args) ? message.args : [] };
        // The caller's address is handed on as it is, null included; judging it is left to the
        // handler. Until a handler is set, requests fail with "not ready".
        const run = handler ? handler(request, { url, windowId: owner.id }) : Promise.reject(new Error('not ready'));
        run.then(
          (value) => reply({ t: 'res', id: message.id, ok: true, value }),
          (error: unknown) => reply({ t: 'res', id: message.id, ok: false, error: errorText(error) }),
        );
        return;
      }
      case 'reply':
      case 'event': {
        // Only the media page itself, in its main frame, speaks for the media target.
        if (!(owner instanceof ChromiumMediaTarget)) return;
        const context = target.contexts.get(p.executionContextId);
        if (!context || context.frameId !== target.targetId || !url || !isOwnURL(url)) return;
        if (message.t === 'reply') owner.onReply(message.reply as MediaReply);
        else owner.onEvent(message.event as MediaEvent);
        return;
      }
      case 'open': {
        if (!url || !isOwnURL(url) || typeof message.url !== 'string') return;
        if (message.url.startsWith('https://') && !isOwnURL(message.url)) this.options.desktop.openUrl(message.url);
        return;
      }
      case 'view': {
        if (owner instanceof ChromiumWindow) void owner.onViewReport(message.hidden === true);
        return;
      }
    }
  }

  // --- requests of pages ---

  setRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPhotoHandler(handler: PhotoHandler): void {
    this.photoHandler = handler;
  }

  isOwnURL(url: string): boolean {
    return isOwnURL(url);
  }

  /**
   * Settles one paused request by its address. Own addresses are served from the built pages,
   * other documents are refused, photos go to the photo handler, and the rest is blocked. The
   * order matters: a document request for a photo address is refused before the photo branch is
   * reached.
   */
  private async onRequestPaused(pipe: CdpPipe, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType } = p;
    const url = request.url;
    const fulfil = (status: number, headers: Record<string, string>, body: Uint8Array) =>
      pipe
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(body).toString('base64'),
        })
        .catch(noop);
    try {
      if (url.startsWith(OWN_ORIGIN)) {
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          await fulfil(405, { 'Content-Type': 'text/plain' }, new Uint8Array());
          return;
        }
        const answer = await serveOwn(this.options.pagesDir, url);
        await fulfil(answer.status, answer.headers, answer.body);
        return;
      }
      if (resourceType === 'Document') {
        // A navigation anywhere else answered "no content" is dropped by the browser: the page
        // stays where it is.
        this.log(`navigation refused: ${new URL(url).protocol}`);
        await fulfil(204, {}, new Uint8Array());
        return;
      }
      if (url.startsWith(PHOTO_ORIGIN) && request.method === 'GET') {
        const handler = this.photoHandler;
        const answer = handler ? await handler({ url }).catch(() => null) : null;
        if (!answer) {
          await fulfil(404, { 'Content-Type': 'text/plain' }, new Uint8Array());
          return;
        }
        await fulfil(
          answer.status,
          { 'Content-Type': answer.contentType ?? 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
          answer.body,
        );
        return;
      }
      await pipe.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } catch {
      // When an answer could not be made the request must still be ended, else the page would go
      // on waiting for it.
      pipe.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(noop);
    }
  }

  // --- desktop ---

  async workArea(): Promise<Bounds> {
    // Three sources in turn: the window manager, the screen object of a page with a live context,
    // then the fixed default. A zero width or height counts as no answer.
    const fromWm = await this.x11?.workArea().catch(() => null);
    if (fromWm && fromWm.width > 0 && fromWm.height > 0) return fromWm;
    for (const target of this.targets.values()) {
      const contextId = this.mainContext(target);
      if (contextId === null) continue;
      try {
        const { result } = await target.session.send('Runtime.evaluate', {
          expression: '({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight})',
          contextId,
          returnByValue: true,
        });
        const area = result.value as Bounds | undefined;
        if (area && area.width > 0 && area.height > 0) return area;
      } catch {
        // try the next page
      }
    }
    return { ...DEFAULT_WORK_AREA };
  }

  async writeClipboard(text: string): Promise<void> {
    // Runs inside a page. The asynchronous clipboard call is tried first; when it throws, an
    // invisible text area and the copy command stand in. JSON.stringify turns the text into a
    // literal, so quotes in it do not end the expression.
    const expression = `(async (text) => {
      try { await navigator.clipboard.writeText(text); return true; } catch (_) {}
      const area = document.createElement('textarea');
      area.value = text;
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.documentElement.appendChild(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      return done;
    })(${JSON.stringify(String(text))})`;
    // Pages of windows come before other targets: true counts as 1, so b minus a sorts owners that
    // are windows to the front.
    const candidates = [...this.targets.values()].sort((a, b) => Number(b.owner instanceof ChromiumWindow) - Number(a.owner instanceof ChromiumWindow));
    for (const target of candidates) {
      const url = this.mainURL(target);
      const contextId = this.mainContext(target);
      if (contextId === null || !url || !isOwnURL(url)) continue;
      try {
        const { result } = await target.session.send('Runtime.evaluate', {
          expression,
          contextId,
          awaitPromise: true,
          userGesture: true,
          returnByValue: true,
        });
        if (result.value === true) return;
      } catch {
        // try the next page
      }
    }
    throw new Error('clipboard unavailable');
  }

  openUrl(url: string): void {
    this.options.desktop.openUrl(url);
  }

  locale(): string {
    return this.options.desktop.locale();
  }

  preferredLanguages(): string[] {
    return this.options.desktop.preferredLanguages();
  }

  hostName(): string {
    return this.options.desktop.hostName();
  }

  on<E extends keyof PlatformEvents>(event: E, listener: (payload: PlatformEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  // --- for tests: direct protocol access to a window's or the media target's page ---

  /** @internal */
  sessionOf(owner: AppWindow | MediaTarget): CdpSession | null {
    if (owner instanceof ChromiumWindow || owner instanceof ChromiumMediaTarget) return owner.currentTarget()?.session ?? null;
    return null;
  }

  /** @internal */
  targetIdOf(owner: AppWindow | MediaTarget): string | null {
    if (owner instanceof ChromiumWindow || owner instanceof ChromiumMediaTarget) return owner.currentTarget()?.targetId ?? null;
    return null;
  }

  /** @internal */
  browserWindowIdOf(owner: AppWindow): number | null {
    return owner instanceof ChromiumWindow ? owner.browserWindowId() : null;
  }

  /** @internal */
  x11WindowOf(owner: AppWindow): number | null {
    return owner instanceof ChromiumWindow ? owner.x11Window() : null;
  }
}

type WindowPhase = 'closed' | 'opening' | 'open';

/**
 * An app window outlives its browser window: hide closes the browser's window for real, and the
 * next show opens a new one and loads wantedURL again. The object keeps the wishes (address,
 * bounds, focus), while target, windowId and xid belong to the browser window of the moment and go
 * back to null with it.
 */
class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private phase: WindowPhase = 'closed';
  private target: AttachedTarget | null = null;
  private windowId: number | null = null;
  private xid: number | null = null;
  /**
   * Raised on each opening and closing. Work that spans an await compares it with the value it
   * started with and gives up when it has changed.
   */
  private generation = 0;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  /**
   * Kept over a hide or a crash so that the page can be loaded again. It is the last address asked
   * for, not necessarily the one showing.
   */
  private wantedURL: string | null = null;
  /**
   * What the browser last reported outside the minimised state; wantedBounds is what was asked
   * for. The two may differ, as the window manager can decide otherwise.
   */
  private bounds: Bounds | null = null;
  private wantedBounds: Partial<Bounds>;
  /**
   * Resolvers of waiting loadPage calls. They are resolved on load, but also when the window is
   * hidden, closed or fails to open, so a caller does not wait for a page that will not come.
   */
  private loadWaiters: Array<() => void> = [];
  private pageLoaded = false;
  /**
   * Set by the latest show or showInactive and read again once the window is open, so a call made
   * while it is opening still counts.
   */
  private focusOnOpen = true;
  /** Counts our own minimize and restore requests. */
  private stateChanges = 0;
  /** What the page last said of its visibility. */
  private pageHidden = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: ChromiumPlatform,
  ) {
    this.wantedBounds = {
      width: options.width,
      height: options.height,
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
    };
  }

  currentTarget(): AttachedTarget | null {
    return this.target;
  }

  browserWindowId(): number | null {
    return this.windowId;
  }

  x11Window(): number | null {
    return this.xid;
  }

  /**
   * Stores the address first, then acts by phase: a closed window resolves at once, an opening one
   * leaves the navigation to open, and an open one navigates now. A finished own load resolves all
   * calls waiting at that moment, not just the one that asked for it.
   */
  loadPage(path: string, fragment?: string): Promise<void> {
    const url = ownPageURL(path, fragment);
    if (!url) return Promise.reject(new Error(`not an own page: ${path}`));
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    this.wantedURL = url;
    // A window not on the screen has no page; it loads when shown.
    if (this.phase === 'closed') return Promise.resolve();
    if (this.phase === 'opening' || !this.target) return this.nextLoad();
    // The waiter is queued before the navigation goes out, so its load event cannot slip by.
    const loaded = this.nextLoad();
    this.target.session.send('Page.navigate', { url }).catch(noop);
    return loaded;
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  pageURL(): string | null {
    if (!this.target || this.phase !== 'open') return null;
    const url = this.platform.mainURL(this.target);
    return url && !isShellURL(url) ? url : null;
  }

  show(): void {
    this.focusOnOpen = true;
    this.reveal(true);
  }

  showInactive(): void {
    this.focusOnOpen = false;
    this.reveal(false);
  }

  /**
   * Restores a minimised window first, then reports "shown" only on a change from hidden. A closed
   * window is opened and gets the focus, if wanted, at the end of open. While one is opening there
   * is no target yet, so the focus call here does nothing.
   */
  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('shown', this.id);
    }
    if (this.phase === 'closed') {
      void this.open();
      return;
    }
    if (focus) this.focus();
  }

  /**
   * Gets a browser window on the shell page, sets its bounds, finds it on the display by the shell
   * title, applies hints and icon, then navigates to the wanted page. The display steps come
   * before the navigation, because the title that names the window is gone once the real page
   * loads.
   */
  private async open(): Promise<void> {
    const generation = ++this.generation;
    this.phase = 'opening';
    // A window shown without the focus gives it back to whoever had it when it appeared.
    const focusedBefore = this.focusOnOpen ? null : await this.platform.activeX11Window();
    let opened: { target: AttachedTarget; windowId: number };
    try {
      opened = await this.platform.openBrowserWindow(this);
    } catch {
      if (generation !== this.generation) return;
      this.phase = 'closed';
      for (const resolve of this.loadWaiters.splice(0)) resolve();
      if (this.visible) {
        this.visible = false;
        this.events.emit('hidden', this.id);
      }
      return;
    }
    const { target, windowId } = opened;
    const pipe = target.session.pipe;
    if (generation !== this.generation || this.destroyed) {
      // The window was hidden or destroyed while the browser opened it. This target has no owner
      // yet, so it is closed here.
      pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(noop);
      return;
    }
    this.target = target;
    target.owner = this;
    this.windowId = windowId;
    this.phase = 'open';
    await this.applyBounds();
    const shellTitle = await this.shellTitle(target);
    if (shellTitle) {
      this.xid = await this.platform.findX11Window(shellTitle);
      if (this.xid !== null) {
        await this.platform.applyX11Hints(this.xid, this.hints());
        if (this.options.icon) await this.platform.applyX11Icon(this.xid, this.options.icon);
        if (this.options.fixedSize) {
          // A fixed window the window manager makes full-screen or maximised anyway is given back.
          const xid = this.xid;
          await this.platform.x11Display?.watchStates(xid, () => void this.platform.undoEnlargedX11(xid)).catch(noop);
        }
      }
      if (focusedBefore !== null && focusedBefore !== this.xid) await this.platform.activateX11Window(focusedBefore);
    }
    if (generation !== this.generation) return;
    // Asked for again now that the hints are set, as the window manager may have moved or resized
    // the window in the meantime.
    await this.applyBounds();
    if (this.focusOnOpen) this.focus();
    // Read at the end, so a loadPage made while the window was opening is the one that loads.
    if (this.wantedURL) target.session.send('Page.navigate', { url: this.wantedURL }).catch(noop);
  }

  /**
   * A fixed window gets its exact size and no minimum. Otherwise one given minimum is enough: a
   * minWidth of 300 alone gives a minimum size of 300 by 1.
   */
  private hints(): X11WindowHints {
    const o = this.options;
    return {
      frameless: o.frameless,
      alwaysOnTop: o.alwaysOnTop,
      allWorkspaces: o.allWorkspaces,
      skipTaskbar: o.skipTaskbar,
      ...(o.fixedSize ? { fixedSize: { width: o.width, height: o.height } } : {}),
      ...(!o.fixedSize && (o.minWidth || o.minHeight) ? { minSize: { width: o.minWidth ?? 1, height: o.minHeight ?? 1 } } : {}),
    };
  }

  /** The shell page's title once it has loaded (it names the window on the display). */
  private async shellTitle(target: AttachedTarget): Promise<string | null> {
    // Asks every 30 ms for up to 5 seconds. An empty text means not loaded yet; an error is taken
    // as the end of the target, so the wait stops early.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        const { result } = await target.session.send('Runtime.evaluate', {
          expression: 'document.readyState === "complete" ? document.title : ""',
          returnByValue: true,
        });
        if (typeof result.value === 'string' && result.value) return result.value;
      } catch {
        return null;
      }
      await new Promise((r) => setTimeout(r, 30));
    }
    return null;
  }

  /**
   * Raises a wished size to the minimum and forces a fixed window to its own size. With a minWidth
   * of 400 a wish of 300 becomes 400; for a window that is not fixed, a width that was not given
   * stays absent.
   */
  private clamp(b: Partial<Bounds>): Partial<Bounds> {
    const o = this.options;
    const out = { ...b };
    if (o.fixedSize) {
      out.width = o.width;
      out.height = o.height;
    }
    if (out.width !== undefined) out.width = Math.max(out.width, o.minWidth ?? 0);
    if (out.height !== undefined) out.height = Math.max(out.height, o.minHeight ?? 0);
    return out;
  }

  /**
   * Sends wantedBounds, clamped and rounded because the protocol takes whole numbers, then reads
   * back what the browser made of them. Without an open window it does nothing: the wish is kept
   * and sent on the next opening.
   */
  private async applyBounds(): Promise<void> {
    const pipe = this.platform.browserPipe();
    if (!pipe || this.windowId === null) return;
    const b = this.clamp(this.wantedBounds);
    const bounds: Protocol.Browser.Bounds = { windowState: 'normal' };
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    // Setting bounds with the state "normal" would bring a minimised window back; restore applies
    // them later.
    if (this.minimized) return;
    await pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(noop);
    await this.refreshBounds();
  }

  /**
   * Returns the browser's raw answer, state included, or null when there is none. The stored
   * bounds are left alone while the window is minimised, so getBounds keeps the values from
   * before.
   */
  private async refreshBounds(): Promise<Protocol.Browser.Bounds | null> {
    const pipe = this.platform.browserPipe();
    if (!pipe || this.windowId === null) return null;
    try {
      const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'minimized' && bounds.width !== undefined && bounds.height !== undefined) {
        this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      }
      return bounds;
    } catch {
      return null;
    }
  }

  /** The page saw its visibility or size change: learn minimized/restored, keep the minimum size. */
  onViewReport(pageHidden: boolean): Promise<void> {
    // Stored before the question, because checks repeated later must use the newest report, not
    // the one that started them.
    this.pageHidden = pageHidden;
    return this.checkView(0);
  }

  /**
   * Weighs two witnesses, the browser's window state and the page's visibility, since either may
   * lag behind. The window counts as minimised only when both say so. It may be closed or reopened
   * during an await, so its generation is compared again afterwards.
   */
  private async checkView(attempt: number): Promise<void> {
    const asked = this.stateChanges;
    const generation = this.generation;
    const bounds = await this.refreshBounds();
    if (!bounds || this.destroyed || this.phase !== 'open' || generation !== this.generation) return;
    // A minimize or restore of ours since the question makes the answer stale.
    if (asked !== this.stateChanges) return;
    const pageHidden = this.pageHidden;
    const browserMinimized = bounds.windowState === 'minimized';
    // Suppose the page is hidden while the browser still says normal: attempt 0 reports nothing
    // and asks again after 200 ms, and attempt 1 may then see "minimized" and report it. Attempt 5
    // is the last.
    if (browserMinimized !== pageHidden && attempt < VIEW_RECHECKS) {
      // The browser learns the window manager's answer a little after the page does: ask again.
      setTimeout(() => void this.checkView(attempt + 1), VIEW_RECHECK_MS);
    }
    // A page on the screen is in no minimised window, whatever a late answer of the browser says.
    const isMinimized = browserMinimized && pageHidden;
    // The window manager may enlarge a fixed window without the browser knowing: it gives it back.
    if (this.options.fixedSize && this.xid !== null && (await this.platform.undoEnlargedX11(this.xid))) return;
    if (this.destroyed || generation !== this.generation) return;
    const enlarged = bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen';
    if (this.options.fixedSize && !this.minimized && (isMinimized || enlarged)) {
      // A fixed window cannot be minimised, maximised or made full-screen; a window manager that
      // offers it anyway is undone.
      this.platform
        .browserPipe()
        ?.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { windowState: 'normal' } })
        .then(() => this.applyBounds())
        .catch(noop);
      return;
    }
    // Events go out on a change only. minimize and restore set the flag themselves, so their own
    // effect is not reported a second time here.
    if (isMinimized && !this.minimized) {
      this.minimized = true;
      this.events.emit('minimized', this.id);
    } else if (!isMinimized && this.minimized) {
      this.minimized = false;
      this.events.emit('restored', this.id);
    }
    if (!isMinimized && bounds.windowState === 'normal' && this.bounds) {
      const o = this.options;
      const tooSmall = this.bounds.width < (o.minWidth ?? 0) || this.bounds.height < (o.minHeight ?? 0);
      const wrongFixed = o.fixedSize && (this.bounds.width !== o.width || this.bounds.height !== o.height);
      if (tooSmall || wrongFixed) {
        // Taking over the present place and letting applyBounds clamp it corrects the size alone:
        // a window dragged to 300 wide with a minimum of 400 keeps its position and goes back to
        // 400.
        this.wantedBounds = { ...this.bounds };
        await this.applyBounds();
      }
    }
  }

  hide(): void {
    if (this.destroyed) return;
    this.closeBrowserWindow();
    this.minimized = false;
    if (this.visible) {
      this.visible = false;
      this.events.emit('hidden', this.id);
    }
  }

  /**
   * Clears the window's own state before the close command goes out. With the owner cut off, the
   * target's later detach event does not come back to onTargetGone, so the caller alone reports
   * "hidden" or "closed".
   */
  private closeBrowserWindow(): void {
    this.generation++;
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    const target = this.target;
    this.target = null;
    this.windowId = null;
    if (this.xid !== null) this.platform.x11Display?.forgetWindow(this.xid);
    this.xid = null;
    this.phase = 'closed';
    this.pageLoaded = false;
    if (target) {
      target.owner = null;
      target.session.pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(noop);
    }
  }

  /**
   * State and event change at once, without waiting for the browser. Raising stateChanges makes a
   * checkView already under way drop its older answer, which could otherwise undo this.
   */
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.stateChanges++;
    this.minimized = true;
    this.events.emit('minimized', this.id);
    const pipe = this.platform.browserPipe();
    if (pipe && this.windowId !== null) {
      pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(noop);
    }
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.stateChanges++;
    this.minimized = false;
    this.events.emit('restored', this.id);
    const pipe = this.platform.browserPipe();
    if (pipe && this.windowId !== null) {
      // Bounds wished for while minimised were held back by applyBounds and are sent once the
      // window is normal again.
      pipe
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .then(() => this.applyBounds())
        .catch(noop);
    }
  }

  focus(): void {
    const target = this.target;
    if (this.destroyed || !target) return;
    target.session.send('Page.bringToFront').catch(noop);
  }

  flashFrame(on: boolean): void {
    if (this.xid !== null) this.platform.demandAttention(this.xid, on);
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    // Merged into the earlier wishes: passing just an x of 10 moves the window and keeps the
    // wanted width and height.
    this.wantedBounds = { ...this.wantedBounds, ...bounds };
    void this.applyBounds();
  }

  getBounds(): Bounds | null {
    return this.phase === 'open' && this.bounds ? { ...this.bounds } : null;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Emits "closed" without a "hidden" before it, then drops the listeners. The flag is set before
   * the event goes out, so a listener that calls back into show, hide or destroy changes nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.closeBrowserWindow();
    this.destroyed = true;
    this.visible = false;
    this.minimized = false;
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.platform.forgetWindow(this);
    this.events.emit('closed', this.id);
    this.events.clear();
  }

  sendState(state: AppState): void {
    if (this.target) this.platform.deliverToPage(this.target, { t: 'state', state });
  }

  sendHistoryChanged(): void {
    if (this.target) this.platform.deliverToPage(this.target, { t: 'history' });
  }

  connectVideoPort(pair: number): void {
    if (this.target) this.platform.deliverToPage(this.target, { t: 'video', pair });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  // --- from the browser ---

  onMainFrameNavigated(url: string): void {
    // The shell page is an inner step of opening and causes no page event.
    if (isShellURL(url)) return;
    this.pageLoaded = false;
    if (isOwnURL(url)) this.events.emit('page loading', this.id);
  }

  onLoaded(): void {
    // pageURL is null for the shell page, so its load event neither resolves waiting loads nor is
    // reported.
    const url = this.pageURL();
    if (!url || !isOwnURL(url)) return;
    this.pageLoaded = true;
    // The browser puts its own icon on the window when a page loads; ours goes back on.
    if (this.xid !== null && this.options.icon) void this.platform.applyX11Icon(this.xid, this.options.icon);
    this.events.emit('page loaded', this.id);
    for (const resolve of this.loadWaiters.splice(0)) resolve();
  }

  /** The user closed the window (or it went away otherwise): it counts as hidden. */
  onTargetGone(): void {
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.target = null;
    this.windowId = null;
    if (this.xid !== null) this.platform.x11Display?.forgetWindow(this.xid);
    this.xid = null;
    this.phase = 'closed';
    this.pageLoaded = false;
    // Makes an opening or a view check still under way give up at its next comparison.
    this.generation++;
    this.minimized = false;
    if (this.visible && !this.destroyed) {
      this.visible = false;
      this.events.emit('hidden', this.id);
    }
  }

  onCrashed(_status: string): void {
    // The page process died: load the page again in the same window.
    const target = this.target;
    if (!target || !this.wantedURL) return;
    this.pageLoaded = false;
    target.session.send('Page.navigate', { url: this.wantedURL }).catch(noop);
  }

  onBrowserGone(): void {
    this.onTargetGone();
  }
}

/**
 * Ends in one of two ways: destroy by the caller, which is silent, or onLost, which emits the
 * reason. Both close the hidden page and leave the platform's set, and messages from the page are
 * ignored afterwards. A lost target is not reopened; the caller has to create a new one.
 */
class ChromiumMediaTarget implements MediaTarget {
  private readonly events = new Emitter<MediaTargetEvents>();
  private target: AttachedTarget | null = null;
  private destroyed = false;
  private lost = false;
  private loaded = false;

  constructor(
    readonly id: number,
    private readonly platform: ChromiumPlatform,
  ) {}

  currentTarget(): AttachedTarget | null {
    return this.target;
  }

  attach(target: AttachedTarget): void {
    this.target = target;
  }

  // Gated on the page being an own page with a live context, not on its load event: the page
  // reports ready from its first script, before "load".
  send(request: MediaRequest): void {
    if (!this.target || this.isDestroyed()) return;
    this.platform.deliverToPage(this.target, { t: 'mreq', request });
  }

  connectVideoPort(pair: number): void {
    if (!this.target || this.isDestroyed()) return;
    this.platform.deliverToPage(this.target, { t: 'video', pair });
  }

  isDestroyed(): boolean {
    return this.destroyed || this.lost;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releaseTarget();
    this.events.clear();
  }

  on<E extends keyof MediaTargetEvents>(event: E, listener: (payload: MediaTargetEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  onReply(reply: MediaReply): void {
    if (!this.isDestroyed()) this.events.emit('reply', reply);
  }

  onEvent(event: MediaEvent): void {
    if (!this.isDestroyed()) this.events.emit('event', event);
  }

  onMainFrameNavigated(url: string): void {
    // The blank first document of the new target does not count as leaving the media page.
    if (url === 'about:blank') return;
    this.loaded = false;
    // The media page never leaves its page; anything else there is not the media window.
    if (!isOwnURL(url)) this.onLost('navigated');
  }

  onLoaded(): void {
    if (this.isDestroyed() || !this.target) return;
    const url = this.platform.mainURL(this.target);
    if (!url || !isOwnURL(url)) return;
    this.loaded = true;
    this.events.emit('loaded', null);
  }

  onCrashed(_status: string): void {
    this.onLost('crashed');
  }

  onTargetGone(): void {
    if (!this.destroyed) this.onLost('destroyed');
  }

  /** Closes the hidden target, if there still is one, and leaves the platform's list. */
  private releaseTarget(): void {
    const target = this.target;
    this.target = null;
    if (target) {
      // Cut before the close command, so the detach event that follows does not come back here as
      // a loss.
      target.owner = null;
      target.session.pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(noop);
    }
    this.platform.forgetMedia(this);
  }

  onLost(reason: MediaLostReason): void {
    // Several signs may follow one breakdown, such as a crash and then a detach; the first decides
    // the reason.
    if (this.isDestroyed()) return;
    this.lost = true;
    this.loaded = false;
    // The target is released before the event goes out, so a listener can create the next media
    // target at once.
    this.releaseTarget();
    this.events.emit('lost', { reason });
    this.events.clear();
  }
}
