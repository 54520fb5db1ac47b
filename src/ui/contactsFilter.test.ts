/*
 * Checks the ordering and searching of contacts with one shared list of three people. The language
 * and the collator are fixed up front, since shown names and their order depend on them. Results
 * are compared by display name even where the person is shown under a contact name.
 */
import { describe, expect, it } from 'vitest';
import { visibleContacts } from './contactsFilter.js';
import type { Person } from './person.js';
import { setLang } from './i18n.js';

setLang('ru');

const p = (display_name: string, extra: Partial<Person> = {}): Person => ({
  user_id: display_name,
  display_name,
  contact_name: null,
  username: null,
  phone: null,
  photo_id: null,
  in_contacts: true,
  blocked: false,
  deleted: false,
  ...extra,
});
/**
 * The second person is shown as Mama, so shown names sort as Bo, Mama, Zoran; the empty contact
 * name leaves Bo under the display name.
 */
const list = [p('Zoran', { username: 'zoki_99', phone: '+381641234567' }), p('ana', { contact_name: 'Mama' }), p('Bo', { contact_name: '' })];
const names = (people: Person[]) => people.map((x) => x.display_name);
const compare = new Intl.Collator('en').compare;

describe('visibleContacts', () => {
  it('sorts by shown name', () => {
    expect(names(visibleContacts(list, '', compare))).toEqual(['Bo', 'ana', 'Zoran']);
  });
  // 64 has two digits, one short of a phone search, while 641 has three. The text "an" also
  // matches inside Zoran.
  it.each([
    ['@zok', ['Zoran']],
    ['  MAMA ', ['ana']],
    ['an', ['ana', 'Zoran']],
    ['64', []],
    ['641', ['Zoran']],
    ['+381 64', ['Zoran']],
    ['nobody', []],
  ])('%j', (search, found) => expect(names(visibleContacts(list, search, compare))).toEqual(found));
});
