/*
 * Plays the desktop's side of the tray protocol against a StatusNotifierTray on a private D-Bus. A
 * fake watcher takes the item's registration, and the test then reads properties, fetches the menu
 * and sends clicks back over the same host connection. The bus and the icon file are shared by the
 * whole suite, while each test makes its own tray. The watcher's name is unique on the bus, so a
 * host has to disconnect before a later test can start without one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StatusNotifierTray } from '../../../src/main/platform/linux/StatusNotifierTray.js';
import { eventually, startPrivateBus, type PrivateBus } from './privateBus.js';

/** The part of a tray host's watcher that items talk to. */
class FakeWatcher extends dbus.interface.Interface {
  /**
   * Bus names in order of arrival. The tests use the first entry as the destination for their
   * property reads and method calls.
   */
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
// Declares the D-Bus signature that the plain TypeScript method cannot carry. Without this entry
// the method would not be exported and a registration call would fail.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

let bus: PrivateBus;
let dir: string;
let icon: string;
beforeAll(async () => {
  bus = await startPrivateBus();
  dir = mkdtempSync(path.join(tmpdir(), 'parlok-tray-'));
  icon = path.join(dir, 'icon.png');
  // One flat, fully opaque colour, so the first pixel is known in advance: alpha 255, then 0x20,
  // 0xa0, 0x70.
  writeFileSync(icon, await sharp({ create: { width: 16, height: 16, channels: 4, background: '#20a070' } }).png().toBuffer());
});
afterAll(async () => {
  // The bus is still undefined if its start failed in beforeAll, hence the optional call.
  await bus?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function startWatcher(): Promise<{ watcher: FakeWatcher; host: dbus.MessageBus }> {
  const host = await bus.connect();
  const watcher = new FakeWatcher();
  // The object is exported before the name is claimed, so an item that reacts to the name's
  // appearance finds something to call.
  host.export('/StatusNotifierWatcher', watcher);
  await host.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return { watcher, host };
}

/**
 * Asks over the bus on every call and unwraps the variant, so a later read shows a changed value
 * rather than a remembered one.
 */
async function property(host: dbus.MessageBus, service: string, objectPath: string, iface: string, name: string): Promise<unknown> {
  const object = await host.getProxyObject(service, objectPath);
  const props = object.getInterface('org.freedesktop.DBus.Properties');
  return ((await props.Get!(iface, name)) as dbus.Variant).value;
}

describe('StatusNotifierTray', () => {
  it('registers with the watcher, shows icon and tooltip, and delivers clicks', async () => {
    const { watcher, host } = await startWatcher();
    const tray = new StatusNotifierTray({ busAddress: bus.address, id: 'parlok', title: 'Parlok' });
    const onOpen = vi.fn();
    const onQuit = vi.fn();
    const onIcon = vi.fn();
    // The menu is set before create, so it has to be kept until the tray is on the bus. The
    // disabled item and Quit share one callback, and Quit is not clicked, so a call to onQuit
    // would mean that the disabled item had reacted.
    tray.setMenu([
      { kind: 'item', label: 'Open', enabled: true, onClick: onOpen },
      { kind: 'separator' },
      { kind: 'item', label: 'Disabled', enabled: false, onClick: onQuit },
      { kind: 'item', label: 'Quit', enabled: true, onClick: onQuit },
    ]);
    await tray.create({ tooltip: 'Parlok: online', icon, onClick: onIcon });
    try {
      await eventually(() => watcher.registered.length === 1, 5000, 'registration');
      const service = watcher.registered[0]!;

      expect(await property(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu')).toBe('/MenuBar');
      const tooltip = (await property(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[];
      // The tooltip is a structure of icon name, icon pixmaps, title and text, which puts the
      // title at index 2.
      expect(tooltip[2]).toBe('Parlok: online');
      const pixmaps = (await property(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap')) as [number, number, Buffer][];
      expect(pixmaps.length).toBeGreaterThan(0);
      const [w, h, data] = pixmaps[0]!;
      // Pixels are four bytes each in ARGB order, alpha first, whereas sharp's raw output would be
      // RGBA. A 16 by 16 pixmap holds 1024 bytes.
      expect(data.length).toBe(w * h * 4);
      expect([...data.subarray(0, 4)]).toEqual([255, 0x20, 0xa0, 0x70]);

      const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      // Parent 0 is the menu root, depth -1 asks for all levels, and an empty name list asks for
      // all properties. The reply is a revision followed by the root as id, properties and
      // children.
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      const items = layout[2].map((child) => child.value as [number, Record<string, dbus.Variant>, unknown[]]);
      // A separator has no label, so its type stands in for one in the comparison.
      const labels = items.map(([, props]) => props.label?.value ?? props.type?.value);
      expect(labels).toEqual(['Open', 'separator', 'Disabled', 'Quit']);

      const idOf = (label: string) => items.find(([, props]) => props.label?.value === label)![0];
      await menu.Event!(idOf('Open'), 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event!(idOf('Disabled'), 'clicked', new dbus.Variant('s', ''), 0);
      // No item has id 99. A click on an unknown id must still be answered, because an error reply
      // would reject this await and fail the test.
      await menu.Event!(99, 'clicked', new dbus.Variant('s', ''), 0);
      await eventually(() => onOpen.mock.calls.length === 1, 5000, 'menu click');
      // All three events have been answered by now, so a wrong call from the disabled item would
      // already have had its chance to show.
      expect(onQuit).not.toHaveBeenCalled();

      const item = (await host.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
      await item.Activate!(0, 0);
      await eventually(() => onIcon.mock.calls.length === 1, 5000, 'icon click');

      tray.setTooltip('Parlok: offline');
      expect(((await property(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[])[2]).toBe('Parlok: offline');

      // A rebuilt menu (language change) answers with the new items.
      tray.setMenu([{ kind: 'item', label: 'Otvori', enabled: true, onClick: onOpen }]);
      const [, relaid] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      expect(relaid[2]).toHaveLength(1);
      // Ids start again at 1 for the rebuilt menu. The callback is the one used before, so the
      // expected count goes from 1 to 2.
      await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
      await eventually(() => onOpen.mock.calls.length === 2, 5000, 'second menu click');
    } finally {
      tray.destroy();
      host.disconnect();
    }
  });

  it('keeps working without a tray host, logs once, and registers when a host appears', async () => {
    const lines: string[] = [];
    const tray = new StatusNotifierTray({ busAddress: bus.address, id: 'parlok', title: 'Parlok', log: (l) => lines.push(l) });
    await tray.create({ tooltip: 'Parlok', icon, onClick: () => {} });
    try {
      tray.setTooltip('still fine');
      tray.setMenu([{ kind: 'separator' }]);
      // Create, the tooltip change and the new menu all happen without a host, yet the notice may
      // appear once only.
      expect(lines.filter((l) => l.startsWith('tray: no tray host'))).toHaveLength(1);
      // Nothing is called on the tray after this point, so the registration has to come from its
      // own watch on the bus.
      const { watcher, host } = await startWatcher();
      await eventually(() => watcher.registered.length === 1, 5000, 'late registration');
      host.disconnect();
    } finally {
      tray.destroy();
    }
  });

  it('does nothing visible without a session bus', async () => {
    const lines: string[] = [];
    const tray = new StatusNotifierTray({ busAddress: undefined, id: 'parlok', title: 'Parlok', log: (l) => lines.push(l) });
    await tray.create({ tooltip: 'Parlok', icon, onClick: () => {} });
    tray.setTooltip('x');
    tray.setMenu([]);
    tray.destroy();
    // Comparing the whole list also rules out extra lines from the later calls, which must be
    // harmless without a connection.
    expect(lines).toEqual(['tray: no session bus, no tray icon']);
  });
});
