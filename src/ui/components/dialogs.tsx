// The name dialog and the confirmation dialog.
import { useState } from 'react';
import { Modal } from './Modal.js';
import { ErrorLine, Hint } from './bits.js';
import { failureText } from '../rest.js';
import { t } from '../i18n.js';

export interface NameDialogProps {
  title: string;
  /**
   * Read on the first render only; a later change does not overwrite what is being typed.
   */
  initial: string;
  hint?: string | null;
  onClose: () => void;
  /**
   * A rejection is shown in the dialog and leaves the text there for another try. Success does not
   * close the dialog by itself, so closing it is up to the caller.
   */
  onSave: (name: string) => Promise<unknown>;
}

export function NameDialog({ title, initial, hint, onClose, onSave }: NameDialogProps) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const save = async () => {
    // Needed besides the disabled button, because Enter in the input calls save directly.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // " Ana " is saved as "Ana", and a text of spaces only reaches onSave as an empty string.
      await onSave(text.trim());
    } catch (failure) {
      setError(failureText(failure));
    }
    // The catch above does not rethrow, so this runs after success and failure alike and the
    // button works again.
    setBusy(false);
  };
  return (
    <Modal title={title} id="name-dialog" onClose={onClose}>
      <input
        className="text-input"
        aria-label={title}
        placeholder={t('Имя')}
        maxLength={40}
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void save();
          }
        }}
      />
      {hint ? <Hint>{hint}</Hint> : null}
      <ErrorLine text={error} />
      <div className="dialog-buttons">
        <button type="button" className="secondary" onClick={onClose}>
          {t('Отмена')}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void save()}>
          {t('Сохранить')}
        </button>
      </div>
    </Modal>
  );
}

export interface ConfirmProps {
  text: string;
  action: string;
  /**
   * Confirm treats a missing value as true, so callers have to pass false to get the ordinary
   * button style.
   */
  danger?: boolean;
  onClose: () => void;
  /**
   * A rejection keeps the dialog open with its error text. As with onSave, resolving does not call
   * onClose.
   */
  onConfirm: () => Promise<unknown>;
}

/**
 * There is no title, so the question also serves as the dialog's accessible name. The action
 * button takes the focus at the start, which means Enter confirms straight away.
 */
export function Confirm({ text, action, danger = true, onClose, onConfirm }: ConfirmProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The buttons stay on screen during the wait: the action is disabled, but Cancel still works
      // and does not stop a call already made.
      await onConfirm();
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  };
  return (
    <Modal id="confirm-dialog" label={text} onClose={onClose}>
      <p className="confirm-text">{text}</p>
      <ErrorLine text={error} />
      <div className="dialog-buttons">
        <button type="button" className="secondary" onClick={onClose}>
          {t('Отмена')}
        </button>
        <button type="button" className={danger ? 'danger' : 'primary'} disabled={busy} autoFocus onClick={() => void run()}>
          {action}
        </button>
      </div>
    </Modal>
  );
}
