// The media page's module state and its table of operations. Operations of features that are
// not built yet are absent from the table, so the core gets "unknown_method" for them.
import type { MediaBridge } from '../shared/bridge.js';
import { MediaEvents, MediaOps } from '../shared/mediaOps.js';
import { createDispatcher, type Handlers, type Schedule } from './dispatcher.js';
import { listDevices, type DeviceSource } from './devices.js';
import { probe, type ProbeEnv } from './probe.js';

export interface MediaState {
  input: string | null;
  output: string | null;
  cameraDevice: string | null;
  /** The current end of the video port. */
  videoPort: MessagePort | null;
}

export interface MediaPageEnv {
  bridge: MediaBridge<MessagePort>;
  devices: DeviceSource & Pick<MediaDevices, 'addEventListener'>;
  probe: ProbeEnv;
  /** How a request's handler is put after the turn that delivered it (a task of its own). */
  schedule?: Schedule;
}

const deviceId = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createState(): MediaState {
  return { input: null, output: null, cameraDevice: null, videoPort: null };
}

export function createHandlers(state: MediaState, env: Pick<MediaPageEnv, 'devices' | 'probe'>): Handlers {
  return {
    [MediaOps.selectOutput]: (id) => {
      state.output = deviceId(id);
    },
    [MediaOps.selectInput]: (id) => {
      state.input = deviceId(id);
    },
    [MediaOps.selectCamera]: (id) => {
      state.cameraDevice = deviceId(id);
    },
    [MediaOps.listDevices]: () => listDevices(env.devices),
    [MediaOps.probe]: (servers) => probe(env.probe, servers),
  };
}

/** Page start-up, in its fixed order; returns the module state. */
export function startMediaPage(env: MediaPageEnv): MediaState {
  const state = createState();
  const handlers = createHandlers(state, env);
  env.bridge.onRequest(createDispatcher(handlers, (reply) => env.bridge.reply(reply), env.schedule));
  const sendDevices = () => {
    listDevices(env.devices).then(
      (devices) => env.bridge.event({ kind: MediaEvents.devices, devices }),
      () => {
        // a failed enumeration sends no list
      },
    );
  };
  env.devices.addEventListener('devicechange', sendDevices);
  env.bridge.onVideoPort((port) => {
    // A new port replaces the old one.
    if (state.videoPort && state.videoPort !== port) state.videoPort.close();
    state.videoPort = port;
  });
  env.bridge.event({ kind: MediaEvents.ready });
  sendDevices();
  return state;
}
