/*
 * Drives CodeEntry against a fake core whose handlers answer the phoneCode and phoneVerify calls,
 * with timeouts under the test's control. Each case installs its bridge on window.parlok before
 * rendering, because the component asks for a code as soon as it mounts. The cases then advance
 * time or type digits, and look at the recorded calls and the text on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { CodeEntry } from './CodeEntry.js';
import { setLang } from '../i18n.js';
import { FakeCore, baseState, buttonByText, byLabel, click, render, typeInto } from '../testPage.js';
import type { Rendered } from '../testPage.js';

setLang('ru');

let page: Rendered | null = null;
// Only these two functions are faked, so promises and other timers keep running for real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(async () => {
  await page?.unmount();
  page = null;
  delete window.parlok;
  vi.useRealTimers();
});

/**
 * Advancing inside act lets promise answers and the state updates they cause settle before the
 * next assertion. tick(0) moves no time and serves just to let pending answers arrive.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

describe('CodeEntry', () => {
  it('polls a callback confirmation every 3 s after each answer until it succeeds', async () => {
    const core = new FakeCore(baseState());
    core.handlers['rest:phoneCode'] = () => ({
      ok: true,
      value: { request_id: 'r9', channel: 'callback', callback_number: '+381110000', resend_after: 0, channels: ['sms'] },
    });
    // Two pending answers come first, then the token: the checks at 3, 6 and 9 seconds see the
    // counter at 2, 1 and 0.
    let answers = 2;
    core.handlers['rest:phoneVerify'] = () =>
      answers-- > 0 ? { ok: false, error: 'verification_pending', retryAfter: null } : { ok: true, value: { verification_token: 'T' } };
    window.parlok = core.bridge;
    const onToken = vi.fn();
    page = await render(<CodeEntry phone="+381641234567" purpose="reset_password" onToken={onToken} onCancel={() => undefined} />);
    await tick(0);
    expect(page.container.textContent).toContain('Позвоните на номер +381110000 с этого телефона - разговаривать не нужно.');
    // This label sits on the digit input, which a callback confirmation does not show; the heading
    // has the same words but no label.
    expect(byLabel(page.container, 'Подтверждение номера')).toBeNull();
    // One millisecond short of the poll interval nothing may have been asked yet; the next tick
    // completes the 3000.
    await tick(2999);
    expect(core.restCalls('phoneVerify')).toEqual([]);
    await tick(1);
    expect(core.restCalls('phoneVerify')).toEqual([['r9', '']]);
    await tick(3000);
    await tick(3000);
    expect(core.restCalls('phoneVerify')).toHaveLength(3);
    expect(onToken).toHaveBeenCalledWith('T');
    // The two pending answers must not have been shown as errors.
    expect(page.container.textContent).not.toContain('Не получилось');
    // With resend_after at 0 the resend buttons are there without a countdown.
    expect(buttonByText(page.container, 'Прислать SMS')).toBeDefined();
  });

  it('a callback check that fails for another reason is told, and checking goes on', async () => {
    const core = new FakeCore(baseState());
    core.handlers['rest:phoneCode'] = () => ({ ok: true, value: { request_id: 'r2', channel: 'callback', callback_number: '+1', resend_after: 60 } });
    // The queue holds one failure and one success. The error text appears after the first check,
    // and the second check brings the token.
    const answers = [{ ok: false, error: 'network', retryAfter: null }, { ok: true, value: { verification_token: 'T2' } }];
    core.handlers['rest:phoneVerify'] = () => answers.shift();
    window.parlok = core.bridge;
    const onToken = vi.fn();
    page = await render(<CodeEntry phone="+381641234567" purpose="register" onToken={onToken} onCancel={() => undefined} />);
    await tick(3000);
    expect(page.container.textContent).toContain('Нет связи с сервером');
    await tick(3000);
    expect(core.restCalls('phoneVerify')).toEqual([
      ['r2', ''],
      ['r2', ''],
    ]);
    expect(onToken).toHaveBeenCalledWith('T2');
  });

  it('a failed first request leaves only the sending line, the error and "Отмена"', async () => {
    const core = new FakeCore(baseState());
    core.handlers['rest:phoneCode'] = () => ({ ok: false, error: 'rate_limited', retryAfter: 30 });
    window.parlok = core.bridge;
    const onCancel = vi.fn();
    page = await render(<CodeEntry phone="+381641234567" purpose="register" invite="INV" onToken={() => undefined} onCancel={onCancel} />);
    await tick(0);
    // The first request leaves the channel as null, and the invite is in the body because the prop
    // was given.
    expect(core.restCalls('phoneCode')).toEqual([[{ phone: '+381641234567', purpose: 'register', channel: null, invite: 'INV' }]]);
    expect(page.container.textContent).toContain('Отправляем код…');
    expect(page.container.textContent).toContain('Слишком много попыток, повторите через 30 с');
    // Without an answer there is no request to build on, so the digit input, the countdown and the
    // channel buttons are all absent.
    expect(page.container.querySelectorAll('button')).toHaveLength(1);
    await click(buttonByText(page.container, 'Отмена'));
    expect(onCancel).toHaveBeenCalled();
  });

  it('a wrong code shows its text and keeps the digits; a resend asks with the chosen channel', async () => {
    const core = new FakeCore(baseState());
    // The fake answers with the channel it was asked for, and with SMS for the first request,
    // whose channel is null.
    core.handlers['rest:phoneCode'] = (body) => ({
      ok: true,
      value: { request_id: 'r1', channel: (body as { channel: string | null }).channel ?? 'sms', code_length: 6, resend_after: 0, channels: ['voice'] },
    });
    core.handlers['rest:phoneVerify'] = () => ({ ok: false, error: 'verification_invalid', retryAfter: null });
    window.parlok = core.bridge;
    page = await render(<CodeEntry phone="+381641234567" purpose="change_phone" onToken={() => undefined} onCancel={() => undefined} />);
    await tick(0);
    expect(page.container.textContent).toContain('Код из 6 цифр придёт в SMS.');
    const input = byLabel(page.container, 'Подтверждение номера') as HTMLInputElement;
    // Six digits fill the code_length of 6, so they are sent without Enter or a button.
    await typeInto(input, '123456');
    await tick(0);
    expect(page.container.textContent).toContain('Код подтверждения не подходит или истёк.');
    expect(input.value).toBe('123456');
    await click(buttonByText(page.container, 'Пусть робот продиктует код'));
    await tick(0);
    // No invite was passed, so the body carries no invite.
    expect(core.restCalls('phoneCode')[1]).toEqual([{ phone: '+381641234567', purpose: 'change_phone', channel: 'voice' }]);
    expect(page.container.textContent).toContain('Робот позвонит и продиктует код из 6 цифр.');
    // Asking for a new code empties the input, unlike a rejected code, which stays for correction.
    expect((byLabel(page.container, 'Подтверждение номера') as HTMLInputElement).value).toBe('');
  });
});
