// What the core asks of the one-to-one call engine, and what the core gives it. The engine
// itself comes later; until then `idleCallEngine` stands in (no calls, nothing to end).
import type { CallView } from '../../shared/appState.js';
import type { MediaClient } from './MediaClient.js';
import type { CandidateRecord } from './mediaTypes.js';
import type { VideoConfig } from '../features.js';

export interface PeerRecord {
  user_id: string;
  name: string;
  username: string | null;
  photo_id: string | null;
}

/**
 * Values such as tlsOnly, input and camera are functions, so the engine can ask at the moment of
 * use, while noUdp and callWaiting are plain fields. Clock and timers come in here too, which lets
 * a caller supply its own; a timer handle is opaque and only good for handing back to
 * clearTimeout.
 */
export interface CallEngineEnv {
  turn(): Promise<{ ice_servers: unknown[]; ttl: number }>;
  send(message: Record<string, unknown>): boolean;
  socketOnline(): boolean;
  reconnectSocket(): void;
  media: MediaClient;
  tlsOnly(): boolean;
  noUdp: boolean;
  input(): string | null;
  deviceId(): string | null;
  callWaiting: boolean;
  groupActive(): boolean;
  video(): VideoConfig | null;
  camera(): string | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  uuid(): string;
  changed(views: CallView[]): void;
  incoming(call: { id: string; name: string; video: boolean }): void;
  ended(call: CallView): void;
  log(line: string): void;
}

/**
 * The methods that take news return nothing, so results travel back through the callbacks of
 * CallEngineEnv or are read with views and active. Messages arrive as untyped records, so an
 * implementation has to check each field it uses.
 */
export interface CallEngineLike {
  handle(message: Record<string, unknown>): void;
  authOk(): void;
  endAll(): void;
  networkChanged(): void;
  views(): CallView[];
  active(): CallView | null;
  localCandidate(callId: string, candidate: CandidateRecord): void;
  iceState(callId: string, state: string): void;
  cameraEnded(callId: string): void;
}

export const idleCallEngine: CallEngineLike = {
  handle: () => {},
  authOk: () => {},
  endAll: () => {},
  networkChanged: () => {},
  // A new array on each call, so a caller that changes its result does not affect the next one.
  views: () => [],
  active: () => null,
  localCandidate: () => {},
  iceState: () => {},
  cameraEnded: () => {},
};
