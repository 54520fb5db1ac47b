// Phone numbers: the library alone decides parsing, validity and calling codes.
import { getCountries, getCountryCallingCode, parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { CountryCode } from 'libphonenumber-js/max';
import { localeOf } from './i18n.js';

export interface PhoneValue {
  country: string;
  number: string;
}

export interface CountryEntry {
  code: string;
  name: string;
  dial: string;
}

/**
 * Built once from the library's countries; membership here is what lets a string be passed on as a
 * CountryCode.
 */
const known = new Set<string>(getCountries());

export function isCountry(code: string): boolean {
  return known.has(code);
}

export function callingCode(code: string): string {
  // The check comes first because the library throws on a country it does not know.
  return isCountry(code) ? getCountryCallingCode(code as CountryCode) : '';
}

/**
 * Turns typed text into + and digits. It returns null only when there is no digit; text the
 * library cannot parse still gets a best effort, so the result may not be a valid number.
 */
export function toE164(country: string, text: string): string | null {
  const input = text.trim();
  if (!/\d/.test(input)) return null;
  // An international number carries its own calling code, so the chosen country plays no part in
  // it.
  const international = input.startsWith('+') || input.startsWith('00');
  let parsed;
  try {
    // The library expects a +, so a leading 00 is replaced: 00381 64 becomes +381 64.
    if (international) parsed = parsePhoneNumberFromString(input.startsWith('00') ? '+' + input.slice(2) : input);
    else if (isCountry(country)) parsed = parsePhoneNumberFromString(input, country as CountryCode);
  } catch {
    parsed = undefined;
  }
  if (parsed) return parsed.number;
  const digits = input.replace(/\D/g, '');
  // The 00 prefix is removed from the digits as well, so 001 gives +1 and not +001.
  if (international) return '+' + (input.startsWith('00') ? digits.replace(/^00/, '') : digits);
  // An unknown country has an empty code, leaving just + and the typed digits: ZZ with 12 gives
  // +12.
  return '+' + callingCode(country) + digits;
}

/**
 * The country only helps to read national input. A number typed with + is judged by its own
 * calling code, even if that belongs to another country.
 */
export function isValidFor(country: string, text: string): boolean {
  const e164 = toE164(country, text);
  if (!e164) return false;
  try {
    return parsePhoneNumberFromString(e164)?.isValid() ?? false;
  } catch {
    return false;
  }
}

/** The region of a number in E.164 form, when the library can tell. */
export function regionOf(e164: string | null | undefined): string | null {
  if (!e164) return null;
  try {
    return parsePhoneNumberFromString(e164)?.country ?? null;
  } catch {
    return null;
  }
}

export function flag(code: string): string {
  if (!/^[A-Z]{2}$/.test(code)) return '';
  // 0x1f1e6 is the regional indicator for A, and 65 is the code of A itself: R is 82, so it lands
  // 17 further on, at 0x1f1f7. Two such symbols together are drawn as a flag.
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * Gives a function that names regions in the language and falls back to the code itself, both when
 * the names cannot be set up and when a single code is refused.
 */
function regionNamer(lang: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([localeOf(lang)], { type: 'region' });
    return (code) => {
      try {
        return names.of(code) ?? code;
      } catch {
        return code;
      }
    };
  } catch {
    return (code) => code;
  }
}

/**
 * Puts the leading countries first in the order given, then the others sorted by their name in the
 * language.
 */
export function countryList(lang: string, leading: readonly string[]): CountryEntry[] {
  const nameOf = regionNamer(lang);
  const collator = new Intl.Collator(localeOf(lang));
  const entries = [...known].map((code) => ({ code, name: nameOf(code), dial: callingCode(code) }));
  entries.sort((a, b) => collator.compare(a.name, b.name));
  const head: CountryEntry[] = [];
  for (const code of leading) {
    const entry = entries.find((e) => e.code === code);
    // Comparing by object works because head holds the very entries found in the sorted array; it
    // drops repeated leading codes here and keeps them out of the remainder below.
    if (entry && !head.includes(entry)) head.push(entry);
  }
  return [...head, ...entries.filter((e) => !head.includes(e))];
}

export interface VerificationConfig {
  verification: boolean;
  verificationRegions: readonly string[];
}

/**
 * The general switch is tested before the region, so it applies even when the region is unknown;
 * with no configuration the answer is false.
 */
export function needsCode(server: VerificationConfig | null | undefined, region: string | null | undefined): boolean {
  if (!server) return false;
  if (server.verification) return true;
  return !!region && server.verificationRegions.includes(region);
}
