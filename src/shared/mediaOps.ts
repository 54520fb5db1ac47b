// The vocabulary of the channel between the core and the hidden media page: the numbered media
// operations (by name) and the kinds of events the page reports. Both sides use these names.

export const MediaOps = {
  startSession: 'startSession', // 1 (id, iceServers, input?, offerVideo)
  createOffer: 'createOffer', // 2 (id, iceRestart)
  applyOffer: 'applyOffer', // 3 (id, sdp, answerWithVideo)
  applyAnswer: 'applyAnswer', // 4 (id, sdp)
  addCandidate: 'addCandidate', // 5 (id, candidate)
  replaceIceServers: 'replaceIceServers', // 6 (id, iceServers)
  pendingOffer: 'pendingOffer', // 7 (id)
  signalingState: 'signalingState', // 8 (id)
  setMuted: 'setMuted', // 9 (id, muted)
  setHeld: 'setHeld', // 10 (id, held)
  setPeerVideo: 'setPeerVideo', // 11 (id, takesVideo)
  setCamera: 'setCamera', // 12 (id, on, deviceId)
  setVideoLimit: 'setVideoLimit', // 13 (id, kbps)
  callStats: 'callStats', // 14 (id)
  stopSession: 'stopSession', // 15 (id)
  selectOutput: 'selectOutput', // 16 (deviceId)
  selectInput: 'selectInput', // 17 (deviceId)
  selectCamera: 'selectCamera', // 18 (deviceId)
  listDevices: 'listDevices', // 19 ()
  playTone: 'playTone', // 20 (tone | null)
  playChime: 'playChime', // 21 ()
  groupAnswer: 'groupAnswer', // 22 (id, sdp, iceServers, input?, groupVideo)
  groupCamera: 'groupCamera', // 23 (id, on, deviceId)
  groupVideoStats: 'groupVideoStats', // 24 (id)
  groupCandidate: 'groupCandidate', // 25 (id, candidate)
  groupFrameKey: 'groupFrameKey', // 26 (id, index, key bytes, forSending)
  groupMute: 'groupMute', // 27 (id, muted)
  groupLevels: 'groupLevels', // 28 (id)
  groupAudioStats: 'groupAudioStats', // 29 (id)
  groupStop: 'groupStop', // 30 (id)
  probe: 'probe', // 31 (iceServers)
} as const;

export type MediaOpName = (typeof MediaOps)[keyof typeof MediaOps];

export const MEDIA_OP_NAMES: readonly MediaOpName[] = Object.values(MediaOps);

export const MediaEvents = {
  ready: 'ready',
  devices: 'devices', // {devices}
  candidate: 'candidate', // {callId, candidate}
  iceState: 'iceState', // {callId, state}
  cameraEnded: 'cameraEnded', // {callId}
  groupCandidate: 'groupCandidate', // {callId, candidate}
  groupIceState: 'groupIceState', // {callId, state}
  groupFrameState: 'groupFrameState', // {callId, who, state}
  groupCameraEnded: 'groupCameraEnded', // {callId}
} as const;

export type MediaEventKind = (typeof MediaEvents)[keyof typeof MediaEvents];

/** Codes a media request can fail with. */
export type MediaErrorCode =
  | 'media_gone'
  | 'media_timeout'
  | 'unknown_method'
  | 'failed'
  | 'no_call'
  | 'mic_denied'
  | 'no_mic'
  | 'camera_denied'
  | 'no_camera';

export interface IceServerRecord {
  urls: string[];
  username?: string;
  credential?: string;
  [field: string]: unknown;
}

export interface CandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface ProbeResult {
  url: string;
  ok: boolean;
  ms: number | null;
}
