/*
 * Renders the sign-in form and supplies two pieces that other screens borrow: the brand header and
 * the wrapper that sends sign-in style requests to the core. Typed values live in component state;
 * the phone is converted to E.164 on each render, and that result decides whether the form may be
 * submitted. A submit passes through the wrapper, which turns a failed call into an ordinary
 * answer record, so the form only has to look at ok, error and retryAfter. Registration and reset
 * are handed to the parent through callbacks.
 */
import { useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask } from '../bridge.js';
import { t } from '../i18n.js';
import { errorText } from '../errors.js';
import { toE164 } from '../phone.js';
import { PhoneField, usePhoneValue } from '../components/PhoneField.js';
import { PasswordField } from '../components/PasswordField.js';
import { ErrorLine, Hint } from '../components/bits.js';
import { IconPhone } from '../components/icons.js';
import type { ResultRecord } from '../rest.js';

/** A core answer to sign-in, registration or reset, turned into an error line (or nothing). */
export async function askForSignIn(method: string, ...args: unknown[]): Promise<ResultRecord> {
  // Callers await this with no try block of their own, so it must not reject: a thrown failure
  // would leave their busy flag set and the form locked.
  try {
    // An empty reply counts as a failure too: null or undefined becomes ok false with the error
    // 'internal'.
    return ((await ask<ResultRecord>(method, ...args)) ?? { ok: false, error: 'internal' }) as ResultRecord;
  } catch {
    return { ok: false, error: 'internal', retryAfter: null };
  }
}

export function Brand() {
  return (
    <div className="brand">
      <div className="brand-mark" aria-hidden="true">
        <IconPhone size={28} />
      </div>
      <h1 className="brand-title">Parlok</h1>
      <p className="brand-line">{t('Приватные звонки для своих')}</p>
    </div>
  );
}

export interface LoginProps {
  state: AppState;
  passwordChanged: boolean;
  onRegister: () => void;
  onReset: () => void;
}

export function Login({ state, passwordChanged, onRegister, onReset }: LoginProps) {
  const [phone, setPhone, defaultCountry] = usePhoneValue();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const e164 = toE164(phone.country, phone.number);
  // Needs a number that converts, a non-empty password and no request in flight; the same flag
  // drives the button and the guard in submit.
  const enabled = !!e164 && password !== '' && !busy;
  const submit = async () => {
    if (!enabled) return;
    setBusy(true);
    setError('');
    const answer = await askForSignIn(Requests.login, e164, password);
    // Cleared before the answer is examined, so the form is usable again after a refusal. Success
    // has no branch here, because this component has no callback for it.
    setBusy(false);
    if (!answer.ok) setError(errorText(answer.error, answer.retryAfter ?? null));
  };
  // A changed password takes precedence: with passwordChanged true and the reason 'session_ended',
  // only the request to use the new password is shown.
  const banner = passwordChanged
    ? t('Пароль изменён, войдите с новым паролем.')
    : state.signedOutReason === 'session_ended'
      ? t('Сеанс завершён, войдите снова.')
      : null;
  return (
    <div className="auth-screen" aria-label={t('Войти')}>
      <Brand />
      {banner ? (
        <div className="banner" role="status">
          {banner}
        </div>
      ) : null}
      <h2 className="section-title">{t('Впервые в Parlok?')}</h2>
      <div className="group">
        <button type="button" className="row-button" onClick={onRegister}>
          <span className="row-label">{t('Зарегистрироваться по приглашению')}</span>
          <span className="row-chevron" aria-hidden="true">
            ›
          </span>
        </button>
      </div>
      <Hint>{t('Нужен код из приглашения. Открыли ссылку-приглашение, когда приложение уже стояло, - код подставится сам.')}</Hint>
      <form
        className="form"
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and reload the page,
          // losing the typed values.
          event.preventDefault();
          void submit();
        }}
      >
        <h2 className="section-title">{t('Уже есть аккаунт')}</h2>
        <div className="group">
          <PhoneField value={phone} onChange={setPhone} defaultCountry={defaultCountry} focus />
          <PasswordField value={password} onChange={setPassword} placeholder={t('Пароль')} autoComplete="current-password" />
        </div>
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={!enabled}>
          {t(busy ? 'Вход…' : 'Войти')}
        </button>
      </form>
      <div className="group">
        <button type="button" className="row-button" onClick={onReset}>
          <span className="row-label">{t('Забыли пароль?')}</span>
          <span className="row-chevron" aria-hidden="true">
            ›
          </span>
        </button>
      </div>
    </div>
  );
}
