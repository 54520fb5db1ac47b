// What the core asks of the group-call engine, and what the core gives it. Until the engine
// exists, `idleGroupEngine` stands in.
import type { GroupView } from '../../shared/appState.js';
import type { GroupVideoConfig } from '../../shared/groupVideo.js';
import type { MediaClient } from '../calls/MediaClient.js';
import type { CandidateRecord } from '../calls/mediaTypes.js';

/**
 * Apart from `media` and `noUdp`, the members are functions, so the engine gets the current answer
 * each time it asks and need not keep copies of the core's state.
 */
export interface GroupEngineEnv {
  send(message: Record<string, unknown>): boolean;
  socketOnline(): boolean;
  myUserId(): string | null;
  myDeviceId(): string | null;
  /** The server's maximum, or 16 when it gave none. */
  maxParticipants(): number;
  otherCallActive(): boolean;
  media: MediaClient;
  groupVideo(): GroupVideoConfig | null;
  deviceKey(): Uint8Array | null;
  tlsOnly(): boolean;
  noUdp: boolean;
  input(): string | null;
  camera(): string | null;
  turn(): Promise<{ ice_servers: unknown[]; ttl: number }>;
  uuid(): string;
  now(): number;
  /**
   * The handle is opaque: the engine just passes it back to `clearTimeout`, so any timer
   * implementation fits.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  changed(view: GroupView | null): void;
  incoming(call: { id: string; title: string; video: boolean; group: true }): void;
  ended(): void;
  title(view: GroupView): string;
  mainVisible(): boolean;
  log(line: string): void;
}

export interface GroupEngineLike {
  handle(message: Record<string, unknown>): void;
  authOk(): void;
  endAll(): void;
  networkChanged(): void;
  windowChanged(): void;
  active(): boolean;
  callId(): string | null;
  view(): GroupView | null;
  /**
   * This and the next two methods carry the call id, which lets an engine tell an event for its
   * present call from one for another call.
   */
  localCandidate(callId: string, candidate: CandidateRecord): void;
  iceState(callId: string, state: string): void;
  cameraEnded(callId: string): void;
}

/**
 * Its answers agree with one another: not active, no call id, no view. The remaining methods
 * ignore their input, so the core can call an engine without checking for null. It holds no state,
 * so several cores can share it.
 */
export const idleGroupEngine: GroupEngineLike = {
  handle: () => {},
  authOk: () => {},
  endAll: () => {},
  networkChanged: () => {},
  windowChanged: () => {},
  active: () => false,
  callId: () => null,
  view: () => null,
  localCandidate: () => {},
  iceState: () => {},
  cameraEnded: () => {},
};
