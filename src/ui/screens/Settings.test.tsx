/*
 * Exercises the main settings page against a fake core, checking both what is drawn and which
 * requests are sent. Each test installs the fake with its own profile and app state, renders the
 * page, and waits for the profile request to settle before looking at the result. The page and the
 * global bridge are removed after every test, so nothing carries over to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsMain } from './Settings.js';
import { setLang } from '../i18n.js';
import { FakeCore, buttonByText, click, render, settle, signedIn, typeInto } from '../testPage.js';
import type { Rendered } from '../testPage.js';
import type { AppState } from '../../shared/appState.js';

// The assertions compare Russian text, so the language is fixed before any page is rendered.
setLang('ru');

let page: Rendered | null = null;
afterEach(async () => {
  // Unmounted before the bridge is deleted, so the page's cleanup still runs with the bridge in
  // place. The optional call covers a test that failed before rendering.
  await page?.unmount();
  page = null;
  delete window.parlok;
});

/**
 * Must run before render, because the page asks for the profile as soon as it mounts. The returned
 * core records the calls that the assertions read.
 */
function setup(me: Record<string, string>, state: AppState = signedIn()) {
  const core = new FakeCore(state);
  core.handlers['rest:me'] = () => ({ ok: true, value: me });
  // Answers like a server that accepts the change: the base profile with the sent fields laid over
  // it. It does not store them, so each patch starts again from the same base.
  core.handlers['rest:patchMe'] = (fields) => ({ ok: true, value: { ...me, ...(fields as object) } });
  window.parlok = core.bridge;
  return core;
}

/**
 * The number is visible to contacts here, so the number-search choice is hidden unless a test
 * overrides that field.
 */
const me = { calls_from: 'everybody', phone_visible_to: 'contacts', phone_findable_by: 'contacts', photo_visible_to: 'everybody' };

describe('SettingsMain', () => {
  it('hides the number-search choice while the number is visible, and shows it after "Никто"', async () => {
    const core = setup(me);
    page = await render(<SettingsMain state={signedIn()} onOpen={() => undefined} />);
    await settle();
    const c = page.container;
    expect(c.querySelector('#phone-findable')).toBeNull();
    expect(c.textContent).toContain('Пока номер виден хоть кому-то, по номеру вас находят все.');
    const visible = c.querySelector('#phone-visible') as HTMLSelectElement;
    visible.value = 'nobody';
    // React handles change events by delegation from the root, so the event must bubble to reach
    // the handler.
    visible.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // Exactly one request, holding only the changed field. Its answer sets the visibility to
    // 'nobody', which makes the second select appear.
    expect(core.restCalls('patchMe')).toEqual([[{ phone_visible_to: 'nobody' }]]);
    const findable = c.querySelector('#phone-findable') as HTMLSelectElement;
    expect([...findable.options].map((o) => o.value)).toEqual(['everybody', 'contacts', 'nobody']);
  });

  it('offers two number-search values on an older server unless the value already is "nobody"', async () => {
    // Only the protocol number differs from the usual server state; the page passes it on when
    // choosing the options.
    const old = signedIn({ server: { ...signedIn().server, protocol: 15 } });
    setup({ ...me, phone_visible_to: 'nobody' }, old);
    page = await render(<SettingsMain state={old} onOpen={() => undefined} />);
    await settle();
    const findable = page.container.querySelector('#phone-findable') as HTMLSelectElement;
    // The stored value is 'contacts', so the 'nobody' option is absent. Labels are compared here,
    // not values.
    expect([...findable.options].map((o) => o.textContent)).toEqual(['Все', 'Мои контакты']);
  });

  it('saving the username "@" alone removes it', async () => {
    const core = setup(me);
    page = await render(<SettingsMain state={signedIn()} onOpen={() => undefined} />);
    await settle();
    // Matched by its beginning because the row's text also includes the current username or the
    // text for none.
    await click([...page.container.querySelectorAll('.row-button')].find((b) => b.textContent?.startsWith('Ник')));
    await typeInto(document.querySelector('#name-dialog input'), '@');
    await click(buttonByText(document.body, 'Сохранить'));
    await settle();
    // A lone '@' leaves no nick after normalising, and the page sends null instead of an empty
    // string.
    expect(core.restCalls('patchMe')).toEqual([[{ username: null }]]);
    // The dialog closes only after the save has succeeded, so its absence confirms the whole path.
    expect(document.querySelector('#name-dialog')).toBeNull();
  });

  it('without photo support there is no photo row and no photo choice; the version line names the platform', async () => {
    const state = signedIn({ server: { ...signedIn().server, photos: false }, platform: 'win32', version: '1.4.1' });
    setup(me, state);
    page = await render(<SettingsMain state={state} onOpen={() => undefined} />);
    await settle();
    expect(page.container.textContent).not.toContain('Фото профиля');
    expect(page.container.querySelector('#photo-visible')).toBeNull();
    expect(page.container.querySelector('.version-line')?.textContent).toBe('Parlok 1.4.1 · Windows');
  });

  it('an update still downloading shows its version but no action', async () => {
    const state = signedIn({ update: { version: '2.0.0', ready: false, manual: false } });
    setup(me, state);
    page = await render(<SettingsMain state={state} onOpen={() => undefined} />);
    await settle();
    expect(page.container.textContent).toContain('Загружается версия 2.0.0…');
    // With ready and manual both false the page falls through to the plain progress text, so no
    // install button may exist.
    expect(buttonByText(page.container, 'Обновить до версии 2.0.0 и перезапустить')).toBeUndefined();
  });
});
