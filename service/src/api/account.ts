// Signing up, signing in, number confirmation, password reset and signing out.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { hashPassword, newDigits, newLinkCode, newToken, sha256, verifyPassword } from '../accounts/secrets.js';
import {
  cleanDeviceName,
  cleanName,
  isStrongPassword,
  isValidUsername,
  normalizeLoginPhone,
  parsePhone,
} from '../accounts/validate.js';
import { ApiError, badRequest, rateLimited } from '../http/ApiError.js';
import { oneOf, optText, text } from '../http/body.js';
import { route, type RequestContext, type Route } from '../http/router.js';
import type { PhoneChannel } from '../settings.js';
import type { CodePurpose } from '../store/types.js';
import {
  activeInvite,
  activeUser,
  createDevice,
  endDevice,
  endDevicesOf,
  needsConfirmation,
  type SignInAnswer,
} from './common.js';
import type { ServiceDeps } from './deps.js';

export const PROTOCOL = 16;
const CODE_TTL_MS = 10 * 60_000;
const VERIFICATION_TTL_MS = 30 * 60_000;
/**
 * Counted per code request, not per number; once reached, even the right code is refused.
 */
const MAX_CODE_ATTEMPTS = 5;
/**
 * Digits to generate per channel; 0 means there is no code to type, because the person calls in
 * and the request is confirmed through confirmedAt.
 */
const CODE_LENGTHS: Record<PhoneChannel, number> = { sms: 6, voice: 6, call: 4, callback: 0 };
const PURPOSES: readonly CodePurpose[] = ['register', 'reset_password', 'change_phone'];
const CHANNELS: readonly PhoneChannel[] = ['sms', 'voice', 'call', 'callback'];

/** compares without leaking where two texts differ */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Matches UNIQUE failures only; register passes other database errors on unchanged.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The handlers are closures over deps, and dummyHash lives as long as the returned routes.
 */
export function accountRoutes(deps: ServiceDeps): Route[] {
  const { store, settings, limits } = deps;
  // Checking a password for a number that has no account costs the same as for one that has.
  let dummyHash: Promise<string> | null = null;
  // Keeps the promise rather than the result, so concurrent first sign-ins share one scrypt run.
  // It uses the same cost setting as new password hashes.
  const dummy = (): Promise<string> => (dummyHash ??= hashPassword('not a password', settings.scryptCost));

  // video and group_calls are left out of the body altogether when not set, rather than sent as
  // null.
  const config = () => ({
    status: 200,
    body: {
      protocol: PROTOCOL,
      photos: settings.photos,
      reports: settings.reports,
      phone_verification: settings.phoneVerification,
      phone_verification_regions: settings.phoneVerificationRegions,
      api_ips: settings.apiIps,
      ...(settings.video ? { video: settings.video } : {}),
      ...(settings.groupCalls ? { group_calls: settings.groupCalls } : {}),
    },
  });

  async function login(ctx: RequestContext) {
    const body = await ctx.json();
    const phone = normalizeLoginPhone(text(body, 'phone'));
    const password = text(body, 'password');
    const deviceName = cleanDeviceName(optText(body, 'device_name') ?? '');
    // retryAfter only looks and counts nothing; attempts are noted below on failure, so successful
    // sign-ins do not use up the limit. The IP is consulted only when the number itself is not
    // limited.
    const wait = limits.loginPhone.retryAfter(phone) ?? limits.loginIp.retryAfter(ctx.ip);
    if (wait !== null) throw rateLimited(wait);
    const user = store.userByPhone(phone);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummy()));
    // An unknown number and a wrong password end in the same error and the same counts, so the
    // answer does not tell them apart.
    if (!user || !ok) {
      limits.loginPhone.note(phone);
      limits.loginIp.note(ctx.ip);
      throw new ApiError(401, 'invalid_credentials');
    }
    // Only the number's failures are forgotten; those noted for the IP stay until they leave the
    // window.
    limits.loginPhone.clear(phone);
    const answer = createDevice(deps, user, deviceName);
    deps.hub.notifyUser(user.id, { type: 'new_login', device_name: deviceName }, answer.device_id);
    deps.log(`sign-in ${user.id} device ${answer.device_id}`);
    return { status: 200, body: answer };
  }

  /** the confirmation token of a number, used up; throws when it does not fit */
  function useVerification(token: string | undefined, phone: string, purpose: CodePurpose, region: string | null): void {
    // No token is fine where the region needs no confirmation, but a token that is sent must fit
    // even there.
    if (!token) {
      if (needsConfirmation(deps, region)) throw new ApiError(403, 'verification_required');
      return;
    }
    if (!store.useVerification(sha256(token), phone, purpose, deps.now())) throw new ApiError(400, 'verification_invalid');
  }

  // Cheap checks come first, then the slow password hash, then one transaction that repeats the
  // uniqueness checks, uses up the token and invitation, and creates the account with its first
  // device.
  async function register(ctx: RequestContext) {
    const body = await ctx.json();
    const inviteCode = text(body, 'invite');
    const rawName = text(body, 'display_name');
    const rawPhone = text(body, 'phone');
    const password = text(body, 'password');
    const deviceName = cleanDeviceName(optText(body, 'device_name') ?? '');
    const rawUsername = optText(body, 'username');
    const token = optText(body, 'verification_token');

    const invite = activeInvite(deps, inviteCode);
    const displayName = cleanName(rawName);
    if (displayName === null) throw badRequest();
    const phone = parsePhone(rawPhone);
    if (!phone) throw new ApiError(400, 'phone_invalid');
    if (!isStrongPassword(password)) throw new ApiError(400, 'password_weak');
    const username = rawUsername ? rawUsername.trim().replace(/^@/, '') : '';
    if (username && !isValidUsername(username)) throw new ApiError(400, 'username_invalid');
    if (username && store.userByUsername(username)) throw new ApiError(409, 'username_taken');
    if (store.userByPhone(phone.e164)) throw new ApiError(409, 'phone_taken');
    // Refuses before the costly hash; a token that was sent is examined only inside the
    // transaction, where it is also used up.
    if (!token && needsConfirmation(deps, phone.region)) throw new ApiError(403, 'verification_required');

    // Hashed ahead of the transaction because its callback is synchronous and cannot await.
    const passwordHash = await hashPassword(password, settings.scryptCost);
    const userId = randomUUID();
    let answer: SignInAnswer;
    try {
      answer = store.transaction(() => {
        // Checked again inside the transaction: another registration may have won meanwhile.
        if (store.userByPhone(phone.e164)) throw new ApiError(409, 'phone_taken');
        if (username && store.userByUsername(username)) throw new ApiError(409, 'username_taken');
        useVerification(token, phone.e164, 'register', phone.region);
        store.createUser({
          id: userId,
          phone: phone.e164,
          displayName,
          username: username || null,
          passwordHash,
          contactCode: newLinkCode(),
          createdAt: deps.now(),
        });
        // The look-up at the start did not reserve the invitation, so it can be gone by now. The
        // account row has already been created here, so this throw counts on the transaction to
        // undo it.
        if (!store.useInvite(invite.id, userId, deps.now())) throw new ApiError(403, 'invite_invalid');
        return createDevice(deps, store.userById(userId)!, deviceName);
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, 'phone_taken');
      throw err;
    }
    deps.log(`registered ${userId}`);
    return { status: 200, body: answer };
  }

  // Lets a sign-up form test its fields early. In the answer, a null phone means not sent or not
  // valid, and a null username means not sent or free; nothing is reserved, so register checks
  // again.
  async function registerCheck(ctx: RequestContext) {
    const body = await ctx.json();
    const inviteCode = text(body, 'invite');
    const rawPhone = optText(body, 'phone');
    const rawUsername = optText(body, 'username');
    // Counts the attempt before the invitation is examined, so tries with wrong invitation codes
    // use up the limit too.
    const wait = limits.registerCheck.take(ctx.ip);
    if (wait !== null) throw rateLimited(wait);
    activeInvite(deps, inviteCode);
    let phone: string | null = null;
    if (rawPhone !== undefined) {
      const parsed = parsePhone(rawPhone);
      if (parsed) phone = store.userByPhone(parsed.e164) ? 'taken' : 'available';
    }
    let username: string | null = null;
    if (rawUsername !== undefined && rawUsername.trim() !== '') {
      const nick = rawUsername.trim().replace(/^@/, '');
      if (!isValidUsername(nick)) username = 'invalid';
      else if (store.userByUsername(nick)) username = 'taken';
    }
    return { status: 200, body: { phone, username } };
  }

  // Starts a number confirmation: picks a channel, applies the limits, stores a hashed code and
  // delivers it. phoneVerify later takes the returned request_id.
  async function phoneCode(ctx: RequestContext) {
    const body = await ctx.json();
    const purpose = oneOf(text(body, 'purpose'), PURPOSES);
    const rawPhone = text(body, 'phone');
    const channelWord = optText(body, 'channel');
    // The route takes requests with or without a sign-in, so the one purpose that needs an account
    // checks for it here.
    if (purpose === 'change_phone' && !ctx.auth) throw new ApiError(401, 'unauthorized');
    if (!settings.phoneCodes) throw new ApiError(403, 'verification_disabled');
    // Keeps the configured order, so the first entry serves as the default when the client names
    // no channel.
    const offered = settings.phoneChannels.filter((c) => CHANNELS.includes(c));
    const channel = channelWord === undefined ? offered[0] : oneOf(channelWord, offered);
    if (!channel) throw new ApiError(403, 'verification_disabled');

    if (purpose === 'register') activeInvite(deps, text(body, 'invite'));
    const phone = parsePhone(rawPhone);
    if (!phone) throw new ApiError(400, 'phone_invalid');
    const owner = store.userByPhone(phone.e164);
    if (purpose === 'register' && owner) throw new ApiError(409, 'phone_taken');
    // The person's own current number is let through; only another account's number counts as
    // taken.
    if (purpose === 'change_phone' && owner && owner.id !== ctx.auth!.userId) throw new ApiError(409, 'phone_taken');

    const now = deps.now();
    const last = store.lastPhoneCode(phone.e164);
    if (last) {
      // With a 60 s setting and a last code 45.5 s old, 14.5 s remain and the client is told 15.
      // The look-up is by number alone, so a code for another purpose also starts this wait.
      const due = last.createdAt + settings.resendAfterSeconds * 1000;
      if (due > now) throw rateLimited(Math.ceil((due - now) / 1000));
    }
    // Both limits are read before either is noted, so a refused request counts against neither.
    const wait = limits.codePhone.retryAfter(phone.e164) ?? limits.codeIp.retryAfter(ctx.ip);
    if (wait !== null) throw rateLimited(wait);
    limits.codePhone.note(phone.e164);
    limits.codeIp.note(ctx.ip);

    const requestId = randomUUID();
    const codeLength = CODE_LENGTHS[channel];
    const code = codeLength > 0 ? newDigits(codeLength) : '';
    store.createPhoneCode({
      id: requestId,
      phone: phone.e164,
      purpose,
      channel,
      codeHash: sha256(code),
      codeLength,
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
    });
    // A reset for a number without an account goes through the same steps but delivers nothing,
    // so the answer does not tell who has an account.
    if (purpose !== 'reset_password' || owner) {
      const message =
        channel === 'callback'
          ? `waiting for a call from ${phone.e164} to ${settings.callbackNumber}`
          : channel === 'call'
            ? `a call from ${settings.callerIdPrefix}${code} (code ${code})`
            : `code ${code}`;
      const sent = deps.outbox.deliver({
        at: new Date(now).toISOString(),
        phone: phone.e164,
        purpose,
        channel,
        message,
        request_id: requestId,
      });
      if (!sent) {
        // The row was stored before delivery was tried; marking it used keeps an undelivered
        // request from being verified.
        store.usePhoneCode(requestId, now);
        throw new ApiError(503, 'code_not_sent');
      }
    }
    return {
      status: 200,
      body: {
        request_id: requestId,
        channel,
        channels: offered.filter((c) => c !== channel),
        code_length: codeLength,
        resend_after: settings.resendAfterSeconds,
        ...(channel === 'callback' ? { callback_number: settings.callbackNumber } : {}),
      },
    };
  }

  // Trades a confirmed request for a one-time token, which register or passwordReset then consumes
  // for the same number and purpose.
  async function phoneVerify(ctx: RequestContext) {
    const body = await ctx.json();
    const requestId = text(body, 'request_id');
    const code = text(body, 'code').trim();
    const now = deps.now();
    const wait = limits.verify.retryAfter(ctx.ip);
    if (wait !== null) throw rateLimited(wait);
    const request = store.phoneCodeById(requestId);
    // Unknown, used, expired and exhausted requests share one error. A request is already expired
    // at the exact millisecond of expiresAt.
    if (!request || request.usedAt !== null || request.expiresAt <= now || request.attempts >= MAX_CODE_ATTEMPTS) {
      throw new ApiError(400, 'verification_invalid');
    }
    if (request.channel === 'callback') {
      // The request stays open and nothing is counted, so the client can keep asking until the
      // call arrives.
      if (request.confirmedAt === null) throw new ApiError(409, 'verification_pending');
    } else if (!sameSecret(sha256(code), request.codeHash)) {
      // A wrong code counts twice: against this request, which ends it after 5, and against the
      // IP, which limits guessing across many requests.
      store.notePhoneCodeAttempt(request.id);
      limits.verify.note(ctx.ip);
      throw new ApiError(400, 'verification_invalid');
    }
    // Nothing is awaited between the look-up and this mark, so two simultaneous calls in one
    // process cannot both get a token for one request.
    store.usePhoneCode(request.id, now);
    const token = newToken();
    store.createVerification({
      tokenHash: sha256(token),
      phone: request.phone,
      purpose: request.purpose,
      expiresAt: now + VERIFICATION_TTL_MS,
    });
    return { status: 200, body: { verification_token: token } };
  }

  // Accepts either a reset code tied to the account or a verification token from phoneVerify; both
  // are used up on success.
  async function passwordReset(ctx: RequestContext) {
    const body = await ctx.json();
    const rawPhone = text(body, 'phone');
    const newPassword = text(body, 'new_password');
    const code = optText(body, 'code');
    const token = optText(body, 'verification_token');
    // True when both are given or both are missing; exactly one proof must be sent.
    if (!code === !token) throw badRequest();
    if (!isStrongPassword(newPassword)) throw new ApiError(400, 'password_weak');
    const phone = normalizeLoginPhone(rawPhone);
    // The prefix keeps these failures apart from other keys counted in the same limiter.
    const key = `reset:${phone}`;
    const wait = limits.password.retryAfter(key);
    if (wait !== null) throw rateLimited(wait);
    const user = store.userByPhone(phone);
    const now = deps.now();
    if (code !== undefined) {
      // Reset codes are hashed in capitals, so " abcd2345ef " must become "ABCD2345EF" before
      // hashing or it would not match.
      const typed = code.trim().toUpperCase();
      if (!user || !store.useResetCode(sha256(typed), user.id, now)) {
        limits.password.note(key);
        throw new ApiError(403, 'invalid_credentials');
      }
    } else if (!user || !store.useVerification(sha256(token!), phone, 'reset_password', now)) {
      limits.password.note(key);
      throw new ApiError(400, 'verification_invalid');
    }
    store.updateUser(user.id, { passwordHash: await hashPassword(newPassword, settings.scryptCost) });
    // null exempts no device, so sessions opened with the old password end everywhere.
    endDevicesOf(deps, user.id, null);
    // Earlier wrong guesses for this number no longer hold up a sign-in with the new password.
    limits.loginPhone.clear(phone);
    deps.log(`password reset ${user.id}`);
    return { status: 204 };
  }

  function logout(ctx: RequestContext) {
    endDevice(deps, ctx.auth!.deviceId);
    return { status: 204 };
  }

  async function putDeviceKey(ctx: RequestContext) {
    const body = await ctx.json();
    const key = text(body, 'public_key');
    // 32 bytes in base64 are 43 characters and one "=". The pattern also refuses stray characters,
    // which Buffer.from would silently skip.
    if (!/^[A-Za-z0-9+/]{43}=$/.test(key) || Buffer.from(key, 'base64').length !== 32) throw badRequest();
    // Called only for its throw: a deleted or unknown account gets 401 before the key is stored.
    activeUser(deps, ctx.auth!.userId);
    store.setDeviceKey(ctx.auth!.deviceId, key);
    return { status: 204 };
  }

  // The third argument states whether a sign-in is needed. logout and putDeviceKey read ctx.auth
  // without a check, so their routes must stay "yes".
  return [
    route('GET', '/api/v1/config', 'no', config),
    route('POST', '/api/v1/login', 'no', login),
    route('POST', '/api/v1/register', 'no', register),
    route('POST', '/api/v1/register/check', 'no', registerCheck),
    route('POST', '/api/v1/phone/code', 'optional', phoneCode),
    route('POST', '/api/v1/phone/verify', 'no', phoneVerify),
    route('POST', '/api/v1/password/reset', 'no', passwordReset),
    route('DELETE', '/api/v1/devices/me', 'yes', logout),
    route('PUT', '/api/v1/devices/me/key', 'yes', putDeviceKey),
  ];
}
