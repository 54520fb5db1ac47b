// Records of the REST interface as the program reads them and the service writes them; the server may send more members.

export type Audience = 'everybody' | 'contacts' | 'nobody';

/**
 * Of the records here this is the only one with a device_token; MeRecord repeats the other members
 * but not the token, so it cannot be read again from there.
 */
export interface SignInAnswer {
  user_id: string;
  device_id: string;
  device_token: string;
  display_name: string;
  username: string | null;
  phone: string;
}

export interface MeRecord {
  user_id: string;
  device_id: string;
  display_name: string;
  username: string | null;
  phone: string;
  photo_id: string | null;
  calls_from: Audience;
  phone_visible_to: Audience;
  phone_findable_by: Audience;
  photo_visible_to: Audience;
}

/**
 * display_name and contact_name are separate: the second is null when there is no name of the
 * user's own for this person, so code that shows a name must be ready to use the first.
 */
export interface PersonRecord {
  user_id: string;
  display_name: string;
  username: string | null;
  phone: string | null;
  photo_id: string | null;
  contact_name: string | null;
  in_contacts: boolean;
  blocked: boolean;
  deleted: boolean;
}

export interface HistoryCall {
  call_id: string;
  created_at: string;
  /**
   * Optional and an open string, unlike direction, so code that branches on it needs a path for
   * undefined and for values it does not know.
   */
  kind?: string;
  state: string;
  direction: 'incoming' | 'outgoing';
  /** null for a group call, whose people are in `participants` */
  peer: PersonRecord | null;
  video: boolean;
  answered_at: string | null;
  ended_at: string | null;
  joined_at: string | null;
  end_reason: string | null;
  participants?: { user: PersonRecord }[];
}

/**
 * The same members as GroupVideoLayer. parseGroupVideo does not rely on this type: it takes
 * unknown and replaces a missing or too small scale by 1.
 */
export interface VideoLayer {
  rid: string;
  scale: number;
  max_kbps: number;
  max_fps: number;
}

export interface ServerConfig {
  protocol: number;
  photos: boolean;
  reports: boolean;
  phone_verification: boolean;
  phone_verification_regions: string[];
  api_ips: string[];
  video?: { max_kbps: number; tls_max_kbps: number };
  /**
   * Both levels may be absent, so a reader has to check group_calls before video.
   */
  group_calls?: { max_participants: number; video?: { slots: number; layers: VideoLayer[] } };
}

export interface RegisterBody {
  invite: string;
  display_name: string;
  phone: string;
  password: string;
  /**
   * Required here, while the register request a page makes of the core carries no device name, as
   * the bodies expected in App.test.tsx show.
   */
  device_name: string;
  username?: string;
  verification_token?: string;
}

export interface RegisterCheckBody {
  invite: string;
  phone?: string;
  username?: string;
}

export interface RegisterCheckAnswer {
  phone: 'available' | 'taken' | null;
  /**
   * Has no "available" value, unlike phone: null is the only answer that reports no problem with
   * the username.
   */
  username: 'taken' | 'invalid' | null;
}

export type PhoneCodePurpose = 'register' | 'reset_password' | 'change_phone';
export type PhoneChannel = 'sms' | 'voice' | 'call' | 'callback';

export interface PhoneCodeBody {
  phone: string;
  purpose: PhoneCodePurpose;
  /**
   * null when no channel is picked, as in the first request for a code; the answer then names the
   * channel used.
   */
  channel: PhoneChannel | null;
  invite?: string;
}

export interface PhoneCodeAnswer {
  request_id: string;
  channel: PhoneChannel;
  channels: PhoneChannel[];
  code_length: number;
  /**
   * In seconds: the page counts a value of 2 down over two seconds before it offers another code.
   */
  resend_after: number;
  callback_number?: string;
}

/**
 * The type does not force a proof of ownership: code and verification_token are both optional, so
 * the caller has to see to it that one is set.
 */
export interface PasswordResetBody {
  phone: string;
  new_password: string;
  code?: string;
  verification_token?: string;
}

export interface MePatch {
  display_name?: string;
  /**
   * Three cases: absent leaves the username out of the patch, null is sent as an explicit empty
   * value, and a string is a new name.
   */
  username?: string | null;
  calls_from?: Audience;
  phone_visible_to?: Audience;
  phone_findable_by?: Audience;
  photo_visible_to?: Audience;
}

export interface AddContactBody {
  user_id: string;
  name?: string;
}

/**
 * Each form has exactly one required member, so the kind of search is told by which key is
 * present.
 */
export type LookupBody = { link_code: string } | { phone: string } | { username: string };

export interface BlockedPerson {
  user_id: string;
  display_name: string;
  username: string | null;
  photo_id: string | null;
}

export interface DeviceRecord {
  device_id: string;
  name: string;
  current: boolean;
  last_seen_at: string | null;
}

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
  /**
   * unknown keeps the declared members valid beside the index signature and makes readers check
   * any extra member before using it.
   */
  [member: string]: unknown;
}

export interface TurnAnswer {
  ice_servers: IceServerEntry[];
  ttl: number;
}

export type ReportReason = 'photo' | 'name' | 'spam' | 'other';

export interface InviteRecord {
  invite_id: string;
  state: string;
  used_by: PersonRecord | null;
  created_at: string;
}

/**
 * remaining and quota can each be null, so test them before counting or comparing.
 */
export interface InvitesAnswer {
  invites: InviteRecord[];
  remaining: number | null;
  quota: number | null;
}

export type PhotoSize = 'small' | 'big';
