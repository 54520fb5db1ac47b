// The platform of the core's tests. Windows, pages and the media target are plain objects that
// record what the core gives them and let a test act as the page, the user or the system.
import type { AppState } from '../../../shared/appState.js';
import type { MediaEvent, MediaReply, MediaRequest } from '../../../shared/bridge.js';
import { Emitter } from '../Emitter.js';
import type {
  AppWindow,
  Autostart,
  Bounds,
  MediaLostReason,
  MediaTarget,
  MediaTargetEvents,
  NotificationHandle,
  NotificationOptions,
  Notifications,
  PageRequest,
  PhotoHandler,
  PhotoResponse,
  Platform,
  PlatformEvents,
  RequestHandler,
  RequestSender,
  SecretProtection,
  SingleInstance,
  Tray,
  TrayMenuItem,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from '../Platform.js';
import { isOwnURL, OWN_ORIGIN, ownPageURL } from '../Platform.js';

/** What the core pushed into a page, in order. */
export type SentToPage = { kind: 'state'; state: AppState } | { kind: 'history' } | { kind: 'video port'; pair: number };

export class FakePage {
  readonly sent: SentToPage[] = [];

  constructor(
    readonly url: string,
    private readonly platform: FakePlatform,
    readonly windowId: number | null,
  ) {}

  /** Every state pushed, oldest first. */
  get states(): AppState[] {
    return this.sent.flatMap((s) => (s.kind === 'state' ? [s.state] : []));
  }

  get lastState(): AppState | undefined {
    return this.states.at(-1);
  }

  get historyNotices(): number {
    return this.sent.filter((s) => s.kind === 'history').length;
  }

  get videoPorts(): number[] {
    return this.sent.flatMap((s) => (s.kind === 'video port' ? [s.pair] : []));
  }

  /** Acts as `window.parlok.request(method, ...args)` of this page. */
  request(method: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.deliverRequest({ method, args }, { url: this.url, windowId: this.windowId });
  }
}

export class FakeWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>();
  /** The methods the core called, by name, in order (e.g. "show", "setBounds"). */
  readonly calls: string[] = [];
  /** The page now loaded, or null. Pages of earlier loads stay in `pages`. */
  page: FakePage | null = null;
  readonly pages: FakePage[] = [];
  visible = false;
  minimized = false;
  focused = false;
  flashing = false;
  destroyed = false;
  bounds: Bounds;
  /** When false, `loadPage` waits for `finishLoad()`. */
  autoLoad = true;
  private pendingLoad: { url: string; resolve: () => void } | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  loadPage(path: string, fragment?: string): Promise<void> {
    this.calls.push('loadPage');
    const url = ownPageURL(path, fragment);
    if (!url) return Promise.reject(new Error(`not an own page: ${path}`));
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    this.page = null;
    this.events.emit('page loading', this.id);
    return new Promise<void>((resolve) => {
      this.pendingLoad = { url, resolve };
      if (this.autoLoad) queueMicrotask(() => this.finishLoad());
    });
  }

  /** Completes the pending page load: the page exists and "page loaded" is emitted. */
  finishLoad(): FakePage | null {
    const pending = this.pendingLoad;
    if (!pending || this.destroyed) return null;
    this.pendingLoad = null;
    const page = new FakePage(pending.url, this.platform, this.id);
    this.page = page;
    this.pages.push(page);
    this.events.emit('page loaded', this.id);
    pending.resolve();
    return page;
  }

  pageURL(): string | null {
    return this.page?.url ?? null;
  }

  show(): void {
    this.calls.push('show');
    if (this.destroyed) return;
    const wasShowing = this.visible && !this.minimized;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restored', this.id);
    }
    this.focused = true;
    if (!wasShowing && !this.visible) {
      this.visible = true;
      this.events.emit('shown', this.id);
    }
    this.reopenAfterUserClose();
  }

  showInactive(): void {
    this.calls.push('showInactive');
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit('shown', this.id);
    this.reopenAfterUserClose();
  }

  hide(): void {
    this.calls.push('hide');
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.events.emit('hidden', this.id);
  }

  minimize(): void {
    this.calls.push('minimize');
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimized', this.id);
  }

  restore(): void {
    this.calls.push('restore');
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.events.emit('restored', this.id);
  }

  focus(): void {
    this.calls.push('focus');
    if (!this.destroyed) this.focused = true;
  }

  flashFrame(on: boolean): void {
    this.calls.push('flashFrame');
    this.flashing = on;
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.calls.push('setBounds');
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
  }

  getBounds(): Bounds | null {
    return this.visible && !this.destroyed ? { ...this.bounds } : null;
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

  destroy(): void {
    this.calls.push('destroy');
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page = null;
    this.events.emit('closed', this.id);
  }

  sendState(state: AppState): void {
    this.page?.sent.push({ kind: 'state', state: structuredClone(state) });
  }

  sendHistoryChanged(): void {
    this.page?.sent.push({ kind: 'history' });
  }

  connectVideoPort(pair: number): void {
    this.page?.sent.push({ kind: 'video port', pair });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  /**
   * The user closes the window with its frame button: like the real one, it is "hidden" and its
   * page is gone; the next show loads the page again ("page loading", then "page loaded").
   */
  userClose(): void {
    if (this.destroyed || !this.visible) return;
    this.reloadOnShow = this.page?.url ?? this.pendingLoad?.url ?? null;
    this.visible = false;
    this.minimized = false;
    this.page = null;
    this.events.emit('hidden', this.id);
  }

  private reloadOnShow: string | null = null;

  private reopenAfterUserClose(): void {
    const url = this.reloadOnShow;
    if (!url) return;
    this.reloadOnShow = null;
    this.events.emit('page loading', this.id);
    this.pendingLoad = { url, resolve: () => {} };
    if (this.autoLoad) queueMicrotask(() => this.finishLoad());
  }

  /** The user minimizes or restores it from the window manager. */
  userMinimize(): void {
    this.minimize();
  }
}

export class FakeMediaTarget implements MediaTarget {
  readonly events = new Emitter<MediaTargetEvents>();
  readonly requests: MediaRequest[] = [];
  readonly videoPorts: number[] = [];
  destroyed = false;
  lost = false;
  loaded = false;
  /** When set, each request is answered with what it returns (undefined: no answer). */
  autoReply: ((request: MediaRequest) => MediaReply | undefined) | null = null;

  constructor(readonly id: number) {}

  send(request: MediaRequest): void {
    if (this.destroyed || this.lost || !this.loaded) return;
    this.requests.push(structuredClone(request));
    const answer = this.autoReply?.(request);
    if (answer) queueMicrotask(() => this.reply(answer));
  }

  connectVideoPort(pair: number): void {
    if (!this.destroyed && !this.lost) this.videoPorts.push(pair);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.lost;
  }

  destroy(): void {
    this.destroyed = true;
  }

  on<E extends keyof MediaTargetEvents>(event: E, listener: (payload: MediaTargetEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  /** The page finished loading. */
  finishLoad(): void {
    if (this.isDestroyed()) return;
    this.loaded = true;
    this.events.emit('loaded', null);
  }

  /** The media page answers a request. */
  reply(reply: MediaReply): void {
    if (!this.isDestroyed()) this.events.emit('reply', reply);
  }

  /** The media page reports an event, e.g. `{kind: 'ready'}`. */
  event(event: MediaEvent): void {
    if (!this.isDestroyed()) this.events.emit('event', event);
  }

  /** The page process goes away. */
  crash(reason: MediaLostReason = 'crashed'): void {
    if (this.isDestroyed()) return;
    this.lost = true;
    this.events.emit('lost', { reason });
  }
}

export class FakeTray implements Tray {
  created: TrayOptions | null = null;
  tooltip: string | null = null;
  menu: TrayMenuItem[] = [];
  destroyed = false;

  async create(options: TrayOptions): Promise<void> {
    this.created = options;
    this.tooltip = options.tooltip;
    this.destroyed = false;
  }

  setTooltip(text: string): void {
    this.tooltip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
    this.created = null;
  }

  click(): void {
    this.created?.onClick();
  }

  /** Clicks the menu item with this label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.kind === 'item' && i.label === label);
    if (!item || item.kind !== 'item') throw new Error(`no tray item ${label}`);
    if (item.enabled) item.onClick?.();
  }

  /** The labels of the menu, separators as "-". */
  get labels(): string[] {
    return this.menu.map((i) => (i.kind === 'item' ? i.label : '-'));
  }
}

export interface FakeNotification extends NotificationOptions {
  closed: boolean;
  click(): void;
}

export class FakeNotifications implements Notifications {
  available = true;
  readonly shown: FakeNotification[] = [];

  supported(): boolean {
    return this.available;
  }

  show(options: NotificationOptions): NotificationHandle {
    const record: FakeNotification = {
      ...options,
      closed: false,
      click: () => {
        if (!record.closed) options.onClick?.();
      },
    };
    if (this.available) this.shown.push(record);
    return {
      close: () => {
        record.closed = true;
      },
    };
  }

  get open(): FakeNotification[] {
    return this.shown.filter((n) => !n.closed);
  }
}

/** A reversible stand-in for the keyring: "encrypts" by tagging the text. */
export class FakeSecrets implements SecretProtection {
  available = true;
  /** When true, the next decrypt asks for encrypting again. */
  outdated = false;
  readonly encrypted: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('no keyring');
    this.encrypted.push(plain);
    return new TextEncoder().encode(`fake-enc:${plain}`);
  }

  async decrypt(data: Uint8Array): Promise<{ plain: string; shouldReEncrypt: boolean }> {
    const text = new TextDecoder().decode(data);
    if (!this.available || !text.startsWith('fake-enc:')) throw new Error('cannot decrypt');
    return { plain: text.slice('fake-enc:'.length), shouldReEncrypt: this.outdated };
  }
}

export class FakeSingleInstance implements SingleInstance {
  /** When true, `acquire` finds another copy running and passes it the command line. */
  heldElsewhere = false;
  acquiredFor: string | null = null;
  passedOn: string[][] = [];
  private readonly emitter = new Emitter<{ second: string[] }>();

  async acquire(profileDir: string, argv: string[]): Promise<boolean> {
    if (this.heldElsewhere) {
      this.passedOn.push(argv);
      return false;
    }
    this.acquiredFor = profileDir;
    return true;
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    return this.emitter.on('second', listener);
  }

  release(): void {
    this.acquiredFor = null;
  }

  /** Another copy of the program starts with this command line. */
  secondInstance(argv: string[]): void {
    this.emitter.emit('second', argv);
  }
}

export class FakeAutostart implements Autostart {
  available = true;
  enabled = false;
  /** Set to make the next `set` fail. */
  failWith: Error | null = null;
  readonly changes: boolean[] = [];

  supported(): boolean {
    return this.available;
  }

  async set(on: boolean): Promise<void> {
    if (this.failWith) {
      const error = this.failWith;
      this.failWith = null;
      throw error;
    }
    this.changes.push(on);
    this.enabled = on;
  }
}

export interface FakePlatformOptions {
  os?: Platform['os'];
  locale?: string;
  preferredLanguages?: string[];
  hostName?: string;
  workArea?: Bounds;
  /** When false, media targets wait for `finishLoad()`; default true. */
  autoLoadMedia?: boolean;
}

export class FakePlatform implements Platform {
  readonly os: Platform['os'];
  readonly events = new Emitter<PlatformEvents>();
  readonly tray = new FakeTray();
  readonly notifications = new FakeNotifications();
  readonly secrets = new FakeSecrets();
  readonly singleInstance = new FakeSingleInstance();
  readonly autostart = new FakeAutostart();
  /** Every window ever created, destroyed ones included. */
  readonly allWindows: FakeWindow[] = [];
  readonly mediaTargets: FakeMediaTarget[] = [];
  readonly clipboard: string[] = [];
  readonly openedUrls: string[] = [];
  readonly videoPairs: number[] = [];
  readonly closedVideoPairs: number[] = [];
  started = false;
  quitCalled = false;
  localeTag: string;
  languages: string[];
  host: string;
  area: Bounds;
  requestHandler: RequestHandler | null = null;
  photoHandler: PhotoHandler | null = null;
  private nextWindowId = 1;
  private nextMediaId = 1;
  private nextPair = 1;
  private readonly autoLoadMedia: boolean;

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.localeTag = options.locale ?? 'en-US';
    this.languages = options.preferredLanguages ?? ['en-US'];
    this.host = options.hostName ?? 'test-host';
    this.area = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.autoLoadMedia = options.autoLoadMedia ?? true;
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async quit(): Promise<void> {
    this.quitCalled = true;
    for (const w of this.allWindows) w.destroy();
    for (const m of this.mediaTargets) m.destroy();
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextWindowId++, { ...options }, this);
    this.allWindows.push(win);
    return win;
  }

  /** Windows not destroyed. */
  windows(): FakeWindow[] {
    return this.allWindows.filter((w) => !w.destroyed);
  }

  createMediaTarget(): FakeMediaTarget {
    const target = new FakeMediaTarget(this.nextMediaId++);
    this.mediaTargets.push(target);
    if (this.autoLoadMedia) queueMicrotask(() => target.finishLoad());
    return target;
  }

  /** The newest media target. */
  get media(): FakeMediaTarget | undefined {
    return this.mediaTargets.at(-1);
  }

  createVideoPair(): number {
    const pair = this.nextPair++;
    this.videoPairs.push(pair);
    return pair;
  }

  closeVideoPair(pair: number): void {
    this.closedVideoPairs.push(pair);
  }

  setRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setPhotoHandler(handler: PhotoHandler): void {
    this.photoHandler = handler;
  }

  isOwnURL(url: string): boolean {
    return isOwnURL(url);
  }

  async workArea(): Promise<Bounds> {
    return { ...this.area };
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }

  locale(): string {
    return this.localeTag;
  }

  preferredLanguages(): string[] {
    return [...this.languages];
  }

  hostName(): string {
    return this.host;
  }

  on<E extends keyof PlatformEvents>(event: E, listener: (payload: PlatformEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  // --- what a test does as a page, the user or the system ---

  /** Runs a request through the installed handler as the real platform does. */
  deliverRequest(request: PageRequest, sender: RequestSender): Promise<unknown> {
    const handler = this.requestHandler;
    if (!handler) return Promise.reject(new Error('no request handler'));
    return handler(structuredClone(request), { ...sender });
  }

  /** A request from a page at a foreign address (or null: no frame known). */
  foreignRequest(url: string | null, method: string, ...args: unknown[]): Promise<unknown> {
    return this.deliverRequest({ method, args }, { url, windowId: null });
  }

  /** Asks the installed photo handler, as a page's image would. */
  async requestPhoto(path: string): Promise<PhotoResponse> {
    const url = new URL(path, 'https://photo.parlok.invalid/').href;
    if (!this.photoHandler) return { status: 404, body: new Uint8Array() };
    return this.photoHandler({ url });
  }

  /**
   * The browser went away and came back, as the real platform reports it: every media target is
   * lost, every window on the screen is hidden with its page gone (showing it loads the page again).
   */
  loseAllWindows(): void {
    for (const m of [...this.mediaTargets]) m.crash('browser exited');
    for (const w of this.windows()) w.userClose();
    this.events.emit('all windows lost', null);
  }

  emit<E extends keyof PlatformEvents>(event: E, payload: PlatformEvents[E]): void {
    this.events.emit(event, payload);
  }

  /** The page of the window showing this path (e.g. "/ui/index.html#incoming"), if any. */
  pageAt(pathWithFragment: string): FakePage | undefined {
    const url = new URL(pathWithFragment, OWN_ORIGIN).href;
    return this.windows().find((w) => w.page?.url === url)?.page ?? undefined;
  }
}

