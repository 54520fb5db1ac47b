// The client as a whole: start signed out, sign in through the request surface, the socket, the
// device key, devices, the relay check, quitting, and a second start handing over a link.
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/shared/i18n/index.js';
import { startPrivateBus, type PrivateBus } from '../integration/desktop/privateBus.js';
import {
  E2ERun,
  MAIN_PAGE_PREFIX,
  MEDIA_PAGE_PREFIX,
  missingPieces,
  nextPhone,
  onPath,
  processesMentioning,
  sleep,
  until,
  type Account,
  type Client,
  type E2EService,
} from './harness.js';

/**
 * When something the run needs is absent, the suites below are skipped instead of failing.
 */
const missing = missingPieces();

// The tests share one client and one account and build on each other: the second signs in, the
// later ones need that session, and the last one quits the client. Keep their order.
describe.skipIf(missing.length > 0)('the client against the local service', () => {
  const run = new E2ERun('client');
  let service: E2EService;
  let account: Account;
  let client: Client;

  beforeAll(async () => {
    service = await run.startService({ turn: true });
    // The account is made on the service directly, so the client under test starts without a
    // session and only has to sign in.
    account = await service.register({ phone: nextPhone(), name: 'Ana Test' });
    client = await run.startClient({ service, name: 'ana', lang: 'en' });
  });
  afterAll(() => run.close());

  it('starts signed out and shows the main page', async () => {
    // The phase passes through "starting", so the test waits for it to end before checking which
    // phase follows.
    const state = await client.waitForState((s) => s.phase !== 'starting', 'the start sequence');
    expect(state.phase).toBe('signedOut');
    expect(state.account).toBeNull();
    expect(state.link).toBe('offline');
    expect(state.lang).toBe('en');
    await client.screenshot('signed-out');
  });

  it('signs in through the request surface and goes online', async () => {
    const result = await client.request('login', account.phone, account.password);
    expect(result).toEqual({ ok: true });
    // login answering ok is not the end of it: the phase and the link are waited for separately,
    // since being signed in does not by itself mean that the socket is up.
    const state = await client.waitForState((s) => s.phase === 'signedIn' && s.link === 'online', 'signed in and online', 20_000);
    expect(state.account).toMatchObject({ user_id: account.user_id, phone: account.phone, display_name: 'Ana Test' });
    // what the page itself holds, not only what the core answers
    const pageState = await client.pageState();
    expect(pageState?.phase).toBe('signedIn');
    await client.screenshot('signed-in');
  });

  it('uploads the device key and declares group calls in the next auth', async () => {
    const deviceId = (await client.state()).account!.device_id;
    // The store is polled because the key may reach the service after the client is already
    // online.
    const key = await until(() => service.running.store.deviceById(deviceId)?.publicKey, 'the device key on the service', 20_000);
    // Decoded from base64, the public key must be exactly 32 bytes.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // Closed sockets are left out, so this finds the connection now in use and not an earlier one
    // that declared the feature.
    const withGroups = await until(
      () => service.tap.sockets.find((s) => s.features?.includes('group_calls') && !s.closed),
      'an auth that declares group_calls',
      20_000,
    );
    expect(withGroups.features).toContain('call_waiting');
    // the first auth of the sign-in came before the key was on the service
    expect(service.tap.sockets[0]!.features).not.toContain('group_calls');
    // groupMax is null until the service has told its limit, so the comparison below waits for it.
    const state = await client.waitForState((s) => s.link === 'online' && s.server.groupMax !== null, 'groupMax from the service');
    expect(state.server.groupMax).toBe(service.running.settings.groupCalls!.max_participants);
  });

  it('reports media ready with a device list', async () => {
    // The lists start empty and are filled from the media page, so both input and output devices
    // are awaited.
    const state = await client.waitForState(
      (s) => s.audio.devices.inputs.length > 0 && s.audio.devices.outputs.length > 0,
      'device lists from the media page',
      20_000,
    );
    expect(state.audio.devices.inputs[0]).toMatchObject({ deviceId: expect.any(String), label: expect.any(String) });
    // the hidden media page holds the media surface only, the main page only its own
    const media = await client.evaluateInTarget<{ media: string; page: string }>(
      MEDIA_PAGE_PREFIX,
      '({ media: typeof window.parlokMedia, page: typeof window.parlok })',
    );
    expect(media).toEqual({ media: 'object', page: 'undefined' });
    expect(await client.main.evaluate(() => typeof (window as unknown as { parlokMedia?: unknown }).parlokMedia)).toBe('undefined');
  });

  it('probes every relay address of the local coturn', async () => {
    const turn = await service.rest('GET', '/api/v1/turn', { token: account.device_token });
    expect(turn.status).toBe(200);
    // An entry's urls may be one string or a list. Both are flattened in order, because the
    // results are compared with this list position by position.
    const urls: string[] = (turn.body.ice_servers as { urls: string | string[] }[]).flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    const results = await client.request<{ url: string; ok: boolean; ms: number | null }[]>('testConnectivity');
    expect(results.map((r) => r.url)).toEqual(urls);
    // An address without a transport parameter counts as UDP, so the filter excludes tcp instead
    // of looking for udp.
    const udp = results.filter((r) => r.url.startsWith('turn:') && !r.url.includes('transport=tcp'));
    const tcp = results.filter((r) => r.url.startsWith('turn:') && r.url.includes('transport=tcp'));
    // The loops below would pass on empty lists, so each kind must first be shown to be present.
    expect(udp.length).toBeGreaterThan(0);
    expect(tcp.length).toBeGreaterThan(0);
    for (const r of [...udp, ...tcp]) {
      expect(r, r.url).toMatchObject({ ok: true, ms: expect.any(Number) });
    }
    // TLS to the relay's self-signed certificate works through the pin the harness passes on
    const tls = results.filter((r) => r.url.startsWith('turns:'));
    expect(tls.length).toBeGreaterThan(0);
    for (const r of tls) expect(r, r.url).toMatchObject({ ok: true, ms: expect.any(Number) });
  });

  it('a second start with a contact link brings the first copy forward with the link pending, and exits with 0', async () => {
    const bob = await service.register({ phone: nextPhone(), name: 'Bob Test' });
    const link = await service.rest('GET', '/api/v1/me/contact-link', { token: bob.device_token });
    expect(link.status).toBe(200);
    // The code is the link's fragment; slice drops the leading "#", so "#abc" gives "abc".
    const code = new URL(link.body.url as string).hash.slice(1);
    // The page acknowledges a link as soon as it sees it, so the pushes are recorded as they come.
    await client.main.evaluate(() => {
      // This listener has to be in place before the second copy starts; a pending link that was
      // set and acknowledged in between would otherwise go unseen.
      const w = window as unknown as { e2ePending: unknown[]; parlok: { onState(l: (s: { pendingLink: unknown }) => void): void } };
      w.e2ePending = [];
      w.parlok.onState((s) => w.e2ePending.push(s.pendingLink));
    });
    // The second process only hands its link over and ends; the first one, still running, has to
    // react to it.
    const second = await run.runSecondCopy(client, [`parlok://c/${code}`], service);
    expect(second.exitCode).toBe(0);
    const pushed = await until(async () => {
      // Pushes without a link record null, and the filter drops them.
      const list = await client.main.evaluate(() =>
        (window as unknown as { e2ePending: { kind: string; code: string; seq: number }[] }).e2ePending.filter(Boolean),
      );
      // null tells the waiting loop that there is nothing yet; an empty array would count as a
      // result.
      return list.length > 0 ? list : null;
    }, 'a push with the pending link');
    // seq is only checked to be a number, as its value depends on what happened before.
    expect(pushed[0]).toMatchObject({ kind: 'contact', code, seq: expect.any(Number) });
    // the page took the link: it looked the person up and shows the card
    await expect.poll(() => client.main.getByRole('region', { name: 'Bob Test' }).count(), { timeout: 10_000 }).toBe(1);
    // The acknowledgement shows as pendingLink going back to null in the core's state.
    await client.waitForState((s) => s.pendingLink === null, 'the link acknowledged');
    expect(client.logFile()).toMatch(/link contact/);
    // The log may say that a contact link came, but must not contain its code.
    expect(client.logFile()).not.toContain(code);
    await client.screenshot('contact-link-card');
  });

  it('a second start without a link shows the main window again after it was closed', async () => {
    // Kept so that the page found later can be shown to be a different one.
    const old = client.main;
    await old.close();
    // Pages are counted across all browser contexts by address prefix, so the hidden media page
    // does not count as the main window.
    await until(async () => (await client.browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(MAIN_PAGE_PREFIX)).length) === 0, 'the window gone');
    // closing the window only hides it: the core keeps running and stays online
    await sleep(500);
    // The pause gives the process time to exit if closing the window had ended it.
    expect(client.running).toBe(true);
    const second = await run.runSecondCopy(client, [], service);
    expect(second.exitCode).toBe(0);
    const page = await client.findMainPage();
    expect(page).not.toBe(old);
    // No login is sent here: the core kept its session, and the new window must come back to the
    // same account.
    const state = await client.waitForState((s) => s.phase === 'signedIn' && s.link === 'online', 'signed in after the window came back');
    expect(state.account?.user_id).toBe(account.user_id);
    await client.screenshot('window-again');
  });

  it('quitting closes the socket with 1000 and leaves no process', async () => {
    await client.waitForState((s) => s.link === 'online', 'online before quitting');
    const open = service.tap.sockets.filter((s) => !s.closed);
    // One open socket means that the sockets of earlier sign-in steps were closed. Its record is
    // taken before quitting, because the filter would no longer find it afterwards.
    expect(open).toHaveLength(1);
    await client.quit();
    expect(client.exitCode).toBe(0);
    // The process may be gone before the service has noticed the close, so the code is read only
    // after the socket is marked closed.
    await until(() => open[0]!.closed, 'the socket closed');
    expect(open[0]!.clientCloseCode).toBe(1000);
  });
});

/** The part of a tray host that items register with. */
class FakeWatcher extends dbus.interface.Interface {
  /**
   * Holds the names that items registered with, in order of arrival.
   */
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
// Declares the method to dbus-next with one string argument; without this the exported object
// would not offer it on the bus.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

// This suite also needs dbus-daemon, because it runs a session bus of its own.
describe.skipIf(missing.length > 0 || !onPath('dbus-daemon'))('quitting from the tray', () => {
  const run = new E2ERun('client-tray');
  let bus: PrivateBus | null = null;
  let host: dbus.MessageBus | null = null;

  // The client is closed while its bus still runs, and the bus is stopped last. The finally block
  // stops it even when closing the run fails, so no daemon is left behind.
  afterAll(async () => {
    host?.disconnect();
    try {
      await run.close();
    } finally {
      await bus?.stop();
    }
  });

  it("the tray's quit item ends the calls, closes the socket with 1000 and ends every process", async () => {
    bus = await startPrivateBus();
    host = await bus.connect();
    const watcher = new FakeWatcher();
    // The object is exported before the name is requested, so whoever sees the name can already
    // call the method. Both happen before the client starts, which lets its tray item find a host
    // at once.
    host.export('/StatusNotifierWatcher', watcher);
    // With DO_NOT_QUEUE the request does not wait in line behind another owner of the name.
    await host.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

    const service = await run.startService();
    const account = await service.register({ phone: nextPhone(), name: 'Tray Test' });
    // The variable points the client at the private bus, so its tray item registers with the
    // watcher above and not with the desktop's own.
    const client = await run.startClient({ service, name: 'tray', lang: 'en', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    expect(await client.request('login', account.phone, account.password)).toEqual({ ok: true });
    await client.waitForState((s) => s.phase === 'signedIn' && s.link === 'online', 'online', 20_000);

    // The registered string is used below as the bus name on which the item's menu is reached.
    const item = await until(() => watcher.registered[0], 'the tray item registered', 20_000);
    const menu = (await host.getProxyObject(item, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Asks for the whole tree from the root item 0: depth -1 means no limit and the empty list
    // means all properties. The reply is a revision, which is skipped, and a node of id,
    // properties and children.
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
    // Each child arrives wrapped in a variant, so value is needed to get at its id and properties.
    const entries = layout[2].map((child) => child.value as [number, Record<string, dbus.Variant>, unknown[]]);
    // The Russian text is the translation key; the client runs in English, so the menu shows the
    // English label.
    const quitLabel = translate('en', 'Выйти из Parlok');
    const quit = entries.find(([, props]) => props.label?.value === quitLabel);
    // On failure the message lists the labels that were found, which tells a renamed item from an
    // empty menu.
    expect(quit, `menu: ${JSON.stringify(entries.map(([, p]) => p.label?.value))}`).toBeDefined();

    const open = service.tap.sockets.filter((s) => !s.closed);
    expect(open).toHaveLength(1);
    await client.detach();
    // A host does not wait for the reply; the quitting client may leave the bus before sending it.
    void menu.Event!(quit![0], 'clicked', new dbus.Variant('s', ''), 0).catch(() => undefined);
    // The race limits the wait to 15 seconds, so a client that hangs fails at the check below and
    // not through the test's own timeout.
    await Promise.race([client.exited, sleep(15_000)]);
    expect(client.running).toBe(false);
    // A soft expectation records a wrong exit code together with the log's tail, and still lets
    // the socket and process checks run.
    expect.soft(client.exitCode, client.tail()).toBe(0);
    await until(() => open[0]!.closed, 'the socket closed');
    expect(open[0]!.clientCloseCode).toBe(1000);
    // Helper processes may outlive the main one for a moment, so anything that mentions the
    // profile directory gets time to end.
    await until(() => processesMentioning(client.profileDir).length === 0, 'no process of the profile left', 10_000);
  });
});
