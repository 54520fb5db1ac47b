// Number confirmation: asks for a code, counts down to a resend, verifies typed digits or polls a callback.
import { useCallback, useEffect, useRef, useState } from 'react';
import { rest, failureText, RestError } from '../rest.js';
import { codeDigits } from '../registerRules.js';
import { t } from '../i18n.js';
import { ErrorLine, Hint } from './bits.js';

/**
 * Used before the first check and again after each unsuccessful answer, so checks do not overlap:
 * if an answer takes 2 s, the next check starts 5 s after the previous one.
 */
export const CALLBACK_POLL_MS = 3000;

/**
 * Answer to a code request. The channel decides whether digits are typed or the server is polled,
 * and request_id ties later checks to this request.
 */
export interface PhoneCodeRequest {
  request_id: string;
  channel: string;
  /**
   * When missing or zero, typed digits are not sent automatically and the user has to press Enter.
   */
  code_length?: number | null;
  /**
   * Seconds until another code may be asked for; a missing value means at once.
   */
  resend_after?: number | null;
  /**
   * Channels offered as resend buttons once the countdown is over; without them no such button
   * appears.
   */
  channels?: string[];
  callback_number?: string | null;
}

export interface CodeEntryProps {
  phone: string;
  purpose: 'register' | 'reset_password' | 'change_phone';
  invite?: string | null;
  onToken: (token: string) => void;
  onCancel: () => void;
}

/**
 * The null case covers the time before the first answer and also a first request that failed,
 * since both leave no request.
 */
export function instructionText(request: PhoneCodeRequest | null): string {
  if (!request) return t('Отправляем код…');
  const n = request.code_length ?? 0;
  switch (request.channel) {
    case 'call':
      return t('Вам позвонят: введите последние {n} цифры номера, с которого звонят.', { n });
    case 'voice':
      return t('Робот позвонит и продиктует код из {n} цифр.', { n });
    case 'sms':
      return t('Код из {n} цифр придёт в SMS.', { n });
    // Takes 'callback' and any other channel not listed above. The digit input and the polling in
    // CodeEntry depend on the exact name 'callback' instead.
    default:
      return t('Позвоните на номер {number} с этого телефона - разговаривать не нужно.', {
        number: request.callback_number ?? '',
      });
  }
}

export function channelLabel(channel: string): string {
  switch (channel) {
    case 'call':
      return t('Позвонить ещё раз');
    case 'voice':
      return t('Пусть робот продиктует код');
    case 'sms':
      return t('Прислать SMS');
    default:
      return t('Позвоню сам');
  }
}

/**
 * Mounting sends the first request. Its answer selects the mode: typed digits go through verify,
 * while a callback is polled by an effect. Both paths end by handing the verification token to
 * onToken, and a resend replaces the request and starts over.
 */
export function CodeEntry({ phone, purpose, invite, onToken, onCancel }: CodeEntryProps) {
  const [request, setRequest] = useState<PhoneCodeRequest | null>(null);
  const [error, setError] = useState('');
  const [code, setCode] = useState('');
  const [left, setLeft] = useState(0);
  const [checking, setChecking] = useState(false);
  const alive = useRef(true);
  // Holds the newest onToken so that the polling effect need not depend on it; otherwise a parent
  // passing a new function on each render would restart the 3 s wait every time.
  const tokenOut = useRef(onToken);
  tokenOut.current = onToken;
  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const send = useCallback(
    (channel: string | null) => {
      setError('');
      // Digits typed for the previous code are of no use for the new one. The old request itself
      // stays until an answer comes, so a failed resend does not take the input away.
      setCode('');
      const body: Record<string, unknown> = { phone, purpose, channel };
      if (invite) body.invite = invite;
      rest<PhoneCodeRequest>('phoneCode', body).then(
        (answer) => {
          if (!alive.current) return;
          // Each answer is a new object, so the polling effect restarts even if the request_id is
          // the same.
          setRequest(answer);
          // Whole seconds, not below zero: 29.6 becomes 30, while -5 and a missing value become 0
          // and show the resend buttons directly.
          setLeft(Math.max(0, Math.round(answer.resend_after ?? 0)));
        },
        (failure) => {
          if (alive.current) setError(failureText(failure));
        },
      );
    },
    [phone, purpose, invite],
  );

  // send changes whenever phone, purpose or invite does, which reruns the effect below. This flag
  // keeps such a rerun from sending a second code unasked.
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    send(null);
  }, [send]);

  // Resend countdown.
  useEffect(() => {
    // Each change of left sets one timeout for the next step, so 2 goes to 1 and then 0, where the
    // chain ends and the buttons replace the hint.
    if (left <= 0) return;
    const timer = window.setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => window.clearTimeout(timer);
  }, [left]);

  // A callback confirmation is polled with the empty code; each check is scheduled after the previous answer.
  useEffect(() => {
    if (!request || request.channel !== 'callback') return;
    // Belongs to this run of the effect. After a resend the old run is stopped, so a late answer
    // for the old request can neither deliver a token nor schedule another check.
    let stopped = false;
    let timer = 0;
    const check = () => {
      rest<{ verification_token: string }>('phoneVerify', request.request_id, '').then(
        (answer) => {
          // Success schedules nothing, which ends the polling.
          if (!stopped && alive.current) tokenOut.current(answer.verification_token);
        },
        (failure) => {
          if (stopped || !alive.current) return;
          // "Not yet" is the normal answer while the call has not come; anything else is told.
          if (!(failure instanceof RestError && failure.code === 'verification_pending')) setError(failureText(failure));
          // Reached for pending and for real errors alike, so a lost connection does not end the
          // polling.
          timer = window.setTimeout(check, CALLBACK_POLL_MS);
        },
      );
    };
    timer = window.setTimeout(check, CALLBACK_POLL_MS);
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [request]);

  const verify = (digits: string) => {
    // Stops a second check while one is running, for example Enter pressed just after the last
    // digit has already sent the code.
    if (!request || checking) return;
    setChecking(true);
    rest<{ verification_token: string }>('phoneVerify', request.request_id, digits).then(
      (answer) => {
        if (!alive.current) return;
        setChecking(false);
        tokenOut.current(answer.verification_token);
      },
      (failure) => {
        if (!alive.current) return;
        setChecking(false);
        // Pending is not an error here either: the digits stay and no message is set.
        if (failure instanceof RestError && failure.code === 'verification_pending') return;
        setError(failureText(failure));
      },
    );
  };

  const onDigits = (text: string) => {
    const digits = codeDigits(text, request?.code_length);
    setCode(digits);
    const length = request?.code_length ?? 0;
    // With a length of 6, the sixth digit sends the code. The digits are passed along directly
    // because the code state still has its old value until the next render.
    if (length > 0 && digits.length === length && !checking) verify(digits);
  };

  return (
    <div className="code-entry">
      <h1 className="screen-title">{t('Подтверждение номера')}</h1>
      <p className="muted selectable">{phone}</p>
      <p>{instructionText(request)}</p>
      {request && request.channel !== 'callback' ? (
        <input
          className="code-input"
          aria-label={t('Подтверждение номера')}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          value={code}
          onChange={(event) => onDigits(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends whatever has been typed, even if it is shorter than the expected length.
            if (event.key === 'Enter' && code) verify(code);
          }}
        />
      ) : null}
      <ErrorLine text={error} />
      {request && left > 0 ? <Hint>{t('Отправить ещё раз можно через {n} с', { n: left })}</Hint> : null}
      {request && left <= 0 ? (
        <div className="button-column">
          {(request.channels ?? []).map((channel) => (
            <button key={channel} type="button" className="secondary" onClick={() => send(channel)}>
              {channelLabel(channel)}
            </button>
          ))}
        </div>
      ) : null}
      <button type="button" className="link-button" onClick={onCancel}>
        {t('Отмена')}
      </button>
    </div>
  );
}
