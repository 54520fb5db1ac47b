// Names of the operations an own page may ask of the core (the request table). Pages and core
// both use these constants so a renamed operation is a compile error, not a silent "unknown method".
export const Requests = {
  // account and session
  getState: 'getState',
  login: 'login', // (phone, password)
  logout: 'logout',
  register: 'register', // (body)
  resetPassword: 'resetPassword', // (body)
  uploadPhoto: 'uploadPhoto', // (jpeg bytes as number[] or Uint8Array)
  deleteAccount: 'deleteAccount',
  refreshAccount: 'refreshAccount',
  rest: 'rest', // (api operation name, ...its arguments)
  // settings and devices
  setAutostart: 'setAutostart', // (on)
  setTlsOnly: 'setTlsOnly', // (on)
  defaultCountry: 'defaultCountry',
  setAudioInput: 'setAudioInput', // (deviceId | null)
  setAudioOutput: 'setAudioOutput', // (deviceId | null)
  setVideoInput: 'setVideoInput', // (deviceId | null)
  openMicSettings: 'openMicSettings',
  openCameraSettings: 'openCameraSettings',
  testConnectivity: 'testConnectivity',
  // contacts and history
  contacts: 'contacts',
  historyPage: 'historyPage', // (cursor call id | undefined)
  hideCall: 'hideCall', // (call id)
  clearHistory: 'clearHistory', // (created_at of the newest call shown)
  // links, updates and the rest
  linkHandled: 'linkHandled', // (seq)
  openExternal: 'openExternal', // (https address)
  copyText: 'copyText', // (text)
  networkChanged: 'networkChanged',
  showWindow: 'showWindow',
  installUpdate: 'installUpdate',
} as const;

export type RequestName = (typeof Requests)[keyof typeof Requests];

/** The Api operations the REST pass-through lets a page call, exactly these. */
export const REST_PASS_THROUGH = [
  'config',
  'me',
  'patchMe',
  'changePassword',
  'changePhone',
  'contactLink',
  'resetContactLink',
  'addContact',
  'renameContact',
  'deleteContact',
  'lookup',
  'blocks',
  'block',
  'unblock',
  'devices',
  'endDevice',
  'report',
  'invites',
  'createInvite',
  'revokeInvite',
  'deletePhoto',
  'registerCheck',
  'phoneCode',
  'phoneVerify',
] as const;

export type RestPassThroughName = (typeof REST_PASS_THROUGH)[number];
