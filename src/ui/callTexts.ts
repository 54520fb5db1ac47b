// Texts of calls: phases, end codes, the running clock and lengths.
import type { AppState, CallView } from '../shared/appState.js';
import { t } from './i18n.js';

/**
 * Keys are end codes; values are the Russian texts handed to t() at lookup time, so the table
 * itself does not depend on the current language.
 */
const END_TEXT: Record<string, string> = {
  hangup: 'Звонок завершён',
  remote_ended: 'Звонок завершён',
  cancelled: 'Звонок отменён',
  declined: 'Отклонён',
  declined_elsewhere: 'Отклонено на другом устройстве',
  answered_elsewhere: 'Отвечено на другом устройстве',
  busy: 'Занято',
  timeout: 'Не отвечает',
  missed: 'Пропущенный',
  privacy: 'Нельзя позвонить из-за настроек приватности',
  blocked: 'Вы заблокировали этого человека',
  not_found: 'Звонок уже завершён',
  rate_limited: 'Слишком много звонков, подождите',
  invalid: 'Звонок не начат: уже идёт другой звонок',
  mic_denied: 'Нет доступа к микрофону',
  no_mic: 'Микрофон не найден',
  no_server: 'Нет связи с сервером',
  no_turn: 'Нет учётки TURN',
  connect_timeout: 'Не удалось соединиться',
  outage: 'Связь пропала',
};

export function endText(code: string | null | undefined): string {
  // The own-property check keeps codes such as 'constructor' from reaching Object.prototype.
  // Empty, null and unknown codes fall through to the general text.
  if (code && Object.hasOwn(END_TEXT, code)) return t(END_TEXT[code] as string);
  return t('Связь прервалась');
}

export function phaseText(call: CallView): string {
  switch (call.phase) {
    case 'starting':
      return t('Подготовка…');
    case 'calling':
      return t('Звоним…');
    case 'ringing':
      return t(call.waiting ? 'Абонент разговаривает' : 'Звонит у собеседника…');
    case 'incoming':
      return t(call.video ? 'Видеозвонок' : 'Входящий звонок');
    case 'connecting':
      return t('Соединение…');
    case 'connected':
      return t(call.remoteHeld ? 'На удержании' : 'Разговор');
    case 'reconnecting':
      return t('Переподключение…');
    default:
      // Takes 'ended' as well as any phase not listed above.
      return endText(call.endCode as string | null | undefined);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Expects whole, non-negative seconds; both callers round and clamp first. 3723 gives h 1, m 2, s
 * 3.
 */
function split(total: number) {
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

export function clock(ms: number): string {
  const { h, m, s } = split(Math.max(0, Math.floor(ms / 1000)));
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Shows the two largest units at most, padding only the second: 185 gives 3 min 05 s.
 */
export function duration(seconds: number): string {
  const { h, m, s } = split(Math.max(0, Math.round(seconds)));
  if (h > 0) return t('{h} ч {m} мин', { h, m: two(m) });
  if (m > 0) return t('{m} мин {s} с', { m, s: two(s) });
  return t('{n} с', { n: s });
}

export function callStatus(call: CallView, now: number): string {
  const connectedAt = call.connectedAt;
  // The clock needs a numeric start time and a remote side that is not holding; otherwise the
  // phase text is shown.
  if (call.phase === 'connected' && typeof connectedAt === 'number' && !call.remoteHeld) return clock(now - connectedAt);
  return phaseText(call);
}

export interface Lines {
  main: CallView | null;
  held: CallView | null;
  waiting: CallView | null;
}

/**
 * Sorts the calls into the one to show, one on hold and one incoming beside them. Here "talking"
 * means neither ended nor incoming, so it includes calls still being set up.
 */
export function lines(state: Pick<AppState, 'calls'>): Lines {
  const live = state.calls.filter((c) => c.phase !== 'ended');
  const talking = live.filter((c) => c.phase !== 'incoming');
  // Waiting exists only beside another call; a lone incoming call becomes main instead.
  const waiting = talking.length > 0 ? (live.find((c) => c.phase === 'incoming') ?? null) : null;
  // Preference order: a call not held, then a held one, then an incoming one, then the first
  // record even if ended, so its end text can still be shown. Null only for an empty list.
  const main =
    talking.find((c) => !c.held) ?? talking[0] ?? live.find((c) => c.phase === 'incoming') ?? state.calls[0] ?? null;
  // Excluding main matters when the sole call is held: it is already main and must not appear
  // twice.
  const held = talking.find((c) => c.held && c !== main) ?? null;
  return { main, held, waiting };
}

/**
 * May return an ended call, so a non-null result does not prove that a call is going on;
 * inOneToOneCall answers that.
 */
export function currentCall(state: Pick<AppState, 'calls'>): CallView | null {
  return lines(state).main;
}

/** A one-to-one call record not ended, or a group view not ended. */
export function inAnyCall(state: Pick<AppState, 'calls' | 'group'>): boolean {
  return inOneToOneCall(state) || (!!state.group && state.group.phase !== 'ended');
}

export function inOneToOneCall(state: Pick<AppState, 'calls'>): boolean {
  return state.calls.some((c) => c.phase !== 'ended');
}
