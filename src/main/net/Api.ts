// The program's client of the service's REST interface: paths, bodies, headers and the error model.

import type {
  AddContactBody,
  BlockedPerson,
  DeviceRecord,
  HistoryCall,
  InvitesAnswer,
  LookupBody,
  MePatch,
  MeRecord,
  PasswordResetBody,
  PersonRecord,
  PhoneCodeAnswer,
  PhoneCodeBody,
  PhotoSize,
  RegisterBody,
  RegisterCheckAnswer,
  RegisterCheckBody,
  ReportReason,
  ServerConfig,
  SignInAnswer,
  TurnAnswer,
} from './apiTypes.js';
import { API_PREFIX, PHOTO_UPLOAD_TIMEOUT_MS } from './constants.js';
import { ApiError, ApiParseError } from './errors.js';
import { parseRetryAfter } from './parseRetryAfter.js';
import type { HttpResponse, Transport } from './Transport.js';

/**
 * What the client needs from its surroundings. Only the request method of the transport is
 * required, so a plain object with that one function is enough.
 */
export interface ApiOptions {
  transport: Pick<Transport, 'request'>;
  /** The device token held at the moment a request starts, or null when signed out. */
  token: () => string | null;
  /** The server no longer accepts the token that was sent. */
  unauthorized: () => void;
}

/**
 * Describes one request before headers are built. The public methods fill it in, and send turns it
 * into the transport call.
 */
interface Operation {
  method: string;
  /** Below the API prefix, path parameters already encoded. */
  path: string;
  /**
   * False keeps the token out even when one is held, and also means that a 401 on this request
   * cannot trigger the unauthorized hook.
   */
  auth: boolean;
  /**
   * Undefined sends no body and no Content-Type; any other value, including {} or null, is
   * serialised and sent.
   */
  json?: unknown;
  /**
   * Wins over json when both are set. Without a type it is sent as application/octet-stream.
   */
  raw?: { bytes: Uint8Array; type?: string };
  accept?: string;
  /**
   * When left out, undefined is handed on and the choice of limit is left to the transport.
   */
  answerTimeoutMs?: number;
}

export const DEFAULT_HISTORY_LIMIT = 50;

/** One path segment, whatever the value holds ("/" becomes "%2F"). */
export function segment(value: string): string {
  // Needed for ids placed in a path: an id such as "u/1" would otherwise add a path level, and a
  // "?" or "#" would cut the path short. "a b?#" becomes "a%20b%3F%23". Encode once only, since a
  // second pass would turn "%" into "%25".
  return encodeURIComponent(value);
}

/**
 * Holds no token and no session state of its own. Methods that promise a value or undefined yield
 * undefined when a successful answer has no body, so callers have to handle that case.
 */
export class Api {
  constructor(private readonly options: ApiOptions) {}

  config(): Promise<ServerConfig | undefined> {
    return this.json({ method: 'GET', path: '/config', auth: false });
  }

  login(phone: string, password: string, deviceName: string): Promise<SignInAnswer | undefined> {
    return this.json({
      method: 'POST',
      path: '/login',
      auth: false,
      json: { phone, password, device_name: deviceName },
    });
  }

  register(body: RegisterBody): Promise<SignInAnswer | undefined> {
    return this.json({ method: 'POST', path: '/register', auth: false, json: body });
  }

  registerCheck(body: RegisterCheckBody): Promise<RegisterCheckAnswer | undefined> {
    return this.json({ method: 'POST', path: '/register/check', auth: false, json: body });
  }

  /**
   * Changing the number belongs to a signed-in account and carries the token; any other purpose
   * goes out without one, even if a token is held.
   */
  phoneCode(body: PhoneCodeBody): Promise<PhoneCodeAnswer | undefined> {
    return this.json({
      method: 'POST',
      path: '/phone/code',
      auth: body.purpose === 'change_phone',
      json: body,
    });
  }

  phoneVerify(requestId: string, code: string): Promise<{ verification_token: string } | undefined> {
    return this.json({
      method: 'POST',
      path: '/phone/verify',
      auth: false,
      json: { request_id: requestId, code },
    });
  }

  passwordReset(body: PasswordResetBody): Promise<void> {
    return this.nothing({ method: 'POST', path: '/password/reset', auth: false, json: body });
  }

  /**
   * Only sends the request. The token lives outside this class, so the caller has to discard it.
   */
  logout(): Promise<void> {
    return this.nothing({ method: 'DELETE', path: '/devices/me', auth: true });
  }

  me(): Promise<MeRecord | undefined> {
    return this.json({ method: 'GET', path: '/me', auth: true });
  }

  patchMe(fields: MePatch): Promise<MeRecord | undefined> {
    return this.json({ method: 'PATCH', path: '/me', auth: true, json: fields });
  }

  changePassword(current: string, next: string, signOutOthers: boolean): Promise<void> {
    return this.nothing({
      method: 'PATCH',
      path: '/me/password',
      auth: true,
      json: { current_password: current, new_password: next, sign_out_others: signOutOthers },
    });
  }

  changePhone(
    phone: string,
    password: string,
    verificationToken?: string | null,
  ): Promise<MeRecord | undefined> {
    const json: Record<string, string> = { phone, password };
    // The truthiness test leaves the key out for undefined, null and an empty text, so the server
    // sees either a real token or no field.
    if (verificationToken) json.verification_token = verificationToken;
    return this.json({ method: 'PATCH', path: '/me/phone', auth: true, json });
  }

  deleteAccount(body: { confirm: true } = { confirm: true }): Promise<void> {
    return this.nothing({ method: 'DELETE', path: '/me', auth: true, json: body });
  }

  contactLink(): Promise<{ url: string } | undefined> {
    return this.json({ method: 'GET', path: '/me/contact-link', auth: true });
  }

  /**
   * Goes out with no body at all, unlike createInvite, which sends an empty JSON object.
   */
  resetContactLink(): Promise<{ url: string } | undefined> {
    return this.json({ method: 'POST', path: '/me/contact-link/reset', auth: true });
  }

  contacts(): Promise<{ contacts: PersonRecord[] } | undefined> {
    return this.json({ method: 'GET', path: '/contacts', auth: true });
  }

  addContact(body: AddContactBody): Promise<PersonRecord | undefined> {
    return this.json({ method: 'POST', path: '/contacts', auth: true, json: body });
  }

  /**
   * A null name stays in the body as {"name":null}, because JSON keeps null but drops undefined.
   */
  renameContact(userId: string, name: string | null): Promise<PersonRecord | undefined> {
    return this.json({ method: 'PATCH', path: `/contacts/${segment(userId)}`, auth: true, json: { name } });
  }

  deleteContact(userId: string): Promise<void> {
    return this.nothing({ method: 'DELETE', path: `/contacts/${segment(userId)}`, auth: true });
  }

  lookup(body: LookupBody): Promise<PersonRecord | undefined> {
    return this.json({ method: 'POST', path: '/lookup', auth: true, json: body });
  }

  blocks(): Promise<{ blocks: BlockedPerson[] } | undefined> {
    return this.json({ method: 'GET', path: '/blocks', auth: true });
  }

  block(userId: string): Promise<void> {
    return this.nothing({ method: 'POST', path: '/blocks', auth: true, json: { user_id: userId } });
  }

  unblock(userId: string): Promise<void> {
    return this.nothing({ method: 'DELETE', path: `/blocks/${segment(userId)}`, auth: true });
  }

  calls(
    limit: number = DEFAULT_HISTORY_LIMIT,
    before?: string | null,
    includeGroups = false,
  ): Promise<{ calls: HistoryCall[] } | undefined> {
    // URLSearchParams encodes the values, so a cursor may hold any characters. The order of the
    // set calls fixes the order in the path: calls(50, 'c-1', true) gives
    // "?limit=50&before=c-1&include=group".
    const query = new URLSearchParams({ limit: String(limit) });
    // An absent or empty cursor is left out, which asks for the list without a starting point.
    if (before) query.set('before', before);
    if (includeGroups) query.set('include', 'group');
    return this.json({ method: 'GET', path: `/calls?${query.toString()}`, auth: true });
  }

  putDeviceKey(publicKey: string): Promise<void> {
    return this.nothing({
      method: 'PUT',
      path: '/devices/me/key',
      auth: true,
      json: { public_key: publicKey },
    });
  }

  devices(): Promise<{ devices: DeviceRecord[] } | undefined> {
    return this.json({ method: 'GET', path: '/devices', auth: true });
  }

  endDevice(deviceId: string): Promise<void> {
    return this.nothing({ method: 'DELETE', path: `/devices/${segment(deviceId)}`, auth: true });
  }

  turn(): Promise<TurnAnswer | undefined> {
    return this.json({ method: 'GET', path: '/turn', auth: true });
  }

  report(userId: string, reason: ReportReason, comment: string | null): Promise<void> {
    // The fallback to null keeps the comment key in the JSON even if undefined gets past the
    // types; undefined would make the key vanish.
    return this.nothing({
      method: 'POST',
      path: '/reports',
      auth: true,
      json: { user_id: userId, reason, comment: comment ?? null },
    });
  }

  invites(): Promise<InvitesAnswer | undefined> {
    return this.json({ method: 'GET', path: '/invites', auth: true });
  }

  createInvite(): Promise<{ code: string; url: string } | undefined> {
    // The empty object is deliberate content: it yields the body "{}" and a JSON Content-Type,
    // where leaving json out would send neither.
    return this.json({ method: 'POST', path: '/invites', auth: true, json: {} });
  }

  revokeInvite(inviteId: string): Promise<void> {
    return this.nothing({ method: 'DELETE', path: `/invites/${segment(inviteId)}`, auth: true });
  }

  /** The one operation that insists on a JSON answer: the account with its new photo. */
  async uploadPhoto(jpeg: Uint8Array): Promise<MeRecord> {
    // Calls send directly instead of json, because json accepts an empty answer and this operation
    // must not.
    const response = await this.send({
      method: 'PUT',
      path: '/me/photo',
      auth: true,
      raw: { bytes: jpeg, type: 'image/jpeg' },
      answerTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
    });
    return parseJSON(response, true) as MeRecord;
  }

  deletePhoto(): Promise<void> {
    return this.nothing({ method: 'DELETE', path: '/me/photo', auth: true });
  }

  /** JPEG bytes of a person's photo. */
  async photo(userId: string, photoId: string, size: PhotoSize): Promise<Buffer> {
    // Bypasses the JSON step, since the body is an image. A failure status is still read as an
    // error by send, so a JSON error body works here too.
    const response = await this.send({
      method: 'GET',
      path: `/users/${segment(userId)}/photo/${segment(photoId)}?size=${size}`,
      auth: true,
      accept: 'image/jpeg',
    });
    return response.body;
  }

  /**
   * The type argument is a promise to the compiler only; the parsed value is not compared with it
   * at run time.
   */
  private async json<T>(operation: Operation): Promise<T | undefined> {
    return parseJSON(await this.send(operation), false) as T | undefined;
  }

  /**
   * Waits for the status but ignores the body, so a successful answer with unexpected text does
   * not fail.
   */
  private async nothing(operation: Operation): Promise<void> {
    await this.send(operation);
  }

  /** The answer of a 2xx status; any other status fails with `ApiError`. */
  private async send(operation: Operation): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: operation.accept ?? 'application/json' };
    // Read once per request and kept in a local variable, so the header and the 401 decision below
    // speak of the same token even if the held one changes while the answer is awaited.
    const token = operation.auth ? this.options.token() : null;
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: Uint8Array | undefined;
    // Raw bytes pass unchanged; JSON is encoded to UTF-8 bytes. With neither, body stays undefined
    // and no Content-Type is set.
    if (operation.raw) {
      headers['Content-Type'] = operation.raw.type ?? 'application/octet-stream';
      body = operation.raw.bytes;
    } else if (operation.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = Buffer.from(JSON.stringify(operation.json), 'utf8');
    }

    // A rejection from the transport is not caught here, so network errors reach the caller as
    // they are.
    const response = await this.options.transport.request(
      operation.method,
      API_PREFIX + operation.path,
      headers,
      body,
      operation.answerTimeoutMs,
    );
    // Any status outside 200 to 299 continues as an error, redirects included.
    if (response.status >= 200 && response.status <= 299) return response;

    const code = errorCode(response);
    // All three conditions are needed: a 401 may also mean wrong credentials, and without a sent
    // token there is none to give up. The hook runs before the throw, so it has been told by the
    // time the caller sees the error.
    if (response.status === 401 && code === 'unauthorized' && token) this.options.unauthorized();
    throw new ApiError(response.status, code, parseRetryAfter(response.headers['retry-after']));
  }
}

/** The status as text, unless a JSON body names the error. */
function errorCode(response: HttpResponse): string {
  // Error bodies may come from something other than the service itself, such as a gateway's HTML
  // page, so a parse failure is expected here and falls through to the status.
  try {
    const parsed: unknown = JSON.parse(response.body.toString('utf8'));
    // null also has the type "object" and would throw on the property read. A list passes this
    // test but has no error text, so it ends as the status: ["not_found"] with 404 gives "404".
    if (typeof parsed === 'object' && parsed !== null) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // not JSON: the status stands for the error
  }
  return String(response.status);
}

/**
 * Separates "no content" from "broken content": with required false an empty answer is undefined,
 * with required true it goes to the parser and fails there.
 */
function parseJSON(response: HttpResponse, required: boolean): unknown {
  // Runs before parsing because an empty text is not valid JSON. A 204 counts as empty whatever
  // its body holds.
  if (!required && (response.status === 204 || response.body.length === 0)) return undefined;
  try {
    return JSON.parse(response.body.toString('utf8'));
  } catch (error) {
    // Wraps the parser's error in a class of its own and keeps the status, so a caller can see
    // that the server had accepted the request.
    throw new ApiParseError(error instanceof Error ? error.message : 'not JSON', response.status);
  }
}
