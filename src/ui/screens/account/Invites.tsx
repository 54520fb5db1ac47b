/*
 * Creates invitations, shows the newly created one for copying, and lists the existing ones with
 * their state. The list and the remaining count come from one request, which is repeated after an
 * invitation is created or revoked so both stay in step with the server. The fresh code is kept
 * apart from the list, because the listed invitations carry no code or link.
 */
import { useCallback, useEffect, useState } from 'react';
import { Requests } from '../../../shared/requests.js';
import { ask } from '../../bridge.js';
import { getLang, t } from '../../i18n.js';
import { rest, failureText } from '../../rest.js';
import type { Person } from '../../person.js';
import { personName } from '../../person.js';
import { callDay, timeOf } from '../../dates.js';
import { ErrorLine, Hint } from '../../components/bits.js';
import { Page } from './Page.js';

interface Invite {
  invite_id: string;
  state: string;
  used_by: Person | null;
  created_at: string;
}

interface InviteList {
  invites: Invite[];
  /**
   * Null hides the remaining count and leaves the create button enabled, because only an exact 0
   * disables it. With remaining 2 and quota 5 the text is filled with 2 and 5; a null quota would
   * be filled in as 0.
   */
  remaining: number | null;
  quota: number | null;
}

/**
 * Joins the translated state with the name of the person who used the invitation, if there is one.
 * An invite with state 'used' and a used_by gives "Использовано · name"; without used_by only the
 * word is returned.
 */
export function inviteStateText(invite: Pick<Invite, 'state' | 'used_by'>): string {
  // The last branch takes every state other than active, used and expired, so a new state value
  // would read as revoked until it gets its own case.
  const word =
    invite.state === 'active' ? 'Действует' : invite.state === 'used' ? 'Использовано' : invite.state === 'expired' ? 'Истекло' : 'Отозвано';
  return invite.used_by ? `${t(word)} · ${personName(invite.used_by)}` : t(word);
}

export function Invites({ onBack }: { onBack: () => void }) {
  const [list, setList] = useState<InviteList | null>(null);
  // Once set, the card takes the place of the create button for as long as this screen stays
  // mounted, since nothing sets it back to null.
  const [created, setCreated] = useState<{ code: string; url: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  const load = useCallback(() => {
    rest<InviteList>('invites').then(
      (answer) => setList(answer ?? null),
      (failure) => setError(failureText(failure)),
    );
  }, []);
  useEffect(load, [load]);
  const create = () => {
    rest<{ code: string; url: string }>('createInvite').then(
      (answer) => {
        // The card is filled from this answer, and the reload then brings the new row and the
        // lowered count.
        setCreated(answer);
        load();
      },
      (failure) => setError(failureText(failure)),
    );
  };
  const lang = getLang();
  const remaining = list?.remaining;
  return (
    <Page title={t('Пригласить в Parlok')} onBack={onBack}>
      <ErrorLine text={error} />
      {typeof remaining === 'number' ? <p>{t('Осталось приглашений: {n} из {m}', { n: remaining, m: list?.quota ?? 0 })}</p> : null}
      {created ? (
        <div className="invite-card">
          <div className="invite-code selectable">{created.code}</div>
          <div className="selectable muted">{created.url}</div>
          <button
            type="button"
            className="primary"
            onClick={() => {
              // The label changes only after the copy has succeeded. A failed copy is swallowed
              // and the label stays as it was, with the code and link still selectable by hand.
              void ask(Requests.copyText, t('Приглашение в Parlok: {url}', { url: created.url }))
                .then(() => setCopied(true))
                .catch(() => undefined);
            }}
          >
            {t(copied ? 'Скопировано' : 'Скопировать ссылку')}
          </button>
          <Hint>{t('Код одноразовый, действует 7 дней. Перешлите ссылку тому, кого приглашаете.')}</Hint>
        </div>
      ) : (
        <button type="button" className="primary" disabled={remaining === 0} onClick={create}>
          {t('Создать приглашение')}
        </button>
      )}
      <ul className="rows">
        {(list?.invites ?? []).map((invite) => (
          <li key={invite.invite_id} className="row">
            <span className="row-text">
              <span className="row-title">{inviteStateText(invite)}</span>
              <span className="row-sub">
                {t('Создано')} {callDay(invite.created_at, lang)} {timeOf(invite.created_at, lang)}
              </span>
            </span>
            {invite.state === 'active' ? (
              <button
                type="button"
                className="secondary"
                onClick={() => rest('revokeInvite', invite.invite_id).then(load, (failure) => setError(failureText(failure)))}
              >
                {t('Отозвать')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </Page>
  );
}
