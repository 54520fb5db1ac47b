// Failure codes from the core and the server, turned into sentences.
import { t } from './i18n.js';

/**
 * The values are catalogue keys and are translated only when looked up, so a change of language
 * takes effect on the next call. The code rate_limited is left out because its sentence needs a
 * waiting time.
 */
const FIXED: Record<string, string> = {
  network: 'Нет связи с сервером',
  invalid_credentials: 'Неверный номер или пароль.',
  invite_invalid: 'Инвайт не подходит: неизвестен, использован, истёк или отозван.',
  invite_quota_exceeded: 'Приглашения закончились.',
  phone_invalid: 'Такого номера нет: проверьте страну и цифры.',
  phone_taken: 'Этот номер уже зарегистрирован.',
  username_invalid: 'Ник: 5-32 символа, латиница, цифры и _, не с цифры.',
  username_taken: 'Этот ник занят.',
  password_weak: 'Пароль слишком простой: от 8 символов.',
  not_found: 'Не найден.',
  verification_required: 'Нужно подтвердить номер.',
  verification_invalid: 'Код подтверждения не подходит или истёк.',
  verification_disabled: 'Подтверждение номера сейчас выключено.',
  code_not_sent: 'Не удалось отправить код, попробуйте позже.',
  unauthorized: 'Сеанс завершён, войдите снова.',
  bad_request: 'Сервер не принял данные.',
  photo_invalid: 'Это фото не подходит, выберите другое.',
  photo_too_large: 'Фото слишком большое.',
  '413': 'Фото слишком большое.',
  photos_unavailable: 'Фото сейчас недоступны, попробуйте позже.',
};

/** How long to wait, from Retry-After seconds (none counts as 0, and the text never says less than 1 s). */
export function waitText(seconds: number | null | undefined): string {
  // Rounding before the comparison with 60 keeps 59.6 from being written as 60 seconds.
  const s = Math.max(1, Math.round(seconds ?? 0));
  if (s < 60) return t('{n} с', { n: s });
  // Rounds up so that the text does not promise a shorter wait than the server asked for: 61 s
  // gives 2 minutes.
  return t('{n} мин', { n: Math.ceil(s / 60) });
}

export function errorText(code: string | null | undefined, retryAfter?: number | null): string {
  if (code === 'rate_limited') {
    // Zero and null are both falsy and fall through to the sentence without a time.
    if (retryAfter) return t('Слишком много попыток, повторите через {time}', { time: waitText(retryAfter) });
    return t('Слишком много попыток');
  }
  const fixed = code ? FIXED[code] : undefined;
  // The own-property test rejects inherited names such as toString, for which the lookup above
  // returns a function instead of undefined.
  if (fixed !== undefined && Object.hasOwn(FIXED, code as string)) return t(fixed);
  // The raw code is put into the sentence, so a code the table does not know can still be read by
  // the user; an empty or null one becomes a question mark.
  return t('Не получилось: {code}', { code: code || '?' });
}
