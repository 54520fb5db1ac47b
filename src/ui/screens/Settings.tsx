/*
 * Shows the settings area: a main page plus subpages, with a local page value deciding which one
 * is mounted. The main page draws on two sources. Account, server, device settings and update
 * information come from the app state, while the privacy choices are fetched over REST into a
 * local profile and replaced by the server's answer after each change. Device switches, sign-out
 * and update installation are requests to the core, whose effect shows up when a new app state
 * arrives. Subpages receive a callback that returns to the main page.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask } from '../bridge.js';
import { getLang, t } from '../i18n.js';
import { rest, failureText } from '../rest.js';
import type { Audience } from '../settingsRules.js';
import { AUDIENCES, AUDIENCE_LABEL, FINDABLE_LABEL, findableOptions, nickOf, platformName, webPage } from '../settingsRules.js';
import { Avatar } from '../components/Avatar.js';
import { ErrorLine, Hint, RowButton, Switch } from '../components/bits.js';
import { NameDialog } from '../components/dialogs.js';
import { DevicePicker } from '../components/DevicePicker.js';
import { Photo } from './account/Photo.js';
import { PhoneChange } from './account/PhoneChange.js';
import { Password } from './account/Password.js';
import { Sessions } from './account/Sessions.js';
import { Blocked } from './account/Blocked.js';
import { Invites } from './account/Invites.js';
import { MyLink } from './account/MyLink.js';
import { Diagnostics } from './account/Diagnostics.js';
import { DeleteAccount } from './account/DeleteAccount.js';

/**
 * Adding a value here also needs a case in the Settings switch; without one the page falls to the
 * default branch and the main page is shown.
 */
export type SettingsPage = 'main' | 'photo' | 'phone' | 'password' | 'sessions' | 'blocked' | 'invites' | 'link' | 'diagnostics' | 'delete';

/**
 * Works as a small router. Only one page is mounted at a time, so going back from a subpage mounts
 * the main page afresh and it fetches the profile again.
 */
export function Settings({ state }: { state: AppState }) {
  const [page, setPage] = useState<SettingsPage>('main');
  const back = () => setPage('main');
  switch (page) {
    case 'photo':
      return <Photo state={state} onBack={back} />;
    case 'phone':
      return <PhoneChange state={state} onBack={back} />;
    case 'password':
      return <Password onBack={back} />;
    case 'sessions':
      return <Sessions onBack={back} />;
    case 'blocked':
      return <Blocked onBack={back} />;
    case 'invites':
      return <Invites onBack={back} />;
    case 'link':
      return <MyLink onBack={back} />;
    case 'diagnostics':
      return <Diagnostics state={state} onBack={back} />;
    case 'delete':
      return <DeleteAccount onBack={back} />;
    default:
      return <SettingsMain state={state} onOpen={setPage} />;
  }
}

/**
 * Each field is optional because a server answer may lack it; a missing one is shown as an empty
 * choice, not as a guessed default.
 */
interface Profile {
  calls_from?: Audience;
  phone_visible_to?: Audience;
  phone_findable_by?: Audience;
  photo_visible_to?: Audience;
}

/**
 * Derived from the interface, so a privacy field added there is accepted by the choice rows and
 * the change handler without a second list.
 */
type PrivacyField = keyof Profile;

/**
 * One labelled select for a privacy field. It holds no state: the shown value comes from the
 * profile, and a selection is only reported upwards together with the field name. Until the
 * profile has loaded, the select is disabled.
 */
function AudienceChoice({
  id,
  label,
  field,
  profile,
  options,
  labels,
  onChange,
}: {
  id: string;
  label: string;
  field: PrivacyField;
  profile: Profile | null;
  options: readonly Audience[];
  labels: Record<Audience, string>;
  onChange: (field: PrivacyField, value: Audience) => void;
}) {
  // Undefined both before loading and when the server omitted the field. A hidden, disabled empty
  // option is then added, so the select looks blank instead of appearing to have its first option
  // chosen.
  const value = profile?.[field];
  return (
    <div className="setting-row">
      <label htmlFor={id}>{label}</label>
      <select id={id} disabled={!profile} value={value ?? ''} onChange={(event) => onChange(field, event.target.value as Audience)}>
        {value === undefined ? <option value="" disabled hidden /> : null}
        {options.map((option) => (
          <option key={option} value={option}>
            {t(labels[option])}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The page name is combined with the current language at the time of the click, so a language
 * change is picked up. Failure to open is ignored. The update row passes an empty page name.
 */
const openWeb = (page: string) => void ask(Requests.openExternal, webPage(getLang(), page)).catch(() => undefined);

/**
 * The main page. Privacy selects save at once through change, the name and username dialogs save
 * through patch, and both put the server's answer into the same profile state.
 */
export function SettingsMain({ state, onOpen }: { state: AppState; onOpen: (page: SettingsPage) => void }) {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [error, setError] = useState('');
  // Both dialogs also require an account when drawn, so they disappear if the account goes away
  // while one is open.
  const [dialog, setDialog] = useState<null | 'name' | 'username'>(null);
  // Sign-out takes two clicks: the first swaps the row for an inline question, and only the second
  // sends the request.
  const [signingOut, setSigningOut] = useState(false);
  const account = state.account;
  // Lets late answers be dropped after the page has been left, for example when a subpage is
  // opened while the profile is still loading.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's Strict Mode runs
    // setup, cleanup and setup on mount in development, which would otherwise leave the flag
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    // A failed load is silent. On the first attempt the profile stays null and the selects stay
    // disabled; on a later one the previous profile remains.
    rest<Profile>('me').then(
      (me) => {
        if (alive.current && me) setProfile(me);
      },
      () => undefined,
    );
  }, [account?.display_name, account?.username, account?.phone, account?.photo_id]);

  // Saves one privacy choice without an optimistic update. The select is controlled by the
  // profile, so it keeps the old value until the answer arrives, and after a failure the old value
  // is still there beside the error line.
  const change = (field: PrivacyField, value: Audience) => {
    setError('');
    // The computed key sends only the changed field. Choosing 'nobody' for phone_visible_to sends
    // just that pair; once the answer holds it, the number-search select is drawn.
    rest<Profile>('patchMe', { [field]: value }).then(
      (me) => {
        if (alive.current && me) setProfile(me);
      },
      (failure) => {
        if (alive.current) setError(failureText(failure));
      },
    );
  };
  // Used by the two dialogs and deliberately lets a rejection through: the dialog that awaits it
  // gets the failure, and the lines below are skipped, so it stays open with the typed text.
  const patch = async (fields: Record<string, unknown>) => {
    const me = await rest<Profile>('patchMe', fields);
    // An empty answer leaves the previous profile in place but still counts as a successful save,
    // so the dialog closes. The name and username rows read the account from the app state, not
    // this profile.
    if (me) setProfile(me);
    setDialog(null);
  };

  // Controls both the photo row in the profile group and the photo visibility choice, so the two
  // appear or vanish together.
  const photos = state.server.photos;
  // Undefined while loading, which is not 'nobody': the general hint about being found by number
  // is then shown and the number-search select is not. With 'nobody' the reverse holds, and a
  // further hint appears if phone_findable_by is 'nobody' as well.
  const visible = profile?.phone_visible_to;
  // Nothing is drawn without a version. With one, the first match wins: ready offers installing
  // and restarting, manual offers the website, and otherwise a plain line says the version is
  // downloading. If ready and manual were both true, the install button would be shown.
  const update = state.update;
  return (
    <section className="section settings" aria-label={t('Настройки')}>
      <h1 className="screen-title">{t('Настройки')}</h1>
      <ErrorLine text={error} />
      {account ? (
        <>
          <h2 className="section-title">{t('Профиль')}</h2>
          <div className="group">
            {photos ? (
              <RowButton label={t('Фото профиля')} onClick={() => onOpen('photo')}>
                <Avatar userId={account.user_id} name={account.display_name} photoId={account.photo_id} size={44} />
              </RowButton>
            ) : null}
            <RowButton label={t('Имя')} value={account.display_name} onClick={() => setDialog('name')} />
            <RowButton label={t('Ник')} value={account.username ? '@' + account.username : t('не задан')} onClick={() => setDialog('username')} />
            <RowButton label={t('Телефон')} value={account.phone} onClick={() => onOpen('phone')} />
          </div>
        </>
      ) : null}
      <h2 className="section-title">{t('Приватность')}</h2>
      <div className="group">
        <AudienceChoice id="calls-from" label={t('Кто может звонить')} field="calls_from" profile={profile} options={AUDIENCES} labels={AUDIENCE_LABEL} onChange={change} />
        <AudienceChoice id="phone-visible" label={t('Кто видит номер')} field="phone_visible_to" profile={profile} options={AUDIENCES} labels={AUDIENCE_LABEL} onChange={change} />
        {visible === 'nobody' ? (
          <AudienceChoice
            id="phone-findable"
            label={t('Кто найдёт по номеру')}
            field="phone_findable_by"
            profile={profile}
            options={findableOptions(state.server.protocol, profile?.phone_findable_by)}
            labels={FINDABLE_LABEL}
            onChange={change}
          />
        ) : null}
        {photos ? (
          <AudienceChoice id="photo-visible" label={t('Кто видит фото')} field="photo_visible_to" profile={profile} options={AUDIENCES} labels={AUDIENCE_LABEL} onChange={change} />
        ) : null}
      </div>
      {visible !== 'nobody' ? <Hint>{t('Пока номер виден хоть кому-то, по номеру вас находят все.')}</Hint> : null}
      {visible === 'nobody' && profile?.phone_findable_by === 'nobody' ? (
        <Hint>{t('Вас не найдут по номеру и из записной книжки, даже ваши контакты. Найдут по нику и ссылке.')}</Hint>
      ) : null}
      <div className="group">
        <RowButton label={t('Пригласить в Parlok')} onClick={() => onOpen('invites')} />
        <RowButton label={t('Моя ссылка')} onClick={() => onOpen('link')} />
      </div>
      <div className="group">
        <RowButton label={t('Сменить пароль')} onClick={() => onOpen('password')} />
        <RowButton label={t('Активные сеансы')} onClick={() => onOpen('sessions')} />
        <RowButton label={t('Заблокированные')} onClick={() => onOpen('blocked')} />
      </div>
      <h2 className="section-title">{t('Этот компьютер')}</h2>
      <div className="group">
        <Switch
          label={t('Запускать вместе с системой')}
          checked={state.settings.autostart}
          disabled={!state.settings.autostartAvailable}
          onChange={(on) => void ask(Requests.setAutostart, on).catch(() => undefined)}
        />
        <Hint>{t('Пока Parlok запущен (значок в трее или строке меню), вам можно дозвониться и на компьютер.')}</Hint>
        <Switch label={t('Только TLS 443')} checked={state.settings.tlsOnly} onChange={(on) => void ask(Requests.setTlsOnly, on).catch(() => undefined)} />
        <Hint>{t('Звонки только через TLS на порту 443 - если сеть режет остальное.')}</Hint>
      </div>
      <DevicePicker state={state} />
      {!state.settings.secureStorage ? (
        <p className="warning">{t('В системе нет хранилища паролей: ключ входа лежит в файле, доступном только вашей учётной записи.')}</p>
      ) : null}
      <div className="group">
        <RowButton label={t('Связь и диагностика')} onClick={() => onOpen('diagnostics')} />
      </div>
      <div className="group">
        <button type="button" className="row-button" onClick={() => openWeb('privacy.html')}>
          {t('Политика конфиденциальности')}
        </button>
        <button type="button" className="row-button" onClick={() => openWeb('terms.html')}>
          {t('Условия использования')}
        </button>
      </div>
      <div className="group">
        {signingOut ? (
          <div className="setting-row">
            <span>{t('Выйти из аккаунта на этом устройстве?')}</span>
            <span className="inline-buttons">
              <button type="button" className="secondary" onClick={() => setSigningOut(false)}>
                {t('Отмена')}
              </button>
              <button type="button" className="danger" autoFocus onClick={() => void ask(Requests.logout).catch(() => undefined)}>
                {t('Выйти')}
              </button>
            </span>
          </div>
        ) : (
          <button type="button" className="row-button" onClick={() => setSigningOut(true)}>
            {t('Выйти')}
          </button>
        )}
        <RowButton label={t('Удалить аккаунт')} danger onClick={() => onOpen('delete')} />
      </div>
      {update.version ? (
        <div className="group">
          {update.ready ? (
            <button type="button" className="row-button accent" onClick={() => void ask(Requests.installUpdate).catch(() => undefined)}>
              {t('Обновить до версии {v} и перезапустить', { v: update.version })}
            </button>
          ) : update.manual ? (
            <button type="button" className="row-button accent" onClick={() => openWeb('')}>
              {t('Есть версия {v}: скачать с сайта', { v: update.version })}
            </button>
          ) : (
            <p className="setting-row muted">{t('Загружается версия {v}…', { v: update.version })}</p>
          )}
        </div>
      ) : null}
      <p className="version-line muted">
        Parlok {state.version} · {platformName(state.platform)}
      </p>
      {dialog === 'name' && account ? (
        <NameDialog
          title={t('Имя')}
          initial={account.display_name}
          hint={t('Так вас увидят в контактах. До 40 символов.')}
          onClose={() => setDialog(null)}
          onSave={(text) => patch({ display_name: text })}
        />
      ) : null}
      {dialog === 'username' && account ? (
        <NameDialog
          title={t('Ник')}
          initial={account.username ?? ''}
          hint={t('Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.')}
          onClose={() => setDialog(null)}
          onSave={(text) => patch({ username: nickOf(text) || null })}
        />
      ) : null}
    </section>
  );
}
