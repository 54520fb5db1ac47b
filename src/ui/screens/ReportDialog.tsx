/*
 * Lets the user report a person, optionally blocking them in the same step. The dialog has two
 * views: the form, and a confirmation that replaces it once the requests succeed. Whether a block
 * was actually made is stored with the sent state and reaches the parent only when the
 * confirmation is closed, so the parent can update its record then. Cancelling the form reports
 * nothing.
 */
import { useState } from 'react';
import { t } from '../i18n.js';
import type { Person } from '../person.js';
import { rest, failureText } from '../rest.js';
import { Modal } from '../components/Modal.js';
import { ErrorLine, Switch } from '../components/bits.js';

/**
 * The value is what goes to the server; the label is a translation key, passed through t only when
 * drawn, so it follows the current language.
 */
const REASONS: { value: string; label: string }[] = [
  { value: 'photo', label: 'Фото' },
  { value: 'name', label: 'Имя или ник' },
  { value: 'spam', label: 'Спам или навязчивые звонки' },
  { value: 'other', label: 'Другое' },
];

export interface ReportDialogProps {
  person: Person;
  onClose: () => void;
  onDone: (blocked: boolean) => void;
}

export function ReportDialog({ person, onClose, onDone }: ReportDialogProps) {
  // Must match one of the REASONS values, otherwise no radio button would start out selected.
  const [reason, setReason] = useState('spam');
  const [comment, setComment] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null while the form is showing; a non-null value both switches the view and carries the result
  // for onDone.
  const [sent, setSent] = useState<{ blocked: boolean } | null>(null);
  if (sent) {
    // Used for the button and for the modal's own close, so dismissing the confirmation either way
    // still tells the parent about the block.
    const finish = () => onDone(sent.blocked);
    return (
      <Modal title={t('Пожаловаться')} id="report-dialog" onClose={finish}>
        <p>{t('Жалоба отправлена. Спасибо.')}</p>
        <div className="dialog-buttons">
          <button type="button" className="primary" autoFocus onClick={finish}>
            {t('OK')}
          </button>
        </div>
      </Modal>
    );
  }
  const send = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The report goes first and is awaited, so no block is attempted if it fails. A comment of
      // spaces alone is trimmed to nothing and sent as null.
      await rest('report', person.user_id, reason, comment.trim() || null);
      // The switch starts on but is hidden for someone already blocked, so its value alone isn't
      // enough: with alsoBlock true and person.blocked true this is false, and no second block is
      // requested.
      const blocking = alsoBlock && !person.blocked;
      if (blocking) await rest('block', person.user_id);
      setSent({ blocked: blocking });
    } catch (failure) {
      setError(failureText(failure));
    }
    // Reached after success and failure alike, because the catch above handles the error; a failed
    // send can therefore be tried again.
    setBusy(false);
  };
  return (
    <Modal title={t('Пожаловаться')} id="report-dialog" onClose={onClose}>
      <div role="radiogroup" aria-label={t('Пожаловаться')} className="choices">
        {REASONS.map((r) => (
          <label key={r.value} className="choice">
            <input type="radio" name="report-reason" value={r.value} checked={reason === r.value} onChange={() => setReason(r.value)} />
            {t(r.label)}
          </label>
        ))}
      </div>
      <textarea
        className="text-input"
        maxLength={500}
        aria-label={t('Комментарий (по желанию)')}
        placeholder={t('Комментарий (по желанию)')}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
      />
      {!person.blocked ? <Switch label={t('Заодно заблокировать')} checked={alsoBlock} onChange={setAlsoBlock} /> : null}
      <ErrorLine text={error} />
      <div className="dialog-buttons">
        <button type="button" className="secondary" onClick={onClose}>
          {t('Отмена')}
        </button>
        <button type="button" className="danger" disabled={busy} onClick={() => void send()}>
          {t('Отправить')}
        </button>
      </div>
    </Modal>
  );
}
