/*
 * Collects the registration fields, checks them while the user types, and creates the account,
 * with a phone confirmation step in between when one is needed. Two paths lead to that step: the
 * local rule applied on submit, and a server answer demanding verification. Both meet in finish,
 * which sends the form with or without a token. The form state stays in this component while the
 * code screen replaces the form, so cancelling or failing brings the user back to the values
 * already typed.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask } from '../bridge.js';
import { getLang, t } from '../i18n.js';
import { errorText } from '../errors.js';
import { isValidFor, needsCode, regionOf, toE164 } from '../phone.js';
import { rest } from '../rest.js';
import { checkHints, registerProblem } from '../registerRules.js';
import type { RegisterCheck } from '../registerRules.js';
import { nickOf, webPage } from '../settingsRules.js';
import { PhoneField, usePhoneValue } from '../components/PhoneField.js';
import { PasswordField } from '../components/PasswordField.js';
import { CodeEntry } from '../components/CodeEntry.js';
import { ErrorLine, Hint } from '../components/bits.js';
import { askForSignIn } from './Login.js';

/**
 * Quiet time, in milliseconds, after the last relevant change before the live check is sent.
 */
export const LIVE_CHECK_DELAY_MS = 500;

export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="back-button" onClick={onClick}>
      <span aria-hidden="true">‹</span> {label}
    </button>
  );
}

export interface RegisterProps {
  state: AppState;
  invite: string;
  onBack: () => void;
}

export function Register({ state, invite: handedInvite, onBack }: RegisterProps) {
  // Upper-cased here, in the effect below and in the input handler, so the code has the same form
  // whichever way it arrives.
  const [invite, setInvite] = useState(handedInvite.toUpperCase());
  const [name, setName] = useState('');
  const [phone, setPhone, defaultCountry] = usePhoneValue();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [username, setUsername] = useState('');
  const [check, setCheck] = useState<RegisterCheck | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // Remembers the last invite taken from the props. useState reads its initial value only on the
  // first render, so a later invite needs the effect below to reach the field.
  const handed = useRef(handedInvite);
  useEffect(() => {
    // On mount the two are equal and nothing happens. Only a different handed invite overwrites
    // the field, so ordinary re-renders don't erase what the user has typed.
    if (handed.current !== handedInvite) {
      handed.current = handedInvite;
      setInvite(handedInvite.toUpperCase());
    }
  }, [handedInvite]);

  const e164 = toE164(phone.country, phone.number);
  const nick = nickOf(username);
  const code = invite.trim();
  const validPhone = isValidFor(phone.country, phone.number);

  // Debounced check: each change of the code, number or nick restarts the wait, so typing five
  // characters quickly sends one request, not five.
  useEffect(() => {
    // An invite alone is not enough to ask about; there must also be a number or a nick.
    if (!code || (!e164 && !nick)) return;
    const timer = window.setTimeout(() => {
      const body: Record<string, string> = { invite: code };
      // A number that converts but isn't valid for the chosen country is left out, so a half-typed
      // phone isn't checked; the nick can still be.
      if (e164 && validPhone) body.phone = e164;
      if (nick) body.username = nick;
      rest<RegisterCheck>('registerCheck', body).then(
        (answer) => setCheck(answer ?? null),
        () => setCheck(null),
      );
    }, LIVE_CHECK_DELAY_MS);
    // Cancels the pending timer when an input changes or the screen closes; without it every
    // keystroke would eventually send its own request.
    return () => window.clearTimeout(timer);
  }, [code, e164, nick, validPhone]);

  // Sends the registration. The token is null on a direct submit and set when the code screen has
  // confirmed the number; optional fields are added to the body only when they have a value.
  const finish = async (token: string | null) => {
    setBusy(true);
    setError('');
    const body: Record<string, string> = { invite: code, display_name: name.trim(), phone: e164 ?? '', password };
    if (nick) body.username = nick;
    if (token) body.verification_token = token;
    const answer = await askForSignIn(Requests.register, body);
    setBusy(false);
    if (answer.ok) return;
    // The server may demand confirmation even though the local rule did not. The check on token
    // prevents a loop: if the same error comes back after a code was entered, it is shown as an
    // error.
    if (answer.error === 'verification_required' && !token) {
      setConfirming(true);
      return;
    }
    // Returns to the form, because the error line is drawn there and not on the code screen.
    setConfirming(false);
    setError(errorText(answer.error, answer.retryAfter ?? null));
  };

  const submit = () => {
    if (busy) return;
    // The raw field values go in here, and the first problem found stops the submit before any
    // request is made.
    const problem = registerProblem({ invite, name, country: phone.country, number: phone.number, password, repeat, username });
    if (problem) {
      setError(t(problem));
      return;
    }
    setError('');
    if (needsCode(state.server, regionOf(e164))) setConfirming(true);
    else void finish(null);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would skip some.
  if (confirming && e164) {
    return (
      <div className="auth-screen">
        <CodeEntry
          phone={e164}
          purpose="register"
          invite={code}
          onToken={(token) => void finish(token)}
          onCancel={() => setConfirming(false)}
        />
      </div>
    );
  }

  // A failure to open the page is ignored, since it has no bearing on the registration.
  const open = (page: string) => void ask(Requests.openExternal, webPage(getLang(), page)).catch(() => undefined);
  return (
    <div className="auth-screen">
      <BackButton label={t('Вход')} onClick={onBack} />
      <h1 className="screen-title">{t('Регистрация')}</h1>
      <form
        className="form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className="group">
          <input
            className="text-input"
            aria-label={t('Инвайт')}
            placeholder={t('Инвайт')}
            autoCapitalize="characters"
            spellCheck={false}
            value={invite}
            onChange={(event) => setInvite(event.target.value.toUpperCase())}
          />
        </div>
        <Hint>{t('Код из приглашения. Открыли ссылку-приглашение - он уже здесь.')}</Hint>
        <div className="group">
          <input
            className="text-input"
            aria-label={t('Имя')}
            placeholder={t('Имя')}
            maxLength={40}
            autoComplete="name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <PhoneField value={phone} onChange={setPhone} defaultCountry={defaultCountry} />
          <PasswordField value={password} onChange={setPassword} placeholder={t('Пароль')} autoComplete="new-password" />
          <PasswordField value={repeat} onChange={setRepeat} placeholder={t('Повторите пароль')} autoComplete="new-password" />
          <input
            className="text-input"
            aria-label={t('Ник (по желанию)')}
            placeholder={t('Ник (по желанию)')}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={username}
            onChange={(event) => setUsername(event.target.value)}
          />
        </div>
        <Hint>{checkHints(check).map((key) => t(key)).join(' ')}</Hint>
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={busy}>
          {t('Зарегистрироваться')}
        </button>
        <p className="hint">
          {t('Продолжая, вы принимаете')}{' '}
          <button type="button" className="inline-link" onClick={() => open('terms.html')}>
            {t('Условия использования')}
          </button>{' '}
          {t('и')}{' '}
          <button type="button" className="inline-link" onClick={() => open('privacy.html')}>
            {t('Политику конфиденциальности')}
          </button>
          .
        </p>
      </form>
    </div>
  );
}
