// Country picker and number input.
import { useEffect, useMemo, useRef, useState } from 'react';
import { callingCode, countryList, flag } from '../phone.js';
import type { PhoneValue } from '../phone.js';
import { getLang, t } from '../i18n.js';
import { ask } from '../bridge.js';
import { Requests } from '../../shared/requests.js';

export interface PhoneFieldProps {
  value: PhoneValue;
  onChange: (value: PhoneValue) => void;
  /**
   * Country code that goes into building the country list; the selected country comes from value.
   */
  defaultCountry: string;
  focus?: boolean;
}

/**
 * Keeps no value of its own. Each edit reports a whole new PhoneValue in which one half is
 * replaced and the other carried over, and the number is passed on exactly as typed.
 */
export function PhoneField({ value, onChange, defaultCountry, focus }: PhoneFieldProps) {
  const lang = getLang();
  // Rebuilt only when the language or the default country changes. With 'RS' as the default, the
  // codes passed are RS, RS and RU.
  const countries = useMemo(() => countryList(lang, [defaultCountry, 'RS', 'RU']), [lang, defaultCountry]);
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount and whenever focus changes, so turning the prop on later also moves the focus
  // here.
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus]);
  return (
    <div className="phone-field">
      <label className="country-picker">
        <span className="country-face" aria-hidden="true">
          {flag(value.country)} +{callingCode(value.country)}
        </span>
        <select
          aria-label={t('Страна')}
          value={value.country}
          onChange={(event) => onChange({ country: event.target.value, number: value.number })}
        >
          {countries.map((c) => (
            <option key={c.code} value={c.code}>
              {`${flag(c.code)} ${c.name} +${c.dial}`}
            </option>
          ))}
        </select>
      </label>
      <input
        ref={input}
        type="tel"
        className="phone-number"
        aria-label={t('Номер телефона')}
        placeholder={t('Номер телефона')}
        autoComplete="tel"
        value={value.number}
        onChange={(event) => onChange({ country: value.country, number: event.target.value })}
      />
    </div>
  );
}

/** Starts at "RS" and takes the core's country when it answers; the number keeps its country once typed. */
export function usePhoneValue(): [PhoneValue, (value: PhoneValue) => void, string] {
  const [value, setValue] = useState<PhoneValue>({ country: 'RS', number: '' });
  const [defaultCountry, setDefault] = useState('RS');
  useEffect(() => {
    // Turned off on unmount, so that a late answer changes nothing.
    let live = true;
    ask<unknown>(Requests.defaultCountry).then(
      (answer) => {
        // The answer is untyped, so only two capital letters are accepted: 'DE' passes, while
        // 'de', 'DEU' and null leave 'RS' in place.
        if (!live || typeof answer !== 'string' || !/^[A-Z]{2}$/.test(answer)) return;
        setDefault(answer);
        // The updater sees the value at the time the answer arrives, not at mount. If "64" was
        // typed in the meantime, the number stays with its country and only the default changes.
        setValue((current) => (current.number === '' ? { country: answer, number: '' } : current));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return [value, setValue, defaultCountry];
}
