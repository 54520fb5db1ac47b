// Everything the core asks of the desktop, in one interface. Two implementations: the real one
// over Chromium (./chromium) and a fake for the core's tests (./fake). No code outside this folder
// knows how windows, pages or the tray are made.
import type { AppState } from '../../shared/appState.js';
import type { MediaEvent, MediaReply, MediaRequest } from '../../shared/bridge.js';
import type { SecretProtection } from '../secret/SecretProtection.js';

/** The origin of the program's own pages; `isOwnURL` is "begins with this". */
export const OWN_ORIGIN = 'https://app.parlok.invalid/';
/** Photos are served from their own origin: `${PHOTO_ORIGIN}u/{user}/{photo}/{small|big}`. */
export const PHOTO_ORIGIN = 'https://photo.parlok.invalid/';
/** Page paths inside the own origin. */
export const MAIN_PAGE = '/ui/index.html';
export const MEDIA_PAGE = '/media/index.html';

export type WindowId = number;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Where to put the window; the window manager decides when absent. */
  x?: number;
  y?: number;
  title: string;
  /** The colour shown until the page paints, as "#rrggbb". */
  background: string;
  /** Absolute path of the window icon (Linux). */
  icon?: string;
  /** Fixed size: cannot be resized, minimised, maximised or made full-screen. */
  fixedSize?: boolean;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  /** Visible on every workspace. */
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
}

/** Events of one app window. "hidden" also covers a window the user closed: a later `show` makes a new one. */
export interface WindowEvents {
  shown: WindowId;
  hidden: WindowId;
  minimized: WindowId;
  restored: WindowId;
  /** Destroyed for good (`destroy`, or the browser ended); the window is unusable afterwards. */
  closed: WindowId;
  /** An own page started loading (its previous page, if any, is gone). */
  'page loading': WindowId;
  /** The page finished loading; its bridge is live. */
  'page loaded': WindowId;
}

export interface AppWindow {
  readonly id: WindowId;
  /**
   * Loads an own page by its path in the own origin, with an optional fragment, e.g.
   * `loadPage('/ui/index.html', 'incoming')`. Resolves when the load finished; rejects when the
   * path is not an own page. A window that is not on the screen has no page: the call resolves
   * at once and the page loads (with "page loading" and "page loaded") when the window is shown;
   * a window the user closed loads it again on the next `show`.
   */
  loadPage(path: string, fragment?: string): Promise<void>;
  /** The address of the page now shown, or null when none is. */
  pageURL(): string | null;
  /** Shows the window (restoring it when minimized) and gives it the focus. */
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks for the user's attention (the frame flashes) or stops asking. */
  flashFrame(on: boolean): void;
  setBounds(bounds: Partial<Bounds>): void;
  /** The last known bounds; null while the window is not on the screen. */
  getBounds(): Bounds | null;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** Pushes to the window's page (dropped while no own page is loaded). */
  sendState(state: AppState): void;
  sendHistoryChanged(): void;
  /** Tells the page to take its end of video port pair `pair` (see `Platform.createVideoPair`). */
  connectVideoPort(pair: number): void;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void;
}

/** A request of a page of the main or incoming-call window: `window.parlok.request(method, ...args)`. */
export interface PageRequest {
  method: string;
  args: unknown[];
}

/** Who sent a request: the address of the sending frame (null when unknown) and its window. */
export interface RequestSender {
  url: string | null;
  windowId: WindowId | null;
}

/**
 * Answers one page request. The resolved value goes back to the page; a rejection reaches the page
 * as a rejected request whose error text is the error's message.
 */
export type RequestHandler = (request: PageRequest, sender: RequestSender) => Promise<unknown>;

export type MediaLostReason = 'crashed' | 'killed' | 'destroyed' | 'browser exited' | 'navigated';

export interface MediaTargetEvents {
  /** A reply of the media page (only ever from this target's own page). */
  reply: MediaReply;
  event: MediaEvent;
  /** The page finished loading (the page still reports its own readiness as an event). */
  loaded: null;
  /** The page process went away; the target is unusable afterwards. */
  lost: { reason: MediaLostReason };
}

/** The hidden media window: no window on the screen, full-rate timers, capture and audio output. */
export interface MediaTarget {
  readonly id: number;
  /** Dropped while the page is not loaded or the target is gone. */
  send(request: MediaRequest): void;
  connectVideoPort(pair: number): void;
  isDestroyed(): boolean;
  /** Closes the target; emits no "lost". */
  destroy(): void;
  on<E extends keyof MediaTargetEvents>(event: E, listener: (payload: MediaTargetEvents[E]) => void): () => void;
}

export interface PhotoRequest {
  /** The full address, `${PHOTO_ORIGIN}u/...`. */
  url: string;
}

export interface PhotoResponse {
  status: number;
  contentType?: string;
  body: Uint8Array;
}

export type PhotoHandler = (request: PhotoRequest) => Promise<PhotoResponse>;

export type TrayMenuItem =
  | { kind: 'item'; label: string; enabled: boolean; onClick?: () => void }
  | { kind: 'separator' };

export interface TrayOptions {
  tooltip: string;
  /** Absolute path of the icon image. */
  icon: string;
  /** A click on the icon itself. */
  onClick: () => void;
}

export interface Tray {
  create(options: TrayOptions): Promise<void>;
  setTooltip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface NotificationHandle {
  close(): void;
}

export interface Notifications {
  supported(): boolean;
  /** Never fails: a notification that cannot be shown gives a handle whose `close` does nothing. */
  show(options: NotificationOptions): NotificationHandle;
}

/** The system's per-user encryption facility (keyring), as the stored sign-in uses it. */
export type { SecretProtection } from '../secret/SecretProtection.js';

export interface SingleInstance {
  /**
   * Takes the lock of this profile directory. False when another running copy holds it; that copy
   * then receives `argv` as a second instance.
   */
  acquire(profileDir: string, argv: string[]): Promise<boolean>;
  /** The command lines of later starts of the program with this profile. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  release(): void;
}

export interface Autostart {
  /** Whether this system offers start at login at all (the core adds its own conditions). */
  supported(): boolean;
  /** Switches start at login with the "--hidden" argument. */
  set(on: boolean): Promise<void>;
}

export interface PlatformEvents {
  suspend: null;
  resume: null;
  /** The browser went away and was started again: every window and the media target are gone. */
  'all windows lost': null;
  /** The system or a signal asks the program to end (the core runs its quit order, then `quit`). */
  'quit requested': null;
}

export interface Platform {
  readonly os: 'linux' | 'darwin' | 'win32';
  /** Starts the platform (the browser); resolves once windows can be made. */
  start(): Promise<void>;
  /** Ends everything the platform started; the platform is unusable afterwards. */
  quit(): Promise<void>;

  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  /** Creates the hidden media target and loads the media page in it. */
  createMediaTarget(): MediaTarget;
  /** A new video port pair; its two ends reach the two pages that are told to connect it. */
  createVideoPair(): number;
  /** Forgets a pair whose ends were not (both) handed out. */
  closeVideoPair(pair: number): void;

  /** The one handler of page requests; installing a new one replaces the old. */
  setRequestHandler(handler: RequestHandler): void;
  /** Photos asked for at PHOTO_ORIGIN; until a handler is set they are answered 404. */
  setPhotoHandler(handler: PhotoHandler): void;
  isOwnURL(url: string): boolean;

  /** The primary display's area without task bar and panels. */
  workArea(): Promise<Bounds>;

  readonly tray: Tray;
  readonly notifications: Notifications;
  readonly secrets: SecretProtection;
  readonly singleInstance: SingleInstance;
  readonly autostart: Autostart;

  writeClipboard(text: string): Promise<void>;
  /** Opens an address in the system's browser; never waits for it. */
  openUrl(url: string): void;
  /** The system locale as a BCP 47 tag, e.g. "sr-Latn-RS"; "" when unknown. */
  locale(): string;
  /** The user's preferred languages, most preferred first, as BCP 47 tags. */
  preferredLanguages(): string[];
  hostName(): string;

  on<E extends keyof PlatformEvents>(event: E, listener: (payload: PlatformEvents[E]) => void): () => void;
}

export function isOwnURL(url: string): boolean {
  return typeof url === 'string' && url.startsWith(OWN_ORIGIN);
}

/** The full own address of a page path with an optional fragment; null when the path leaves the own origin. */
export function ownPageURL(path: string, fragment?: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(path, OWN_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin + '/' !== OWN_ORIGIN) return null;
  url.hash = fragment ? `#${fragment}` : '';
  return url.href;
}
