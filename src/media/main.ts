// Entry of the hidden media page.
import type { MediaBridge } from '../shared/bridge.js';
import { nextTurn } from './dispatcher.js';
import { startMediaPage } from './mediaPage.js';

declare global {
  interface Window {
    parlokMedia?: MediaBridge<MessagePort>;
  }
}

const bridge = window.parlokMedia;
// Without the bridge nothing starts, as requests and replies have no other way through.
if (bridge) {
  startMediaPage({
    bridge,
    devices: navigator.mediaDevices,
    schedule: nextTurn(),
    probe: {
      // The arrows call each browser function on its own object; `performance.now` passed bare
      // would lose its receiver and throw.
      createPeerConnection: (config) => new RTCPeerConnection(config),
      now: () => performance.now(),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
  });
}
