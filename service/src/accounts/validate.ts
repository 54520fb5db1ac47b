// Rules for what people type: names, usernames, passwords, phone numbers, device names.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** a Latin letter, 3 to 30 letters/digits/"_", then a letter or digit: 5 to 32 characters */
export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{3,30}[A-Za-z0-9]$/;
export const NAME_MAX = 40;
export const PASSWORD_MIN = 8;
export const DEVICE_NAME_MAX = 64;

export function isValidUsername(name: string): boolean {
  return USERNAME_RE.test(name);
}

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** a person's or contact's name: trimmed, 1 to 40 code points, no control characters; null when not acceptable */
export function cleanName(raw: string): string | null {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX || CONTROL_RE.test(name)) return null;
  return name;
}

export function isStrongPassword(password: string): boolean {
  return [...password].length >= PASSWORD_MIN;
}

/** the name a device signs in with: control characters dropped, trimmed, at most 64 code points */
export function cleanDeviceName(raw: string): string {
  return [...raw.replace(new RegExp(CONTROL_RE.source, 'g'), '').trim()].slice(0, DEVICE_NAME_MAX).join('');
}

export interface ParsedPhone {
  e164: string;
  region: string | null;
}

/** an international number the phone library holds valid, in E.164; null otherwise */
export function parsePhone(raw: string): ParsedPhone | null {
  const trimmed = raw.trim();
  if (!trimmed.startsWith('+')) return null;
  const parsed = parsePhoneNumberFromString(trimmed);
  if (!parsed || !parsed.isValid()) return null;
  return { e164: parsed.number, region: parsed.country ?? null };
}

/** the stored form of a number typed for sign-in: E.164 when it parses, else "+" and its digits */
export function normalizeLoginPhone(raw: string): string {
  const parsed = parsePhoneNumberFromString(raw.trim());
  if (parsed) return parsed.number;
  return '+' + raw.replace(/\D/g, '');
}
