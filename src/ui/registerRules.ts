// Local checks of the registration form, in the order the user is told about them.
import { isValidFor, toE164 } from './phone.js';
import { USERNAME_RE } from './person.js';
import { nickOf } from './settingsRules.js';

export const NAME_MAX = 40;
export const PASSWORD_MIN = 8;

export interface RegisterForm {
  invite: string;
  name: string;
  country: string;
  number: string;
  password: string;
  repeat: string;
  username: string;
}

const codePoints = (text: string) => [...text].length;

/** The first rule the form breaks, as its catalogue key, or null. */
export function registerProblem(form: RegisterForm): string | null {
  if (!form.invite.trim()) return 'Введите инвайт.';
  const name = form.name.trim();
  if (codePoints(name) < 1 || codePoints(name) > NAME_MAX) return 'Имя: от 1 до 40 символов, без служебных символов.';
  if (!toE164(form.country, form.number) || !isValidFor(form.country, form.number))
    return 'Такого номера нет: проверьте страну и цифры.';
  if (codePoints(form.password) < PASSWORD_MIN) return 'Пароль: от 8 символов.';
  if (form.password !== form.repeat) return 'Пароли не совпадают.';
  const nick = nickOf(form.username);
  if (nick && !USERNAME_RE.test(nick)) return 'Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.';
  return null;
}

export function longEnough(password: string): boolean {
  return codePoints(password) >= PASSWORD_MIN;
}

export interface RegisterCheck {
  phone?: string | null;
  username?: string | null;
}

/** The hint keys under the registration group, for what the live check knows. */
export function checkHints(check: RegisterCheck | null): string[] {
  const hints: string[] = [];
  if (check?.phone === 'available') hints.push('Номер свободен.');
  if (check?.phone === 'taken') hints.push('Этот номер уже зарегистрирован.');
  if (check?.username === 'taken') hints.push('Этот ник занят.');
  if (check?.username === 'invalid') hints.push('Не подходит по формату.');
  if (!check?.phone && !check?.username) hints.push('Номер - логин для входа. Страна - кнопкой слева.');
  return hints;
}

/** Digits typed into a confirmation code, cut to the expected length (8 when none is given). */
export function codeDigits(text: string, codeLength: number | null | undefined): string {
  const limit = codeLength && codeLength > 0 ? codeLength : 8;
  return text.replace(/\D/g, '').slice(0, limit);
}
