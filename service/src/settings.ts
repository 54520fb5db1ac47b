// Settings of one service run: defaults, the optional settings.json of the data directory, then
// the command line on top. Everything an operator may change lives here, nothing is built in elsewhere.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type PhoneChannel = 'sms' | 'voice' | 'call' | 'callback';

export interface GroupVideoLayer {
  rid: string;
  scale: number;
  max_kbps: number;
  max_fps: number;
}

export interface ServiceSettings {
  /** bind address; loopback unless an operator says otherwise */
  host: string;
  port: number;
  dataDir: string;
  /** development mode: the code outbox is readable at /dev/outbox (loopback only) */
  dev: boolean;
  /** paths of a PEM certificate and key; both given means HTTPS */
  tlsCert: string | null;
  tlsKey: string | null;
  /** base of the links handed out ("{base}/c#{code}", "{base}/i#{code}"); null: the service's own URL */
  linkBase: string | null;
  /** every number must be confirmed by a code */
  phoneVerification: boolean;
  /** regions (ISO codes) whose numbers must be confirmed */
  phoneVerificationRegions: string[];
  /** whether confirmation codes can be requested at all */
  phoneCodes: boolean;
  /** offered channels, the first is the default */
  phoneChannels: PhoneChannel[];
  /** the number people call for a "callback" confirmation */
  callbackNumber: string;
  /** first digits of the number that calls for a "call" confirmation; the code is the rest */
  callerIdPrefix: string;
  resendAfterSeconds: number;
  photos: boolean;
  reports: boolean;
  apiIps: string[];
  /** null: no video */
  video: { max_kbps: number; tls_max_kbps: number } | null;
  /** null: no group calls */
  groupCalls: { max_participants: number; video: { slots: number; layers: GroupVideoLayer[] } | null } | null;
  /** invitations each person may hand out; null: no limit */
  inviteQuota: number | null;
  inviteTtlDays: number;
  resetCodeTtlHours: number;
  /** largest JSON body in bytes */
  maxJsonBytes: number;
  /** largest photo upload in bytes */
  maxPhotoBytes: number;
  /** scrypt cost (a power of two); lowered only by tests */
  scryptCost: number;
}

export function defaultSettings(): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8480,
    dataDir: path.resolve('parlok-service-data'),
    dev: false,
    tlsCert: null,
    tlsKey: null,
    linkBase: null,
    phoneVerification: false,
    phoneVerificationRegions: [],
    phoneCodes: true,
    phoneChannels: ['sms', 'voice', 'call', 'callback'],
    callbackNumber: '+381110000000',
    callerIdPrefix: '+38111000',
    resendAfterSeconds: 60,
    photos: true,
    reports: true,
    apiIps: [],
    video: { max_kbps: 1500, tls_max_kbps: 1000 },
    groupCalls: {
      max_participants: 8,
      video: {
        slots: 4,
        layers: [
          { rid: 'q', scale: 4, max_kbps: 150, max_fps: 15 },
          { rid: 'h', scale: 2, max_kbps: 500, max_fps: 30 },
          { rid: 'f', scale: 1, max_kbps: 1500, max_fps: 30 },
        ],
      },
    },
    inviteQuota: 10,
    inviteTtlDays: 7,
    resetCodeTtlHours: 24,
    maxJsonBytes: 64 * 1024,
    maxPhotoBytes: 10 * 1024 * 1024,
    scryptCost: 16384,
  };
}

/** settings.json of the data directory, when there is one; only known keys of the right type count */
export function readSettingsFile(dataDir: string): Partial<ServiceSettings> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`settings.json: ${(err as Error).message}`, { cause: err });
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('settings.json: not an object');
  const defaults = defaultSettings() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(key in defaults) || key === 'dataDir') continue;
    const want = defaults[key];
    const same =
      want === null || value === null
        ? true
        : Array.isArray(want)
          ? Array.isArray(value)
          : typeof want === typeof value;
    if (!same) throw new Error(`settings.json: "${key}" has the wrong type`);
    out[key] = value;
  }
  return out as Partial<ServiceSettings>;
}
