// System notifications through org.freedesktop.Notifications, with the click ("default" action)
// delivered back. Without a bus or daemon, notifications are simply not shown (logged once).
import * as dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import { addMatch, callMethod, closeBus, connectBus, nameOwner, onSignal } from './dbus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface NotificationRequest {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface ShownNotification {
  close(): void;
}

export interface DesktopNotificationsOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); none means no notifications. */
  busAddress: string | undefined;
  appName: string;
  /** An icon name or absolute path shown with each notification. */
  icon?: string;
  log?: (line: string) => void;
  timeoutMs?: number;
}

interface Pending {
  id: number | null;
  closed: boolean;
  onClick?: () => void;
}

export class DesktopNotifications {
  private bus: MessageBus | null = null;
  private connecting: Promise<MessageBus | null> | null = null;
  private daemon: string | null = null;
  private working = true;
  private failureLogged = false;
  private readonly byId = new Map<number, Pending>();
  private stopped = false;

  constructor(private readonly options: DesktopNotificationsOptions) {}

  /** Connects and looks for a daemon; `supported` tells the outcome afterwards. */
  async start(): Promise<void> {
    const bus = await this.connect();
    if (!bus) return;
    // The daemon may also be started on demand by the first notification.
    const activatable = await this.daemonKnown(bus);
    if (!activatable) this.unavailable('no notification daemon');
  }

  /** False once it is known that notifications cannot be shown here. */
  supported(): boolean {
    return this.working;
  }

  /** Never throws; a notification that cannot be shown gives a handle whose `close` does nothing. */
  show(request: NotificationRequest): ShownNotification {
    const pending: Pending = { id: null, closed: false, onClick: request.onClick };
    void this.notify(request, pending);
    return {
      close: () => {
        if (pending.closed) return;
        pending.closed = true;
        if (pending.id !== null) void this.closeOnDaemon(pending.id);
      },
    };
  }

  stop(): void {
    this.stopped = true;
    const bus = this.bus;
    this.bus = null;
    this.byId.clear();
    closeBus(bus);
  }

  private async notify(request: NotificationRequest, pending: Pending): Promise<void> {
    const bus = await this.connect();
    if (!bus) return;
    const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant('y', 1) };
    if (request.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    try {
      const [id] = await callMethod(
        bus,
        {
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_NAME,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [this.options.appName, 0, this.options.icon ?? '', request.title, request.body, ['default', request.title], hints, -1],
        },
        this.options.timeoutMs,
      );
      if (typeof id !== 'number') return;
      this.working = true;
      // Only the daemon's own signals count; anyone on the bus could send look-alikes. Asked after
      // every notification, since a restarted daemon has a new unique name.
      this.daemon = (await nameOwner(bus, NOTIFICATIONS_NAME, this.options.timeoutMs)) ?? this.daemon;
      pending.id = id;
      if (pending.closed) {
        void this.closeOnDaemon(id);
        return;
      }
      this.byId.set(id, pending);
    } catch (error) {
      this.unavailable((error as Error).message);
    }
  }

  private async closeOnDaemon(id: number): Promise<void> {
    this.byId.delete(id);
    const bus = this.bus;
    if (!bus) return;
    try {
      await callMethod(
        bus,
        { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'CloseNotification', signature: 'u', body: [id] },
        this.options.timeoutMs,
      );
    } catch {
      // already gone
    }
  }

  private connect(): Promise<MessageBus | null> {
    this.connecting ??= (async () => {
      const bus = await connectBus({ address: this.options.busAddress, timeoutMs: this.options.timeoutMs });
      if (!bus) {
        this.unavailable('no session bus');
        return null;
      }
      if (this.stopped) {
        closeBus(bus);
        return null;
      }
      this.bus = bus;
      onSignal(bus, NOTIFICATIONS_NAME, 'ActionInvoked', (message) => this.onAction(message));
      onSignal(bus, NOTIFICATIONS_NAME, 'NotificationClosed', (message) => {
        if (this.fromDaemon(message)) this.byId.delete(Number(message.body[0]));
      });
      try {
        await addMatch(bus, `type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`, this.options.timeoutMs);
      } catch (error) {
        this.options.log?.(`notifications: ${(error as Error).message}`);
      }
      return bus;
    })();
    return this.connecting;
  }

  private async daemonKnown(bus: MessageBus): Promise<boolean> {
    if (await nameOwner(bus, NOTIFICATIONS_NAME, this.options.timeoutMs)) return true;
    try {
      const [names] = await callMethod(
        bus,
        { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames' },
        this.options.timeoutMs,
      );
      return Array.isArray(names) && names.includes(NOTIFICATIONS_NAME);
    } catch {
      return false;
    }
  }

  private fromDaemon(message: Message): boolean {
    return this.daemon !== null && message.sender === this.daemon && message.path === NOTIFICATIONS_PATH;
  }

  private onAction(message: Message): void {
    if (!this.fromDaemon(message)) return;
    const [id, action] = message.body as [number, string];
    const pending = this.byId.get(id);
    if (!pending || pending.closed || action !== 'default') return;
    pending.onClick?.();
  }

  private unavailable(reason: string): void {
    this.working = false;
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.options.log?.(`notifications: unavailable (${reason})`);
  }
}
