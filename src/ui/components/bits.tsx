// Small pieces shared by many screens.
import type { ReactNode } from 'react';

/**
 * The box is rendered even without text, because screen readers announce changes reliably only
 * inside a live region that is already on the page.
 */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  return (
    <div className="error-line" role="alert" aria-live="assertive">
      {text || ''}
    </div>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <p className="hint">{children}</p>;
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the state the user asks for. The switch itself moves only when the parent passes the
   * new value back as checked.
   */
  onChange: (on: boolean) => void;
}

/**
 * The label wraps the input, so a click on the text toggles the switch as well, without needing an
 * id.
 */
export function Switch({ label, checked, disabled, onChange }: SwitchProps) {
  return (
    <label className={'switch-row' + (disabled ? ' disabled' : '')}>
      <span className="switch-label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** A settings-style row that opens something; the "›" is decoration. */
export function RowButton({
  label,
  value,
  onClick,
  danger,
  children,
}: {
  label: string;
  /**
   * Null, undefined and an empty text all leave the value out.
   */
  value?: string | null;
  onClick: () => void;
  danger?: boolean;
  /**
   * Placed between the label and the value.
   */
  children?: ReactNode;
}) {
  return (
    <button type="button" className={'row-button' + (danger ? ' danger-text' : '')} onClick={onClick}>
      <span className="row-label">{label}</span>
      {children}
      {value ? <span className="row-value">{value}</span> : null}
      <span className="row-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
