/*
 * Checks desktop notifications over a private bus, with a small fake daemon that owns the
 * org.freedesktop.Notifications name. A shown notification travels over the bus into the daemon's
 * `shown` list, and the id recorded there is used to send action signals back, from the daemon's
 * connection and from a foreign one. Further cases run with no daemon or no bus address and count
 * the log lines. The fake daemon must be exported and own its name before the notifications start.
 */
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopNotifications } from '../../../src/main/platform/linux/DesktopNotifications.js';
import { eventually, startPrivateBus, type PrivateBus } from './privateBus.js';

interface Shown {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, dbus.Variant>;
}

/** Just enough of a notification daemon: shows nothing, remembers what it was asked. */
class FakeDaemon extends dbus.interface.Interface {
  readonly shown: Shown[] = [];
  readonly closed: number[] = [];
  /**
   * Incremented before use, so the first notification gets id 42.
   */
  private next = 41;
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>): number {
    const id = ++this.next;
    this.shown.push({ id, app, summary, body, actions, hints });
    return id;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
}
// The signature has eight arguments: s, u, s, s, s, as, a{sv} and i. The method above takes the
// first seven and leaves out the last one, the timeout. The hints arrive as Variants, which is why
// the test reads `.value`.
FakeDaemon.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
  },
});

/**
 * The signature 'us' puts the id on the wire as an unsigned integer and the action as a string.
 */
function actionInvoked(id: number, action: string): dbus.Message {
  return dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, action]);
}

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.stop();
});

describe('DesktopNotifications', () => {
  it('shows a notification and delivers its click, ignoring look-alike signals', async () => {
    const daemonBus = await bus.connect();
    const daemon = new FakeDaemon();
    daemonBus.export('/org/freedesktop/Notifications', daemon);
    await daemonBus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    const notifications = new DesktopNotifications({ busAddress: bus.address, appName: 'Parlok' });
    try {
      await notifications.start();
      expect(notifications.supported()).toBe(true);
      const onClick = vi.fn();
      const handle = notifications.show({ title: 'Ana is calling', body: 'Voice call', silent: true, onClick });
      // show() hands back its handle at once while the call is still on its way to the daemon, so
      // the arrival has to be polled for.
      await eventually(() => daemon.shown.length === 1, 5000, 'notification');
      const shown = daemon.shown[0]!;
      expect(shown).toMatchObject({ app: 'Parlok', summary: 'Ana is calling', body: 'Voice call' });
      expect(shown.actions[0]).toBe('default');
      expect(shown.hints['suppress-sound']?.value).toBe(true);

      // Another program on the bus sends the same signal: it must not count as a click.
      const intruder = await bus.connect();
      intruder.send(actionInvoked(shown.id, 'default'));
      // A round trip through the bus puts the intruder's signal ahead of the daemon's in our queue.
      await intruder.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }));
      // Messages from one connection keep their order, so this one is handled before the real
      // click. Once the count reaches 1, both look-alikes have already been passed over.
      daemonBus.send(actionInvoked(shown.id, 'other-action'));
      daemonBus.send(actionInvoked(shown.id, 'default'));
      await eventually(() => onClick.mock.calls.length === 1, 5000, 'click');
      expect(onClick).toHaveBeenCalledTimes(1);

      handle.close();
      await eventually(() => daemon.closed.includes(shown.id), 5000, 'close');
      intruder.disconnect();
    } finally {
      notifications.stop();
      daemonBus.disconnect();
    }
  });

  // The addresses are functions because the table is built before beforeAll has started the bus.
  it.each([
    ['no notification daemon', () => bus.address],
    ['no session bus', () => undefined],
  ])('with %s: logs once, never throws, reports unsupported', async (_name, address) => {
    const lines: string[] = [];
    const notifications = new DesktopNotifications({ busAddress: address(), appName: 'Parlok', log: (l) => lines.push(l) });
    try {
      await notifications.start();
      expect(notifications.supported()).toBe(false);
      notifications.show({ title: 't', body: 'b', silent: false }).close();
      notifications.show({ title: 't', body: 'b', silent: false });
      // Failures of the two show() calls could still arrive late; the pause gives them time to
      // log, so that a second "unavailable" line would be counted.
      await new Promise((r) => setTimeout(r, 200));
      expect(lines.filter((l) => l.startsWith('notifications: unavailable'))).toHaveLength(1);
    } finally {
      notifications.stop();
    }
  });
});
