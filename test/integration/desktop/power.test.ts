/*
 * Checks that sleep signals are turned into suspend and resume callbacks only when they come from
 * the owner of logind's name. Two connections send the same kind of signal, and the order in which
 * the bus passes them on makes the outcome definite. The name must be owned before PowerEvents
 * starts.
 */
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PowerEvents } from '../../../src/main/platform/linux/PowerEvents.js';
import { eventually, startPrivateBus, type PrivateBus } from './privateBus.js';

// A private bus stands in for the system bus; a connection owning org.freedesktop.login1 plays logind.
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.stop();
});

const prepareForSleep = (start: boolean) =>
  dbus.Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [start]);

const listNames = () => new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' });

describe('PowerEvents with logind', () => {
  it('reports suspend and resume from logind only', async () => {
    const logind = await bus.connect();
    await logind.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
    const events: string[] = [];
    const power = new PowerEvents({ systemBusAddress: bus.address, onSuspend: () => events.push('suspend'), onResume: () => events.push('resume') });
    try {
      await power.start();
      const impostor = await bus.connect();
      impostor.send(prepareForSleep(true));
      // The reply shows that the bus has already processed the impostor's signal, so it is queued
      // ahead of logind's two.
      await impostor.call(listNames());
      logind.send(prepareForSleep(true));
      logind.send(prepareForSleep(false));
      // An accepted impostor signal would put 'suspend' first twice, and the comparison below
      // would fail.
      await eventually(() => events.length === 2, 5000, 'sleep events');
      expect(events).toEqual(['suspend', 'resume']);
      impostor.disconnect();
    } finally {
      power.stop();
      logind.disconnect();
    }
  });
});
