/*
 * Lists the account's devices and lets the user end a session other than the current one. On mount
 * the list is requested, and either the devices or a failure text goes into state for rendering.
 * Ending a session takes two steps: the row button stores the device, which opens the dialog, and
 * confirming sends the request, closes the dialog and loads the list again.
 */
import { useCallback, useEffect, useState } from 'react';
import { getLang, t } from '../../i18n.js';
import { rest, failureText } from '../../rest.js';
import { callDay, timeOf } from '../../dates.js';
import { ErrorLine } from '../../components/bits.js';
import { Confirm } from '../../components/dialogs.js';
import { Page } from './Page.js';

interface Device {
  device_id: string;
  name: string;
  current: boolean;
  last_seen_at: string | null;
}

/**
 * The current device is checked first, so its row shows no date even when last_seen_at is set.
 */
export function lastSeenText(device: Device, lang: string): string {
  if (device.current) return t('Это устройство');
  if (device.last_seen_at) return t('Был в сети: {when}', { when: `${callDay(device.last_seen_at, lang)} ${timeOf(device.last_seen_at, lang)}` });
  return t('Ещё не подключалось');
}

export function Sessions({ onBack }: { onBack: () => void }) {
  const [devices, setDevices] = useState<Device[]>([]);
  const [error, setError] = useState('');
  const [ending, setEnding] = useState<Device | null>(null);
  // The empty dependency list keeps one function for the component's life. A new function on each
  // render would run the effect again after each answer and request the list in a loop.
  const load = useCallback(() => {
    rest<{ devices: Device[] }>('devices').then(
      (answer) => setDevices(answer?.devices ?? []),
      (failure) => setError(failureText(failure)),
    );
  }, []);
  useEffect(load, [load]);
  const lang = getLang();
  // An empty name also falls back, which ?? would not do.
  const nameOf = (d: Device) => d.name || t('Без имени');
  return (
    <Page title={t('Активные сеансы')} onBack={onBack}>
      <ErrorLine text={error} />
      <ul className="rows">
        {devices.map((device) => (
          <li key={device.device_id} className="row">
            <span className="row-text">
              <span className="row-title">{nameOf(device)}</span>
              <span className="row-sub">{lastSeenText(device, lang)}</span>
            </span>
            {!device.current ? (
              <button type="button" className="secondary" aria-label={`${t('Завершить сеанс')}: ${nameOf(device)}`} onClick={() => setEnding(device)}>
                {t('Завершить сеанс')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {ending ? (
        <Confirm
          text={t('Завершить сеанс «{name}»?', { name: nameOf(ending) })}
          action={t('Завершить сеанс')}
          onClose={() => setEnding(null)}
          onConfirm={async () => {
            // If this request rejects, the two lines below do not run: the dialog stays open and
            // the list is not reloaded.
            await rest('endDevice', ending.device_id);
            setEnding(null);
            load();
          }}
        />
      ) : null}
    </Page>
  );
}
