/*
 * Table tests for the local checks of the registration form. The first table lays small changes
 * over one valid form, so a row shows which message a single broken rule gives and, where two are
 * broken, which wins. The other two cover hints from the live check and the trimming of
 * confirmation codes.
 */
import { describe, expect, it } from 'vitest';
import { checkHints, codeDigits, registerProblem } from './registerRules.js';
import type { RegisterForm } from './registerRules.js';
import { setLang } from './i18n.js';

setLang('ru');

/**
 * Passes every rule as it stands; the empty username is accepted because a nick is checked only
 * when one is given.
 */
const good: RegisterForm = {
  invite: 'ABCD',
  name: 'Ana',
  country: 'RS',
  number: '064 1234567',
  password: 'secret12',
  repeat: 'secret12',
  username: '',
};

describe('registerProblem', () => {
  // Lengths count code points: 40 emoji are 80 UTF-16 units yet fit the name limit, and 7 emoji
  // are 14 units yet too short for a password.
  it.each([
    [{}, null],
    [{ invite: '  ' }, 'Введите инвайт.'],
    [{ invite: ' ', name: '' }, 'Введите инвайт.'],
    [{ name: '   ' }, 'Имя: от 1 до 40 символов, без служебных символов.'],
    [{ name: 'я'.repeat(41) }, 'Имя: от 1 до 40 символов, без служебных символов.'],
    [{ name: '😀'.repeat(40) }, null],
    [{ number: '1' }, 'Такого номера нет: проверьте страну и цифры.'],
    [{ number: '' }, 'Такого номера нет: проверьте страну и цифры.'],
    [{ password: '😀😀😀😀😀😀😀', repeat: '😀😀😀😀😀😀😀' }, 'Пароль: от 8 символов.'],
    [{ repeat: 'secret13' }, 'Пароли не совпадают.'],
    [{ username: '@anna1' }, null],
    [{ username: 'anna' }, 'Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.'],
    [{ username: '_annak' }, 'Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.'],
    [{ username: '1annak' }, 'Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.'],
    [{ username: 'annak_' }, 'Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.'],
    [{ username: 'annak' }, null],
  ])('%j -> %s', (change, problem) => expect(registerProblem({ ...good, ...change })).toBe(problem));
});

describe('checkHints', () => {
  it.each([
    [null, ['Номер - логин для входа. Страна - кнопкой слева.']],
    [{ phone: 'available' }, ['Номер свободен.']],
    [{ phone: 'taken', username: 'taken' }, ['Этот номер уже зарегистрирован.', 'Этот ник занят.']],
    [{ username: 'invalid' }, ['Не подходит по формату.']],
  ])('%j', (check, hints) => expect(checkHints(check)).toEqual(hints));
});

describe('codeDigits', () => {
  // Non-digits go before the cut, so '12a34' with 4 keeps all four digits. Lengths 0 and null both
  // fall back to 8.
  it.each([
    ['12a34', 4, '1234'],
    ['123456', 4, '1234'],
    ['123456789', 0, '12345678'],
    ['1 2 3', null, '123'],
  ])('%j with %s', (text, length, digits) => expect(codeDigits(text, length)).toBe(digits));
});
