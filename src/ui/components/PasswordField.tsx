// Password input with a reveal button that leaves the caret and the focus where they were.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IconEye } from './icons.js';
import { t } from '../i18n.js';

export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  autoComplete: 'current-password' | 'new-password';
  focus?: boolean;
  /**
   * Without this handler Enter keeps its normal browser behaviour, such as submitting a
   * surrounding form.
   */
  onEnter?: () => void;
}

type Selection = { start: number; end: number; direction: 'forward' | 'backward' | 'none' };

export function PasswordField({ value, onChange, placeholder, autoComplete, focus, onEnter }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Carries the selection from the click to the layout effect after the type change. It is a ref
  // because storing it must not cause a render of its own.
  const keep = useRef<Selection | null>(null);
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus]);
  // Switching the input between password and text can move the caret. A layout effect runs after
  // the DOM has changed but before painting, so the caret is put back without a visible jump.
  useLayoutEffect(() => {
    const box = input.current;
    const selection = keep.current;
    // Cleared before the early return, so that a stored selection is applied once at most.
    keep.current = null;
    if (!box || !selection) return;
    box.focus();
    box.setSelectionRange(selection.start, selection.end, selection.direction);
  }, [shown]);
  const toggle = () => {
    const box = input.current;
    // The selection is kept only if the input has the focus. A mouse press on the button does not
    // take it, because its mousedown default is prevented; someone who reached the button by
    // keyboard stays on the button.
    if (box && document.activeElement === box) {
      keep.current = {
        start: box.selectionStart ?? value.length,
        end: box.selectionEnd ?? value.length,
        direction: box.selectionDirection ?? 'none',
      };
    }
    setShown((s) => !s);
  };
  const label = t(shown ? 'Скрыть пароль' : 'Показать пароль');
  return (
    <div className="password-field">
      <input
        ref={input}
        type={shown ? 'text' : 'password'}
        aria-label={placeholder}
        placeholder={placeholder}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      <button
        type="button"
        className="reveal"
        aria-label={label}
        title={label}
        aria-pressed={shown}
        onMouseDown={(event) => event.preventDefault()}
        onClick={toggle}
      >
        <IconEye off={shown} />
      </button>
    </div>
  );
}
