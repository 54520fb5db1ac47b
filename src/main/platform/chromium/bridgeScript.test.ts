// The bridge script run in a bare JavaScript context standing in for a page.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript, type BridgeRole } from './bridgeScript.js';

/**
 * The names are arbitrary, but the same two must reach the script and the sandbox. `page`
 * therefore provides `__b` for the script to take and reads `__d` back afterwards.
 */
const names = { binding: '__b', deliver: '__d' };

/**
 * Runs the script for one role and returns both ends of the channel: `sent` collects what the
 * script posts, `deliver` plays the core. `readyState` is 'complete', so work held for the load
 * event runs at once, during the call.
 */
function page(role: BridgeRole) {
  const sent: Array<Record<string, unknown>> = [];
  const listeners = new Map<string, Array<() => void>>();
  const sandbox: Record<string, unknown> = {
    __b: (payload: string) => sent.push(JSON.parse(payload) as Record<string, unknown>),
    document: { readyState: 'complete', visibilityState: 'visible' },
    location: { href: 'https://app.parlok.invalid/ui/index.html', origin: 'https://app.parlok.invalid' },
    addEventListener: (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    queueMicrotask,
    setTimeout,
    URL,
    ArrayBuffer,
    Uint8Array,
  };
  // The script reaches its names through `globalThis`, so this has to point back at the sandbox
  // for the binding to be found and removed there and the new globals to show up on it.
  sandbox.globalThis = sandbox;
  runInNewContext(bridgeScript(role, names), sandbox);
  const deliver = (message: unknown) => (sandbox.__d as (m: unknown) => void)(message);
  return { sandbox, sent, deliver, listeners };
}

/**
 * A zero timer fires after pending microtasks, which is when `onState` replays its stored state.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('page bridge', () => {
  it('exposes only window.parlok, fixed in place, and hides the binding', () => {
    const { sandbox, sent } = page('page');
    // The page role reports its visibility once at start, so `sent` is not empty even before the
    // page calls anything.
    expect(sent).toEqual([{ t: 'view', hidden: false }]);
    expect(typeof sandbox.parlok).toBe('object');
    expect(sandbox.parlokMedia).toBeUndefined();
    expect(sandbox.__b).toBeUndefined();
    expect(() => {
      'use strict';
      sandbox.parlok = {};
    }).toThrow();
  });

  it('matches answers to requests and turns failures into errors with the core\'s text', async () => {
    const { sandbox, sent, deliver } = page('page');
    const bridge = sandbox.parlok as { request(m: string, ...a: unknown[]): Promise<unknown> };
    const first = bridge.request('login', '+381', 'pw');
    const second = bridge.request('nope');
    // The filter drops the initial view report. Ids count from 1 in call order.
    expect(sent.filter((m) => m.t === 'req')).toEqual([
      { t: 'req', id: 1, method: 'login', args: ['+381', 'pw'] },
      { t: 'req', id: 2, method: 'nope', args: [] },
    ]);
    // Answers come back in reverse order to prove they are matched by id, not by position.
    deliver({ t: 'res', id: 2, ok: false, error: 'unknown method nope' });
    deliver({ t: 'res', id: 1, ok: true, value: { ok: true } });
    // Id 1 left the waiting map with its first answer, so this one finds no entry and is ignored.
    deliver({ t: 'res', id: 1, ok: true, value: 'late duplicate' });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow('unknown method nope');
  });

  it('gives a late subscriber the last state, and sends bytes as plain lists', async () => {
    const { sandbox, sent, deliver } = page('page');
    const bridge = sandbox.parlok as { onState(l: (s: unknown) => void): () => void; onHistoryChanged(l: () => void): () => void; request(m: string, ...a: unknown[]): Promise<unknown> };
    // Only the newest state is kept: of these two, the subscriber sees just 'signedOut'.
    deliver({ t: 'state', state: { phase: 'starting' } });
    deliver({ t: 'state', state: { phase: 'signedOut' } });
    const states: unknown[] = [];
    bridge.onState((s) => states.push(s));
    let notices = 0;
    const off = bridge.onHistoryChanged(() => notices++);
    // History notices are not stored, so the listener must be in place first. After `off()` the
    // second notice reaches nobody, and the count stays 1.
    deliver({ t: 'history' });
    off();
    deliver({ t: 'history' });
    await tick();
    expect(states).toEqual([{ phase: 'signedOut' }]);
    expect(notices).toBe(1);
    // Nothing answers this request, so its promise stays pending; only the outgoing message
    // matters.
    void bridge.request('uploadPhoto', new Uint8Array([1, 2, 255]));
    expect(sent.at(-1)).toMatchObject({ method: 'uploadPhoto', args: [[1, 2, 255]] });
  });

  it('sends window.open to the core instead of opening a window', () => {
    const { sandbox, sent } = page('page');
    expect((sandbox.open as (u: string) => unknown)('https://example.invalid/help')).toBeNull();
    expect(sent.at(-1)).toEqual({ t: 'open', url: 'https://example.invalid/help' });
  });
});

describe('media bridge', () => {
  it('exposes only window.parlokMedia, queues requests until the page listens, and carries replies and events', () => {
    const { sandbox, sent, deliver } = page('media');
    expect(sandbox.parlok).toBeUndefined();
    const bridge = sandbox.parlokMedia as {
      onRequest(l: (r: unknown) => void): void;
      reply(r: unknown): void;
      event(e: unknown): void;
    };
    // Nobody listens yet, so this request waits in the queue and `onRequest` hands it over
    // synchronously, ahead of request 2.
    deliver({ t: 'mreq', request: { id: 1, op: 'a', args: [] } });
    const got: unknown[] = [];
    bridge.onRequest((r) => got.push(r));
    deliver({ t: 'mreq', request: { id: 2, op: 'b', args: [1] } });
    expect(got).toEqual([
      { id: 1, op: 'a', args: [] },
      { id: 2, op: 'b', args: [1] },
    ]);
    bridge.reply({ id: 1, ok: true, result: 5 });
    bridge.event({ kind: 'ready' });
    // The exact list also shows that the media role sends no view report.
    expect(sent).toEqual([
      { t: 'reply', reply: { id: 1, ok: true, result: 5 } },
      { t: 'event', event: { kind: 'ready' } },
    ]);
  });
});
