/*
 * Changes the account password from a form with the current password, the new one and its repeat.
 * Checks that need no server run first and stop at the first problem; then a single request
 * carries both passwords and the choice to end other sessions. Success replaces the form with a
 * confirmation, while failure keeps the form and its values for another try.
 */
import { useState } from 'react';
import { t } from '../../i18n.js';
import { rest, failureText, RestError } from '../../rest.js';
import { longEnough } from '../../registerRules.js';
import { PasswordField } from '../../components/PasswordField.js';
import { ErrorLine, Hint, Switch } from '../../components/bits.js';
import { Page } from './Page.js';

export function Password({ onBack }: { onBack: () => void }) {
  const [current, setCurrent] = useState('');
  const [fresh, setFresh] = useState('');
  const [repeat, setRepeat] = useState('');
  const [endOthers, setEndOthers] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const title = t('Сменить пароль');
  // This early return has to stay below the useState calls, because React needs the same hooks in
  // the same order on each render.
  if (done) {
    return (
      <Page title={title} onBack={onBack}>
        <div className="banner" role="status">
          {t('Пароль изменён.')}
        </div>
      </Page>
    );
  }
  const submit = async () => {
    // Repeats the button's disabled condition, so submit does not depend on the button alone. The
    // repeat field is left out here, and an empty one is caught as a mismatch below.
    if (busy || !current || !fresh) return;
    // Length is tested before equality, so a new password that is both too short and repeated
    // wrongly gets the length message.
    if (!longEnough(fresh)) return setError(t('Пароль: от 8 символов.'));
    if (fresh !== repeat) return setError(t('Пароли не совпадают.'));
    setError('');
    setBusy(true);
    try {
      await rest('changePassword', current, fresh, endOthers);
      setDone(true);
    } catch (failure) {
      // This code means the server refused the current password, so it gets a message of its own;
      // other failures use the general text.
      setError(failure instanceof RestError && failure.code === 'invalid_credentials' ? t('Неверный текущий пароль.') : failureText(failure));
    }
    setBusy(false);
  };
  return (
    <Page title={title} onBack={onBack}>
      <form
        className="form"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <div className="group">
          <PasswordField value={current} onChange={setCurrent} placeholder={t('Текущий пароль')} autoComplete="current-password" focus />
          <PasswordField value={fresh} onChange={setFresh} placeholder={t('Новый пароль')} autoComplete="new-password" />
          <PasswordField value={repeat} onChange={setRepeat} placeholder={t('Повторите пароль')} autoComplete="new-password" />
        </div>
        <div className="group">
          <Switch label={t('Завершить другие сеансы')} checked={endOthers} onChange={setEndOthers} />
        </div>
        {endOthers ? <Hint>{t('Остальные устройства выйдут из аккаунта.')}</Hint> : null}
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={!current || !fresh || busy}>
          {title}
        </button>
      </form>
    </Page>
  );
}
