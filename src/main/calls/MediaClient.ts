// The media window's operations as one asynchronous call each, in the argument order of the
// media channel. Results are whatever the media page replies; engines read them by contract.
import type { CandidateRecord, DeviceListsLike, IceServers } from './mediaTypes.js';
import type { GroupVideoConfig } from '../../shared/groupVideo.js';
import type { ProbeResult } from '../../shared/mediaOps.js';

/**
 * sections and layered are unknown on purpose of the type: a reader has to narrow them before use.
 */
export interface GroupAnswerResult {
  sdp: string;
  camera: boolean;
  sections: unknown;
  layered: unknown;
}

/**
 * The result types are promises made by the page, not checks: the host's tests resolve listDevices
 * with a bare string and it comes through unchanged. Through MediaHost a call can also reject with
 * a MediaError, for example "media_timeout" when no reply comes or "media_gone" when the window is
 * lost.
 */
export interface MediaClient {
  /**
   * For input, absent and null differ: absent keeps the previous microphone and is left off the
   * request, while null is sent as a value. A call with only an id and an empty server list sends
   * two arguments; adding null and true sends four.
   */
  startSession(id: string, iceServers: IceServers, input?: string | null, offerVideo?: boolean): Promise<void>;
  createOffer(id: string, iceRestart: boolean): Promise<string>;
  applyOffer(id: string, sdp: string, answerWithVideo: boolean): Promise<string>;
  applyAnswer(id: string, sdp: string): Promise<boolean>;
  addCandidate(id: string, candidate: CandidateRecord): Promise<void>;
  replaceIceServers(id: string, iceServers: IceServers): Promise<void>;
  /**
   * A null result is a valid answer and resolves; it is not a failure.
   */
  pendingOffer(id: string): Promise<string | null>;
  signalingState(id: string): Promise<string>;
  setMuted(id: string, muted: boolean): Promise<void>;
  setHeld(id: string, held: boolean): Promise<void>;
  setPeerVideo(id: string, takesVideo: boolean): Promise<void>;
  setCamera(id: string, on: boolean, deviceId: string | null): Promise<void>;
  setVideoLimit(id: string, kbps: number | null): Promise<void>;
  callStats(id: string): Promise<Record<string, unknown>>;
  stopSession(id: string): Promise<void>;
  selectOutput(deviceId: string | null): Promise<void>;
  selectInput(deviceId: string | null): Promise<void>;
  selectCamera(deviceId: string | null): Promise<void>;
  listDevices(): Promise<DeviceListsLike>;
  playTone(tone: 'ringtone' | 'ringback' | 'waiting' | 'busy' | null): Promise<void>;
  playChime(): Promise<void>;
  /**
   * input cannot be optional here because the required groupVideo follows it, so a caller writes
   * undefined explicitly to leave it out.
   */
  groupAnswer(
    id: string,
    sdp: string,
    iceServers: IceServers,
    input: string | null | undefined,
    groupVideo: GroupVideoConfig | null,
  ): Promise<GroupAnswerResult>;
  groupCamera(id: string, on: boolean, deviceId: string | null): Promise<void>;
  groupVideoStats(id: string): Promise<Record<string, unknown>>;
  groupCandidate(id: string, candidate: CandidateRecord): Promise<void>;
  /**
   * The key is a plain array of numbers, so a caller holding a typed array has to convert it
   * first.
   */
  groupFrameKey(id: string, index: number, key: number[], forSending: boolean): Promise<void>;
  groupMute(id: string, muted: boolean): Promise<void>;
  groupLevels(id: string): Promise<Record<string, number>>;
  groupAudioStats(id: string): Promise<Record<string, { packets: number; energy: number; cryptor: string }>>;
  groupStop(id: string): Promise<void>;
  probe(iceServers: IceServers): Promise<ProbeResult[]>;
}
