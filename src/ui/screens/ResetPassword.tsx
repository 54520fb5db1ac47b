/*
 * Sets a new password using one of two proofs: a reset code typed into the form, or a token from
 * confirming the phone number. The submit handler validates the input and picks the route, and
 * both routes end in finish, which sends the same request with a different proof field. A
 * successful answer needs nothing more here; a password that was changed without a completed
 * sign-in is passed to the parent, and other failures return to the form as an error line.
 */
import { useState } from 'react';
import { Requests } from '../../shared/requests.js';
import { t } from '../i18n.js';
import { errorText } from '../errors.js';
import { toE164 } from '../phone.js';
import { longEnough } from '../registerRules.js';
import { PhoneField, usePhoneValue } from '../components/PhoneField.js';
import { PasswordField } from '../components/PasswordField.js';
import { CodeEntry } from '../components/CodeEntry.js';
import { ErrorLine, Hint } from '../components/bits.js';
import { askForSignIn } from './Login.js';
import { BackButton } from './Register.js';

export interface ResetPasswordProps {
  onBack: () => void;
  onPasswordChanged: () => void;
}

export function ResetPassword({ onBack, onPasswordChanged }: ResetPasswordProps) {
  const [phone, setPhone, defaultCountry] = usePhoneValue();
  const [resetCode, setResetCode] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  const e164 = toE164(phone.country, phone.number);

  // The proof is spread into the body, so the request carries either code or verification_token
  // under its own name and not both.
  const finish = async (proof: { code: string } | { verification_token: string }) => {
    setBusy(true);
    setError('');
    const answer = await askForSignIn(Requests.resetPassword, { phone: e164, new_password: password, ...proof });
    setBusy(false);
    // Leaves the code screen whatever the outcome, since the error line exists only on the form.
    setConfirming(false);
    if (answer.ok) return;
    // An answer can be not ok and still say the password was changed. Showing an error then would
    // suggest the old password still works, so the parent is told instead.
    if (answer.passwordChanged) {
      onPasswordChanged();
      return;
    }
    // This error gets its own wording because on this screen the wrong credential is the number or
    // the reset code, not a password.
    setError(answer.error === 'invalid_credentials' ? t('Неверный номер или код сброса.') : errorText(answer.error, answer.retryAfter ?? null));
  };

  const submit = () => {
    if (busy) return;
    if (!e164) {
      setError(t('Такого номера нет: проверьте страну и цифры.'));
      return;
    }
    // The button is disabled only for an empty password, so one that is too short gets as far as
    // this check.
    if (!longEnough(password)) {
      setError(t('Пароль: от 8 символов.'));
      return;
    }
    // Spaces alone count as an empty field and lead to phone confirmation. A typed ' ab12 ' is
    // sent as 'AB12'.
    const typed = resetCode.trim();
    if (typed) void finish({ code: typed.toUpperCase() });
    else setConfirming(true);
  };

  // Needs a convertible number as well as the flag, because the code screen is given that number.
  if (confirming && e164) {
    return (
      <div className="auth-screen">
        <CodeEntry
          phone={e164}
          purpose="reset_password"
          onToken={(token) => void finish({ verification_token: token })}
          onCancel={() => setConfirming(false)}
        />
      </div>
    );
  }

  return (
    <div className="auth-screen">
      <BackButton label={t('Вход')} onClick={onBack} />
      <h1 className="screen-title">{t('Сброс пароля')}</h1>
      <form
        className="form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className="group">
          <PhoneField value={phone} onChange={setPhone} defaultCountry={defaultCountry} focus />
          <input
            className="text-input"
            aria-label={t('Код сброса')}
            placeholder={t('Код сброса')}
            autoCapitalize="characters"
            spellCheck={false}
            value={resetCode}
            onChange={(event) => setResetCode(event.target.value)}
          />
          <PasswordField value={password} onChange={setPassword} placeholder={t('Новый пароль')} autoComplete="new-password" />
        </div>
        <Hint>{t('Код от администратора. Или оставьте поле пустым - пришлём код подтверждения на номер.')}</Hint>
        <Hint>{t('От 8 символов. Сброс завершит все сеансы на других устройствах.')}</Hint>
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={busy || !e164 || password === ''}>
          {t('Сменить пароль и войти')}
        </button>
      </form>
    </div>
  );
}
