// The signalling socket and the one-to-one call relay of the service.

import type { Server } from 'node:http';
import type { SignalDeps } from './deps.js';
import { SignalHub, type Signalling, type SignallingOptions } from './SignalHub.js';

export type { SignalDeps, DeviceIdentity, CallerView, CallRefusal, CallHistoryRecord, CallHistoryPatch, CallHistoryState, CallEndReason } from './deps.js';
export type { Signalling, SignallingOptions, SignalExtension } from './SignalHub.js';
export type { DeviceLink } from './devices.js';
export type { Clock } from './clock.js';
export { CLOSE, PROTOCOL_VERSION, DEFAULT_TIMING } from './constants.js';

/**
 * Takes the WebSocket upgrades on /ws of `server`. The REST side uses the result to close an
 * ended device's sockets (4401) and to tell a user's devices about a new sign-in ("new_login").
 */
export function attachSignalling(server: Server, deps: SignalDeps, options: SignallingOptions = {}): Signalling {
  return new SignalHub(server, deps, options);
}
