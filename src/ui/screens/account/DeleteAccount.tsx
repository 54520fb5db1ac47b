/*
 * Deletes the account after the user turns on a switch that says they understand. The switch only
 * unlocks the button; the request goes out on the click, and a failure is shown above the button
 * so the user can try again.
 */
import { useState } from 'react';
import { Requests } from '../../../shared/requests.js';
import { ask } from '../../bridge.js';
import { t } from '../../i18n.js';
import { failureText, unwrap } from '../../rest.js';
import { ErrorLine, Switch } from '../../components/bits.js';
import { Page } from './Page.js';

export function DeleteAccount({ onBack }: { onBack: () => void }) {
  const [sure, setSure] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const remove = async () => {
    setBusy(true);
    setError('');
    try {
      // Both the request and the unwrapping of its answer sit inside the try, so a throw from
      // either one ends in the error line.
      unwrap(await ask(Requests.deleteAccount));
    } catch (failure) {
      setError(failureText(failure));
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    setBusy(false);
  };
  return (
    <Page title={t('Удаление аккаунта')} onBack={onBack}>
      <p>
        {t(
          'Удаление нельзя отменить. Удалятся аккаунт, контакты, блокировки, приглашения и фото; у собеседников звонки останутся в истории как «Удалённый аккаунт».',
        )}
      </p>
      <div className="group">
        <Switch label={t('Понимаю, удалить навсегда')} checked={sure} onChange={setSure} />
      </div>
      <ErrorLine text={error} />
      <button type="button" className="danger wide" disabled={!sure || busy} onClick={() => void remove()}>
        {t('Удалить аккаунт')}
      </button>
    </Page>
  );
}
