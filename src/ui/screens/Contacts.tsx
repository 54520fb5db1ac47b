/*
 * Contacts screen: loads the list from the core, filters it by the search text and shows a row per
 * person with open and call actions. The list is fetched on mount and again when the link state or
 * the version prop changes, whereas searching works on the copy already loaded. Calls are started
 * by a request to the core, and the state passed in decides which buttons are enabled.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask } from '../bridge.js';
import { getLang, localeOf, t } from '../i18n.js';
import type { Person } from '../person.js';
import { handleLine, peerOf, personName } from '../person.js';
import { visibleContacts } from '../contactsFilter.js';
import { inAnyCall } from '../callTexts.js';
import { CallRequests } from '../callRequests.js';
import { Avatar } from '../components/Avatar.js';
import { ErrorLine } from '../components/bits.js';
import { IconPhone, IconSearch } from '../components/icons.js';

export interface ContactsProps {
  state: AppState;
  onOpen: (person: Person) => void;
  onAdd: () => void;
  /**
   * Its value is never shown; a change in it makes the list load again, so a parent can bump it
   * after editing contacts.
   */
  version: number;
}

export function Contacts({ state, onOpen, onAdd, version }: ContactsProps) {
  // Null means nothing has loaded yet, which keeps the "no contacts" text hidden until a reply
  // really is empty.
  const [list, setList] = useState<Person[] | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const link = state.link;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup on one instance
    // in development; without this the ref would stay false and replies would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Overlapping loads each apply when they finish.
  useEffect(() => {
    ask<Person[]>(Requests.contacts).then(
      (contacts) => {
        if (!mounted.current) return;
        // A reply that is not an array counts as an empty list, so the filter and the length check
        // can rely on an array.
        setList(Array.isArray(contacts) ? contacts : []);
        setError('');
      },
      () => {
        // The list is left alone, so contacts loaded earlier stay visible under the error line.
        if (mounted.current) setError(t('Нет связи с сервером'));
      },
    );
  }, [link, version]);
  const lang = getLang();
  // Kept per language, because a new function on each render would defeat the memo below that
  // depends on it.
  const compare = useMemo(() => new Intl.Collator(localeOf(lang)).compare, [lang]);
  const shown = useMemo(() => (list ? visibleContacts(list, search, compare) : []), [list, search, compare]);
  const busy = inAnyCall(state);
  return (
    <section className="section" aria-label={t('Контакты')}>
      <header className="section-head">
        <h1 className="screen-title">{t('Контакты')}</h1>
        <div className="head-actions">
          {state.server.groupMax ? (
            <button type="button" className="secondary" disabled={busy}>
              {t('Групповой звонок')}
            </button>
          ) : null}
          <button type="button" className="primary" onClick={onAdd}>
            <span aria-hidden="true">+</span> {t('Добавить')}
          </button>
        </div>
      </header>
      <div className="search-field">
        <IconSearch />
        <input
          type="search"
          aria-label={t('Поиск в контактах')}
          placeholder={t('Поиск в контактах')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <ErrorLine text={error} />
      {list && list.length === 0 ? (
        <div className="empty">
          <p>{t('Контактов пока нет')}</p>
          <p className="muted">{t('Добавьте человека по нику, номеру или личной ссылке.')}</p>
        </div>
      ) : null}
      <ul className="rows" aria-label={t('Контакты')}>
        {shown.map((person) => {
          const name = personName(person);
          const line = handleLine(person);
          return (
            <li key={person.user_id} className="row" onClick={() => onOpen(person)}>
              <button type="button" className="row-open" aria-label={name} onClick={(e) => (e.stopPropagation(), onOpen(person))}>
                <Avatar userId={person.user_id} name={name} photoId={person.photo_id} />
                <span className="row-text">
                  <span className="row-title">{name}</span>
                  {line ? <span className="row-sub">{line}</span> : null}
                </span>
              </button>
              <button
                type="button"
                className="icon-button call"
                aria-label={`${t('Позвонить')}: ${name}`}
                title={t('Позвонить')}
                disabled={busy || person.blocked || person.deleted}
                onClick={(event) => {
                  // The whole row opens the person on click, so without this a call would also
                  // open the card.
                  event.stopPropagation();
                  void ask(CallRequests.startCall, peerOf(person), false).catch(() => undefined);
                }}
              >
                <IconPhone />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
