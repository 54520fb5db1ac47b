/*
 * Mounts the whole MainWindow against a fake core and works it the way a user does: states are
 * pushed in, controls are found by their Russian text or label, and the tests read back both the
 * page and the requests that reached the core. Answers come from handlers keyed by request name,
 * with the prefix "rest:" for operations of the REST pass-through. Every test installs its own
 * core before rendering, because the page reaches it through window.parlok. The page and core
 * variables are shared, and the hooks clear the document, the page and the bridge between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MainWindow } from './App.js';
import { resetPageStateBinding } from './stateBinding.js';
import { FakeCore, baseState, byLabel, buttonByText, click, render, settle, signedIn, typeInto } from './testPage.js';
import type { Rendered } from './testPage.js';
import type { Person } from './person.js';

/**
 * Someone who is neither a contact nor the signed-in account. Tests that need another situation
 * spread this record and override a field, so a change here reaches many of them.
 */
const marko: Person = {
  user_id: 'u2',
  display_name: 'Marko',
  contact_name: null,
  username: 'marko',
  phone: '+381642222222',
  photo_id: null,
  in_contacts: false,
  blocked: false,
  deleted: false,
};

/**
 * Null outside a rendered test, so the cleanup also works when a test fails before it has rendered
 * anything.
 */
let page: Rendered | null = null;
let core: FakeCore;

/**
 * Must run before render. Modules stay loaded between the tests of a file, so the state binding is
 * reset together with the swap of the bridge; otherwise a page could start from what an earlier
 * test left. Handlers added later go on core, which this function sets.
 */
function install(fake: FakeCore) {
  core = fake;
  window.parlok = fake.bridge;
  resetPageStateBinding();
}

// Dialogs are looked up in the whole document, not just in the container, so markup left by an
// earlier test could be found by mistake.
beforeEach(() => {
  document.body.innerHTML = '';
});

// The page is unmounted while window.parlok still exists, so cleanup code in its components runs
// with the bridge in place.
afterEach(async () => {
  await page?.unmount();
  page = null;
  delete window.parlok;
});

describe('main window', () => {
  it('shows the splash until a state arrives, then the sign-in screen', async () => {
    // null means the core has no state to give yet, which is what keeps the splash on screen.
    install(new FakeCore(null));
    page = await render(<MainWindow />);
    expect(page.container.querySelector('.splash')).not.toBeNull();
    // act lets React apply the updates caused by the push before the next line reads the page.
    await act(async () => core.push(baseState()));
    expect(buttonByText(page.container, 'Войти')).toBeDefined();
    expect(document.documentElement.lang).toBe('ru');
  });

  it('signs in with the E.164 number and shows the error text of a failure', async () => {
    install(new FakeCore(baseState(), { login: () => ({ ok: false, error: 'invalid_credentials', retryAfter: null }), defaultCountry: () => 'RS' }));
    page = await render(<MainWindow />);
    await settle();
    const submit = buttonByText(page.container, 'Войти')!;
    // The button is disabled while both fields are empty and enabled once number and password are
    // filled in.
    expect(submit.disabled).toBe(true);
    await typeInto(byLabel(page.container, 'Номер телефона'), '064 1234567');
    await typeInto(byLabel(page.container, 'Пароль'), 'secret12');
    expect(submit.disabled).toBe(false);
    await click(submit);
    await settle();
    // The national number 064 1234567 goes out as +381641234567: spaces and the leading zero are
    // dropped and the country code 381 is put in front. The outer list holds one entry per
    // request, so this also proves that login was asked once.
    expect(core.asked('login')).toEqual([['+381641234567', 'secret12']]);
    expect(page.container.textContent).toContain('Неверный номер или пароль.');
  });

  it('shows the session-ended banner on sign-in', async () => {
    install(new FakeCore(baseState({ signedOutReason: 'session_ended' })));
    page = await render(<MainWindow />);
    await settle();
    expect(page.container.querySelector('.banner')?.textContent).toBe('Сеанс завершён, войдите снова.');
  });

  it('an invitation link while signed out opens registration with the code', async () => {
    install(new FakeCore(baseState({ pendingLink: { kind: 'invite', code: 'ab12', seq: 3 } })));
    page = await render(<MainWindow />);
    await settle();
    // The code arrives as ab12 and is shown in upper case, so a test that compares it later must
    // expect AB12.
    expect((byLabel(page.container, 'Инвайт') as HTMLInputElement).value).toBe('AB12');
    // The link is acknowledged by its seq, not by its code, which lets the core tell two links
    // with the same code apart.
    expect(core.asked('linkHandled')).toEqual([[3]]);
  });

  it('a contact link stays pending while signed out and opens the card after sign-in', async () => {
    install(new FakeCore(baseState({ pendingLink: { kind: 'contact', code: 'cafe', seq: 1 } }), { contacts: () => [] }));
    core.handlers['rest:lookup'] = () => ({ ok: true, value: marko });
    page = await render(<MainWindow />);
    await settle();
    // Signed out, the page must not acknowledge the link: the core would then take it as dealt
    // with, and there would be nothing left to open after sign-in.
    expect(core.asked('linkHandled')).toEqual([]);
    // The same link with the same seq comes again in the signed-in state. Now it is acknowledged
    // once and looked up once by its code.
    await act(async () => core.push(signedIn({ pendingLink: { kind: 'contact', code: 'cafe', seq: 1 } })));
    await settle();
    expect(core.asked('linkHandled')).toEqual([[1]]);
    expect(core.restCalls('lookup')).toEqual([[{ link_code: 'cafe' }]]);
    expect(page.container.querySelector('.person-card h1')?.textContent).toBe('Marko');
  });

  it('an invitation link while signed in shows the notice', async () => {
    install(new FakeCore(signedIn({ pendingLink: { kind: 'invite', code: 'abcd', seq: 2 } }), { contacts: () => [] }));
    page = await render(<MainWindow />);
    await settle();
    const notice = page.container.querySelector('.notice');
    expect(notice?.textContent).toBe('Вы уже вошли. Это приглашение - для того, у кого ещё нет аккаунта Parlok.');
    // The notice has no separate close button in this test; a click on the notice itself removes
    // it.
    await click(notice);
    expect(page.container.querySelector('.notice')).toBeNull();
  });
});

describe('signed-in frame', () => {
  it('finds a person from the dialog and Escape closes it', async () => {
    install(new FakeCore(signedIn(), { contacts: () => [] }));
    core.handlers['rest:lookup'] = () => ({ ok: true, value: marko });
    page = await render(<MainWindow />);
    await settle();
    await click(buttonByText(page.container, '+ Добавить'));
    expect(document.querySelector('#add-contact')).not.toBeNull();
    await act(async () => {
      // Sent to window and not to the input, so a key listener placed only on an element inside
      // the dialog would not hear it.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(document.querySelector('#add-contact')).toBeNull();

    await click(buttonByText(page.container, '+ Добавить'));
    await typeInto(byLabel(page.container, 'Ник, номер или личная ссылка'), 'ab');
    await click(buttonByText(page.container, 'Найти'));
    // "ab" is too short for a username, whose minimum is 5 characters, and is no number or link
    // either. The page answers by itself, which the empty list of lookups on the next line
    // confirms.
    expect(page.container.textContent).toContain('Не найден.');
    expect(core.restCalls('lookup')).toEqual([]);
    await typeInto(byLabel(page.container, 'Ник, номер или личная ссылка'), '@marko');
    await click(buttonByText(page.container, 'Найти'));
    await settle();
    // The @ is stripped before the request. The list still has a single entry, so the refused "ab"
    // was not sent late.
    expect(core.restCalls('lookup')).toEqual([[{ username: 'marko' }]]);
    // A successful search closes the dialog and puts the person's card in its place.
    expect(document.querySelector('#add-contact')).toBeNull();
    expect(page.container.querySelector('.person-card h1')?.textContent).toBe('Marko');
  });

  it('closing a dialog gives the focus back to the control that opened it', async () => {
    install(new FakeCore(signedIn(), { contacts: () => [] }));
    page = await render(<MainWindow />);
    await settle();
    const opener = buttonByText(page.container, '+ Добавить')!;
    // Focused by hand because a click event sent from script does not move the focus by itself,
    // and the dialog needs a focused control to return to.
    opener.focus();
    await click(opener);
    // Opening moves the focus into the search field. Without this check the last line could pass
    // simply because the focus had never left the button.
    expect(document.activeElement).toBe(byLabel(page.container, 'Ник, номер или личная ссылка'));
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(document.activeElement).toBe(opener);
  });

  it('adds a person to the contacts and reloads the list after the card closes', async () => {
    install(new FakeCore(signedIn(), { contacts: () => [] }));
    core.handlers['rest:lookup'] = () => ({ ok: true, value: marko });
    // Answers as the server would after saving: the person is now a contact under the name from
    // the request body, or null if the body has none. The card's change to "Переименовать" depends
    // on this answer.
    core.handlers['rest:addContact'] = (body) => ({ ok: true, value: { ...marko, in_contacts: true, contact_name: (body as { name?: string }).name ?? null } });
    page = await render(<MainWindow />);
    await settle();
    await click(buttonByText(page.container, '+ Добавить'));
    await typeInto(byLabel(page.container, 'Ник, номер или личная ссылка'), 'marko');
    await click(buttonByText(page.container, 'Найти'));
    await settle();
    await click(buttonByText(page.container, 'Добавить в контакты'));
    const input = document.querySelector('#name-dialog input') as HTMLInputElement;
    // The name field starts with the display name. The typed text replaces it, and its outer
    // spaces are trimmed before sending.
    expect(input.value).toBe('Marko');
    await typeInto(input, '  Marko S  ');
    await click(buttonByText(document.body, 'Сохранить'));
    await settle();
    expect(core.restCalls('addContact')).toEqual([[{ user_id: 'u2', name: 'Marko S' }]]);
    expect(buttonByText(page.container, 'Переименовать')).toBeDefined();
    // Counted after the save, so loads made at start or while saving do not count. The test asks
    // for at least one more load once the card closes and leaves the exact number open.
    const loads = core.asked('contacts').length;
    await click(buttonByText(page.container, '‹ Назад'));
    await settle();
    expect(core.asked('contacts').length).toBeGreaterThan(loads);
  });

  it('the card of the account itself has no actions', async () => {
    install(new FakeCore(signedIn(), { contacts: () => [] }));
    // The id "me" is that of the signed-in account. The card is recognised as one's own by the id,
    // since the display name is no proof of identity.
    core.handlers['rest:lookup'] = () => ({ ok: true, value: { ...marko, user_id: 'me', display_name: 'Ana' } });
    page = await render(<MainWindow />);
    await settle();
    await click(buttonByText(page.container, '+ Добавить'));
    await typeInto(byLabel(page.container, 'Ник, номер или личная ссылка'), 'ana_p');
    await click(buttonByText(page.container, 'Найти'));
    await settle();
    expect(page.container.textContent).toContain('Это вы.');
    // buttonByText gives undefined when nothing matches, so this states that the button is absent,
    // not merely disabled.
    expect(buttonByText(page.container, 'Заблокировать')).toBeUndefined();
  });
});

describe('password field', () => {
  // Revealing must change the type of the existing input. A newly created element would lose the
  // focus and the selection, and the comparison with the same input object would fail.
  it('keeps the caret and the focus when the password is revealed', async () => {
    install(new FakeCore(baseState()));
    page = await render(<MainWindow />);
    await settle();
    const input = byLabel(page.container, 'Пароль') as HTMLInputElement;
    await typeInto(input, 'abcdefgh');
    input.focus();
    // Selects characters 3 to 5, "de" of "abcdefgh". A range that is neither empty nor at the end
    // shows whether the selection was really kept, not just reset to a default place.
    input.setSelectionRange(3, 5, 'forward');
    await click(byLabel(page.container, 'Показать пароль'));
    expect(input.type).toBe('text');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 5]);
    expect(byLabel(page.container, 'Скрыть пароль')).not.toBeNull();
  });
});

describe('registration', () => {
  it('opens the confirmation step on "verification_required" and verifies four typed digits', async () => {
    // Only the two timeout functions are faked; promises and the other timers stay real. Waiting
    // is done with advanceTimersByTimeAsync, which also lets pending promises finish, so a step of
    // 0 ms takes the place of settle here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Used up one by one: the first attempt is refused for lack of a confirmation, the second
      // succeeds. A third attempt would get undefined.
      let registerAnswers = [{ ok: false, error: 'verification_required', retryAfter: null }, { ok: true }];
      install(new FakeCore(baseState({ pendingLink: { kind: 'invite', code: 'CODE1', seq: 1 } }), {
        register: () => registerAnswers.shift(),
        defaultCountry: () => 'RS',
      }));
      core.handlers['rest:registerCheck'] = () => ({ ok: true, value: { phone: 'available' } });
      // The channel in use is "call" while the alternatives are "sms" and "voice", so the hint and
      // the two buttons checked below must come from different members of this answer.
      core.handlers['rest:phoneCode'] = () => ({
        ok: true,
        value: { request_id: 'r1', channel: 'call', code_length: 4, resend_after: 2, channels: ['sms', 'voice'] },
      });
      core.handlers['rest:phoneVerify'] = () => ({ ok: true, value: { verification_token: 'tok' } });
      page = await render(<MainWindow />);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      const c = page.container;
      await typeInto(byLabel(c, 'Имя'), 'Ana');
      await typeInto(byLabel(c, 'Номер телефона'), '064 1234567');
      // Both password fields share one class, so they are told apart by order: first the password,
      // then its repetition.
      const [pass, again] = c.querySelectorAll('.password-field input');
      await typeInto(pass!, 'secret12');
      await typeInto(again!, 'secret12');
      await typeInto(byLabel(c, 'Ник (по желанию)'), '@ana_p');
      // The clock stands still during the edits above, so they all fall at one moment and are
      // answered by one check: none after 499 ms, exactly one at 500 ms. A timer for each edit
      // without cancelling the previous one would show up as several entries.
      await act(async () => vi.advanceTimersByTimeAsync(499));
      expect(core.restCalls('registerCheck')).toEqual([]);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(core.restCalls('registerCheck')).toEqual([[{ invite: 'CODE1', phone: '+381641234567', username: 'ana_p' }]]);
      expect(c.textContent).toContain('Номер свободен.');

      await click(buttonByText(c, 'Зарегистрироваться'));
      await act(async () => vi.advanceTimersByTimeAsync(0));
      // The first attempt is made without a verification_token, as nothing has yet told the page
      // that a confirmation is needed. The @ of the username is already gone.
      expect(core.asked('register')[0]).toEqual([
        { invite: 'CODE1', display_name: 'Ana', phone: '+381641234567', password: 'secret12', username: 'ana_p' },
      ]);
      expect(c.textContent).toContain('Подтверждение номера');
      // The code is requested as soon as the step opens, without another click. channel is null
      // because the user has chosen none, and the invitation goes along with it.
      expect(core.restCalls('phoneCode')).toEqual([[{ phone: '+381641234567', purpose: 'register', channel: null, invite: 'CODE1' }]]);
      // The 4 in this sentence is the code_length of the answer, and the sentence itself belongs
      // to the "call" channel.
      expect(c.textContent).toContain('Вам позвонят: введите последние 4 цифры номера, с которого звонят.');
      expect(c.textContent).toContain('Отправить ещё раз можно через 2 с');
      // Two steps of one second instead of one of two: React gets to render after the first, so a
      // countdown that sets its next timeout from a render can do so. After resend_after, here 2
      // s, both alternatives are offered.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(buttonByText(c, 'Прислать SMS')).toBeDefined();
      expect(buttonByText(c, 'Пусть робот продиктует код')).toBeDefined();

      const code = byLabel(c, 'Подтверждение номера') as HTMLInputElement;
      await typeInto(code, '12a');
      // Characters that are not digits are dropped as they are typed, so "12a" leaves two digits,
      // and that is too short to send.
      expect(code.value).toBe('12');
      // Filtered to 1234, which reaches the code length of 4. That alone starts the check, then
      // the second registration; no button is pressed.
      await typeInto(code, '12a34');
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(core.restCalls('phoneVerify')).toEqual([['r1', '1234']]);
      // The second attempt repeats the first body and adds only the token, so the form's values
      // must survive the confirmation step.
      expect(core.asked('register')[1]).toEqual([
        { invite: 'CODE1', display_name: 'Ana', phone: '+381641234567', password: 'secret12', username: 'ana_p', verification_token: 'tok' },
      ]);
      registerAnswers = [];
    } finally {
      // In finally so that a failed expectation does not leave the later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('refuses a short username locally', async () => {
    install(new FakeCore(baseState({ pendingLink: { kind: 'invite', code: 'CODE1', seq: 1 } })));
    page = await render(<MainWindow />);
    await settle();
    const c = page.container;
    await typeInto(byLabel(c, 'Имя'), 'Ana');
    await typeInto(byLabel(c, 'Номер телефона'), '064 1234567');
    const [pass, again] = c.querySelectorAll('.password-field input');
    await typeInto(pass!, 'secret12');
    await typeInto(again!, 'secret12');
    // Four letters, one short of the minimum of 5; all other fields are valid, so the username is
    // the only reason for the refusal.
    await typeInto(byLabel(c, 'Ник (по желанию)'), 'anna');
    await click(buttonByText(c, 'Зарегистрироваться'));
    expect(c.textContent).toContain('Ник: 5-32 символа, латиница, цифры и _, не с цифры, _ не по краям.');
    // The button did react, as the message shows, but the request was held back on the page.
    expect(core.asked('register')).toEqual([]);
  });
});

describe('password reset', () => {
  it('sends a typed reset code in upper case and returns to sign-in with the banner when sign-in failed', async () => {
    install(new FakeCore(baseState(), {
      // The request failed as a whole, yet the password was already changed: only the sign-in
      // after it did not work. passwordChanged must outweigh the error, or the user would be told
      // of a network failure and try the old password.
      resetPassword: () => ({ ok: false, error: 'network', passwordChanged: true }),
    }));
    page = await render(<MainWindow />);
    await settle();
    await click(buttonByText(page.container, 'Забыли пароль?›'));
    const c = page.container;
    await typeInto(byLabel(c, 'Номер телефона'), '064 1234567');
    // The spaces are trimmed and the letters raised, while the hyphen stays: " ab-12 " is sent as
    // AB-12.
    await typeInto(byLabel(c, 'Код сброса'), ' ab-12 ');
    await typeInto(byLabel(c, 'Новый пароль'), 'newsecret');
    await click(buttonByText(c, 'Сменить пароль и войти'));
    await settle();
    expect(core.asked('resetPassword')).toEqual([[{ phone: '+381641234567', new_password: 'newsecret', code: 'AB-12' }]]);
    expect(c.querySelector('.banner')?.textContent).toBe('Пароль изменён, войдите с новым паролем.');
  });
});

describe('call display', () => {
  // Two calls with different ids, since a minimized call has to be told from a new one. Tests
  // change the phase by spreading the record and keep the id.
  const talking = { id: 'a', phase: 'connected', connectedAt: null, peer: { name: 'Marko' } };
  const ringing = { id: 'b', phase: 'incoming', peer: { name: 'Jelena' } };

  it('a second incoming call brings the minimized call back full screen; the bar returns once it stops ringing', async () => {
    install(new FakeCore(signedIn({ calls: [talking] }), { contacts: () => [] }));
    page = await render(<MainWindow />);
    await settle();
    const c = page.container;
    expect(c.querySelector('.call-overlay')).not.toBeNull();
    await click(byLabel(c, 'Свернуть'));
    expect(c.querySelector('.call-overlay')).toBeNull();
    expect(c.querySelector('.call-bar')).not.toBeNull();

    // The minimized call is still in the list, but a ringing one takes the full screen so that it
    // can be answered.
    await act(async () => core.push(signedIn({ calls: [talking, ringing] })));
    expect(c.querySelector('.call-overlay')).not.toBeNull();
    expect(c.querySelector('.call-bar')).toBeNull();

    // The second call stays in the list with the phase "ended", so it is the phase that counts and
    // not the number of calls. The bar returns without a click, which shows that the first call
    // was still marked as minimized.
    await act(async () => core.push(signedIn({ calls: [talking, { ...ringing, phase: 'ended' }] })));
    expect(c.querySelector('.call-overlay')).toBeNull();
    expect(c.querySelector('.call-bar')).not.toBeNull();

    // Another call is never born minimized.
    await act(async () => core.push(signedIn({ calls: [{ id: 'c', phase: 'calling', peer: { name: 'Luka' } }] })));
    expect(c.querySelector('.call-overlay')).not.toBeNull();
  });

  // Without clearing the mark, the overlay would give way to the bar again at the next render.
  it('opening the bar clears the minimized mark', async () => {
    install(new FakeCore(signedIn({ calls: [talking] }), { contacts: () => [] }));
    page = await render(<MainWindow />);
    await settle();
    await click(byLabel(page.container, 'Свернуть'));
    await click(page.container.querySelector('.call-bar-main'));
    expect(page.container.querySelector('.call-overlay')).not.toBeNull();
    expect(page.container.querySelector('.call-bar')).toBeNull();
  });

  it('during a group call the list cannot call, the card can', async () => {
    const contact = { ...marko, in_contacts: true };
    // A group call comes in its own member of the state, beside calls, so a check of the calls
    // list alone would miss it.
    install(new FakeCore(signedIn({ group: { id: 'g', phase: 'connected' } }), { contacts: () => [contact] }));
    page = await render(<MainWindow />);
    await settle();
    const c = page.container;
    // The label joins the action and the name, which sets this button apart from the row itself,
    // labelled just "Marko".
    expect((byLabel(c, 'Позвонить: Marko') as HTMLButtonElement).disabled).toBe(true);
    await click(byLabel(c, 'Marko'));
    // The optional chaining does not hide a missing button: undefined is not false, so the
    // expectation would fail.
    expect(buttonByText(c, 'Позвонить')?.disabled).toBe(false);
  });
});

describe('contact list', () => {
  it('a failed reload says there is no connection and keeps the rows', async () => {
    // Read by the handler at each call, so the first load succeeds and fills the list before later
    // ones are made to fail.
    let fail = false;
    install(new FakeCore(signedIn(), {
      contacts: () => {
        // Thrown, not returned as { ok: false }: this request answers with a bare list and has no
        // place in it for an error code.
        if (fail) throw new Error('offline');
        return [{ ...marko, in_contacts: true }];
      },
    }));
    page = await render(<MainWindow />);
    await settle();
    fail = true;
    // The handler already fails when this state arrives, so a load set off by the new link value
    // cannot succeed.
    await act(async () => core.push(signedIn({ link: 'connecting' })));
    await settle();
    expect(page.container.querySelector('.error-line')?.textContent).toBe('Нет связи с сервером');
    // The contact from the first load must still be there: an error is shown along with the old
    // rows and does not empty the list.
    expect(byLabel(page.container, 'Marko')).not.toBeNull();
  });
});

describe('registration with a confirmation the server announced', () => {
  it('a second "verification_required" after a token is told, back on the form', async () => {
    // Copies the other server fields of the base state, so that the announcement is the only
    // difference.
    const server = { ...baseState().server, verification: true };
    install(new FakeCore(baseState({ server, pendingLink: { kind: 'invite', code: 'CODE1', seq: 1 } }), {
      // Refuses each attempt, even one with a token, which could send the page round between form
      // and confirmation without end.
      register: () => ({ ok: false, error: 'verification_required', retryAfter: null }),
    }));
    core.handlers['rest:registerCheck'] = () => ({ ok: false, error: 'network', retryAfter: null });
    // No waiting time and no alternatives: this test needs only the code field, not the countdown.
    core.handlers['rest:phoneCode'] = () => ({ ok: true, value: { request_id: 'r1', channel: 'sms', code_length: 4, resend_after: 0, channels: [] } });
    core.handlers['rest:phoneVerify'] = () => ({ ok: true, value: { verification_token: 'tok' } });
    page = await render(<MainWindow />);
    await settle();
    const c = page.container;
    await typeInto(byLabel(c, 'Имя'), 'Ana');
    await typeInto(byLabel(c, 'Номер телефона'), '064 1234567');
    const [pass, again] = c.querySelectorAll('.password-field input');
    await typeInto(pass!, 'secret12');
    await typeInto(again!, 'secret12');
    await click(buttonByText(c, 'Зарегистрироваться'));
    await settle();
    // Announced by the server: the step opens before anything is registered.
    expect(core.asked('register')).toEqual([]);
    await typeInto(byLabel(c, 'Подтверждение номера'), '1234');
    await settle();
    // One attempt in all, the one made after the code was verified. The page must neither retry by
    // itself nor open the confirmation again.
    expect(core.asked('register')).toHaveLength(1);
    expect(c.textContent).toContain('Нужно подтвердить номер.');
    // Back on the form, what was typed is still there, so the user need not fill it in again.
    expect((byLabel(c, 'Имя') as HTMLInputElement).value).toBe('Ana');
  });
});
