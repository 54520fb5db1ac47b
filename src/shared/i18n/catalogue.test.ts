/*
 * Holds the text catalogue to rules the type checker cannot see: size, order, matching
 * placeholders, script and a set of exact English wordings. The checks read CATALOGUE directly
 * instead of going through translate, so a gap cannot hide behind the fallback to the Russian key.
 * Most of them walk all rows and pass the row's key as the message of expect, which names the
 * faulty row when a loop fails.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type TextKey } from './catalogue.js';

/**
 * Sorted because a translation may put its placeholders in another order: "{n} of {m}" and "{m}:
 * {n}" both give {m}, {n}. Repeats are kept, so a placeholder used twice in the key must be used
 * twice in the translation. match gives null when nothing is found, hence the empty list.
 */
const placeholdersOf = (text: string): string[] => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

// English wordings that the screens, tray and notifications are described with; they must match
// word for word, quotes and ellipses included.
const QUOTED_ENGLISH: [TextKey, string][] = [
  ['{a} и {b}', '{a} and {b}'],
  ['{a}, {b} и ещё {n}', '{a}, {b} and {n} more'],
  ['{h} ч {m} мин', '{h} h {m} min'],
  ['{n} с', '{n} s'],
  ['Был в сети: {when}', 'Last online: {when}'],
  ['В сети', 'Online'],
  ['В звонке', 'Joined'],
  ['Вернуться', 'Rejoin'],
  ['Вход', 'Sign In'],
  ['Вход не выполнен', 'Not signed in'],
  ['Вход с нового устройства: {name}.', 'Sign-in from a new device: {name}.'],
  ['Входящий звонок', 'Incoming call'],
  ['Выйти', 'Sign out'],
  ['Выйти из Parlok', 'Quit Parlok'],
  ['Выбрано {n} из {m}', '{n} of {m} selected'],
  ['Групповой видеозвонок', 'Group video call'],
  ['Групповой звонок', 'Group call'],
  ['Видеозвонок Parlok', 'Parlok video call'],
  ['Есть версия {v}: скачать с сайта', 'Version {v} is out: download it from the site'],
  ['Завершить сеанс «{name}»?', 'End session “{name}”?'],
  ['Завершить и принять', 'End & Accept'],
  ['Звонит у собеседника…', 'Ringing…'],
  ['Звук:', 'Sound output:'],
  ['Как в системе', 'System default'],
  ['Микрофон', 'Mute'],
  ['Моя ссылка', 'My Link'],
  ['Не получилось: {code}', "Didn't work: {code}"],
  ['Нет связи с сервером', 'No connection to the server'],
  [
    'Ник: 5-32 символа, латиница, цифры и _, не с цифры.',
    'Username: 5-32 characters, Latin letters, digits and _, not starting with a digit.',
  ],
  ['Обновить до версии {v} и перезапустить', 'Update to {v} and restart'],
  ['Открыть Parlok', 'Open Parlok'],
  ['Отмена', 'Cancel'],
  [
    'Позвоните на номер {number} с этого телефона - разговаривать не нужно.',
    'Call {number} from this phone, no need to talk.',
  ],
  ['Подключение…', 'Connecting…'],
  ['Политику конфиденциальности', 'the Privacy Policy'],
  ['Приглашение в Parlok: {url}', 'An invite to Parlok: {url}'],
  ['Разговор', 'In call'],
  ['Слишком много попыток, повторите через {time}', 'Too many attempts, try again in {time}'],
  ['Соединение…', 'Connecting…'],
  ['Такого номера нет: проверьте страну и цифры.', 'No such number: check the country and the digits.'],
  ['Только TLS 443', 'TLS 443 only'],
  [
    'Удаление нельзя отменить. Удалятся аккаунт, контакты, блокировки, приглашения и фото; у собеседников звонки останутся в истории как «Удалённый аккаунт».',
    "Deletion can't be undone. Your account, contacts, blocks, invites and photo will be deleted; others will see your calls in their history as “Deleted account”.",
  ],
  ['Удалить', 'Remove'],
  ['Удалённый аккаунт', 'Deleted account'],
  ['в звонке уже нет мест', 'the call is full'],
  ['мс', 'ms'],
  ['нужна новая версия Parlok', 'needs a newer version of Parlok'],
  ['Скрыть пароль', 'Hide password'],
  [
    'Очистить историю на этом компьютере? У собеседников и на других ваших устройствах она останется.',
    'Clear the history on this computer? It stays for the people you talked to and on your other devices.',
  ],
];

describe('catalogue', () => {
  // Adding or removing a row means changing both numbers here. The set is needed because index.ts
  // builds a Map by key, where a later duplicate would silently replace the earlier row.
  it('has 311 rows with unique keys', () => {
    expect(CATALOGUE).toHaveLength(311);
    expect(new Set(CATALOGUE.map((row) => row.key)).size).toBe(311);
  });

  // Spot checks at four positions; 310 is the last index of 311 rows. A row inserted before index
  // 302 shifts the later anchors and fails here even if the count above was updated.
  it('keeps its order from the first row to the last', () => {
    expect(CATALOGUE[0]!.key).toBe('{a} и {b}');
    expect(CATALOGUE[6]!.key).toBe('Абонент разговаривает');
    expect(CATALOGUE[302]!.key).toBe('нужна новая версия Parlok');
    expect(CATALOGUE[310]!.key).toBe('Очистить');
  });

  it('gives every row a trimmed, non-empty English and Serbian text', () => {
    for (const row of CATALOGUE) {
      for (const text of [row.key, row.en, row.sr]) {
        // Comes before trim so that a missing translation is reported as a wrong type with its
        // key, not as a thrown error without one.
        expect(typeof text, row.key).toBe('string');
        expect(text.trim(), row.key).toBe(text);
        expect(text, row.key).not.toBe('');
      }
    }
  });

  // A placeholder renamed in a translation would never be given a value by the callers, who pass
  // the names used in the key, and fillPlaceholders would show it with its braces.
  it('uses in English and Serbian exactly the placeholders of the key', () => {
    for (const row of CATALOGUE) {
      expect(placeholdersOf(row.en), row.key).toEqual(placeholdersOf(row.key));
      expect(placeholdersOf(row.sr), row.key).toEqual(placeholdersOf(row.key));
    }
  });

  it('has a stray brace in no text, so every placeholder is a well-formed one', () => {
    for (const row of CATALOGUE) {
      for (const text of [row.key, row.en, row.sr]) {
        // Well-formed placeholders are cut out first, so any brace left is a broken one. "{n-1}"
        // would survive the cut, since a hyphen is not allowed in a name, and fail the match.
        expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), row.key).not.toMatch(/[{}]/);
      }
    }
  });

  // pageLang declares Serbian pages as sr-Latn, so a Cyrillic letter in that column would
  // contradict the declared script. The u flag is required for \p{Script=...} to work as a
  // property test.
  it('writes Serbian in the Latin script and English without Cyrillic letters', () => {
    for (const row of CATALOGUE) {
      expect(row.sr, row.key).not.toMatch(/\p{Script=Cyrillic}/u);
      expect(row.en, row.key).not.toMatch(/\p{Script=Cyrillic}/u);
    }
  });

  it('keeps the program name unchanged wherever the key names it', () => {
    // The filter looks at the key alone: a translation that adds the name where the Russian has
    // none is not covered.
    for (const row of CATALOGUE.filter((r) => r.key.includes('Parlok'))) {
      expect(row.en, row.key).toContain('Parlok');
      expect(row.sr, row.key).toContain('Parlok');
    }
  });

  it.each(QUOTED_ENGLISH)('gives %s the English %s', (key, english) => {
    // A key that is gone from the catalogue yields undefined here, so the row fails as a wrong
    // wording instead of throwing.
    expect(CATALOGUE.find((row) => row.key === key)?.en).toBe(english);
  });
});
