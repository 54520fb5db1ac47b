/*
 * Checks the call texts and the choice of lines against literal values. Calls are built by a small
 * helper from just the fields a case needs, and time is passed in as a number, so no case depends
 * on the real clock. The expected strings are Russian, which is why the language is set once
 * before any case runs.
 */
import { describe, expect, it } from 'vitest';
import { callStatus, clock, duration, endText, lines, phaseText } from './callTexts.js';
import type { CallView } from '../shared/appState.js';
import { setLang } from './i18n.js';

setLang('ru');

/**
 * The cast lets a case omit required CallView fields. The id defaults to 'c', so cases with
 * several calls pass their own ids.
 */
const call = (fields: Partial<CallView> & { id?: string; phase: string }): CallView => ({ id: 'c', ...fields }) as CallView;

// Milliseconds are floored, so 999 is still 00:00, and negative input is clamped to zero. Hours
// appear only when there are some.
describe('clock', () => {
  it.each([
    [65_000, '01:05'],
    [3_723_000, '1:02:03'],
    [-5, '00:00'],
    [999, '00:00'],
  ])('%d ms -> %s', (ms, text) => expect(clock(ms)).toBe(text));
});

// Seconds are rounded before splitting, so 59.6 becomes 60 and reads as one minute. From an hour
// up the seconds are dropped: 3725 gives 1 h 02 min.
describe('duration', () => {
  it.each([
    [45, '45 с'],
    [185, '3 мин 05 с'],
    [3725, '1 ч 02 мин'],
    [-3, '0 с'],
    [59.6, '1 мин 00 с'],
  ])('%d s -> %s', (s, text) => expect(duration(s)).toBe(text));
});

// 'constructor' exists on every plain object's prototype, so this case fails if the table is read
// without an own-property check.
describe('endText and phaseText', () => {
  it.each([
    ['hangup', 'Звонок завершён'],
    ['remote_ended', 'Звонок завершён'],
    ['timeout', 'Не отвечает'],
    ['failed', 'Связь прервалась'],
    ['weird', 'Связь прервалась'],
    [null, 'Связь прервалась'],
    ['constructor', 'Связь прервалась'],
  ])('end %s -> %s', (code, text) => expect(endText(code)).toBe(text));

  it.each([
    [call({ phase: 'ringing', waiting: true }), 'Абонент разговаривает'],
    [call({ phase: 'ringing' }), 'Звонит у собеседника…'],
    [call({ phase: 'incoming', video: true }), 'Видеозвонок'],
    [call({ phase: 'connected', remoteHeld: true }), 'На удержании'],
    [call({ phase: 'ended', endCode: 'busy' }), 'Занято'],
  ])('%j', (c, text) => expect(phaseText(c)).toBe(text));

  it('shows the clock only while connected and not held by the other side', () => {
    // 66 000 - 1000 = 65 000 ms, hence 01:05.
    expect(callStatus(call({ phase: 'connected', connectedAt: 1000 }), 66_000)).toBe('01:05');
    expect(callStatus(call({ phase: 'connected', connectedAt: 1000, remoteHeld: true }), 66_000)).toBe('На удержании');
    expect(callStatus(call({ phase: 'connected', connectedAt: null }), 66_000)).toBe('Разговор');
  });
});

describe('lines', () => {
  it('keeps the talking line main, the held one held, and a second incoming waiting', () => {
    const held = call({ id: 'h', phase: 'connected', held: true });
    const talk = call({ id: 't', phase: 'connected' });
    const ring = call({ id: 'r', phase: 'incoming' });
    expect(lines({ calls: [held, talk, ring] })).toEqual({ main: talk, held, waiting: ring });
    expect(lines({ calls: [ring] })).toEqual({ main: ring, held: null, waiting: null });
    const ended = call({ id: 'e', phase: 'ended' });
    // An ended call is still main when nothing live remains, compared by identity.
    expect(lines({ calls: [ended] }).main).toBe(ended);
    expect(lines({ calls: [] }).main).toBeNull();
  });
});
