/*
 * Call history screen: pages of calls come from the core through fetchVisible, and each call is
 * drawn as a group row or a one-to-one row. The list, the cursor and the "more" flag live in
 * History and change together: a load replaces them, "show more" extends them. Rows hold no state
 * and report removal and right clicks upwards, where the context menu and the clearing dialog are
 * also kept. A history-changed notice or a new link state starts again from the newest page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask, bridge } from '../bridge.js';
import { getLang, t } from '../i18n.js';
import type { HistoryCall, HistoryPage } from '../history.js';
import { fetchVisible, groupDetails, groupTitleOf, historyDetails, isGroup, isMissed, isRemovable, menuPosition, newestCreatedAt } from '../history.js';
import { callDay, timeOf } from '../dates.js';
import type { Person } from '../person.js';
import { peerOf, personName } from '../person.js';
import { inAnyCall, inOneToOneCall } from '../callTexts.js';
import { CallRequests } from '../callRequests.js';
import { Avatar } from '../components/Avatar.js';
import { ErrorLine } from '../components/bits.js';
import { Confirm } from '../components/dialogs.js';
import { IconArrow, IconCamera, IconPhone, IconTrash } from '../components/icons.js';

/**
 * Page loader handed to fetchVisible; a null cursor is sent as undefined and asks for the newest
 * page.
 */
const page = (cursor: string | null) => ask<HistoryPage>(Requests.historyPage, cursor ?? undefined);

export function RemoveButton({ onRemove }: { onRemove: () => void }) {
  return (
    <button
      type="button"
      className="icon-button remove"
      aria-label={t('Удалить из истории')}
      title={t('Удалить из истории')}
      onClick={(event) => {
        // In a one-to-one row the surrounding item opens the person on click, so the event must
        // stop here.
        event.stopPropagation();
        onRemove();
      }}
    >
      <IconTrash />
    </button>
  );
}

function When({ at }: { at: string }) {
  const lang = getLang();
  return (
    <span className="when">
      <span>{callDay(at, lang)}</span>
      <span className="muted">{timeOf(at, lang)}</span>
    </span>
  );
}

/**
 * Deleted users are left out, and missing participants give an empty list. The result is the shape
 * sent to the core when joining or starting a group call.
 */
const peopleOf = (call: HistoryCall) =>
  (call.participants ?? [])
    .map((p) => p.user)
    .filter((u) => !u.deleted)
    .map((u) => ({ user_id: u.user_id, name: personName(u), photo_id: u.photo_id }));

/**
 * The action depends on two things. Without groupMax there is no call button at all; with it, a
 * running call offers a return, and an ended one offers calling again if at least one participant
 * is not deleted. A running call gets an empty placeholder where the remove button would be.
 */
export function GroupRow({
  state,
  call,
  onRemove,
  onMenu,
}: {
  state: AppState;
  call: HistoryCall;
  onRemove: () => void;
  onMenu: (event: React.MouseEvent) => void;
}) {
  const running = call.state === 'active';
  const people = peopleOf(call);
  // Also caps a repeated call: with groupMax 8 at most the first 7 people are passed on.
  const max = state.server.groupMax;
  const busy = inAnyCall(state);
  const title = groupTitleOf(call);
  return (
    <li className="row history-row" onContextMenu={onMenu}>
      <span className="group-mark" aria-hidden="true">
        {(call.participants?.length ?? 0) + 1}
      </span>
      <span className="row-text">
        <span className={'row-title' + (isMissed(call) ? ' danger' : '')}>{title}</span>
        <span className="row-sub">{groupDetails(call)}</span>
      </span>
      <When at={call.created_at} />
      {max ? (
        running ? (
          <button
            type="button"
            className="secondary"
            disabled={busy}
            onClick={() => void ask(CallRequests.groupJoin, call.call_id, people).catch(() => undefined)}
          >
            {t('Вернуться')}
          </button>
        ) : people.length > 0 ? (
          <button
            type="button"
            className="icon-button call"
            aria-label={`${t('Позвонить снова')}: ${title}`}
            title={t('Позвонить снова')}
            disabled={busy}
            onClick={() => void ask(CallRequests.groupStart, people.slice(0, Math.max(0, max - 1)), false).catch(() => undefined)}
          >
            <IconPhone />
          </button>
        ) : null
      ) : null}
      {!running ? <RemoveButton onRemove={onRemove} /> : <span className="remove-room" aria-hidden="true" />}
    </li>
  );
}

function OneToOneRow({
  state,
  call,
  onOpen,
  onRemove,
  onMenu,
}: {
  state: AppState;
  call: HistoryCall;
  onOpen: (person: Person) => void;
  onRemove: () => void;
  onMenu: (event: React.MouseEvent) => void;
}) {
  const peer = call.peer;
  // A call without a peer stays in the list but draws nothing.
  if (!peer) return null;
  const name = personName(peer);
  const missed = isMissed(call);
  // Redials with video only if the old call had it and the server offers it now. The camera mark
  // in the row depends on the old call alone, so it can appear beside a plain phone button.
  const byVideo = !!call.video && !!state.server.video;
  // Empty parts are filtered out before joining, so the dot appears only between two: a peer
  // 'anna1' outside the contacts gives the nick, a dot and the note, while a contact gives just
  // the nick.
  const second = [peer.username ? '@' + peer.username : '', !peer.in_contacts && !peer.deleted ? t('не в контактах') : '']
    .filter((s) => s !== '')
    .join(' · ');
  // The check is needed here as well as on the button, because a click on the row itself also
  // comes through this function.
  const open = () => {
    if (!peer.deleted) onOpen(peer);
  };
  return (
    <li className="row history-row" onClick={open} onContextMenu={onMenu}>
      <button type="button" className="row-open" aria-label={name} disabled={peer.deleted} onClick={(e) => (e.stopPropagation(), open())}>
        <Avatar userId={peer.user_id} name={name} photoId={peer.photo_id} />
        <span className="row-text">
          <span className={'row-title' + (missed ? ' danger' : '')}>{name}</span>
          <span className="row-sub detail">
            <IconArrow kind={call.direction === 'outgoing' ? 'out' : missed ? 'missed' : 'in'} />
            {call.video ? (
              <span className="video-mark" role="img" title={t('Видеозвонок')} aria-label={t('Видеозвонок')}>
                <IconCamera size={14} />
              </span>
            ) : null}
            <span className="detail-text">{historyDetails(call)}</span>
          </span>
          {second ? <span className="row-sub">{second}</span> : null}
        </span>
      </button>
      <When at={call.created_at} />
      <button
        type="button"
        className="icon-button call"
        aria-label={`${t(byVideo ? 'Видео' : 'Позвонить')}: ${name}`}
        title={t(byVideo ? 'Видео' : 'Позвонить')}
        disabled={inOneToOneCall(state) || peer.deleted || peer.blocked}
        onClick={(event) => {
          event.stopPropagation();
          void ask(CallRequests.startCall, peerOf(peer), byVideo).catch(() => undefined);
        }}
      >
        {byVideo ? <IconCamera size={20} /> : <IconPhone />}
      </button>
      <RemoveButton onRemove={onRemove} />
    </li>
  );
}

/**
 * One-item menu at a position already fitted to the window. It closes on a press outside, a wheel
 * turn, loss of window focus or Escape.
 */
function ContextMenu({ x, y, onRemove, onClose }: { x: number; y: number; onRemove: () => void; onClose: () => void }) {
  const item = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  // Refreshed on every render, so the listeners, attached once on mount, still call the latest
  // onClose.
  close.current = onClose;
  useLayoutEffect(() => item.current?.focus(), []);
  useEffect(() => {
    const shut = () => close.current();
    const onDown = (event: MouseEvent) => {
      // The item's parent is the menu box. A press inside it must not close the menu, or the item
      // would be gone before its click arrives.
      if (!item.current?.parentElement?.contains(event.target as Node)) shut();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') shut();
    };
    // Listening in the capture phase sees the press even if an element below stops it from
    // bubbling.
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', shut);
    window.addEventListener('wheel', shut, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', shut);
      window.removeEventListener('wheel', shut, true);
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  return (
    <div className="context-menu" role="menu" style={{ left: x, top: y }}>
      <button ref={item} type="button" role="menuitem" onClick={onRemove}>
        {t('Удалить из истории')}
      </button>
    </div>
  );
}

export interface HistoryProps {
  state: AppState;
  onOpen: (person: Person) => void;
}

export function History({ state, onOpen }: HistoryProps) {
  // Null until the first load succeeds, so the empty-state text does not show while loading.
  const [calls, setCalls] = useState<HistoryCall[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [more, setMore] = useState(false);
  const [error, setError] = useState('');
  // Holds the call's id and not the row, which is enough for removal even if the list is reloaded
  // meanwhile.
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const [clearing, setClearing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set on setup and not just at creation, since Strict Mode in development runs the cleanup
    // once and then the setup again.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Replaces the whole list, so older pages the user had opened are dropped and paging restarts.
  // The empty dependency list keeps the function's identity stable; otherwise the effect below
  // would subscribe and load again on every render.
  const load = useCallback(() => {
    fetchVisible(null, page).then(
      (got) => {
        if (!alive.current) return;
        setCalls(got.calls);
        setNext(got.next);
        setMore(got.more);
        setError('');
      },
      () => {
        // Calls already shown stay in place under the error.
        if (alive.current) setError(t('Нет связи с сервером'));
      },
    );
  }, []);

  const link = state.link;
  useEffect(() => {
    load();
    let off: (() => void) | undefined;
    try {
      // Fetching the bridge or subscribing may throw; the screen then works without notices, and
      // the cleanup has nothing to call.
      off = bridge().onHistoryChanged(load);
    } catch {
      off = undefined;
    }
    return () => off?.();
  }, [link, load]);

  const showMore = () => {
    if (!next) return;
    // A failure changes nothing: list, cursor and button remain, so the same page can be asked for
    // again.
    fetchVisible(next, page).then(
      (got) => {
        if (!alive.current) return;
        // Appends to the list as it is when the reply arrives, so a row removed during the request
        // does not come back through an outdated copy.
        setCalls((shown) => [...(shown ?? []), ...got.calls]);
        setNext(got.next);
        setMore(got.more);
      },
      () => undefined,
    );
  };

  // The row and any open menu go at once, without waiting for the core to answer.
  const remove = (id: string) => {
    setMenu(null);
    setCalls((shown) => (shown ?? []).filter((c) => c.call_id !== id));
    void ask(Requests.hideCall, id).catch(() => undefined);
  };

  const openMenu = (call: HistoryCall) => (event: React.MouseEvent) => {
    // Comes before the check, so the system menu is suppressed even on a running group call, which
    // gets no menu of its own.
    event.preventDefault();
    if (!isRemovable(call)) return;
    setMenu({ id: call.call_id, ...menuPosition(event.clientX, event.clientY, window.innerWidth, window.innerHeight) });
  };

  const shown = calls ?? [];
  // Decides whether clearing is offered: a list holding just a running group call has nothing to
  // clear.
  const removable = shown.filter(isRemovable);
  return (
    <section className="section" aria-label={t('История')}>
      <header className="section-head">
        <h1 className="screen-title">{t('История')}</h1>
        {removable.length > 0 ? (
          <button type="button" className="secondary" onClick={() => setClearing(true)}>
            {t('Очистить историю')}
          </button>
        ) : null}
      </header>
      <ErrorLine text={error} />
      {calls && calls.length === 0 ? (
        <div className="empty">
          <p>{t('Звонков пока нет')}</p>
          <p className="muted">{t('Здесь будут входящие, исходящие и пропущенные.')}</p>
        </div>
      ) : null}
      <ul className="rows" aria-label={t('История')}>
        {shown.map((call) =>
          isGroup(call) ? (
            <GroupRow key={call.call_id} state={state} call={call} onRemove={() => remove(call.call_id)} onMenu={openMenu(call)} />
          ) : (
            <OneToOneRow
              key={call.call_id}
              state={state}
              call={call}
              onOpen={onOpen}
              onRemove={() => remove(call.call_id)}
              onMenu={openMenu(call)}
            />
          ),
        )}
      </ul>
      {more ? (
        <button type="button" className="secondary wide" onClick={showMore}>
          {t('Показать ещё')}
        </button>
      ) : null}
      {menu ? <ContextMenu x={menu.x} y={menu.y} onRemove={() => remove(menu.id)} onClose={() => setMenu(null)} /> : null}
      {clearing ? (
        <Confirm
          text={t('Очистить историю на этом компьютере? У собеседников и на других ваших устройствах она останется.')}
          action={t('Очистить')}
          onClose={() => setClearing(false)}
          onConfirm={async () => {
            // Taken from all rows shown, including those that will stay. With calls from 1, 2 and
            // 3 January the bound is the one from the 3rd.
            const upTo = newestCreatedAt(shown);
            // Awaited before anything changes on screen: if the request fails, the lines below are
            // skipped and the rows remain.
            if (upTo) await ask(Requests.clearHistory, upTo);
            setClearing(false);
            // Filters the current list instead of emptying it, so a running group call keeps its
            // row and its return button.
            setCalls((list) => (list ?? []).filter((c) => !isRemovable(c)));
            setMore(false);
          }}
        />
      ) : null}
    </section>
  );
}
