// The script that runs before every document of an own target and gives the page exactly its
// surface: `window.parlok` in app windows, `window.parlokMedia` in the media target. It talks to
// the core through one binding (page → core) and one hidden delivery function (core → page).
import { MEDIA_BRIDGE_GLOBAL, PAGE_BRIDGE_GLOBAL } from '../../../shared/bridge.js';
import { VIDEO_BROKER_NAME, VIDEO_BROKER_PATH } from './videoBroker.js';

/**
 * Chooses which half of the script runs. The script tests only for 'media', and anything else
 * takes the page half. The role also decides the side announced to the video broker: 'media' for
 * the media target, 'main' for a page.
 */
export type BridgeRole = 'page' | 'media';

/** Messages from a page to the core, as JSON through the binding. */
export type FromPage =
  | { t: 'req'; id: number; method: string; args: unknown[] }
  | { t: 'reply'; reply: unknown }
  | { t: 'event'; event: unknown }
  | { t: 'open'; url: string }
  | { t: 'view'; hidden: boolean };

/** Messages from the core into a page, through the delivery function. */
export type ToPage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'state'; state: unknown }
  | { t: 'history' }
  | { t: 'video'; pair: number }
  | { t: 'mreq'; request: unknown };

/**
 * Both names become properties of the document's global object, so they must differ from each
 * other and from the public bridge globals. The caller has to use the same pair when it installs
 * the binding and when it calls into the page.
 */
export interface BridgeNames {
  /**
   * Must already be a function on the global object when the script starts; otherwise the script
   * returns early and installs nothing. It is read once into a local and then deleted, so page
   * code that runs later does not find it under this name.
   */
  binding: string;
  /**
   * Defined as the script's last step, so by the time it can be called the listener sets and
   * queues behind it exist. It is not enumerable and cannot be replaced or deleted while the
   * document lives.
   */
  deliver: string;
}

/**
 * Builds the script as text and runs nothing itself. The body is a template literal, so the
 * compiler does not check it against `FromPage` and `ToPage`: a change to a message shape has to
 * be made in both places by hand. Backticks, backslashes and dollar-brace sequences in the body
 * are interpreted here, before the page sees the text.
 */
export function bridgeScript(role: BridgeRole, names: BridgeNames): string {
  // The text cannot close over this module's values, so everything it needs travels in this one
  // object. JSON output is also a valid JavaScript expression, so quotes or backslashes in a name
  // arrive escaped and cannot break the script.
  const config = JSON.stringify({
    role,
    binding: names.binding,
    deliver: names.deliver,
    pageGlobal: PAGE_BRIDGE_GLOBAL,
    mediaGlobal: MEDIA_BRIDGE_GLOBAL,
    brokerPath: VIDEO_BROKER_PATH,
    brokerName: VIDEO_BROKER_NAME,
  });
  // `request` calls `send` directly because `post` swallows errors: arguments JSON cannot hold,
  // such as a cyclic object, must remove the waiting entry and reject. `toPlain` respects a view's
  // offset and length, so a two-byte view on a large buffer sends two numbers. Listener sets are
  // copied before looping so listeners may unsubscribe meanwhile, and `safeCall` rethrows in a
  // timer so one failing listener does not stop the rest. The click check compares with the origin
  // plus '/', so a longer host that merely starts with the same text counts as foreign.
  return `(() => {
'use strict';
const config = ${config};
const send = globalThis[config.binding];
if (typeof send !== 'function') return;
try { delete globalThis[config.binding]; } catch (_) {}
const toPlain = (key, value) => {
  if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  return value;
};
const post = (message) => { try { send(JSON.stringify(message, toPlain)); } catch (_) {} };
const safeCall = (listener, value) => { try { listener(value); } catch (error) { setTimeout(() => { throw error; }); } };
const subscribe = (set, listener) => {
  if (typeof listener !== 'function') return () => {};
  set.add(listener);
  return () => { set.delete(listener); };
};

// The video port: delivered once the document has loaded; a port that arrives before anyone
// listens waits for the first listener.
const portListeners = new Set();
let unclaimedPort = null;
const side = config.role === 'media' ? 'media' : 'main';
const whenLoaded = (fn) => {
  if (document.readyState === 'complete') fn();
  else addEventListener('load', () => fn(), { once: true });
};
const takePort = (pair) => {
  whenLoaded(() => {
    let worker;
    try { worker = new SharedWorker(config.brokerPath, { name: config.brokerName }); } catch (_) { return; }
    worker.port.onmessage = (message) => {
      const port = message.ports && message.ports[0];
      if (!port || !message.data || message.data.pair !== pair) return;
      worker.port.close();
      if (portListeners.size === 0) {
        if (unclaimedPort) unclaimedPort.close();
        unclaimedPort = port;
        return;
      }
      for (const listener of [...portListeners]) safeCall(listener, port);
    };
    worker.port.start();
    worker.port.postMessage({ pair, side });
  });
};
const onVideoPort = (listener) => {
  const off = subscribe(portListeners, listener);
  if (unclaimedPort && typeof listener === 'function') {
    const port = unclaimedPort;
    unclaimedPort = null;
    queueMicrotask(() => safeCall(listener, port));
  }
  return off;
};

let deliver;
if (config.role === 'media') {
  const requestListeners = new Set();
  const queued = [];
  deliver = (message) => {
    if (message.t === 'mreq') {
      if (requestListeners.size === 0) queued.push(message.request);
      else for (const listener of [...requestListeners]) safeCall(listener, message.request);
    } else if (message.t === 'video') takePort(message.pair);
  };
  const mediaBridge = Object.freeze({
    onRequest(listener) {
      if (typeof listener !== 'function') return;
      requestListeners.add(listener);
      while (queued.length) safeCall(listener, queued.shift());
    },
    reply(reply) { post({ t: 'reply', reply }); },
    event(event) { post({ t: 'event', event }); },
    onVideoPort,
  });
  Object.defineProperty(globalThis, config.mediaGlobal, { value: mediaBridge, enumerable: false, configurable: false, writable: false });
} else {
  let nextId = 1;
  const waiting = new Map();
  const stateListeners = new Set();
  const historyListeners = new Set();
  let lastState;
  let hasState = false;
  deliver = (message) => {
    if (message.t === 'res') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.t === 'state') {
      lastState = message.state;
      hasState = true;
      for (const listener of [...stateListeners]) safeCall(listener, message.state);
    } else if (message.t === 'history') {
      for (const listener of [...historyListeners]) safeCall(listener, undefined);
    } else if (message.t === 'video') takePort(message.pair);
  };
  const pageBridge = Object.freeze({
    request(method, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try { send(JSON.stringify({ t: 'req', id, method: String(method), args }, toPlain)); }
        catch (error) { waiting.delete(id); reject(new Error('bad arguments')); }
      });
    },
    onState(listener) {
      const off = subscribe(stateListeners, listener);
      // A state pushed before the page subscribed is not lost.
      if (hasState && typeof listener === 'function') { const state = lastState; queueMicrotask(() => { if (stateListeners.has(listener)) safeCall(listener, state); }); }
      return off;
    },
    onHistoryChanged(listener) { return subscribe(historyListeners, listener); },
    onVideoPort,
  });
  Object.defineProperty(globalThis, config.pageGlobal, { value: pageBridge, enumerable: false, configurable: false, writable: false });
  // A page never opens windows of its own: addresses go to the core, which opens https ones in the system browser.
  const openElsewhere = (url) => {
    try { post({ t: 'open', url: String(new URL(String(url), location.href)) }); } catch (_) {}
    return null;
  };
  try { Object.defineProperty(globalThis, 'open', { value: openElsewhere, configurable: false, writable: false }); } catch (_) {}
  addEventListener('click', (event) => {
    const target = event.target;
    const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    if (!anchor) return;
    const href = anchor.href;
    if (anchor.target === '_blank' || !href.startsWith(location.origin + '/')) {
      event.preventDefault();
      openElsewhere(href);
    }
  }, true);
  const reportView = () => post({ t: 'view', hidden: document.visibilityState === 'hidden' });
  addEventListener('visibilitychange', reportView);
  addEventListener('resize', reportView);
  whenLoaded(reportView);
}
Object.defineProperty(globalThis, config.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });
})();`;
}
