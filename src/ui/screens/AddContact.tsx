/*
 * Dialog that finds a person by nick, number or personal link. The typed text is first parsed
 * locally, and only a recognised query goes to the server through rest; the person found is handed
 * to the parent by onFound. Parse and lookup failures both end up in the same error line.
 */
import { useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { t } from '../i18n.js';
import { parsePersonQuery } from '../person.js';
import type { Person } from '../person.js';
import { rest, failureText } from '../rest.js';
import { Modal } from '../components/Modal.js';
import { ErrorLine, Hint } from '../components/bits.js';

export interface AddContactProps {
  state: AppState;
  onClose: () => void;
  onFound: (person: Person) => void;
}

export function AddContact({ state, onClose, onFound }: AddContactProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const find = async () => {
    // Enter in the field reaches this function even while the button is disabled, so the button's
    // conditions are repeated here.
    if (busy || !text.trim()) return;
    // The account's own phone goes along so that a number typed without a country code can be read
    // like the user's own.
    const query = parsePersonQuery(text, state.account?.phone ?? '');
    if (!query) {
      setError(t('Не найден.'));
      return;
    }
    setBusy(true);
    setError('');
    try {
      onFound(await rest<Person>('lookup', query));
    } catch (failure) {
      setError(failureText(failure));
    }
    // Reached after success and failure alike, since the catch above swallows the error.
    setBusy(false);
  };
  return (
    <Modal title={t('Найти человека')} id="add-contact" onClose={onClose}>
      <input
        className="text-input"
        autoFocus
        aria-label={t('Ник, номер или личная ссылка')}
        placeholder={t('Ник, номер или личная ссылка')}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void find();
          }
        }}
      />
      <Hint>{t('Номер без кода страны - как у вашего номера. Можно вставить и личную ссылку человека.')}</Hint>
      <ErrorLine text={error} />
      <div className="dialog-buttons">
        <button type="button" className="secondary" onClick={onClose}>
          {t('Отмена')}
        </button>
        <button type="button" className="primary" disabled={busy || !text.trim()} onClick={() => void find()}>
          {t('Найти')}
        </button>
      </div>
    </Modal>
  );
}
