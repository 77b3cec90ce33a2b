/*
 * Draws a button with the switch role that reports the opposite of checked when clicked. It stores
 * nothing, so its look changes only when the parent passes the new value.
 */
import './kit.css';
import type { ReactElement } from 'react';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  ariaLabel: string;
  disabled?: boolean;
}

export function ToggleSwitch({ checked, onChange, ariaLabel, disabled = false }: ToggleSwitchProps): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={checked ? 'vl-switch vl-switch--on' : 'vl-switch'}
      onClick={() => onChange(!checked)}
    >
      <span className="vl-switch__knob" aria-hidden="true" />
    </button>
  );
}
