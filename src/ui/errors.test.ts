/*
 * Checks the sentences shown for failure codes and for waiting times. The language is set to
 * Russian first, so the expected texts are the catalogue keys themselves with their values filled
 * in. Known codes, rate limiting and the fallback for unknown codes are covered separately, since
 * each takes its own branch.
 */
import { describe, expect, it } from 'vitest';
import { errorText, waitText } from './errors.js';
import { setLang } from './i18n.js';

setLang('ru');

describe('waitText', () => {
  // Seconds are rounded before the unit is chosen, so 59.6 becomes 60 and reads as one minute.
  // Minutes are rounded up: 125 / 60 is just over 2 and gives 3, and 61 already gives 2.
  it.each([
    [45, '45 с'],
    [125, '3 мин'],
    [0.4, '1 с'],
    [59.6, '1 мин'],
    [60, '1 мин'],
    [61, '2 мин'],
    [null, '1 с'],
    [undefined, '1 с'],
  ])('%s s -> %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('errorText', () => {
  it('fills the waiting time for rate limiting', () => {
    expect(errorText('rate_limited', 45)).toBe('Слишком много попыток, повторите через 45 с');
    expect(errorText('rate_limited', 125)).toBe('Слишком много попыток, повторите через 3 мин');
  });
  // A zero counts as no waiting time, the same as null, so the sentence without a time is used.
  it.each([null, 0, undefined])('rate limiting without a usable Retry-After (%s)', (retry) => {
    expect(errorText('rate_limited', retry)).toBe('Слишком много попыток');
  });
  it.each([
    ['network', 'Нет связи с сервером'],
    ['invalid_credentials', 'Неверный номер или пароль.'],
    ['invite_invalid', 'Инвайт не подходит: неизвестен, использован, истёк или отозван.'],
    ['invite_quota_exceeded', 'Приглашения закончились.'],
    ['phone_invalid', 'Такого номера нет: проверьте страну и цифры.'],
    ['phone_taken', 'Этот номер уже зарегистрирован.'],
    ['username_invalid', 'Ник: 5-32 символа, латиница, цифры и _, не с цифры.'],
    ['username_taken', 'Этот ник занят.'],
    ['password_weak', 'Пароль слишком простой: от 8 символов.'],
    ['not_found', 'Не найден.'],
    ['verification_required', 'Нужно подтвердить номер.'],
    ['verification_invalid', 'Код подтверждения не подходит или истёк.'],
    ['verification_disabled', 'Подтверждение номера сейчас выключено.'],
    ['code_not_sent', 'Не удалось отправить код, попробуйте позже.'],
    ['unauthorized', 'Сеанс завершён, войдите снова.'],
    ['bad_request', 'Сервер не принял данные.'],
    ['photo_invalid', 'Это фото не подходит, выберите другое.'],
    ['photo_too_large', 'Фото слишком большое.'],
    ['413', 'Фото слишком большое.'],
    ['photos_unavailable', 'Фото сейчас недоступны, попробуйте позже.'],
  ])('%s', (code, text) => {
    expect(errorText(code, null)).toBe(text);
  });
  // toString is a name that every plain object inherits, so a bare lookup in the table would find
  // a function; it must be treated as unknown like xyz. Empty and null codes show a question mark.
  it.each([
    ['xyz', 'Не получилось: xyz'],
    ['internal', 'Не получилось: internal'],
    ['toString', 'Не получилось: toString'],
    ['', 'Не получилось: ?'],
    [null, 'Не получилось: ?'],
  ])('unknown code %s falls to the default line', (code, text) => {
    expect(errorText(code)).toBe(text);
  });
});
