/*
 * Shows whether the app is connected to its server and runs a connectivity check on request. The
 * connection line follows the state passed in by the parent, while the check results live only in
 * this component and are gone once it unmounts. A click sends one request, and its answer replaces
 * the whole result list.
 */
import { useState } from 'react';
import type { AppState } from '../../../shared/appState.js';
import { Requests } from '../../../shared/requests.js';
import { ask } from '../../bridge.js';
import { t } from '../../i18n.js';
import type { ProbeResult } from '../../diagnostics.js';
import { probeLabel } from '../../diagnostics.js';
import { ErrorLine, Hint } from '../../components/bits.js';
import { Page } from './Page.js';

export function Diagnostics({ state, onBack }: { state: AppState; onBack: () => void }) {
  // An empty array hides the list, both before the first check and when a check brings nothing
  // back. A result that is ok but has no ms is drawn as 0.
  const [results, setResults] = useState<ProbeResult[]>([]);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const check = async () => {
    setRunning(true);
    setError('');
    try {
      const answer = await ask<ProbeResult[]>(Requests.testConnectivity);
      // The type argument on ask is not a runtime check, so anything other than an array is turned
      // into an empty list before map runs on it.
      setResults(Array.isArray(answer) ? answer : []);
    } catch {
      // Covers a failed request only. A path that failed its probe is a normal result with ok
      // false, and gets its own row.
      setError(t('Нет связи с сервером'));
    }
    setRunning(false);
  };
  return (
    <Page title={t('Связь и диагностика')} onBack={onBack}>
      <div className="group">
        <div className="setting-row">
          <span>{t('Сервер')}</span>
          <span className={state.link === 'online' ? 'ok' : 'muted'}>{t(state.link === 'online' ? 'В сети' : 'Подключение…')}</span>
        </div>
      </div>
      <Hint>{t('Проверка пробует каждый путь до нашего TURN отдельно: UDP, TCP и TLS на 443.')}</Hint>
      <button type="button" className="primary" disabled={running} onClick={() => void check()}>
        {t(running ? 'Проверяем…' : 'Проверить связь')}
      </button>
      <ErrorLine text={error} />
      {results.length > 0 ? (
        <ul className="rows probe-rows" aria-label={t('Связь и диагностика')}>
          {results.map((result, index) => (
            <li key={`${index}-${result.url}`} className="row">
              <span className="row-text">{probeLabel(result.url)}</span>
              <span className={result.ok ? 'ok' : 'danger'}>{result.ok ? `✓ ${result.ms ?? 0} ${t('мс')}` : t('нет')}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </Page>
  );
}
