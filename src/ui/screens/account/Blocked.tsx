/*
 * Lists the people the account has blocked and lets the user unblock them one at a time. The list
 * is fetched on mount and again after a successful unblock, so the rows come from the server's
 * answer and are not edited locally. A failure of either request becomes text in the one error
 * line above the rows.
 */
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../i18n.js';
import { rest, failureText } from '../../rest.js';
import { Avatar } from '../../components/Avatar.js';
import { ErrorLine } from '../../components/bits.js';
import { Page } from './Page.js';

interface BlockedPerson {
  user_id: string;
  display_name: string;
  username: string | null;
  photo_id: string | null;
}

export function Blocked({ onBack }: { onBack: () => void }) {
  // Null means no answer has arrived yet. The text for an empty list needs a loaded list of length
  // 0, so it does not flash up while the first request is running.
  const [list, setList] = useState<BlockedPerson[] | null>(null);
  const [error, setError] = useState('');
  // The empty dependency list keeps one identity for this function, so the effect that depends on
  // it does not refetch after each render.
  const load = useCallback(() => {
    rest<{ blocks: BlockedPerson[] }>('blocks').then(
      (answer) => setList(answer?.blocks ?? []),
      (failure) => setError(failureText(failure)),
    );
  }, []);
  useEffect(load, [load]);
  const unblock = (person: BlockedPerson) => {
    rest('unblock', person.user_id).then(load, (failure) => setError(failureText(failure)));
  };
  return (
    <Page title={t('Заблокированные')} onBack={onBack}>
      <ErrorLine text={error} />
      {list && list.length === 0 ? <p className="muted">{t('Никого.')}</p> : null}
      <ul className="rows">
        {(list ?? []).map((person) => (
          <li key={person.user_id} className="row">
            <Avatar userId={person.user_id} name={person.display_name} photoId={person.photo_id} />
            <span className="row-text">
              <span className="row-title">{person.display_name}</span>
              {person.username ? <span className="row-sub">@{person.username}</span> : null}
            </span>
            <button type="button" className="secondary" aria-label={`${t('Разблокировать')}: ${person.display_name}`} onClick={() => unblock(person)}>
              {t('Разблокировать')}
            </button>
          </li>
        ))}
      </ul>
    </Page>
  );
}
