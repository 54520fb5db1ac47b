// Day and time of a call, as the platform writes them in the interface language.
import { localeOf, t } from './i18n.js';

/**
 * Compares local calendar parts, so two moments a minute apart can be different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Gives an empty string for a time that does not parse, because Intl formatting throws on an
 * invalid date. The lang argument picks only the date format; the words come from t and its
 * current language.
 */
export function callDay(time: string | number | Date, lang: string, now: Date = new Date()): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  if (sameDay(date, now)) return t('Сегодня');
  // Day 0 rolls back to the last day of the month before, so 1 April gives 31 March. Subtracting
  // 24 hours could miss the day when the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return t('Вчера');
  const options: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit' };
  if (date.getFullYear() !== now.getFullYear()) options.year = '2-digit';
  return new Intl.DateTimeFormat(localeOf(lang), options).format(date);
}

export function timeOf(time: string | number | Date, lang: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(localeOf(lang), { hour: '2-digit', minute: '2-digit' }).format(date);
}
