// The page root: the main window, or the incoming-call popup in "#incoming" mode.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from '../shared/appState.js';
import { Requests } from '../shared/requests.js';
import { ask } from './bridge.js';
import { useAppState } from './stateBinding.js';
import { setLang, t } from './i18n.js';
import { rest, failureText } from './rest.js';
import type { Person } from './person.js';
import { currentCall } from './callTexts.js';
import { Login } from './screens/Login.js';
import { Register } from './screens/Register.js';
import { ResetPassword } from './screens/ResetPassword.js';
import { Contacts } from './screens/Contacts.js';
import { AddContact } from './screens/AddContact.js';
import { PersonCard } from './screens/PersonCard.js';
import { History } from './screens/History.js';
import { Settings } from './screens/Settings.js';
import { CallBarSlot, CallScreenSlot } from './screens/CallSlots.js';
import { IncomingPage } from './screens/IncomingPage.js';

export function App() {
  // The lazy initialiser reads the address once on mount; later changes arrive only through the
  // hashchange listener below.
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const onHash = () => setHash(window.location.hash);
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // The two pages are alternatives, so a hash change across "#incoming" unmounts the other one and
  // drops its local state.
  return hash === '#incoming' ? <IncomingPage /> : <MainWindow />;
}

/**
 * Waits for the core's state, then shows either the sign-in frame or the signed-in shell. The
 * hooks stand above the early return because React needs them to run in the same order on each
 * render.
 */
export function MainWindow() {
  const state = useAppState();
  useEffect(() => {
    // ask turns a missing bridge into a rejected promise instead of throwing, so this one catch
    // covers both that and a failed request. The notification is best effort.
    const onOnline = () => void ask(Requests.networkChanged).catch(() => undefined);
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, []);
  if (!state || state.phase === 'starting') return <div className="splash" aria-busy="true" />;
  // Set during render, before the child elements below are rendered, so their t() calls already
  // use the language of this state.
  setLang(state.lang);
  // Keyed by phase so each frame starts fresh after a sign-in or sign-out.
  return state.phase === 'signedOut' ? <Auth key="auth" state={state} /> : <Shell key="shell" state={state} />;
}

type AuthScreen = 'login' | 'register' | 'reset';

/**
 * Switches between sign-in, registration and password reset with local state. A pending invite
 * link fills the code and jumps to registration by itself, while any other link is left
 * unacknowledged so that Shell can pick it up after sign-in.
 */
export function Auth({ state }: { state: AppState }) {
  const [screen, setScreen] = useState<AuthScreen>('login');
  const [invite, setInvite] = useState('');
  const [changed, setChanged] = useState(false);
  // Sequence number of the last link processed. A ref survives renders without causing one, and
  // starts at null again on each mount.
  const handledSeq = useRef<number | null>(null);
  const pending = state.pendingLink;
  useEffect(() => {
    // A new state object may carry the same link again; comparing seq rather than identity keeps
    // it from pulling the user back to registration.
    if (!pending || handledSeq.current === pending.seq) return;
    handledSeq.current = pending.seq;
    // A contact link waits for the signed-in frame.
    if (pending.kind !== 'invite') return;
    setInvite(pending.code);
    setScreen('register');
    // Sent for invites only. Acknowledging a contact link here would report it as handled before
    // anything had looked it up.
    void ask(Requests.linkHandled, pending.seq).catch(() => undefined);
  }, [pending]);
  let content: ReactNode;
  if (screen === 'register') content = <Register state={state} invite={invite} onBack={() => setScreen('login')} />;
  else if (screen === 'reset')
    content = (
      <ResetPassword
        onBack={() => setScreen('login')}
        onPasswordChanged={() => {
          // Stays true until this frame unmounts, so Login keeps receiving passwordChanged even
          // after a detour through another screen.
          setChanged(true);
          setScreen('login');
        }}
      />
    );
  else
    content = (
      <Login state={state} passwordChanged={changed} onRegister={() => setScreen('register')} onReset={() => setScreen('reset')} />
    );
  return (
    <main className="auth-frame" aria-label="Parlok">
      {content}
    </main>
  );
}

/**
 * Two visible states only: any link value other than 'online' shows as connecting.
 */
export function LinkBadge({ link }: { link: AppState['link'] }) {
  const online = link === 'online';
  return (
    <div className={'link-badge' + (online ? ' online' : '')} role="status" aria-label={t(online ? 'В сети' : 'Подключение…')}>
      <span className="dot" aria-hidden="true" />
      <span>{t(online ? 'В сети' : 'Подключение…')}</span>
    </div>
  );
}

/**
 * Passing undefined for aria-current leaves the attribute out entirely when the item is not
 * active.
 */
export function NavItem({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={'nav-item' + (active ? ' active' : '')} aria-current={active ? 'page' : undefined} onClick={onClick}>
      {label}
    </button>
  );
}

type Tab = 'contacts' | 'history' | 'settings';

/**
 * Tells whether something still waits for an answer, which stops Shell from keeping the call
 * minimized. A group takes precedence: while one is present, one-to-one calls are not examined.
 */
function isRinging(state: AppState): boolean {
  if (state.group) return state.group.phase === 'incoming';
  const call = currentCall(state);
  if (!call) return false;
  const live = state.calls.filter((c) => c.phase !== 'ended');
  const talking = live.some((c) => c.phase !== 'incoming');
  // The second half covers call waiting. With one call connected and another incoming, currentCall
  // returns the connected one, so testing its phase alone would miss the ringing one.
  return call.phase === 'incoming' || (talking && live.some((c) => c.phase === 'incoming'));
}

/**
 * The signed-in frame: a sidebar, one content section, and call and add-contact layers on top. An
 * open person card replaces the tab's section, and the call shows either as a bar above the body
 * or as a full screen, never both.
 */
export function Shell({ state }: { state: AppState }) {
  const [tab, setTab] = useState<Tab>('contacts');
  // While set, the card is shown whatever the tab; clearing it reveals the tab underneath.
  const [person, setPerson] = useState<Person | null>(null);
  const [adding, setAdding] = useState(false);
  const [version, setVersion] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the id of the minimized call rather than a flag, so a later call with a different id
  // opens full screen without any reset.
  const [minimizedId, setMinimizedId] = useState<string | null>(null);

  const handledSeq = useRef<number | null>(null);
  const pending = state.pendingLink;
  useEffect(() => {
    if (!pending || handledSeq.current === pending.seq) return;
    handledSeq.current = pending.seq;
    // Acknowledged before the lookup finishes, so a failed lookup ends as a notice and is not
    // retried for the same seq.
    void ask(Requests.linkHandled, pending.seq).catch(() => undefined);
    if (pending.kind === 'invite') {
      setNotice(t('Вы уже вошли. Это приглашение - для того, у кого ещё нет аккаунта Parlok.'));
      return;
    }
    // Success and failure are passed as two arguments of then, so the failure handler sees only a
    // rejected lookup.
    rest<Person>('lookup', { link_code: pending.code }).then(
      (found) => {
        // Selects the tab behind the card, so closing the card lands on the contact list.
        setTab('contacts');
        setPerson(found);
      },
      (failure) => setNotice(failureText(failure)),
    );
  }, [pending]);

  const group = state.group;
  const call = currentCall(state);
  // A group wins over a one-to-one call. Null means there is nothing to show, and then neither the
  // bar nor the call screen is rendered.
  const activeId = group ? group.id : call ? call.id : null;
  // Ringing overrides minimizing but leaves minimizedId alone. If call A is minimized and B rings,
  // the full screen appears; once B stops ringing and A is still current, the bar returns.
  const minimized = activeId !== null && activeId === minimizedId && !isRinging(state);
  // Clearing the person matters even when the same tab is clicked again, since an open card would
  // otherwise keep covering the section.
  const choose = (next: Tab) => {
    setTab(next);
    setPerson(null);
  };

  let section: ReactNode;
  if (person)
    section = (
      <PersonCard
        key={person.user_id}
        state={state}
        person={person}
        onClose={() => setPerson(null)}
        onChanged={(updated) => {
          // The card is keyed by user_id, so an update for the same person keeps the mounted card
          // and its local state.
          setPerson(updated);
          // The updater form counts from the latest value, so several changes in one batch each
          // add one.
          setVersion((v) => v + 1);
        }}
      />
    );
  else if (tab === 'contacts') section = <Contacts state={state} onOpen={setPerson} onAdd={() => setAdding(true)} version={version} />;
  else if (tab === 'history') section = <History state={state} onOpen={setPerson} />;
  else section = <Settings state={state} />;

  return (
    <div className="shell">
      {minimized ? <CallBarSlot state={state} onOpen={() => setMinimizedId(null)} /> : null}
      <div className="shell-body">
        <nav className="sidebar" aria-label="Parlok">
          <div className="sidebar-head">
            <div className="account-name">{state.account?.display_name ?? 'Parlok'}</div>
            <LinkBadge link={state.link} />
          </div>
          <NavItem label={t('Контакты')} active={tab === 'contacts'} onClick={() => choose('contacts')} />
          <NavItem label={t('История')} active={tab === 'history'} onClick={() => choose('history')} />
          <NavItem label={t('Настройки')} active={tab === 'settings'} onClick={() => choose('settings')} />
        </nav>
        <main className="content">
          {notice ? (
            <button type="button" className="notice" role="status" onClick={() => setNotice(null)}>
              {notice}
            </button>
          ) : null}
          {section}
        </main>
      </div>
      {!minimized && activeId !== null ? <CallScreenSlot state={state} onMinimize={() => setMinimizedId(activeId)} /> : null}
      {adding ? (
        <AddContact
          state={state}
          onClose={() => setAdding(false)}
          onFound={(found) => {
            setAdding(false);
            setTab('contacts');
            setPerson(found);
          }}
        />
      ) : null}
    </div>
  );
}
