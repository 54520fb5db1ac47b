// Ordering and searching the contact list.
import type { Person } from './person.js';
import { personName } from './person.js';

export function searchKey(text: string): string {
  return text.trim().toLowerCase().replace(/^@/, '');
}

/**
 * Expects a key from searchKey: only the fields are lowercased here, so capitals in the search
 * would not match.
 */
export function matchesSearch(person: Person, search: string): boolean {
  if (!search) return true;
  const fields = [personName(person), person.display_name, person.username ?? ''];
  if (fields.some((f) => f.toLowerCase().includes(search))) return true;
  const digits = search.replace(/\D/g, '');
  // Both sides are reduced to digits, so "+381 64" looks for 38164 whatever the spacing; with
  // fewer than three digits the phone is not searched.
  return digits.length > 2 && (person.phone ?? '').replace(/\D/g, '').includes(digits);
}

export function visibleContacts(list: readonly Person[], searchText: string, compare: (a: string, b: string) => number): Person[] {
  const search = searchKey(searchText);
  // Sorting works in place, so it is done on a copy of the caller's list.
  return [...list].sort((a, b) => compare(personName(a), personName(b))).filter((p) => matchesSearch(p, search));
}
