/*
 * Checks which server addresses are tried, in what order, and how the list is remembered. Most
 * tests use an in-memory `load` and `save` and a clock moved by hand, so the five-minute
 * preference can be tested to the millisecond without waiting. The last group uses a real file, to
 * show that a list survives into a new instance and is bound to its host. Throughout, a target
 * whose `ip` is null means connecting by host name.
 */
import { describe, expect, it, vi } from 'vitest';
import { Addresses, type AddressesRecord } from './Addresses.js';

const HOST = 'api.parlok.test';

/**
 * Builds an instance whose clock starts at 1,000,000 and moves when `advance` is called. `save` is
 * wrapped in a spy, so a test can check both that it ran and that it did not.
 */
function make(opts: { stored?: unknown; builtIn?: string[]; save?: (r: AddressesRecord) => unknown } = {}) {
  let now = 1_000_000;
  const save = vi.fn(opts.save ?? (() => undefined));
  const addresses = new Addresses({
    host: HOST,
    builtIn: opts.builtIn ?? ['10.0.0.1', '10.0.0.2'],
    load: () => opts.stored,
    save,
    now: () => now,
  });
  return { addresses, save, advance: (ms: number) => (now += ms), now: () => now };
}

const ips = (a: Addresses) => a.targets().map((t) => t.ip);

describe('Addresses', () => {
  it('without addresses.json tries the host name, then the built-in addresses in order', () => {
    const { addresses } = make();
    expect(addresses.stored).toBeNull();
    expect(ips(addresses)).toEqual([null, '10.0.0.1', '10.0.0.2']);
  });

  it('prefers an address that connected for 5 minutes, renewed by each connection', () => {
    const { addresses, advance } = make();
    addresses.connected({ ip: '10.0.0.2' });
    // The preferred address goes first, the other addresses follow, and the host name drops to the
    // end.
    expect(ips(addresses)).toEqual(['10.0.0.2', '10.0.0.1', null]);
    advance(299_999);
    expect(ips(addresses)).toEqual(['10.0.0.2', '10.0.0.1', null]);
    // This happens at 1,299,999, one millisecond before the first preference would lapse, and
    // starts a new five minutes.
    addresses.connected({ ip: '10.0.0.2' });
    advance(299_999);
    expect(ips(addresses)).toEqual(['10.0.0.2', '10.0.0.1', null]);
    // The clock now reads 1,599,999, exactly 300,000 after the second connection. The preference
    // holds for less than that, so the host name leads again.
    advance(1);
    expect(ips(addresses)).toEqual([null, '10.0.0.1', '10.0.0.2']);
  });

  it('drops the preference at once when the host name connects', () => {
    const { addresses } = make();
    addresses.connected({ ip: '10.0.0.1' });
    // A null `ip` reports a connection by host name. It clears the preference although its five
    // minutes have not passed.
    addresses.connected({ ip: null });
    expect(addresses.preferred).toBeNull();
    expect(ips(addresses)).toEqual([null, '10.0.0.1', '10.0.0.2']);
  });

  it('does not prefer an address that left the list', () => {
    const { addresses } = make();
    addresses.connected({ ip: '10.0.0.2' });
    addresses.remember(['10.0.0.3']);
    expect(ips(addresses)).toEqual([null, '10.0.0.3']);
  });

  it('remembers the cleaned server list, replacing the built-in one, and saves it', async () => {
    const { addresses, save, now } = make();
    // Trimming makes the second entry a duplicate of the first, and the blank ones are dropped, so
    // one address remains.
    addresses.remember(['10.0.0.9', ' 10.0.0.9 ', '', '  ']);
    const record = { host: HOST, ips: ['10.0.0.9'], fetchedAt: now() };
    expect(addresses.stored).toEqual(record);
    expect(ips(addresses)).toEqual([null, '10.0.0.9']);
    // Polled, so the test does not depend on `save` being called before `remember` returns.
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith(record));
  });

  // None of these leaves a usable address after cleaning, and such an answer must not wipe out a
  // good list. Each row is an argument list, hence the extra brackets around the empty array.
  it.each([[[]], [undefined], [['', ' ']], ['not a list']])('keeps the remembered list for %j', (list) => {
    const { addresses, save } = make({ stored: { host: HOST, ips: ['10.0.0.7'], fetchedAt: 5 } });
    addresses.remember(list);
    expect(addresses.ips).toEqual(['10.0.0.7']);
    expect(save).not.toHaveBeenCalled();
  });

  it('ignores a failed save, sync or async', async () => {
    for (const save of [
      () => Promise.reject(new Error('disk full')),
      () => {
        throw new Error('read-only');
      },
    ]) {
      const { addresses } = make({ save });
      expect(() => addresses.remember(['10.0.0.5'])).not.toThrow();
      // Gives a rejected save time to surface. If the rejection were not handled, it would show up
      // as an unhandled error in the test run.
      await new Promise((r) => setTimeout(r, 0));
      expect(addresses.ips).toEqual(['10.0.0.5']);
    }
  });

  // A record counts only when it is an object for the same host with a list of addresses.
  // Otherwise it is treated as absent and the built-in list applies.
  it.each([
    ['another host', { host: 'other.test', ips: ['10.0.0.7'], fetchedAt: 1 }],
    ['no ips list', { host: HOST, fetchedAt: 1 }],
    ['not an object', 'garbage'],
    ['missing file', undefined],
  ])('ignores addresses.json with %s', (_name, stored) => {
    const { addresses } = make({ stored });
    expect(addresses.stored).toBeNull();
    expect(addresses.ips).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it('survives a load that throws', () => {
    const addresses = new Addresses({
      host: HOST,
      builtIn: ['10.0.0.1'],
      load: () => {
        throw new Error('broken');
      },
      save: () => undefined,
      now: () => 0,
    });
    expect(addresses.stored).toBeNull();
  });

  // The stored list is blank after trimming, so it counts as empty. The four built-in entries
  // shrink to two: the first two are the same address once trimmed, and the empty one goes. The
  // IPv6 address is kept as it is.
  it('falls back to the built-in list when the remembered one is empty, cleaning both', () => {
    const { addresses } = make({
      stored: { host: HOST, ips: [' '], fetchedAt: 1 },
      builtIn: [' 10.0.0.1', '10.0.0.1', '', '::1'],
    });
    expect(addresses.ips).toEqual(['10.0.0.1', '::1']);
  });
});

describe('Addresses with a file', () => {
  it('writes addresses.json and reads it back for the same host only', async () => {
    const { mkdtempSync, readFileSync, rmSync, statSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(tmpdir(), 'parlok-addresses-'));
    try {
      const file = path.join(dir, 'addresses.json');
      // Neither `load` nor `save` is given, so reading and writing go through `file`.
      const first = new Addresses({ host: HOST, builtIn: ['10.0.0.1'], file, now: () => 42 });
      expect(first.stored).toBeNull();
      first.remember(['10.0.0.8', '10.0.0.9']);
      // The write is asynchronous. Until the file exists, reading it throws, and `waitFor` tries
      // again.
      await vi.waitFor(() =>
        expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
          host: HOST,
          ips: ['10.0.0.8', '10.0.0.9'],
          fetchedAt: 42,
        }),
      );
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // With an empty built-in list, these addresses can have come from nowhere but the file.
      expect(new Addresses({ host: HOST, builtIn: [], file, now: () => 0 }).ips).toEqual([
        '10.0.0.8',
        '10.0.0.9',
      ]);
      // The file names a different host, so its record is ignored and the built-in address is
      // used.
      expect(new Addresses({ host: 'other.test', builtIn: ['10.0.0.1'], file, now: () => 0 }).ips).toEqual([
        '10.0.0.1',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
