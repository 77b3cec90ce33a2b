/*
 * Draws a native button with the kit's classes and optional icons around its label, passing other
 * button attributes through to the element.
 */
import './kit.css';
import type { ButtonHTMLAttributes, ReactElement, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'md' | 'sm';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  fullWidth?: boolean;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /**
   * Defaults to 'button' because the HTML default, submit, would send a surrounding form.
   */
  type?: 'button' | 'submit' | 'reset';
  className?: string;
  children?: ReactNode;
}

/**
 * Keeps an empty icon span from being drawn; unlike a plain truth test, it counts 0 as present.
 */
function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

/**
 * Both icons are hidden from assistive technology, so a button without label text needs an
 * aria-label.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  fullWidth = false,
  leadingIcon,
  trailingIcon,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps): ReactElement {
  const classes = ['vl-button', `vl-button--${variant}`, `vl-button--${size}`];
  if (fullWidth) classes.push('vl-button--full');
  if (className) classes.push(className);
  return (
    <button {...rest} type={type} className={classes.join(' ')}>
      {present(leadingIcon) ? (
        <span className="vl-button__icon" aria-hidden="true">
          {leadingIcon}
        </span>
      ) : null}
      <span className="vl-button__label">{children}</span>
      {present(trailingIcon) ? (
        <span className="vl-button__icon" aria-hidden="true">
          {trailingIcon}
        </span>
      ) : null}
    </button>
  );
}
