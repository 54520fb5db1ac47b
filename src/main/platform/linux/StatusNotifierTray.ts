// The tray icon as our own StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus.
// Without a session bus or a tray host the calls keep working and do nothing visible; a host that
// appears later (a panel restart) gets the item registered again.
import * as dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { addMatch, callMethod, closeBus, connectBus, onSignal } from './dbus.js';
import { loadIconPixmaps, type IconPixmap } from './trayIcon.js';

export type TrayMenuEntry = { kind: 'item'; label: string; enabled: boolean; onClick?: () => void } | { kind: 'separator' };

export interface TrayCreateOptions {
  tooltip: string;
  /** Absolute path of the icon image (PNG). */
  icon: string;
  /** A click on the icon itself. */
  onClick: () => void;
}

export interface StatusNotifierTrayOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); none means no tray. */
  busAddress: string | undefined;
  /** The item's id and title, as hosts show them. */
  id: string;
  title: string;
  log?: (line: string) => void;
  /** Decodes the icon file; the default reads a PNG. */
  loadIcon?: (file: string) => Promise<IconPixmap[]>;
  timeoutMs?: number;
}

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const { Variant } = dbus;
type Props = Record<string, dbus.Variant>;

/** What the exported objects read and report; owned by the tray. */
interface ItemModel {
  id: string;
  title: string;
  tooltip: string;
  pixmaps: IconPixmap[];
  menu: TrayMenuEntry[];
  /**
   * Starts at 1 and rises with each setMenu. GetLayout returns it and LayoutUpdated carries it, so
   * a host can tell that the layout it holds is out of date.
   */
  revision: number;
  activate(): void;
  clickMenuItem(id: number): void;
}

/**
 * The tuple order must match the declared signature a(iiay): width, height, then the pixel bytes.
 */
function pixmapList(model: ItemModel): [number, number, Buffer][] {
  return model.pixmaps.map((p) => [p.width, p.height, p.argb]);
}

/**
 * The getters read the shared model at each request, so changing the model and sending the
 * matching signal is enough to update a host; nothing here is cached. Each member must also be
 * declared in configureMembers below, with a signature that fits what it returns.
 */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly model: ItemModel) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.model.id;
  }
  get Title(): string {
    return this.model.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): [number, number, Buffer][] {
    return pixmapList(this.model);
  }
  /**
   * The four fields follow (sa(iiay)ss): icon name, icon pixmaps, title, description. The tooltip
   * text goes in the title place.
   */
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.model.tooltip, ''];
  }
  /**
   * False tells the host that a plain click should call Activate rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.model.activate();
  }
  /**
   * These calls are accepted and ignored, so a host that makes them gets a normal reply instead of
   * an unknown-method error.
   */
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

/** Menu item properties; item ids are 1-based positions in the current menu, 0 is the root. */
function itemProps(entry: TrayMenuEntry): Props {
  if (entry.kind === 'separator') return { type: new Variant('s', 'separator') };
  return { label: new Variant('s', entry.label), enabled: new Variant('b', entry.enabled), visible: new Variant('b', true) };
}

type LayoutNode = [number, Props, dbus.Variant[]];

/**
 * The menu is flat: the root lists all entries as children, and any other id is a leaf. Id 2 reads
 * menu[1]; an id past the end gives a node with no properties instead of an error.
 */
function layoutOf(model: ItemModel, parentId: number): LayoutNode {
  if (parentId !== 0) {
    const entry = model.menu[parentId - 1];
    return [parentId, entry ? itemProps(entry) : {}, []];
  }
  // The children are an array of variants in the signature, so each node is wrapped with its own
  // type string. The index + 1 keeps id 0 free for the root.
  const children = model.menu.map((entry, index) => new Variant('(ia{sv}av)', [index + 1, itemProps(entry), []]));
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly model: ItemModel) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * Hosts also send a recursion depth and a list of property names, as the signature iias shows.
   * Both are ignored, so the reply holds the full tree with every property.
   */
  GetLayout(parentId: number): [number, LayoutNode] {
    return [this.model.revision, layoutOf(this.model, parentId)];
  }
  /**
   * An empty id list means the whole menu. Ids outside the menu are dropped without an error: with
   * three entries, [0, 2, 9] returns only item 2.
   */
  GetGroupProperties(ids: number[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids : this.model.menu.map((_, i) => i + 1);
    return wanted.filter((id) => id >= 1 && id <= this.model.menu.length).map((id) => [id, itemProps(this.model.menu[id - 1]!)]);
  }
  /**
   * The root has no entry here (id 0 reads index -1), so asking for its properties raises the
   * error, as does asking a separator for anything but its type.
   */
  GetProperty(id: number, name: string): dbus.Variant {
    const entry = this.model.menu[id - 1];
    const value = entry ? itemProps(entry)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.model.clickMenuItem(id);
  }
  /**
   * Handles the batch in order and returns the ids that match no entry; one unknown id does not
   * stop the clicks on the others.
   */
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (id < 1 || id > this.model.menu.length) unknown.push(id);
      else if (eventId === 'clicked') this.model.clickMenuItem(id);
    }
    return unknown;
  }
  /**
   * False means the host need not fetch the layout again before opening, since setMenu already
   * announces each change.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

/**
 * Shared by all trays of the process, so together with the process id each tray that connects asks
 * for a different bus name.
 */
let itemCounter = 0;

/**
 * Owns the model that both exported objects read. setMenu also works before create: the model
 * keeps the menu, and signals are dropped while there is no bus. A tray is used once; after
 * destroy, create does nothing.
 */
export class StatusNotifierTray {
  private bus: MessageBus | null = null;
  private busName = '';
  private created = false;
  private destroyed = false;
  private noHostLogged = false;
  private readonly model: ItemModel;
  private onClick: () => void = () => {};

  constructor(private readonly options: StatusNotifierTrayOptions) {
    this.model = {
      id: options.id,
      title: options.title,
      tooltip: '',
      pixmaps: [],
      menu: [],
      revision: 1,
      // Clicks run after the D-Bus handler has returned, so its reply is written before a click
      // that quits closes the connection.
      activate: () => setImmediate(() => this.onClick()),
      // The entry is looked up when the event arrives, so a setMenu before the deferred call
      // cannot redirect the click to another entry. Separators, disabled entries and ids without
      // an entry are ignored.
      clickMenuItem: (id) => {
        const entry = this.model.menu[id - 1];
        if (entry?.kind === 'item' && entry.enabled && entry.onClick) setImmediate(entry.onClick);
      },
    };
  }

  /** Shows the icon. Never fails: without a bus or host the tray stays invisible. */
  async create(options: TrayCreateOptions): Promise<void> {
    if (this.created || this.destroyed) return;
    // Set before the first await, so an overlapping second call returns at once.
    this.created = true;
    this.onClick = options.onClick;
    this.model.tooltip = options.tooltip;
    // The icon is decoded while the bus connects.
    const decoding = (async () => {
      // Caught here so that a bad icon costs only the pixmaps; a rejection would make Promise.all
      // fail and lose the connected bus.
      try {
        this.model.pixmaps = await (this.options.loadIcon ?? loadIconPixmaps)(options.icon);
      } catch (error) {
        this.options.log?.(`tray: icon unreadable: ${(error as Error).message}`);
      }
    })();
    const [bus] = await Promise.all([connectBus({ address: this.options.busAddress, timeoutMs: this.options.timeoutMs }), decoding]);
    if (!bus) {
      this.options.log?.('tray: no session bus, no tray icon');
      return;
    }
    // A destroy during the wait found no bus to close, so the new connection is closed here.
    if (this.destroyed) {
      closeBus(bus);
      return;
    }
    this.bus = bus;
    try {
      this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
      await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      // Both objects are exported before register runs, because a host may read them as soon as it
      // learns of the item.
      bus.export(ITEM_PATH, new ItemInterface(this.model));
      bus.export(MENU_PATH, new MenuInterface(this.model));
      // A tray host that starts (or restarts) later finds us through its watcher.
      onSignal(bus, 'org.freedesktop.DBus', 'NameOwnerChanged', (message) => {
        const [name, , newOwner] = message.body as [string, string, string];
        // The signal also comes when the watcher leaves; then there is no new owner and nothing to
        // register with.
        if (name === WATCHER_NAME && newOwner) void this.register();
      });
      await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`, this.options.timeoutMs);
    } catch (error) {
      this.options.log?.(`tray: ${(error as Error).message}`);
      return;
    }
    // Covers a watcher that is already running. The subscription comes first, so one that starts
    // in between is not missed.
    await this.register();
  }

  setTooltip(text: string): void {
    if (text === this.model.tooltip) return;
    this.model.tooltip = text;
    // The signal carries no text; the host reads the ToolTip property again.
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  setMenu(items: TrayMenuEntry[]): void {
    // The entries are copied, so later changes to the caller's array or objects do not alter the
    // menu without a new revision.
    this.model.menu = items.map((item) => ({ ...item }));
    this.model.revision += 1;
    // The revision must have risen before this is sent. Parent 0 names the root, so the whole menu
    // counts as changed.
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.model.revision, 0]);
  }

  /** Removes the icon; hosts see our name go away. */
  destroy(): void {
    this.destroyed = true;
    const bus = this.bus;
    // Cleared before closing, so a later register or signal finds no bus and returns.
    this.bus = null;
    closeBus(bus);
  }

  /**
   * Runs once from create and again for each new watcher. It catches its own failures, which lets
   * the signal handler call it without waiting, and logs only the first.
   */
  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      await callMethod(
        bus,
        { destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName] },
        this.options.timeoutMs,
      );
    } catch (error) {
      if (!this.noHostLogged) {
        this.noHostLogged = true;
        this.options.log?.(`tray: no tray host (${(error as Error).message})`);
      }
    }
  }

  private signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (!this.bus) return;
    try {
      this.bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
    } catch {
      // the bus went away; the tray is simply gone
    }
  }
}
