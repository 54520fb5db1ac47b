// The one record the core pushes, whole, to every own page whenever it changes.
// Call and group views are the engines' records; they stay open here until the engines exist.

export type Lang = 'ru' | 'en' | 'sr';
export type OsPlatform = 'darwin' | 'win32' | 'linux';
export type Phase = 'starting' | 'signedIn' | 'signedOut';
export type LinkState = 'offline' | 'connecting' | 'online';
export type PermissionState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface AccountRecord {
  user_id: string;
  device_id: string;
  display_name: string;
  username: string | null;
  phone: string;
  photo_id: string | null;
}

export interface SettingsView {
  autostart: boolean;
  autostartAvailable: boolean;
  tlsOnly: boolean;
  secureStorage: boolean;
}

export interface MediaDeviceRecord {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  inputs: MediaDeviceRecord[];
  outputs: MediaDeviceRecord[];
  cameras?: MediaDeviceRecord[];
}

export interface AudioView {
  devices: DeviceLists;
  input: string | null;
  output: string | null;
  micAccess: PermissionState;
  camera: string | null;
  cameraAccess: PermissionState;
}

export interface PendingLink {
  kind: 'contact' | 'invite';
  code: string;
  seq: number;
}

export interface UpdateView {
  version: string | null;
  ready: boolean;
  manual: boolean;
}

export interface VideoCeilings {
  [key: string]: unknown;
}

export interface ServerView {
  protocol: number;
  photos: boolean;
  reports: boolean;
  verification: boolean;
  verificationRegions: string[];
  groupMax: number | null;
  video: VideoCeilings | null;
  groupVideo: Record<string, unknown> | null;
}

/** A one-to-one call as the call engine shows it (the engine defines the full record). */
export type CallView = Record<string, unknown> & { id: string; phase: string };
/** The group call as the group engine shows it. */
export type GroupView = Record<string, unknown> & { id: string; phase: string };

export interface AppState {
  lang: Lang;
  platform: OsPlatform;
  version: string;
  phase: Phase;
  signedOutReason: null | 'session_ended';
  account: AccountRecord | null;
  link: LinkState;
  settings: SettingsView;
  calls: CallView[];
  group: GroupView | null;
  audio: AudioView;
  pendingLink: PendingLink | null;
  update: UpdateView;
  server: ServerView;
}
