/*
 * Renders account pages against a fake core and checks both the text they show and the calls they
 * send. A test creates the core, sets its handlers, renders one page, acts on it and then reads
 * the container or the recorded calls. The page and window.parlok are shared through module and
 * global state, so the cleanup after each test resets both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../i18n.js';
import { FakeCore, buttonByText, byLabel, click, render, settle, signedIn, typeInto } from '../../testPage.js';
import type { Rendered } from '../../testPage.js';
import { Invites } from './Invites.js';
import { Sessions } from './Sessions.js';
import { PhoneChange } from './PhoneChange.js';
import { DeleteAccount } from './DeleteAccount.js';
import { Diagnostics } from './Diagnostics.js';

// The expectations below compare Russian texts, so the language is fixed before a page renders.
setLang('ru');

let page: Rendered | null = null;
// The page is unmounted while the bridge is still in place, so effect cleanups that use
// window.parlok can still reach it. The bridge is removed last, so the next test starts without
// one.
afterEach(async () => {
  await page?.unmount();
  page = null;
  delete window.parlok;
});

/**
 * Call this before render, because the pages reach the core through window.parlok. Handlers may be
 * added to the returned fake afterwards: it looks them up at the time of each request.
 */
function core() {
  const fake = new FakeCore(signedIn());
  window.parlok = fake.bridge;
  return fake;
}

describe('account pages', () => {
  // With 0 of 5 left the counter shows and creating is disabled. With null for both numbers there
  // is no counter and creating stays enabled, so null must not be treated like 0.
  it.each([
    [0, 5, 'Осталось приглашений: 0 из 5', true],
    [null, null, null, false],
  ])('invites with remaining %s', async (remaining, quota, counter, disabled) => {
    const fake = core();
    fake.handlers['rest:invites'] = () => ({ ok: true, value: { invites: [], remaining, quota } });
    page = await render(<Invites onBack={() => undefined} />);
    await settle();
    // A null counter in the table means that the counter text must be absent altogether.
    if (counter) expect(page.container.textContent).toContain(counter);
    else expect(page.container.textContent).not.toContain('Осталось');
    expect(buttonByText(page.container, 'Создать приглашение')!.disabled).toBe(disabled);
  });

  it('lists invitations with their state and the person who used one', async () => {
    const fake = core();
    fake.handlers['rest:invites'] = () => ({
      ok: true,
      value: {
        remaining: 1,
        quota: 3,
        invites: [
          { invite_id: 'i1', state: 'active', used_by: null, created_at: '2026-01-01T10:00:00Z' },
          { invite_id: 'i2', state: 'used', used_by: { display_name: 'Bo', contact_name: 'Bobby', deleted: false }, created_at: '2026-01-01T10:00:00Z' },
          { invite_id: 'i3', state: 'gone', used_by: null, created_at: '2026-01-01T10:00:00Z' },
        ],
      },
    });
    fake.handlers['rest:revokeInvite'] = () => ({ ok: true, value: null });
    page = await render(<Invites onBack={() => undefined} />);
    await settle();
    const titles = [...page.container.querySelectorAll('.row-title')].map((e) => e.textContent);
    // The used invitation has both display_name "Bo" and contact_name "Bobby"; the title must take
    // the contact name.
    expect(titles).toEqual(['Действует', 'Использовано · Bobby', 'Отозвано']);
    // Three rows but one button: only the active invitation can be revoked.
    expect(page.container.querySelectorAll('.row button')).toHaveLength(1);
    await click(buttonByText(page.container, 'Отозвать'));
    await settle();
    expect(fake.restCalls('revokeInvite')).toEqual([['i1']]);
    // One call comes from opening the page and the second from the reload after the revocation.
    expect(fake.restCalls('invites')).toHaveLength(2);
  });

  it('offers no end-session button for the current device', async () => {
    const fake = core();
    fake.handlers['rest:devices'] = () => ({
      ok: true,
      value: {
        devices: [
          { device_id: 'd1', name: 'Laptop', current: true, last_seen_at: null },
          { device_id: 'd2', name: '', current: false, last_seen_at: null },
        ],
      },
    });
    fake.handlers['rest:endDevice'] = () => ({ ok: true, value: null });
    page = await render(<Sessions onBack={() => undefined} />);
    await settle();
    const rows = page.container.querySelectorAll('.row');
    // textContent joins the title and the subtitle without a space. The row also has last_seen_at
    // null, so this shows that the current flag wins over the "not connected yet" text.
    expect(rows[0]!.textContent).toBe('LaptopЭто устройство');
    expect(rows[0]!.querySelector('button')).toBeNull();
    expect(rows[1]!.textContent).toContain('Ещё не подключалось');
    await click(buttonByText(rows[1]!, 'Завершить сеанс'));
    // The device name is empty, so the question must carry the fallback name. The text is searched
    // in the whole body, not just in the page's container.
    expect(document.body.textContent).toContain('Завершить сеанс «Без имени»?');
    // The row's button has the same text as the dialog's, so the search is limited to the dialog.
    await click(buttonByText(document.querySelector('#confirm-dialog')!, 'Завершить сеанс'));
    await settle();
    expect(fake.restCalls('endDevice')).toEqual([['d2']]);
    expect(document.querySelector('#confirm-dialog')).toBeNull();
  });

  it('a phone change the server wants confirmed opens the step; a wrong password is told as such', async () => {
    const fake = core();
    // The answers are used up in order: the first attempt is told to verify the number, and the
    // second, made with the token, is refused for the password. A third attempt would get
    // undefined.
    const answers = [{ ok: false, error: 'verification_required', retryAfter: null }, { ok: false, error: 'invalid_credentials', retryAfter: null }];
    fake.handlers['rest:changePhone'] = () => answers.shift();
    fake.handlers['rest:phoneCode'] = () => ({ ok: true, value: { request_id: 'r', channel: 'sms', code_length: 4, resend_after: 0, channels: [] } });
    fake.handlers['rest:phoneVerify'] = () => ({ ok: true, value: { verification_token: 'tok' } });
    page = await render(<PhoneChange state={signedIn()} onBack={() => undefined} />);
    await settle();
    await typeInto(byLabel(page.container, 'Номер телефона'), '064 1234567');
    await typeInto(byLabel(page.container, 'Пароль'), 'pw');
    await click(buttonByText(page.container, 'Сменить номер'));
    await settle();
    // The number is typed in its local form, and the request must carry the international one: 064
    // 1234567 becomes +381641234567, with the leading 0 replaced by the country code.
    expect(fake.restCalls('phoneCode')[0]).toEqual([{ phone: '+381641234567', purpose: 'change_phone', channel: null }]);
    // The code_length above is 4, so the fourth digit completes the code. No button is clicked:
    // entering it is enough to verify and to repeat the change.
    await typeInto(byLabel(page.container, 'Подтверждение номера'), '1234');
    await settle();
    // Both attempts send the same number and password; the second adds the token that phoneVerify
    // returned.
    expect(fake.restCalls('changePhone')).toEqual([
      ['+381641234567', 'pw'],
      ['+381641234567', 'pw', 'tok'],
    ]);
    expect(page.container.textContent).toContain('Неверный пароль.');
    // The refused password brings the user back to the form with the number field, not to the code
    // step.
    expect(byLabel(page.container, 'Номер телефона')).not.toBeNull();
  });

  it('the delete button waits for the switch', async () => {
    const fake = core();
    // A failing answer keeps the page in place, so the error text can be checked after the click.
    fake.handlers.deleteAccount = () => ({ ok: false, error: 'network', retryAfter: null });
    page = await render(<DeleteAccount onBack={() => undefined} />);
    const button = buttonByText(page.container, 'Удалить аккаунт')!;
    expect(button.disabled).toBe(true);
    await click(page.container.querySelector('[role="switch"]'));
    expect(button.disabled).toBe(false);
    await click(button);
    await settle();
    // One call without arguments is recorded as one empty list.
    expect(fake.asked('deleteAccount')).toEqual([[]]);
    expect(page.container.textContent).toContain('Нет связи с сервером');
  });

  it('shows one probe row per relay address', async () => {
    const fake = core();
    fake.handlers.testConnectivity = () => [
      { url: 'turns:relay.example:443?transport=tcp', ok: true, ms: 87 },
      { url: 'turn:relay.example:3478?transport=udp', ok: false, ms: null },
    ];
    page = await render(<Diagnostics state={signedIn()} onBack={() => undefined} />);
    await click(buttonByText(page.container, 'Проверить связь'));
    await settle();
    const rows = [...page.container.querySelectorAll('.probe-rows .row')].map((r) => r.textContent);
    // The label is built from the address: turns: over tcp on port 443 reads "TLS 443", turn: over
    // udp on port 3478 reads "UDP 3478". A failed probe has ms null and shows a word instead of a
    // time.
    expect(rows).toEqual(['TLS 443 · relay.example:443✓ 87 мс', 'UDP 3478 · relay.example:3478нет']);
  });
});
