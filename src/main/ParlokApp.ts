// The one core object: it owns the stores, the server connection, the media window, the engines
// and the windows, keeps the application state and pushes it to the pages, and runs sign-in and
// sign-out.
import { join } from 'node:path';
import type {
  AccountRecord,
  AppState,
  CallView,
  GroupView,
  LinkState,
  PermissionState,
  ServerView,
} from '../shared/appState.js';
import { parseGroupVideo, type GroupVideoConfig } from '../shared/groupVideo.js';
import { translate, pickLang, type TextValues } from '../shared/i18n/index.js';
import { parseLink } from '../shared/links.js';
import { MediaEvents } from '../shared/mediaOps.js';
import type { MediaEvent } from '../shared/bridge.js';
import { AppTray } from './AppTray.js';
import { idleCallEngine, type CallEngineEnv, type CallEngineLike } from './calls/CallEngineSeam.js';
import { accessChecks, guardedMedia, type CaptureKind } from './calls/guardedMedia.js';
import type { MediaClient } from './calls/MediaClient.js';
import { MediaHost } from './calls/MediaHost.js';
import type { CandidateRecord } from './calls/mediaTypes.js';
import { VideoBridge } from './calls/VideoBridge.js';
import type { Config } from './config.js';
import { newDeviceKey, publicKeyOf } from './deviceKey.js';
import { deviceName } from './deviceName.js';
import { featureWords, parseVideoConfig, sameWords, type FeatureWord, type VideoConfig } from './features.js';
import { idleGroupEngine, type GroupEngineEnv, type GroupEngineLike } from './group/GroupEngineSeam.js';
import { page, type HiddenCallsRecord, type HistoryCallLike } from './HiddenCallsStore.js';
import { describeError, type LogFn } from './log.js';
import type { Api } from './net/Api.js';
import type { MeRecord, SignInAnswer } from './net/apiTypes.js';
import type { Timers } from './net/timers.js';
import { PhotoCache } from './photos.js';
import { MAIN_PAGE, type AppWindow, type Platform } from './platform/Platform.js';
import { buildRequestTable, handlePageRequest } from './requestTable.js';
import { loginError, restError, type LoginResult, type RestResult } from './results.js';
import type { Settings } from './SettingsStore.js';
import type { StoredSignIn } from './SessionStore.js';
import { startUpdates, type UpdatesHandle } from './updates.js';

/**
 * `startedHidden` looks for this exact argument in argv. When it is there, the main window is
 * still created and loaded at the end of `start`, but not shown.
 */
export const HIDDEN_ARG = '--hidden';
export const DEVICE_KEY_RETRY_MS = 15_000;
/**
 * Retries come on top of the first attempt: `uploadDeviceKey` counts attempts from 0 and schedules
 * another one while the count is below 5. That makes at most six requests, with five waits of 15 s
 * between them, about 75 s plus the time of the requests.
 */
export const DEVICE_KEY_MAX_RETRIES = 5;
/**
 * `start` accepts a stored key only if it decodes to this many bytes. In base64 that is 44
 * characters, padding included; another length makes it generate a new key.
 */
const DEVICE_KEY_BYTES = 32;
/**
 * `historyPage` gives this size both to the server request and to `page`, so the two must stay the
 * same number for paging to add up.
 */
const HISTORY_PAGE_SIZE = 50;

/** The REST operations the core uses. */
export type ApiLike = Pick<
  Api,
  | 'config'
  | 'login'
  | 'register'
  | 'passwordReset'
  | 'logout'
  | 'me'
  | 'deleteAccount'
  | 'putDeviceKey'
  | 'contacts'
  | 'calls'
  | 'turn'
  | 'uploadPhoto'
  | 'photo'
  | 'patchMe'
  | 'changePassword'
  | 'changePhone'
  | 'contactLink'
  | 'resetContactLink'
  | 'addContact'
  | 'renameContact'
  | 'deleteContact'
  | 'lookup'
  | 'blocks'
  | 'block'
  | 'unblock'
  | 'devices'
  | 'endDevice'
  | 'report'
  | 'invites'
  | 'createInvite'
  | 'revokeInvite'
  | 'deletePhoto'
  | 'registerCheck'
  | 'phoneCode'
  | 'phoneVerify'
>;

/** The signalling socket as the core drives it. */
export interface SocketLike {
  start(token: string, features: readonly string[]): void;
  /**
   * Hands over the words for the next "auth". The core decides separately when to reconnect, so
   * `declared()` may differ from the last list set here; `reauthIfIdle` looks for exactly that
   * difference.
   */
  setFeatures(features: readonly string[]): void;
  /** The feature words of the last "auth" sent. */
  declared(): readonly string[];
  online(): boolean;
  send(message: Record<string, unknown>): boolean;
  reconnectNow(): void;
  stop(): void;
}

export interface SocketHandlers {
  state(link: LinkState): void;
  authOk(message: Record<string, unknown>): void;
  message(message: Record<string, unknown>): void;
  unauthorized(): void;
}

export interface SettingsLike {
  readonly value: Settings;
  update(patch: Partial<Settings>): Promise<void>;
}

export interface SessionsLike {
  /**
   * Read after `load` or `save` has finished, when the core copies it into the settings part of
   * the state.
   */
  readonly secure: boolean;
  load(): Promise<StoredSignIn | null>;
  save(signIn: StoredSignIn): Promise<void>;
  updateAccount(account: AccountRecord): Promise<void>;
  clear(): Promise<void>;
}

export interface HiddenCallsLike {
  of(accountId: string): HiddenCallsRecord | null;
  hide(accountId: string, callIds: string[]): Promise<void>;
  clear(accountId: string, newest: string): Promise<void>;
  wipe(): Promise<void>;
}

/**
 * Functions rather than values, because the token changes with each sign-in and sign-out while the
 * network parts are built once and kept for the life of the core.
 */
export interface NetHooks {
  token(): string | null;
  unauthorized(): void;
}

export interface NetParts {
  api: ApiLike;
  /** Hands the server's API addresses to the address list. */
  rememberAddresses(list: unknown): void;
  socket(handlers: SocketHandlers): SocketLike;
}

/** The incoming-call window as the core needs it here; the real one comes with the call engine. */
export interface IncomingUILike {
  /**
   * Must tolerate being called with nothing on screen: the core hides on any change that leaves no
   * ringing call, without asking first whether the window is open.
   */
  hide(): void;
  /** Whether the window now shows the call with this id. */
  shows(callId: string | null): boolean;
}

/** Everything the core is made from. The real entry builds it from the system; tests from fakes. */
export interface ParlokAppEnv {
  platform: Platform;
  profileDir: string;
  version: string;
  arch: string;
  packaged: boolean;
  masBuild: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  resourcesDir: string;
  log: LogFn;
  timers: Timers;
  now(): number;
  uuid(): string;
  config(): Config;
  settings(): SettingsLike;
  sessions(): SessionsLike;
  hiddenCalls(): HiddenCallsLike;
  net(hooks: NetHooks, config: Config): NetParts;
  callEngine?(env: CallEngineEnv): CallEngineLike;
  groupEngine?(env: GroupEngineEnv): GroupEngineLike;
  incomingUI?(): IncomingUILike;
  /** Runs once the platform has ended after the quit order (the real entry ends the process). */
  afterQuit?(): void;
  /** Capture permission of the system (macOS, Windows); absent elsewhere. */
  captureAccess?: {
    status(kind: CaptureKind): Promise<PermissionState>;
    ask?(kind: CaptureKind): Promise<boolean>;
  };
}

/**
 * What the pages see until the first configuration answer: everything off or unknown. The
 * constructor spreads it into a new object, and later updates replace the `server` object as a
 * whole, so this constant stays unchanged.
 */
const INITIAL_SERVER: ServerView = {
  protocol: 0,
  photos: false,
  reports: false,
  verification: false,
  verificationRegions: [],
  groupMax: null,
  video: null,
  groupVideo: null,
};

/**
 * Arrays are excluded because `typeof []` is also 'object'; without that check a list in a server
 * answer would pass as a set of named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used to compare small configuration objects by content. Undefined and null both give "null" and
 * so count as equal. Key order matters: the same fields in another order count as a change, so
 * both sides have to come from the same parser.
 */
const jsonText = (value: unknown): string => JSON.stringify(value ?? null);

/**
 * The photo id is a separate argument because a sign-in is taken over with null, while `applyMe`
 * passes the id from its own answer once it is known to be a string. A missing username becomes
 * null.
 */
function accountFrom(record: SignInAnswer | MeRecord, photoId: string | null): AccountRecord {
  return {
    user_id: record.user_id,
    device_id: record.device_id,
    display_name: record.display_name,
    username: record.username ?? null,
    phone: record.phone,
    photo_id: photoId,
  };
}

/**
 * Construction wires everything together but opens no window and no connection; `start` does that,
 * once. After that, sign-in runs through `adopt`, sign-out through `signOutLocally`, and the end
 * through `shutdown`. Most callbacks are closures that read fields when called, so they see the
 * current token, window and settings.
 */
export class ParlokApp {
  readonly config: Config;
  readonly lang: AppState['lang'];
  readonly settings: SettingsLike;
  readonly sessions: SessionsLike;
  readonly hiddenCalls: HiddenCallsLike;
  readonly tray: AppTray;
  /**
   * Besides being the key, this Buffer object marks the current sign-in. Code that waits for
   * something keeps the reference and compares it with `===` afterwards; a different object or
   * null means the user signed out or signed in again meanwhile. Replace it, do not overwrite its
   * bytes.
   */
  deviceKey: Buffer | null = null;
  /**
   * True once the server has accepted the public part of `deviceKey`. It feeds the feature words,
   * releases the group size to the pages and goes along with history requests, so it must be reset
   * whenever the key changes.
   */
  keyUploaded = false;
  /**
   * The number as the server gave it. Pages get it through `groupMaxNow`, which holds it back
   * until the device key is uploaded.
   */
  groupMaxFromServer: number | null = null;
  window: AppWindow | null = null;
  updates: UpdatesHandle = { install: () => {} };
  quitting = false;
  token: string | null = null;
  broadcastQueued = false;
  linkSeq = 0;
  readonly api: ApiLike;
  readonly socket: SocketLike;
  readonly media: MediaHost;
  /**
   * Starts from the remembered setting, so the first "auth" after a start can already declare
   * video before the configuration answer arrives. `refreshConfig` replaces it when the server
   * says something else.
   */
  videoConfig: VideoConfig | null;
  groupVideoConfig: GroupVideoConfig | null;
  readonly video: VideoBridge;
  /** The media client behind the capture permission checks; the engines get this one. */
  readonly guardedMedia: MediaClient;
  readonly calls: CallEngineLike;
  readonly incomingUI: IncomingUILike;
  readonly group: GroupEngineLike;
  state: AppState;
  readonly photos: PhotoCache;
  readonly requestTable: Record<string, (...args: unknown[]) => unknown>;
  private readonly net: NetParts;
  private started = false;
  private quitRun: Promise<void> | null = null;

  constructor(readonly env: ParlokAppEnv) {
    const { platform } = env;
    this.config = env.config();
    // A configured language is offered as the sole choice; otherwise the system's preferred list
    // goes to `pickLang`. The result is fixed for the run, since `lang` is assigned nowhere else.
    this.lang = pickLang(this.config.lang ? [this.config.lang] : platform.preferredLanguages());
    this.settings = env.settings();
    this.sessions = env.sessions();
    this.hiddenCalls = env.hiddenCalls();
    this.tray = new AppTray({
      tray: platform.tray,
      os: platform.os,
      resourcesDir: env.resourcesDir,
      t: (key) => this.t(key),
      open: () => this.showWindow(),
      quit: () => this.quit(),
    });
    // The token is read through the closure at the time of a request. It is still null here and is
    // set later by `start` or `adopt`.
    this.net = env.net({ token: () => this.token, unauthorized: () => this.endSession() }, this.config);
    this.api = this.net.api;
    this.socket = this.net.socket({
      state: (link) => this.setLink(link),
      authOk: (message) => this.socketAuthOk(message),
      message: (message) => this.onMessage(message),
      unauthorized: () => this.endSession(),
    });
    this.media = new MediaHost({
      createTarget: () => platform.createMediaTarget(),
      onEvent: (event) => this.onMediaEvent(event),
      // A replaced media window starts with the system's devices: give it the remembered ones too.
      ready: () => {
        // Before `start` nothing is selected. Once started, this runs for the first media window
        // as well as for a replacement.
        if (this.started) this.selectRememberedDevices();
      },
      log: env.log,
      setTimeout: env.timers.setTimeout,
      clearTimeout: env.timers.clearTimeout,
    });
    const stored = this.settings.value;
    this.videoConfig = parseVideoConfig(stored.videoConfig);
    this.groupVideoConfig = parseGroupVideo(stored.groupVideoConfig);
    this.video = new VideoBridge({
      media: this.media,
      mainWindow: () => this.window,
      createPair: () => platform.createVideoPair(),
      closePair: (pair) => platform.closeVideoPair(pair),
      log: env.log,
    });
    // Each permission result lands in the audio part of the state under its own field:
    // 'microphone' sets `micAccess`, the other kind sets `cameraAccess`. The rest of `audio` is
    // copied so that device lists and choices survive.
    this.guardedMedia = guardedMedia(
      this.media.client,
      accessChecks({
        os: platform.os,
        status: env.captureAccess?.status,
        ask: env.captureAccess?.ask,
        report: (kind, access) =>
          this.setState({
            audio: { ...this.state.audio, ...(kind === 'microphone' ? { micAccess: access } : { cameraAccess: access }) },
          }),
      }),
    );
    // The engines are created before `this.state` and before each other's field is complete. Their
    // environment functions therefore have to be called later, not during construction:
    // `groupActive`, for one, reads `this.group`, which is assigned two statements further down.
    this.calls = env.callEngine?.(this.callEngineEnv()) ?? idleCallEngine;
    this.incomingUI = env.incomingUI?.() ?? { hide: () => {}, shows: () => false };
    this.group = env.groupEngine?.(this.groupEngineEnv()) ?? idleGroupEngine;
    this.state = {
      lang: this.lang,
      platform: platform.os,
      version: env.version,
      phase: 'starting',
      signedOutReason: null,
      account: null,
      link: 'offline',
      settings: {
        autostart: stored.autostart,
        autostartAvailable: this.autostartAvailable(),
        tlsOnly: stored.tlsOnly,
        secureStorage: true,
      },
      calls: [],
      group: null,
      audio: {
        devices: { inputs: [], outputs: [] },
        input: stored.audioInput,
        output: stored.audioOutput,
        micAccess: 'unknown',
        camera: stored.videoInput,
        cameraAccess: 'unknown',
      },
      pendingLink: null,
      update: { version: null, ready: false, manual: false },
      server: { ...INITIAL_SERVER },
    };
    this.photos = new PhotoCache({
      profileDir: env.profileDir,
      fetch: (user, photo, size) => this.api.photo(user, photo, size),
      signedIn: () => this.state.phase === 'signedIn',
    });
    // Built last because it receives the whole object; by now the fields it may reach for are in
    // place.
    this.requestTable = buildRequestTable(this);
  }

  // --- texts, state and push ---

  t(key: string, params?: TextValues): string {
    return translate(this.lang, key, params);
  }

  log(line: string): void {
    this.env.log(line);
  }

  /**
   * The merge is shallow. A nested part such as `audio` or `server` has to be passed complete:
   * `setState({ audio: { devices } })` would drop the chosen input, the camera and the access
   * fields. A new top-level object is made on each call, and the push is queued even if the values
   * are equal, which is why some callers compare first.
   */
  setState(patch: Partial<AppState>): void {
    this.state = { ...this.state, ...patch };
    this.queueBroadcast();
  }

  setLink(link: LinkState): void {
    this.setState({ link });
  }

  /** One push per turn of the loop: the first change queues it, later ones ride along. */
  queueBroadcast(): void {
    if (this.broadcastQueued) return;
    this.broadcastQueued = true;
    // The microtask runs after the current synchronous code, and `broadcast` reads `this.state`
    // only then. Three `setState` calls in a row thus give one push with the result of all three.
    queueMicrotask(() => this.broadcast());
  }

  /**
   * State goes only to windows that are alive, have a page and show one of the program's own
   * addresses. The account data in it therefore does not reach a window that has another page
   * open.
   */
  private ownWindows(): AppWindow[] {
    return this.env.platform.windows().filter((w) => {
      const url = w.isDestroyed() ? null : w.pageURL();
      return url !== null && this.env.platform.isOwnURL(url);
    });
  }

  private broadcast(): void {
    // Cleared before sending, so a change made while the windows are being served queues a fresh
    // push instead of being swallowed.
    this.broadcastQueued = false;
    for (const window of this.ownWindows()) {
      try {
        window.sendState(this.state);
      } catch {
        // a window that went away meanwhile is simply skipped
      }
    }
    this.tray.update(this.state.link, this.state.phase === 'signedIn');
  }

  /**
   * Sent at once and not merged with the state push: it carries no data and just tells the pages
   * that their loaded history is out of date.
   */
  historyChanged(): void {
    for (const window of this.ownWindows()) {
      try {
        window.sendHistoryChanged();
      } catch {
        // as for the push
      }
    }
  }

  // --- windows ---

  startedHidden(): boolean {
    return this.env.argv.includes(HIDDEN_ARG);
  }

  /**
   * The handlers below compare with `this.window` because a window that has been replaced can
   * still report events. Without the comparison, the late 'closed' of an old window would clear
   * the reference to its successor.
   */
  createWindow(show: boolean): AppWindow {
    const { platform } = this.env;
    const window = platform.createWindow({
      width: 980,
      height: 700,
      minWidth: 720,
      minHeight: 520,
      title: 'Parlok',
      background: '#0f1f1a',
      ...(platform.os === 'linux' ? { icon: join(this.env.resourcesDir, 'icon.png') } : {}),
    });
    window.on('page loading', () => {
      if (this.window === window) this.video.mainGone();
    });
    window.on('page loaded', () => {
      // A page that has just loaded may have missed earlier pushes, so it gets the full current
      // state here rather than waiting for the next change.
      window.sendState(this.state);
      if (this.window === window) this.video.mainReady();
    });
    window.on('closed', () => {
      // With the reference gone, the next `showWindow` makes a new window. The group engine is
      // told either way, since the answer of `mainVisible` may have changed.
      if (this.window === window) this.window = null;
      this.group.windowChanged();
    });
    for (const event of ['shown', 'hidden', 'minimized', 'restored'] as const) {
      window.on(event, () => {
        if (this.window !== window) return;
        // A window closed by the user (or lost with the browser) took its page along.
        if (event === 'hidden' && window.pageURL() === null) this.video.mainGone();
        this.group.windowChanged();
      });
    }
    // Set before the page starts loading, so the loading and loaded events already recognise this
    // as the main window and reach the video bridge.
    this.window = window;
    window.loadPage(MAIN_PAGE).then(
      () => {
        // Showing waits for the page, so no empty window appears. The window can be destroyed
        // during the load, hence the second condition.
        if (show && !window.isDestroyed()) window.show();
      },
      (error: unknown) => this.log(`main window: ${describeError(error)}`),
    );
    return window;
  }

  /**
   * Covers the three cases a caller can meet: no usable window (make one, shown after its page has
   * loaded), a minimized one (restore it first), or a hidden or covered one (show and focus).
   */
  showWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      this.createWindow(true);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  mainVisible(): boolean {
    const window = this.window;
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  // --- start ---

  autostartAvailable(): boolean {
    // All three must hold: the variable is not exactly '1', the program is packaged, and the
    // platform supports it. `applyAutostart` checks this again, so calling it where autostart is
    // unavailable does nothing.
    return this.env.env.PARLOK_NO_AUTOSTART !== '1' && this.env.packaged && this.env.platform.autostart.supported();
  }

  async applyAutostart(on: boolean): Promise<void> {
    if (!this.autostartAvailable()) return;
    await this.env.platform.autostart.set(on);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { platform } = this.env;
    // Permission and navigation rules for every page are the platform's own (own origin only).
    platform.setRequestHandler((request, sender) => handlePageRequest(this, request, sender));
    platform.setPhotoHandler((request) => this.photos.handle(request));
    // Applies the stored choice to the system once per settings file. The flag is written even if
    // the system refused, with the failure logged, so later starts leave the system's entry as
    // they find it.
    if (this.autostartAvailable() && !this.settings.value.autostartApplied) {
      try {
        await this.applyAutostart(this.settings.value.autostart);
      } catch (error) {
        this.log(`autostart: ${describeError(error)}`);
      }
      await this.settings.update({ autostartApplied: true });
    }
    await this.tray.create();
    platform.on('resume', () => {
      this.log('system resumed');
      this.networkChanged();
    });
    platform.on('all windows lost', () => this.allWindowsLost());
    // Without waiting; every readiness selects the remembered speaker and camera (above).
    this.media.start().catch(() => {
      // a media window that never came up fails its own requests
    });
    platform.on('suspend', () => this.log('system suspending'));

    const stored = await this.sessions.load();
    // A quit that came while the sign-in was read ends the start here.
    if (this.quitting) return;
    // Assigned without a push of its own; both branches below call `setState`, which sends it
    // along with the phase.
    this.state.settings = { ...this.state.settings, secureStorage: this.sessions.secure };
    if (stored) {
      this.token = stored.token;
      const storedKey = stored.deviceKey ? Buffer.from(stored.deviceKey, 'base64') : null;
      if (storedKey && storedKey.length === DEVICE_KEY_BYTES) {
        this.deviceKey = storedKey;
        // A key uploaded in an earlier run counts as uploaded at once, so the first "auth" can
        // declare the words that depend on it. It is still sent again below, and `uploadDeviceKey`
        // then skips the save and the reconnect.
        this.keyUploaded = stored.keyUploaded;
      } else {
        // A sign-in stored by an older version has no device key yet; a damaged one is no key
        // either (it could never be uploaded nor used for a call key).
        this.deviceKey = newDeviceKey();
        this.keyUploaded = false;
        // The new key is stored before it is used. Otherwise the server could hold the public part
        // of a key that is lost at the next start.
        await this.sessions.save({ ...stored, deviceKey: this.deviceKey.toString('base64'), keyUploaded: false });
        if (this.quitting) return;
      }
      // The phase has to change before the calls below: `uploadDeviceKey` and `applyMe` return
      // without doing anything unless it is 'signedIn'.
      this.setState({ phase: 'signedIn', account: stored.account });
      this.socket.start(stored.token, this.features());
      void this.refreshAccount();
      void this.uploadDeviceKey(0);
    } else {
      this.setState({ phase: 'signedOut' });
    }
    // Also runs when signed out, because the sign-in pages need server facts such as whether phone
    // verification is on.
    void this.refreshConfig();
    this.updates = startUpdates({
      packaged: this.env.packaged,
      masBuild: this.env.masBuild,
      env: this.env.env,
      report: (update) => this.setState({ update }),
    });
    // A link or a second start during the start may already have made (and shown) the window.
    if (!this.window || this.window.isDestroyed()) this.createWindow(!this.startedHidden());
  }

  /**
   * The browser went away and came back without any of our windows. The media host starts its
   * window again by itself (and at once now, if it was pausing); the main window is made anew the
   * next time it is shown, and its page is gone for the video bridge until then.
   */
  allWindowsLost(): void {
    if (this.quitting) return;
    this.log('windows lost with the browser');
    this.video.mainGone();
    const window = this.window;
    // A window that is still visible is left alone. For a hidden one the reference is cleared
    // before `destroy`, so its closing events no longer count as events of the main window and
    // `mainGone` is not reported twice.
    if (window && !window.isDestroyed() && !window.isVisible()) {
      this.window = null;
      window.destroy();
    }
    this.media.restartNow();
  }

  private selectRememberedDevices(): void {
    // A device that was not remembered is left to the system's choice. A failed selection, for
    // instance of an unplugged device, is ignored and the setting is kept.
    const { audioOutput, videoInput } = this.settings.value;
    if (audioOutput) this.media.client.selectOutput(audioOutput).catch(() => {});
    if (videoInput) this.media.client.selectCamera(videoInput).catch(() => {});
  }

  // --- links ---

  openLink(raw: string): void {
    const link = parseLink(raw);
    if (!link) return;
    this.log(`link ${link.kind}`);
    // The number tells one link from the next, even when the same link is opened twice. The link
    // goes into the state before the window is shown, so a newly created window finds it in its
    // first state.
    this.linkSeq += 1;
    this.setState({ pendingLink: { ...link, seq: this.linkSeq } });
    this.showWindow();
  }

  linkHandled(seq: unknown): void {
    // If link 1 is pending and link 2 arrives before the page confirms, the late confirmation of 1
    // does not match the pending number 2, and link 2 stays.
    if (this.state.pendingLink && this.state.pendingLink.seq === seq) this.setState({ pendingLink: null });
  }

  // --- quitting ---

  quit(): void {
    // Set synchronously, so a `start` that is waiting for the stored sign-in sees it and stops
    // before it opens a connection or a window.
    this.quitting = true;
    void this.shutdown();
  }

  /** The quit order, then the platform ends. Runs once, whatever started it; never fails. */
  shutdown(): Promise<void> {
    // The promise is kept, so a second caller waits for the same run instead of ending the engines
    // again.
    if (!this.quitRun) {
      this.quitRun = (async () => {
        try {
          this.beforeQuit();
          await this.env.platform.quit();
        } catch (error) {
          // The program ends all the same.
          this.log(`quit: ${describeError(error)}`);
        } finally {
          this.env.afterQuit?.();
        }
      })();
    }
    return this.quitRun;
  }

  beforeQuit(): void {
    this.quitting = true;
    // Each step by itself: a fault in one must not keep the program from ending cleanly.
    const steps: [string, () => void][] = [
      ['calls', () => this.calls.endAll()],
      ['group', () => this.group.endAll()],
      // The socket closes with 1000 after what is queued, so the last hang-up still goes out.
      ['socket', () => this.socket.stop()],
      ['incoming', () => this.incomingUI.hide()],
      ['media', () => this.media.destroy()],
      ['tray', () => this.tray.destroy()],
    ];
    // The order matters: engines first, while the socket can still send their hang-ups, then the
    // socket, and the media window after the engines that use it. A step that throws is logged by
    // name and the next one follows.
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        this.log(`quit ${name}: ${describeError(error)}`);
      }
    }
  }

  /**
   * The socket is told first because the engines need it for whatever they send to repair their
   * connections.
   */
  networkChanged(): void {
    this.socket.reconnectNow();
    this.calls.networkChanged();
    this.group.networkChanged();
  }

  // --- engine reports ---

  onCallsChanged(calls: CallView[]): void {
    this.setState({ calls });
    // With no call left, or only ended ones, a feature change put off during the call can now be
    // declared.
    if (!calls.some((c) => c.phase !== 'ended')) this.reauthIfIdle();
    const groupCall = this.group.callId();
    // The incoming window is shared by both engines. When no one-to-one call rings, it is hidden
    // unless it is showing the current group call, which would otherwise vanish on an unrelated
    // call update.
    if (!calls.some((c) => c.phase === 'incoming') && !(groupCall !== null && this.incomingUI.shows(groupCall))) {
      this.incomingUI.hide();
    }
  }

  onGroupChanged(view: GroupView | null): void {
    this.setState({ group: view });
    if (!view || view.phase === 'ended') this.reauthIfIdle();
    if (!view || view.phase !== 'incoming') {
      // With no group call the window is hidden without asking; otherwise only if it shows this
      // very call, so that a ringing one-to-one call keeps its window.
      if (!view || this.incomingUI.shows(view.id)) this.incomingUI.hide();
    }
  }

  onCallEnded(_call: CallView): void {
    this.historyChanged();
  }

  onMediaEvent(event: MediaEvent): void {
    // Events that belong to no call, such as the device list, have no id and get an empty string
    // here. Call events pass the id on, and the engine decides whether it knows that call.
    const callId = typeof event.callId === 'string' ? event.callId : '';
    switch (event.kind) {
      case MediaEvents.devices:
        if (isRecord(event.devices)) {
          this.setState({ audio: { ...this.state.audio, devices: event.devices as unknown as AppState['audio']['devices'] } });
        }
        return;
      case MediaEvents.candidate:
        this.calls.localCandidate(callId, event.candidate as CandidateRecord);
        return;
      case MediaEvents.iceState:
        this.calls.iceState(callId, String(event.state));
        return;
      case MediaEvents.cameraEnded:
        this.calls.cameraEnded(callId);
        return;
      case MediaEvents.groupCandidate:
        this.group.localCandidate(callId, event.candidate as CandidateRecord);
        return;
      case MediaEvents.groupIceState:
        this.group.iceState(callId, String(event.state));
        return;
      case MediaEvents.groupFrameState:
        // Frame states are only logged and change nothing. The id is cut to its first eight
        // characters, enough to match log lines.
        this.log(`group ${callId.slice(0, 8)}: frames ${String(event.who)}: ${String(event.state)}`);
        return;
      case MediaEvents.groupCameraEnded:
        this.group.cameraEnded(callId);
        return;
      default:
    }
  }

  private callEngineEnv(): CallEngineEnv {
    const { env } = this;
    return {
      // An empty answer becomes no servers with a lifetime of 0. A failed request is not caught
      // here and rejects to the engine, which has to deal with it.
      turn: async () => {
        const answer = await this.api.turn();
        return { ice_servers: answer?.ice_servers ?? [], ttl: answer?.ttl ?? 0 };
      },
      send: (message) => this.socket.send(message),
      socketOnline: () => this.socket.online(),
      reconnectSocket: () => this.socket.reconnectNow(),
      media: this.guardedMedia,
      tlsOnly: () => this.settings.value.tlsOnly === true,
      noUdp: env.masBuild,
      input: () => this.settings.value.audioInput ?? null,
      deviceId: () => this.state.account?.device_id ?? null,
      callWaiting: true,
      // The counterpart of `otherCallActive` in the group environment: each engine learns through
      // the core whether the other one is busy, so they need not know each other.
      groupActive: () => this.group.active(),
      video: () => this.videoNow(),
      camera: () => this.settings.value.videoInput ?? null,
      now: () => env.now(),
      setTimeout: env.timers.setTimeout,
      clearTimeout: env.timers.clearTimeout,
      uuid: () => env.uuid(),
      changed: (views) => this.onCallsChanged(views),
      incoming: () => {},
      ended: (call) => this.onCallEnded(call),
      log: env.log,
    };
  }

  private groupEngineEnv(): GroupEngineEnv {
    const { env } = this;
    return {
      send: (message) => this.socket.send(message),
      socketOnline: () => this.socket.online(),
      myUserId: () => this.state.account?.user_id ?? null,
      myDeviceId: () => this.state.account?.device_id ?? null,
      // 16 is used until the server has named a limit, or when its answer contains none. Unlike
      // the value for the pages, this does not depend on the device key.
      maxParticipants: () => this.groupMaxFromServer ?? 16,
      otherCallActive: () => this.calls.active() !== null,
      media: this.guardedMedia,
      groupVideo: () => this.groupVideoNow(),
      deviceKey: () => this.deviceKey,
      tlsOnly: () => this.settings.value.tlsOnly === true,
      noUdp: env.masBuild,
      input: () => this.settings.value.audioInput ?? null,
      camera: () => this.settings.value.videoInput ?? null,
      turn: async () => {
        const answer = await this.api.turn();
        return { ice_servers: answer?.ice_servers ?? [], ttl: answer?.ttl ?? 0 };
      },
      uuid: () => env.uuid(),
      now: () => env.now(),
      setTimeout: env.timers.setTimeout,
      clearTimeout: env.timers.clearTimeout,
      changed: (view) => this.onGroupChanged(view),
      incoming: () => {},
      ended: () => this.historyChanged(),
      title: () => '',
      mainVisible: () => this.mainVisible(),
      log: env.log,
    };
  }

  // --- account lifecycle ---

  deviceName(): string {
    return deviceName(this.env.platform.os, this.env.platform.hostName());
  }

  /**
   * A fresh list from the three current values. It is not kept up to date by itself, so whoever
   * changes one of them has to pass the new list to `setFeatures`.
   */
  features(): FeatureWord[] {
    return featureWords({
      keyUploaded: this.keyUploaded,
      videoConfig: this.videoConfig,
      groupVideoConfig: this.groupVideoConfig,
    });
  }

  /** Video as the open socket declared it: the server sends camera messages only then. */
  videoNow(): VideoConfig | null {
    return this.socket.declared().includes('video') ? this.videoConfig : null;
  }

  groupVideoNow(): GroupVideoConfig | null {
    const declared = this.socket.declared();
    // Both words are needed, since group video has no use without group calls. The socket may have
    // declared neither yet although the configuration is already known; then this is null until
    // the next "auth".
    return declared.includes('group_video') && declared.includes('group_calls') ? this.groupVideoConfig : null;
  }

  private groupMaxNow(): number | null {
    return this.keyUploaded ? this.groupMaxFromServer : null;
  }

  setServerVideo(): void {
    const video = this.videoNow();
    const groupVideo = this.groupVideoNow();
    const { server } = this.state;
    // Only a difference in content is pushed. The values are compared as text because parsing
    // gives new objects, which `!==` would report as changed each time.
    if (jsonText(video) !== jsonText(server.video) || jsonText(groupVideo) !== jsonText(server.groupVideo)) {
      this.setState({ server: { ...server, video: video as ServerView['video'], groupVideo: groupVideo as ServerView['groupVideo'] } });
    }
  }

  setServerGroup(): void {
    const groupMax = this.groupMaxNow();
    if (groupMax !== this.state.server.groupMax) this.setState({ server: { ...this.state.server, groupMax } });
  }

  /**
   * `adopt` is inside the try on purpose: a sign-in that the server granted but that could not be
   * stored is reported as a failure as well.
   */
  async login(phone: string, password: string): Promise<LoginResult> {
    try {
      const answer = await this.api.login(phone, password, this.deviceName());
      await this.adopt(answer);
      return { ok: true };
    } catch (error) {
      return loginError(error);
    }
  }

  async register(body: Record<string, unknown>): Promise<LoginResult> {
    const request: Record<string, string> = {
      invite: String(body.invite),
      display_name: String(body.display_name),
      phone: String(body.phone),
      password: String(body.password),
      device_name: this.deviceName(),
    };
    for (const key of ['username', 'verification_token'] as const) {
      const value = body[key];
      // Optional fields are left out rather than sent empty: a username of '' does not reach the
      // server, 'anna' does.
      if (value !== undefined && value !== null && value !== '') request[key] = String(value);
    }
    try {
      const answer = await this.api.register(request as unknown as Parameters<ApiLike['register']>[0]);
      await this.adopt(answer);
      return { ok: true };
    } catch (error) {
      return loginError(error);
    }
  }

  async resetPassword(body: Record<string, unknown>): Promise<LoginResult> {
    const phone = String(body.phone);
    const password = String(body.new_password);
    const request: Record<string, string> = { phone, new_password: password };
    for (const key of ['code', 'verification_token'] as const) {
      const value = body[key];
      if (value !== undefined && value !== null && value !== '') request[key] = String(value);
    }
    try {
      await this.api.passwordReset(request as unknown as Parameters<ApiLike['passwordReset']>[0]);
    } catch (error) {
      return loginError(error);
    }
    // The reset itself gives no sign-in here, so the new password is used for an ordinary one
    // straight away, with everything `login` does.
    const signedIn = await this.login(phone, password);
    // The password did change: the window must say so even though the sign-in did not follow.
    return signedIn.ok ? signedIn : { ...signedIn, passwordChanged: true };
  }

  /**
   * Takes over a sign-in answer in a fixed order: fields, storage, state, connection. Pages see
   * 'signedIn' only after the sign-in is stored. It throws on an answer without a token, before
   * anything has changed.
   */
  async adopt(answer: SignInAnswer | undefined): Promise<void> {
    if (!isRecord(answer) || typeof answer.device_token !== 'string') throw new Error('no sign-in in the answer');
    const account = accountFrom(answer, null);
    // Every sign-in gets a key of its own, so nothing carries over from the account before, and
    // pending retries for an older key stop by themselves.
    const key = newDeviceKey();
    this.token = answer.device_token;
    this.deviceKey = key;
    this.keyUploaded = false;
    try {
      await this.sessions.save({ account, token: answer.device_token, deviceKey: key.toString('base64'), keyUploaded: false });
    } catch (error) {
      // Not stored means not signed in: forget what was taken over.
      if (this.deviceKey === key) {
        this.token = null;
        this.deviceKey = null;
      }
      throw error;
    }
    this.setState({
      phase: 'signedIn',
      account,
      signedOutReason: null,
      settings: { ...this.state.settings, secureStorage: this.sessions.secure },
    });
    this.socket.start(answer.device_token, this.features());
    void this.refreshAccount();
    void this.uploadDeviceKey(0);
  }

  /**
   * Sends the public key and, when it is accepted, switches on what depends on it. It is started
   * without waiting, so failures are logged here and not thrown. The phase and the key are checked
   * again after the waits.
   */
  async uploadDeviceKey(attempt: number): Promise<void> {
    const key = this.deviceKey;
    if (!key || this.state.phase !== 'signedIn') return;
    try {
      // Only the public part leaves the device; the private key stays in memory and in the stored
      // sign-in.
      await this.api.putDeviceKey(publicKeyOf(key).toString('base64'));
    } catch (error) {
      this.log(`device key: ${describeError(error)}`);
      // Attempts 0 to 4 schedule a successor and attempt 5 gives up. The upload is then tried
      // again at the next start or sign-in.
      if (attempt < DEVICE_KEY_MAX_RETRIES) {
        // The retries belong to this key: after a sign-out and a new sign-in the new key has its own.
        this.env.timers.setTimeout(() => {
          if (this.deviceKey === key) void this.uploadDeviceKey(attempt + 1);
        }, DEVICE_KEY_RETRY_MS);
      }
      return;
    }
    // An answer for an earlier sign-in changes nothing.
    if (this.deviceKey !== key || this.state.phase !== 'signedIn') return;
    // Has to be read before the flag is set. It is false when the stored sign-in already said
    // uploaded; then the file and the declared words need no update, and the method ends after
    // refreshing the features and the group size.
    const first = !this.keyUploaded;
    this.keyUploaded = true;
    this.socket.setFeatures(this.features());
    this.setServerGroup();
    if (!first) return;
    const account = this.state.account;
    if (account && this.token) {
      try {
        await this.sessions.save({ account, token: this.token, deviceKey: key.toString('base64'), keyUploaded: true });
      } catch (error) {
        this.log(`device key: ${describeError(error)}`);
      }
    }
    // Saving took time, and the user may have signed out meanwhile; the reconnect below belongs to
    // this key's sign-in.
    if (this.deviceKey !== key) return;
    if (this.socket.online() && !this.group.active()) this.socket.reconnectNow();
  }

  async refreshConfig(): Promise<void> {
    try {
      const answer: unknown = await this.api.config();
      // An answer that is not an object is read as an empty one, so every option falls back to
      // off, 0 or null. A failed request is different: it goes to the catch and the values known
      // so far remain.
      const config = isRecord(answer) ? answer : {};
      this.net.rememberAddresses(config.api_ips);
      const groupCalls = isRecord(config.group_calls) ? config.group_calls : {};
      this.groupMaxFromServer = typeof groupCalls.max_participants === 'number' ? groupCalls.max_participants : null;

      const video = parseVideoConfig(config.video);
      // Settings are written and features set only on a real change. The method runs after each
      // "auth", so without this check each reconnect would write the settings file.
      if (jsonText(video) !== jsonText(this.videoConfig)) {
        this.log(video ? `video on the server: ${video.max_kbps}/${video.tls_max_kbps} kbit/s` : 'video on the server: off');
        this.videoConfig = video;
        await this.settings.update({ videoConfig: video });
        this.socket.setFeatures(this.features());
      }

      const groupVideo = parseGroupVideo(groupCalls.video);
      if (jsonText(groupVideo) !== jsonText(this.groupVideoConfig)) {
        this.log(
          groupVideo
            ? `group video on the server: ${groupVideo.slots} slots, ${groupVideo.layers.map((l) => l.rid).join('/')}`
            : 'group video on the server: off',
        );
        this.groupVideoConfig = groupVideo;
        await this.settings.update({ groupVideoConfig: groupVideo });
        this.socket.setFeatures(this.features());
      }

      // Video values here are those already declared. When the server has just enabled video they
      // are still null; the reconnect below leads to a new "auth", and `setServerVideo` then
      // publishes them. Switching off shows at once, because the configuration itself is null.
      this.setState({
        server: {
          protocol: typeof config.protocol === 'number' ? config.protocol : 0,
          photos: Boolean(config.photos),
          reports: Boolean(config.reports),
          verification: Boolean(config.phone_verification),
          verificationRegions: Array.isArray(config.phone_verification_regions)
            ? (config.phone_verification_regions as string[])
            : [],
          groupMax: this.groupMaxNow(),
          video: this.videoNow() as ServerView['video'],
          groupVideo: this.groupVideoNow() as ServerView['groupVideo'],
        },
      });
      // A reconnect leads to `onAuthOk` and so back into this method. The circle ends there,
      // because the declared words then equal the wanted ones.
      this.reauthIfIdle();
    } catch (error) {
      this.log(`config: ${describeError(error)}`);
    }
  }

  /** A changed feature list reaches the server only with a new "auth", so reconnect, but never during a call. */
  reauthIfIdle(): void {
    if (!this.socket.online() || this.state.phase !== 'signedIn') return;
    const wanted = this.features();
    if (sameWords(wanted, this.socket.declared())) return;
    // Nothing is queued when a call is running. `onCallsChanged` and `onGroupChanged` come back
    // here when a call ends and compare again.
    if (this.calls.active() !== null || this.group.active()) return;
    this.log(`features ${wanted.join(',')}: auth again`);
    this.socket.reconnectNow();
  }

  private socketAuthOk(message: Record<string, unknown>): void {
    const protocol = message.protocol;
    if (typeof protocol === 'number' && protocol < 16) this.log(`server protocol ${protocol} < 16`);
    // Runs before the engines hear of the "auth", so the published video state already matches the
    // new declaration when they resume.
    this.onAuthOk();
    this.calls.authOk();
    this.group.authOk();
  }

  onAuthOk(): void {
    this.setServerVideo();
    void this.refreshConfig();
  }

  async refreshAccount(): Promise<void> {
    // The token is remembered before the request. If it differs when the answer arrives, the user
    // has signed out or changed, and the answer is dropped.
    const token = this.token;
    try {
      const me = await this.api.me();
      // The answer of an earlier sign-in (maybe another account) must not become this one's.
      if (this.token !== token) return;
      await this.applyMe(me);
    } catch (error) {
      this.log(`me: ${describeError(error)}`);
    }
  }

  async applyMe(me: MeRecord | undefined): Promise<void> {
    if (this.state.phase !== 'signedIn' || !isRecord(me)) return;
    const account = accountFrom(me, typeof me.photo_id === 'string' ? me.photo_id : null);
    // The pages see the new account before it is stored. If storing fails, `refreshAccount` logs
    // it and the state keeps the newer data.
    this.setState({ account });
    await this.sessions.updateAccount(account);
  }

  async logout(): Promise<void> {
    // The server is told first, while the token is still set for the request. If that fails, for
    // instance offline, the local sign-out goes ahead all the same.
    if (this.token) {
      try {
        await this.api.logout();
      } catch (error) {
        this.log(`logout: ${describeError(error)}`);
      }
    }
    await this.signOutLocally(null);
  }

  async signOutLocally(reason: null | 'session_ended'): Promise<void> {
    // Both engines hang up while the socket is still open.
    this.calls.endAll();
    this.group.endAll();
    // Clearing the key here, before the first wait, also stops retries that are already scheduled
    // and makes an upload still on its way ignore its answer.
    this.deviceKey = null;
    this.keyUploaded = false;
    this.socket.stop();
    this.token = null;
    // The stored sign-in goes first among the slow steps, so a program that ends halfway does not
    // come back signed in. Photos and hidden calls follow, and a failure there does not stop the
    // sign-out.
    await this.sessions.clear();
    try {
      await this.photos.clear();
    } catch {
      // a cache that cannot be removed only costs space
    }
    try {
      await this.hiddenCalls.wipe();
    } catch (error) {
      this.log(`hidden calls: ${describeError(error)}`);
    }
    this.setState({
      phase: 'signedOut',
      account: null,
      signedOutReason: reason,
      link: 'offline',
      // Without a key on the server no group calls are offered, also to the next sign-in.
      server: { ...this.state.server, groupMax: null },
    });
  }

  /** `sessionEnded` for the callbacks of the server connection, which wait for nothing. */
  private endSession(): void {
    this.sessionEnded().catch((error: unknown) => this.log(`session end: ${describeError(error)}`));
  }

  async sessionEnded(): Promise<void> {
    // The token is forgotten at once by the first sign-out, so a second 401 finds nothing to end.
    if (this.state.phase !== 'signedIn' || this.token === null) return;
    this.log('session ended by the server');
    await this.signOutLocally('session_ended');
    // Comes after the sign-out is complete, so the window opens on the signed-out state with the
    // reason already in it.
    this.showWindow();
  }

  async deleteAccount(): Promise<RestResult> {
    try {
      // A refusal returns here with the user still signed in and nothing removed. Local data is
      // cleared only after the server has confirmed.
      await this.api.deleteAccount({ confirm: true });
    } catch (error) {
      return restError(error);
    }
    await this.signOutLocally(null);
    return { ok: true, value: null };
  }

  onMessage(message: Record<string, unknown>): void {
    // Both engines get each message and pick out their own; the core itself acts on 'new_login'
    // alone.
    this.calls.handle(message);
    this.group.handle(message);
    if (message.type === 'new_login' && this.env.platform.notifications.supported()) {
      // A missing, empty or non-text name becomes '?', so the sentence in the notification stays
      // complete.
      const name = typeof message.device_name === 'string' && message.device_name !== '' ? message.device_name : '?';
      this.env.platform.notifications.show({
        title: 'Parlok',
        body: this.t('Вход с нового устройства: {name}.', { name }),
        silent: false,
      });
    }
  }

  // --- history ---

  async historyPage(cursor: unknown): Promise<unknown> {
    // Anything but a string, such as undefined from a first request, means the newest page.
    const before = typeof cursor === 'string' ? cursor : undefined;
    const answer = await this.api.calls(HISTORY_PAGE_SIZE, before, this.keyUploaded);
    const calls = (answer?.calls ?? []) as unknown as HistoryCallLike[];
    const account = this.state.account;
    // Hidden calls are kept per account on this device, so the server's page is passed through
    // `page` together with that record. Without an account or a record it gets null.
    const record = account ? this.hiddenCalls.of(account.user_id) : null;
    return page(record, calls, HISTORY_PAGE_SIZE);
  }
}
