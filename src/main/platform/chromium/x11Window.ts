// What the browser cannot do for a window on X11: always on top, on every workspace, out of the
// task bar, without frame, fixed or minimum size, attention. Set with the pure-JS `x11` client
// through the window manager's hints (EWMH and Motif).
import { createRequire } from 'node:module';

type Callback<T> = (error: Error | null | undefined, value: T) => void;

interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface XEvent {
  name?: string;
  wid?: number;
  atom?: number;
  state?: number;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

interface X11Module {
  createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): { on(event: 'error', l: (e: Error) => void): void };
}

const ANY_PROPERTY_TYPE = 0;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const XA_WM_SIZE_HINTS = 41;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const PROPERTY_CHANGE_MASK = 0x400000;
const PROPERTY_NEW_VALUE = 0;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_CLOSE = 32;
const KNOWN_STATES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_STATE_DEMANDS_ATTENTION',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
];
const ENLARGED_STATES = ['_NET_WM_STATE_FULLSCREEN', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'];

export interface X11WindowHints {
  frameless?: boolean;
  alwaysOnTop?: boolean;
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
  /** Fixed size: minimum and maximum both this size. */
  fixedSize?: { width: number; height: number };
  minSize?: { width: number; height: number };
}

export class X11Display {
  private readonly atoms = new Map<string, number>();
  /** Windows whose icon we keep, with the exact property bytes we set. */
  private readonly keptIcons = new Map<number, Buffer>();
  /** Windows whose _NET_WM_STATE changes someone listens to. */
  private readonly stateWatchers = new Map<number, () => void>();

  private constructor(
    private readonly display: XDisplay,
    private readonly closeConnection: () => void,
  ) {
    display.client.on('event', (event) => {
      if (event.name === 'PropertyNotify' && event.wid !== undefined) void this.onPropertyChanged(event.wid, event.atom, event.state);
    });
  }

  /** Null when there is no display or it cannot be reached. */
  static async open(displayName: string | undefined): Promise<X11Display | null> {
    if (!displayName) return null;
    let x11: X11Module;
    try {
      x11 = createRequire(import.meta.url)('x11') as X11Module;
    } catch {
      return null;
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: X11Display | null) => {
        if (!settled) {
          settled = true;
          resolve(value);
        }
      };
      try {
        const connection = x11.createClient({ display: displayName }, (error, display) => {
          if (error || !display) return finish(null);
          // Errors of single requests (a window that went away meanwhile) must not end the program.
          display.client.on('error', () => {});
          const close = () => {
            try {
              if (display.client.terminate) display.client.terminate();
              else display.client.close?.();
            } catch {
              // already closed
            }
          };
          finish(new X11Display(display, close));
        });
        connection.on('error', () => finish(null));
      } catch {
        finish(null);
      }
      setTimeout(() => finish(null), 3000).unref();
    });
  }

  close(): void {
    this.closeConnection();
  }

  private get root(): number {
    return this.display.screen[0]!.root;
  }

  private atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      this.display.client.InternAtom(false, name, (error, atom) => {
        if (error) return reject(error);
        this.atoms.set(name, atom);
        resolve(atom);
      });
    });
  }

  private property(wid: number, name: string, type = ANY_PROPERTY_TYPE): Promise<XProperty | null> {
    return this.atom(name).then(
      (atom) =>
        new Promise((resolve) => {
          this.display.client.GetProperty(0, wid, atom, type, 0, 1 << 16, (error, prop) => resolve(error ? null : prop));
        }),
    );
  }

  private static words(prop: XProperty | null): number[] {
    if (!prop || prop.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  async clientWindows(): Promise<number[]> {
    return X11Display.words(await this.property(this.root, '_NET_CLIENT_LIST', XA_WINDOW));
  }

  async windowName(wid: number): Promise<string | null> {
    const net = await this.property(wid, '_NET_WM_NAME');
    if (net && net.data.length) return net.data.toString('utf8');
    const plain = await this.property(wid, 'WM_NAME');
    return plain && plain.data.length ? plain.data.toString('latin1') : null;
  }

  /** The managed window whose title is exactly `name`, waiting up to `timeoutMs` for it to appear. */
  async findWindowByName(name: string, timeoutMs: number): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const wid of await this.clientWindows()) {
        if ((await this.windowName(wid)) === name) return wid;
      }
      if (Date.now() >= deadline) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stateNames(wid: number): Promise<string[]> {
    for (const name of KNOWN_STATES) await this.atom(name);
    const atoms = X11Display.words(await this.property(wid, '_NET_WM_STATE', XA_ATOM));
    const names: string[] = [];
    for (const [name, atom] of this.atoms) if (name.startsWith('_NET_WM_STATE_') && atoms.includes(atom)) names.push(name);
    return names;
  }

  /** The desktop the window is on; 0xFFFFFFFF means every desktop. Null when unknown. */
  async desktopOf(wid: number): Promise<number | null> {
    const words = X11Display.words(await this.property(wid, '_NET_WM_DESKTOP', XA_CARDINAL));
    return words[0] ?? null;
  }

  /** The Motif decorations word: 0 means no frame; null when the hint is absent. */
  async motifDecorations(wid: number): Promise<number | null> {
    const words = X11Display.words(await this.property(wid, '_MOTIF_WM_HINTS'));
    if (words.length < 3 || !((words[0]! & 2) === 2)) return null;
    return words[2]!;
  }

  private async sendState(wid: number, action: number, first: string, second?: string): Promise<void> {
    const [type, a, b] = await Promise.all([
      this.atom('_NET_WM_STATE'),
      this.atom(first),
      second ? this.atom(second) : Promise.resolve(0),
    ]);
    await this.clientMessage(wid, type, [action, a, b, 1, 0]);
  }

  private async clientMessage(wid: number, type: number, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(type >>> 0, 8);
    data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
    this.display.client.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
  }

  async applyHints(wid: number, hints: X11WindowHints): Promise<void> {
    const client = this.display.client;
    if (hints.frameless || hints.fixedSize) {
      const motif = await this.atom('_MOTIF_WM_HINTS');
      // A fixed window may only be moved and closed (no resize, minimise, maximise); a frameless
      // one has no decorations. The flags word says which of the two words count.
      const flags = (hints.fixedSize ? MWM_HINTS_FUNCTIONS : 0) | (hints.frameless ? MWM_HINTS_DECORATIONS : 0);
      const functions = hints.fixedSize ? MWM_FUNC_MOVE | MWM_FUNC_CLOSE : 0;
      client.ChangeProperty(0, wid, motif, motif, 32, [flags, functions, 0, 0, 0]);
    }
    const size = hints.fixedSize ?? hints.minSize;
    if (size) {
      const normalHints = await this.atom('WM_NORMAL_HINTS');
      const fields = new Array<number>(18).fill(0);
      fields[0] = P_MIN_SIZE | (hints.fixedSize ? P_MAX_SIZE : 0);
      fields[5] = size.width;
      fields[6] = size.height;
      if (hints.fixedSize) {
        fields[7] = size.width;
        fields[8] = size.height;
      }
      client.ChangeProperty(0, wid, normalHints, XA_WM_SIZE_HINTS, 32, fields);
    }
    if (hints.alwaysOnTop) await this.sendState(wid, NET_WM_STATE_ADD, '_NET_WM_STATE_ABOVE');
    if (hints.allWorkspaces) {
      await this.sendState(wid, NET_WM_STATE_ADD, '_NET_WM_STATE_STICKY');
      const desktop = await this.atom('_NET_WM_DESKTOP');
      await this.clientMessage(wid, desktop, [0xffffffff, 1, 0, 0, 0]);
    }
    if (hints.skipTaskbar) await this.sendState(wid, NET_WM_STATE_ADD, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    await this.sync();
  }

  /**
   * The window icon (_NET_WM_ICON): each image as width, height, then its pixels as ARGB words.
   * The browser sets its own icon when a page loads, so this is set again after every load.
   */
  async setIcon(wid: number, images: { width: number; height: number; argb: Buffer }[]): Promise<void> {
    if (images.length === 0) return;
    const size = images.reduce((sum, image) => sum + 8 + image.argb.length, 0);
    const bytes = Buffer.alloc(size);
    let at = 0;
    for (const image of images) {
      at = bytes.writeUInt32LE(image.width, at);
      at = bytes.writeUInt32LE(image.height, at);
      for (let i = 0; i + 4 <= image.argb.length; i += 4) at = bytes.writeUInt32LE(image.argb.readUInt32BE(i), at);
    }
    const icon = await this.atom('_NET_WM_ICON');
    // The browser sets its own icon whenever a page's icon changes; ours is put back each time.
    const watched = this.keptIcons.has(wid) || this.stateWatchers.has(wid);
    this.keptIcons.set(wid, bytes);
    if (!watched) this.display.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE_MASK });
    this.display.client.ChangeProperty(0, wid, icon, XA_CARDINAL, 32, bytes);
    await this.sync();
  }

  /**
   * Takes a window out of full-screen and maximised states that the window manager put it in
   * (the browser does not always know of them). True when there was something to undo.
   */
  async undoEnlarged(wid: number): Promise<boolean> {
    const names = await this.stateNames(wid);
    const set = ENLARGED_STATES.filter((name) => names.includes(name));
    for (const name of set) await this.sendState(wid, NET_WM_STATE_REMOVE, name);
    if (set.length > 0) await this.sync();
    return set.length > 0;
  }

  /** Calls `listener` whenever the window manager changes the window's states. */
  async watchStates(wid: number, listener: () => void): Promise<void> {
    await this.atom('_NET_WM_STATE');
    if (!this.keptIcons.has(wid) && !this.stateWatchers.has(wid)) {
      this.display.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE_MASK });
    }
    this.stateWatchers.set(wid, listener);
    await this.sync();
  }

  /** Stops keeping the icon and watching the states of a window that is gone. */
  forgetWindow(wid: number): void {
    this.keptIcons.delete(wid);
    this.stateWatchers.delete(wid);
  }

  private async onPropertyChanged(wid: number, atom: number | undefined, state: number | undefined): Promise<void> {
    if (atom !== undefined && atom === this.atoms.get('_NET_WM_STATE')) this.stateWatchers.get(wid)?.();
    const ours = this.keptIcons.get(wid);
    if (!ours || atom === undefined || state !== PROPERTY_NEW_VALUE || atom !== this.atoms.get('_NET_WM_ICON')) return;
    const now = await this.property(wid, '_NET_WM_ICON', XA_CARDINAL);
    if (!now || this.keptIcons.get(wid) !== ours || now.data.equals(ours)) return;
    this.display.client.ChangeProperty(0, wid, atom, XA_CARDINAL, 32, ours);
  }

  async demandAttention(wid: number, on: boolean): Promise<void> {
    await this.sendState(wid, on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, '_NET_WM_STATE_DEMANDS_ATTENTION');
    await this.sync();
  }

  /** The window that has the focus now, or null. */
  async activeWindow(): Promise<number | null> {
    const words = X11Display.words(await this.property(this.root, '_NET_ACTIVE_WINDOW', XA_WINDOW));
    return words[0] ? words[0] : null;
  }

  /** Gives the focus back to a window (as a pager would: source indication 2). */
  async activate(wid: number): Promise<void> {
    const active = await this.atom('_NET_ACTIVE_WINDOW');
    await this.clientMessage(wid, active, [2, 0, 0, 0, 0]);
    await this.sync();
  }

  /** Asks the window manager to minimise a window, as the user would. */
  async iconify(wid: number): Promise<void> {
    const change = await this.atom('WM_CHANGE_STATE');
    await this.clientMessage(wid, change, [3, 0, 0, 0, 0]);
    await this.sync();
  }

    /** A round trip: everything sent before has reached the server. */
  async sync(): Promise<void> {
    await this.property(this.root, '_NET_SUPPORTED', XA_ATOM);
  }

  /** The work area of the first desktop, as the window manager publishes it. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const words = X11Display.words(await this.property(this.root, '_NET_WORKAREA', XA_CARDINAL));
    if (words.length < 4) return null;
    return { x: words[0]!, y: words[1]!, width: words[2]!, height: words[3]! };
  }
}
