/*
 * Changes the phone number that serves as the account's login. The form is checked locally, then
 * the request is sent either at once or after a code has been confirmed, depending on the number's
 * region and the server's settings. The server can also demand a code that the local check did not
 * expect. The form, the code entry and the final confirmation are three views of one component, so
 * the number and password survive the moves between them.
 */
import { useState } from 'react';
import type { AppState } from '../../../shared/appState.js';
import { t } from '../../i18n.js';
import { rest, failureText, RestError } from '../../rest.js';
import { isValidFor, needsCode, regionOf, toE164 } from '../../phone.js';
import { PhoneField, usePhoneValue } from '../../components/PhoneField.js';
import { PasswordField } from '../../components/PasswordField.js';
import { CodeEntry } from '../../components/CodeEntry.js';
import { ErrorLine, Hint } from '../../components/bits.js';
import { Page } from './Page.js';

export function PhoneChange({ state, onBack }: { state: AppState; onBack: () => void }) {
  const [phone, setPhone, defaultCountry] = usePhoneValue();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Computed on each render from the field's value. A falsy result keeps the button disabled and
  // stops submit.
  const e164 = toE164(phone.country, phone.number);
  const title = t('Телефон');

  // Called with null straight from the form, or with the token that CodeEntry hands over.
  const finish = async (token: string | null) => {
    setError('');
    setBusy(true);
    try {
      // The spread leaves the token argument out entirely when there is none, instead of sending
      // null.
      await rest('changePhone', e164, password, ...(token ? [token] : []));
      setDone(true);
    } catch (failure) {
      // The first attempt had no token and the server wants one, so the code entry opens. If the
      // same error comes back despite a token, it falls to the branch below and is shown, which
      // avoids going round in a loop.
      if (failure instanceof RestError && failure.code === 'verification_required' && !token) {
        setConfirming(true);
      } else {
        // The error line exists only in the form view, so the code entry must close for the
        // message to be seen.
        setConfirming(false);
        setError(failure instanceof RestError && failure.code === 'invalid_credentials' ? t('Неверный пароль.') : failureText(failure));
      }
    }
    setBusy(false);
  };

  const submit = () => {
    if (busy || !e164 || !password) return;
    if (!isValidFor(phone.country, phone.number)) return setError(t('Такого номера нет: проверьте страну и цифры.'));
    if (needsCode(state.server, regionOf(e164))) setConfirming(true);
    else void finish(null);
  };

  // Tested before confirming, which is still true after a success with a token; in the other order
  // the code entry would stay on screen.
  if (done) {
    return (
      <Page title={title} onBack={onBack}>
        <div className="banner" role="status">
          {t('Номер изменён. Он же - логин для входа на других устройствах.')}
        </div>
      </Page>
    );
  }
  if (confirming && e164) {
    return (
      <Page title={title} onBack={onBack}>
        <CodeEntry phone={e164} purpose="change_phone" onToken={(token) => void finish(token)} onCancel={() => setConfirming(false)} />
      </Page>
    );
  }
  return (
    <Page title={title} onBack={onBack}>
      <p className="muted">{state.account?.phone ?? ''}</p>
      <form
        className="form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className="group">
          <PhoneField value={phone} onChange={setPhone} defaultCountry={defaultCountry} focus />
          <PasswordField value={password} onChange={setPassword} placeholder={t('Пароль')} autoComplete="current-password" />
        </div>
        <Hint>{t('Номер - логин для входа на других устройствах.')}</Hint>
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={!e164 || !password || busy}>
          {t('Сменить номер')}
        </button>
      </form>
    </Page>
  );
}
