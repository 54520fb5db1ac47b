/*
 * Checks how a call's day and time are written, with a fixed "now" so that the results do not
 * depend on when the tests run. Dates are built from local parts, which keeps them on the same
 * calendar day in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { callDay, timeOf } from './dates.js';
import { setLang } from './i18n.js';

setLang('ru');

describe('callDay', () => {
  // Months count from 0, so this is 15 June, half a minute past midnight.
  const now = new Date(2026, 5, 15, 0, 0, 30);
  it('names today and yesterday by local calendar day', () => {
    expect(callDay(new Date(2026, 5, 15, 0, 0, 1), 'ru', now)).toBe('Сегодня');
    // Only one minute before now, yet yesterday, because the calendar day decides and not the
    // hours passed.
    expect(callDay(new Date(2026, 5, 14, 23, 59, 30), 'ru', now)).toBe('Вчера');
    // The word stays Russian although "en" is passed: it follows setLang, and the argument affects
    // only formatted dates.
    expect(callDay(new Date(2026, 5, 14, 0, 0, 0), 'en', now)).toBe('Вчера');
  });
  // Patterns are used instead of whole strings, so the order and separators of the locale do not
  // matter.
  it('writes other days with two-digit day and month, the year only when it differs', () => {
    const older = callDay(new Date(2026, 1, 3, 12), 'ru', now);
    expect(older).toMatch(/03/);
    expect(older).toMatch(/02/);
    expect(older).not.toMatch(/26/);
    const lastYear = callDay(new Date(2025, 11, 31, 12), 'ru', now);
    expect(lastYear).toMatch(/31/);
    expect(lastYear).toMatch(/25/);
  });
  it('the day before the first of a month is yesterday too', () => {
    expect(callDay(new Date(2026, 2, 31, 18), 'sr', new Date(2026, 3, 1, 9))).toBe('Вчера');
  });
});

describe('timeOf', () => {
  it('gives two-digit hours and minutes', () => {
    expect(timeOf(new Date(2026, 0, 1, 7, 5), 'ru')).toBe('07:05');
  });
});
