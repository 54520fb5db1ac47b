/*
 * Shows one person's details with the actions that fit their state: calling, adding to or editing
 * contacts, blocking and reporting. The card keeps no copy of the person; after a successful
 * request it builds or receives an updated record and passes it to the parent through onChanged,
 * and the new props then change what is drawn. Actions that need input or consent go through a
 * single dialog slot, while calling and unblocking run directly from their buttons. A deleted
 * account, or the user's own, gets a hint in place of the actions.
 */
import { useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { ask } from '../bridge.js';
import { t } from '../i18n.js';
import type { Person } from '../person.js';
import { handleLine, peerOf, personName } from '../person.js';
import { rest, failureText } from '../rest.js';
import { inOneToOneCall } from '../callTexts.js';
import { CallRequests } from '../callRequests.js';
import { Avatar } from '../components/Avatar.js';
import { ErrorLine, Hint } from '../components/bits.js';
import { Confirm, NameDialog } from '../components/dialogs.js';
import { IconCamera, IconPhone } from '../components/icons.js';
import { ReportDialog } from './ReportDialog.js';
import { BackButton } from './Register.js';

/**
 * One value holds the open dialog, so two can't be open at once; null means none is.
 */
type Dialog = null | 'rename' | 'add' | 'delete' | 'block' | 'report';

export interface PersonCardProps {
  state: AppState;
  person: Person;
  onClose: () => void;
  /**
   * Receives the whole record, not a set of changed fields, so the parent can replace its own with
   * it.
   */
  onChanged: (person: Person) => void;
}

export function PersonCard({ state, person, onClose, onChanged }: PersonCardProps) {
  const [error, setError] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const name = personName(person);
  const line = handleLine(person);
  // With no account the left side is undefined, which doesn't equal a real user id, so the card is
  // then treated as somebody else's.
  const itsMe = state.account?.user_id === person.user_id;
  // Disables both the voice and the video button: a blocked person can't be called, and no second
  // call is started during a one-to-one call.
  const callsOff = person.blocked || inOneToOneCall(state);
  // Shared ending for the dialogs' successful actions. It runs after the awaited request, so a
  // rejected request skips it: the dialog stays open and the parent keeps the old record.
  const done = (updated: Person) => {
    setDialog(null);
    onChanged(updated);
  };
  // Fire and forget: a rejected request is swallowed here and leaves no error line on the card.
  // The flag selects video, so call(false) asks for a voice call.
  const call = (video: boolean) => void ask(CallRequests.startCall, peerOf(person), video).catch(() => undefined);
  // Has no dialog to report a failure, so it catches the error itself and shows it in the card's
  // own error line.
  const unblock = async () => {
    setError('');
    try {
      await rest('unblock', person.user_id);
      // The reply is not used; the new record is a copy of the current one with only blocked
      // changed, and it is published only once the request has succeeded.
      onChanged({ ...person, blocked: false });
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <section className="person-card" aria-label={name}>
      <BackButton label={t('Назад')} onClick={onClose} />
      <div className="person-head">
        <Avatar userId={person.user_id} name={name} photoId={person.photo_id} size={96} big />
        <h1 className="screen-title">{name}</h1>
        {person.contact_name && person.contact_name !== person.display_name ? (
          <p className="muted">{person.display_name}</p>
        ) : null}
        {line ? <p className="selectable">{line}</p> : null}
        {person.blocked ? <span className="mark danger">{t('Заблокирован')}</span> : null}
      </div>
      <ErrorLine text={error} />
      {person.deleted ? (
        <Hint>{t('Этот человек удалил аккаунт: позвонить или добавить его нельзя.')}</Hint>
      ) : itsMe ? (
        <Hint>{t('Это вы.')}</Hint>
      ) : (
        <div className="actions">
          <div className="action-row">
            <button type="button" className="primary" disabled={callsOff} onClick={() => call(false)}>
              <IconPhone /> {t('Позвонить')}
            </button>
            {state.server.video ? (
              <button type="button" className="primary" disabled={callsOff} onClick={() => call(true)}>
                <IconCamera /> {t('Видео')}
              </button>
            ) : null}
          </div>
          <div className="group">
            {person.in_contacts ? (
              <>
                <button type="button" className="row-button" onClick={() => setDialog('rename')}>
                  {t('Переименовать')}
                </button>
                <button type="button" className="row-button" onClick={() => setDialog('delete')}>
                  {t('Удалить из контактов')}
                </button>
              </>
            ) : (
              <button type="button" className="row-button" onClick={() => setDialog('add')}>
                {t('Добавить в контакты')}
              </button>
            )}
            {person.blocked ? (
              <button type="button" className="row-button" onClick={() => void unblock()}>
                {t('Разблокировать')}
              </button>
            ) : (
              <button type="button" className="row-button danger-text" onClick={() => setDialog('block')}>
                {t('Заблокировать')}
              </button>
            )}
            {state.server.reports ? (
              <button type="button" className="row-button danger-text" onClick={() => setDialog('report')}>
                {t('Пожаловаться')}
              </button>
            ) : null}
          </div>
        </div>
      )}
      {dialog === 'add' ? (
        <NameDialog
          title={t('Добавить в контакты')}
          initial={person.contact_name || person.display_name}
          onClose={() => setDialog(null)}
          onSave={async (text) => {
            const body: Record<string, string> = { user_id: person.user_id };
            // An empty name is left out of the body instead of being sent as an empty string.
            // Renaming differs: there an empty text is sent as null.
            if (text) body.name = text;
            done(await rest<Person>('addContact', body));
          }}
        />
      ) : null}
      {dialog === 'rename' ? (
        <NameDialog
          title={t('Переименовать')}
          initial={person.contact_name ?? ''}
          onClose={() => setDialog(null)}
          onSave={async (text) => done(await rest<Person>('renameContact', person.user_id, text || null))}
        />
      ) : null}
      {dialog === 'delete' ? (
        <Confirm
          text={t('Удалить {name} из контактов?', { name })}
          action={t('Удалить')}
          onClose={() => setDialog(null)}
          onConfirm={async () => {
            await rest('deleteContact', person.user_id);
            // Built locally because the reply isn't read. Both fields change together: a contact
            // saved under its own name goes back to showing the add button, and the saved name
            // must not outlive the contact.
            done({ ...person, in_contacts: false, contact_name: null });
          }}
        />
      ) : null}
      {dialog === 'block' ? (
        <Confirm
          text={t('Заблокированный не сможет вам звонить и находить вас. Вы тоже не сможете ему звонить.')}
          action={t('Заблокировать')}
          onClose={() => setDialog(null)}
          onConfirm={async () => {
            await rest('block', person.user_id);
            // Setting blocked also turns off the call buttons and swaps the block row for the
            // unblock row on the next render.
            done({ ...person, blocked: true });
          }}
        />
      ) : null}
      {dialog === 'report' ? (
        <ReportDialog
          person={person}
          onClose={() => setDialog(null)}
          onDone={(blocked) => done(blocked ? { ...person, blocked: true } : person)}
        />
      ) : null}
    </section>
  );
}
