// Stand-ins for the call screen and the call bar until those screens exist: status and the minimize/open actions.
import type { AppState } from '../../shared/appState.js';
import { callStatus, currentCall, phaseText } from '../callTexts.js';
import { t } from '../i18n.js';
import { IconMinimize } from '../components/icons.js';
import { useEffect, useState } from 'react';

/**
 * Clock for the call views: storing a new time every second re-renders the component, so a status
 * computed from it keeps moving. The interval is cleared on unmount.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/**
 * A group call takes precedence over a one-to-one call. With neither, name and status are empty
 * and ended is false; a call without a peer name also gets an empty name. The time matters only to
 * the one-to-one status.
 */
function summary(state: AppState, now: number): { name: string; status: string; ended: boolean } {
  if (state.group) {
    return { name: t('Групповой звонок'), status: phaseText(state.group), ended: state.group.phase === 'ended' };
  }
  const call = currentCall(state);
  const peer = (call?.peer ?? {}) as { name?: string };
  return { name: peer.name ?? '', status: call ? callStatus(call, now) : '', ended: call?.phase === 'ended' };
}

/**
 * Once the call has ended the minimize button disappears, while name and status stay.
 */
export function CallScreenSlot({ state, onMinimize }: { state: AppState; onMinimize: () => void }) {
  const now = useNow();
  const { name, status, ended } = summary(state, now);
  return (
    <section className="call-overlay" aria-label={name}>
      {!ended ? (
        <button type="button" className="minimize" aria-label={t('Свернуть')} title={t('Свернуть')} onClick={onMinimize}>
          <IconMinimize />
        </button>
      ) : null}
      <div className="call-name">{name}</div>
      <div className="call-status">{status}</div>
    </section>
  );
}

/**
 * An ended call loses the pulse and gains the "ended" class, but the bar can still be clicked to
 * open it.
 */
export function CallBarSlot({ state, onOpen }: { state: AppState; onOpen: () => void }) {
  const now = useNow();
  const { name, status, ended } = summary(state, now);
  return (
    <div className={'call-bar' + (ended ? ' ended' : '')}>
      <button type="button" className="call-bar-main" aria-label={`${t('Вернуться к звонку')}: ${name}`} onClick={onOpen}>
        {!ended ? <span className="pulse" aria-hidden="true" /> : null}
        {name} · {status}
      </button>
    </div>
  );
}
