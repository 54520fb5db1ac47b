// A second X client of the test's own, straight over the `x11` package: it reads what the window
// manager sees of our windows (states, Motif hints, size hints, icon) and acts as the user would
// (closing through the window manager), independently of the platform's own X11 code.
import { createRequire } from 'node:module';

type Callback<T> = (error: Error | null | undefined, value: T) => void;

interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetAtomName(atom: number, cb: Callback<string>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

interface X11Module {
  createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): { on(event: 'error', l: (e: Error) => void): void };
}

export interface SizeHints {
  min: { width: number; height: number } | null;
  max: { width: number; height: number } | null;
}

export interface MotifHints {
  flags: number;
  functions: number;
  decorations: number;
}

export class X11Probe {
  private constructor(private readonly display: XDisplay) {}

  static open(displayName: string): Promise<X11Probe> {
    const x11 = createRequire(import.meta.url)('x11') as X11Module;
    return new Promise((resolve, reject) => {
      const connection = x11.createClient({ display: displayName }, (error, display) => {
        if (error) return reject(error);
        display.client.on('error', () => {});
        resolve(new X11Probe(display));
      });
      connection.on('error', reject);
    });
  }

  close(): void {
    const client = this.display.client;
    if (client.terminate) client.terminate();
    else client.close?.();
  }

  private get root(): number {
    return this.display.screen[0]!.root;
  }

  private atom(name: string): Promise<number> {
    return new Promise((resolve, reject) => this.display.client.InternAtom(false, name, (e, atom) => (e ? reject(e) : resolve(atom))));
  }

  private atomName(atom: number): Promise<string> {
    return new Promise((resolve, reject) => this.display.client.GetAtomName(atom, (e, name) => (e ? reject(e) : resolve(name))));
  }

  private async words(wid: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const prop = await new Promise<XProperty>((resolve, reject) =>
      this.display.client.GetProperty(0, wid, atom, 0, 0, 1 << 20, (e, p) => (e ? reject(e) : resolve(p))),
    );
    if (!prop || prop.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  /** The names in _NET_WM_STATE. */
  async states(wid: number): Promise<string[]> {
    return Promise.all((await this.words(wid, '_NET_WM_STATE')).map((atom) => this.atomName(atom)));
  }

  /** What the window manager lets the user do with the window (_NET_WM_ALLOWED_ACTIONS). */
  async allowedActions(wid: number): Promise<string[]> {
    return Promise.all((await this.words(wid, '_NET_WM_ALLOWED_ACTIONS')).map((atom) => this.atomName(atom)));
  }

  async motif(wid: number): Promise<MotifHints | null> {
    const words = await this.words(wid, '_MOTIF_WM_HINTS');
    if (words.length < 3) return null;
    return { flags: words[0]!, functions: words[1]!, decorations: words[2]! };
  }

  /** Minimum and maximum size of WM_NORMAL_HINTS, where their flags say they count. */
  async sizeHints(wid: number): Promise<SizeHints> {
    const words = await this.words(wid, 'WM_NORMAL_HINTS');
    const flags = words[0] ?? 0;
    return {
      min: flags & 16 ? { width: words[5]!, height: words[6]! } : null,
      max: flags & 32 ? { width: words[7]!, height: words[8]! } : null,
    };
  }

  /** Whether a window manager has taken over the screen. */
  async windowManagerRunning(): Promise<boolean> {
    return (await this.words(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
  }

  /** The window's title as the window manager shows it. */
  async title(wid: number): Promise<string | null> {
    const atom = await this.atom('_NET_WM_NAME');
    const prop = await new Promise<XProperty>((resolve, reject) =>
      this.display.client.GetProperty(0, wid, atom, 0, 0, 1 << 10, (e, p) => (e ? reject(e) : resolve(p))),
    );
    return prop && prop.data.length ? prop.data.toString('utf8') : null;
  }

  async desktop(wid: number): Promise<number | null> {
    return (await this.words(wid, '_NET_WM_DESKTOP'))[0] ?? null;
  }

  /** The images of _NET_WM_ICON as width, height and the first pixel (0xAARRGGBB). */
  async icons(wid: number): Promise<Array<{ width: number; height: number; firstPixel: number }>> {
    const words = await this.words(wid, '_NET_WM_ICON');
    const out: Array<{ width: number; height: number; firstPixel: number }> = [];
    for (let i = 0; i + 2 <= words.length; ) {
      const width = words[i]!;
      const height = words[i + 1]!;
      if (!width || !height) break;
      out.push({ width, height, firstPixel: words[i + 2]! >>> 0 });
      i += 2 + width * height;
    }
    return out;
  }

  /** Asks the window manager to add a state to a window (_NET_WM_STATE_FULLSCREEN, ...), as a user's key binding does. */
  async addState(wid: number, state: string): Promise<void> {
    const [type, atom] = await Promise.all([this.atom('_NET_WM_STATE'), this.atom(state)]);
    await this.clientMessage(wid, type, [1, atom, 0, 2]);
  }

  private async clientMessage(wid: number, type: number, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(type >>> 0, 8);
    data.forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
    // SubstructureNotify | SubstructureRedirect: the window manager's way in.
    this.display.client.SendEvent(this.root, false, 0x80000 | 0x100000, event);
    await this.words(this.root, '_NET_SUPPORTED');
  }

  /** Asks the window manager to close a window, as the close button of its frame does. */
  async requestClose(wid: number): Promise<void> {
    // Timestamp 0, source 2: a pager, i.e. the user.
    await this.clientMessage(wid, await this.atom('_NET_CLOSE_WINDOW'), [0, 2]);
  }
}
