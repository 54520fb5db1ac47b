// The operations an own page may ask of the core, and the one path every request takes.
import { REST_PASS_THROUGH, Requests, type RequestName } from '../shared/requests.js';
import { asFlag, asText, textOrNull } from './coerce.js';
import { filterTls } from './calls/filterTls.js';
import type { IceServerRecord } from './calls/mediaTypes.js';
import type { PageRequest, RequestSender } from './platform/Platform.js';
import type { ParlokApp } from './ParlokApp.js';
import { describeError } from './log.js';
import { restError, type RestResult } from './results.js';
import type { Settings } from './SettingsStore.js';

/**
 * Handlers take unknown arguments because they come straight from a page, so each one has to check
 * or convert what it uses.
 */
export type RequestTable = Record<string, (...args: unknown[]) => unknown>;

const MIC_SETTINGS: Record<string, string> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};
const CAMERA_SETTINGS: Record<string, string> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  win32: 'ms-settings:privacy-webcam',
};

/**
 * Null, lists and primitives become an empty record, so the callee sees missing fields instead of
 * throwing on a property read. The fields themselves stay unchecked.
 */
function recordArg(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Number.isInteger converts nothing, so "12", 1.5 and NaN fail along with 256 and -1.
 */
const isByte = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

/** The JPEG bytes of a page: a Uint8Array, or a list of byte values as they arrive over JSON. */
export function bytesArg(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  // This view shares memory with the buffer; only the list branch below allocates new bytes.
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Checked one by one: Uint8Array.from would quietly turn 300 into 44 and "x" into 0.
  if (Array.isArray(value) && value.every(isByte)) return Uint8Array.from(value);
  throw new Error('photo bytes expected');
}

/** The region of a locale tag ("sr-Latn-RS" -> "RS"), or "RS" when it names none. */
export function countryOf(locale: string): string {
  // The slice drops the language part, which would otherwise match as a region: "sr-Latn-RS"
  // leaves "Latn" and "RS", and only "RS" has two letters. "en_US.UTF-8" stops at "US", while a
  // bare "de" leaves nothing and falls through to the default.
  for (const part of String(locale).split(/[-_.@]/).slice(1)) {
    if (/^[A-Za-z]{2}$/.test(part)) return part.toUpperCase();
  }
  return 'RS';
}

const PASS_THROUGH: ReadonlySet<string> = new Set(REST_PASS_THROUGH);

/** Calls one allowed REST operation for a page; failures come back as records. */
export async function restPassThrough(app: ParlokApp, name: unknown, args: unknown[]): Promise<RestResult> {
  // The name comes from the page and is used as a property key below, so without this check any
  // method reachable on app.api could be called.
  if (typeof name !== 'string' || !PASS_THROUGH.has(name)) return { ok: false, error: 'bad_request', retryAfter: null };
  try {
    const operation = (app.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
    // Detached from its object by the lookup, the operation needs app.api passed back as its
    // receiver.
    const value = await operation.apply(app.api, args);
    // The reply of these two operations goes to applyMe before the page is answered; deletePhoto
    // refetches the account instead. Both run inside the try, so a failure here also reaches the
    // page as a record.
    if (name === 'patchMe' || name === 'changePhone') await app.applyMe(value as Parameters<ParlokApp['applyMe']>[0]);
    if (name === 'deletePhoto') await app.refreshAccount();
    // An operation that returns undefined yields null, so a success record has a real value even
    // after JSON, which drops undefined.
    return { ok: true, value: value ?? null };
  } catch (error) {
    return restError(error);
  }
}

/** Relay addresses for the connectivity test: the store build's no-UDP rule, never the TLS-only one. */
export function probeServers(servers: unknown, noUdp: boolean): IceServerRecord[] {
  const list = Array.isArray(servers) ? (servers as IceServerRecord[]) : [];
  return filterTls(list, false, noUdp);
}

export function buildRequestTable(app: ParlokApp): RequestTable {
  const { platform } = app.env;

  async function storeSetting(patch: Partial<Settings>): Promise<void> {
    await app.settings.update(patch);
  }

  async function chooseDevice(
    setting: 'audioInput' | 'audioOutput' | 'videoInput',
    field: 'input' | 'output' | 'camera',
    label: string,
    select: (id: string | null) => Promise<void>,
    value: unknown,
  ): Promise<void> {
    const id = textOrNull(value);
    // The file first: a failed write refuses the request before anything changes.
    await storeSetting({ [setting]: id });
    // State changes before the device is switched. If select fails, the error is only logged: the
    // choice stays stored and shown, and the request still succeeds.
    app.setState({ audio: { ...app.state.audio, [field]: id } });
    try {
      await select(id);
    } catch (error) {
      app.log(`${label}: ${describeError(error)}`);
    }
  }

  // A function, not a value, because the table is built once while phase and account change; each
  // request must read them afresh.
  const signedInAccount = () => (app.state.phase === 'signedIn' ? app.state.account : null);

  // The Record over RequestName makes the compiler reject a request name without a handler; the
  // return type then widens the keys to plain strings for lookup.
  const table: Record<RequestName, (...args: unknown[]) => unknown> = {
    [Requests.getState]: () => app.state,
    [Requests.login]: (phone, password) => app.login(asText(phone), asText(password)),
    [Requests.logout]: () => app.logout(),
    [Requests.register]: (body) => app.register(recordArg(body)),
    [Requests.resetPassword]: (body) => app.resetPassword(recordArg(body)),
    // Bad bytes are caught here too: the error from bytesArg comes back as 'internal' rather than
    // rejecting the request.
    [Requests.uploadPhoto]: async (bytes) => {
      try {
        const me = await app.api.uploadPhoto(bytesArg(bytes));
        await app.applyMe(me);
        return { ok: true, value: me };
      } catch (error) {
        return restError(error);
      }
    },
    [Requests.deleteAccount]: () => app.deleteAccount(),
    [Requests.refreshAccount]: async () => {
      await app.refreshAccount();
    },
    [Requests.rest]: (name, ...args) => restPassThrough(app, name, args),

    [Requests.setAutostart]: async (on) => {
      const flag = asFlag(on);
      // The system change goes first, so when it rejects, neither the settings file nor the state
      // claims the new value.
      await app.applyAutostart(flag);
      await storeSetting({ autostart: flag });
      app.setState({ settings: { ...app.state.settings, autostart: flag } });
    },
    [Requests.setTlsOnly]: async (on) => {
      const flag = asFlag(on);
      await storeSetting({ tlsOnly: flag });
      app.setState({ settings: { ...app.state.settings, tlsOnly: flag } });
    },
    [Requests.defaultCountry]: () => countryOf(platform.locale()),
    [Requests.setAudioInput]: (id) =>
      chooseDevice('audioInput', 'input', 'input', (d) => app.media.client.selectInput(d), id),
    [Requests.setAudioOutput]: (id) =>
      chooseDevice('audioOutput', 'output', 'output', (d) => app.media.client.selectOutput(d), id),
    [Requests.setVideoInput]: (id) =>
      chooseDevice('videoInput', 'camera', 'camera', (d) => app.media.client.selectCamera(d), id),
    [Requests.openMicSettings]: () => {
      // A platform without an entry in the map gives undefined, and the request then does nothing.
      const address = MIC_SETTINGS[platform.os];
      if (address) platform.openUrl(address);
    },
    [Requests.openCameraSettings]: () => {
      const address = CAMERA_SETTINGS[platform.os];
      if (address) platform.openUrl(address);
    },
    [Requests.testConnectivity]: async () => {
      const answer = await app.api.turn();
      // An empty reply or one without ice_servers still probes, with an empty list.
      return app.media.client.probe(probeServers(answer?.ice_servers, app.env.masBuild));
    },

    [Requests.contacts]: async () => (await app.api.contacts())?.contacts ?? [],
    [Requests.historyPage]: (cursor) => app.historyPage(cursor),
    [Requests.hideCall]: async (callId) => {
      const account = signedInAccount();
      // Signed out or without a usable id, the request ends quietly. The user_id keeps hidden
      // calls separate per account.
      if (!account || typeof callId !== 'string' || callId === '') return;
      await app.hiddenCalls.hide(account.user_id, [callId]);
      app.historyChanged();
    },
    [Requests.clearHistory]: async (newest) => {
      const account = signedInAccount();
      if (!account || typeof newest !== 'string') return;
      await app.hiddenCalls.clear(account.user_id, newest);
      app.historyChanged();
    },

    [Requests.linkHandled]: (seq) => app.linkHandled(seq),
    [Requests.openExternal]: (address) => {
      // The page supplies this address, so only the https prefix passes; file paths and system
      // settings schemes are ignored without an error.
      if (typeof address === 'string' && address.startsWith('https://')) platform.openUrl(address);
    },
    [Requests.copyText]: (text) => platform.writeClipboard(asText(text)),
    [Requests.networkChanged]: () => app.networkChanged(),
    [Requests.showWindow]: () => app.showWindow(),
    [Requests.installUpdate]: () => {
      // A one-to-one call holds the install back; a group call does not.
      if (app.calls.active() !== null) return;
      // Set before install() so that anything it triggers at once already sees the app as
      // quitting.
      app.quitting = true;
      app.updates.install();
    },
  };
  return table;
}

/**
 * Reduces an address to its scheme, such as "https:", so the refusal log never holds the full URL.
 */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return 'unparsable';
  }
}

/** The one request path: sender check, lookup, run. */
export async function handlePageRequest(app: ParlokApp, request: PageRequest, sender: RequestSender): Promise<unknown> {
  const { platform } = app.env;
  const method = String(request.method);
  let url = sender.url;
  // A sender without its own URL is judged by the page its window currently shows; if that window
  // is gone, url stays null and the request is refused.
  if (url === null && sender.windowId !== null) {
    url = platform.windows().find((w) => w.id === sender.windowId)?.pageURL() ?? null;
  }
  if (url === null || !platform.isOwnURL(url)) {
    app.log(`request ${method} refused: ${url === null ? 'no frame' : schemeOf(url)}`);
    throw new Error('forbidden');
  }
  // An own-key test, since a plain lookup would also find inherited names such as "toString".
  if (!Object.hasOwn(app.requestTable, method)) throw new Error(`unknown method ${method}`);
  const args = Array.isArray(request.args) ? request.args : [];
  // Awaiting here lets synchronous and asynchronous handlers fail the same way, as a rejection.
  return await app.requestTable[method]!(...args);
}
