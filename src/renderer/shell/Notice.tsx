/*
 * Renders a status or alert message as a bar or toast, with optional icon, texts, action buttons
 * and dismiss button. It holds no state: visibility belongs to the parent, which must stop
 * rendering the notice when onDismiss is called. The priority decides whether the markup stays in
 * place or moves to the document body.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface NoticeAction {
  label: ReactNode;
  onClick: () => void;
}

export interface NoticeProps {
  layout?: 'bar' | 'toast';
  tone?: 'success' | 'danger';
  align?: 'center' | 'start';
  priority?: 'default' | 'overlay';
  role?: 'status' | 'alert';
  /**
   * When left out, no aria-live attribute is written and the role's implied behaviour applies:
   * polite for status, assertive for alert.
   */
  ariaLive?: 'polite' | 'assertive' | 'off';
  icon?: ReactNode;
  title?: ReactNode;
  body?: ReactNode;
  detail?: ReactNode;
  actions?: NoticeAction[];
  /**
   * Its presence decides whether the dismiss button is rendered at all.
   */
  onDismiss?: () => void;
  dismissLabel?: string;
  dismissIcon?: ReactNode;
}

export function Notice({
  layout = 'bar',
  tone = 'success',
  align = 'center',
  priority = 'default',
  role = 'status',
  ariaLive,
  icon,
  title,
  body,
  detail,
  actions = [],
  onDismiss,
  dismissLabel = 'Dismiss notification',
  dismissIcon = '×',
}: NoticeProps) {
  // Icon, title and body are tested against null, so a 0 or an empty string still gets its
  // wrapper. The detail is placed without a wrapper, so the caller supplies any markup it needs.
  const notice = (
    <div
      className={`vl-notice vl-notice-${layout} vl-notice-${tone} vl-notice-align-${align}${priority === 'overlay' ? ' vl-notice-overlay' : ''}`}
      role={role}
      aria-live={ariaLive}
    >
      {icon != null && (
        <span className="vl-notice-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <div className="vl-notice-text">
        {title != null && <div className="vl-notice-title">{title}</div>}
        {body != null && <div className="vl-notice-body">{body}</div>}
        {detail}
      </div>
      {actions.length > 0 && (
        <div className="vl-notice-actions">
          {actions.map((action, index) => (
            <button key={index} type="button" className="vl-notice-action" onClick={action.onClick}>
              {action.label}
            </button>
          ))}
        </div>
      )}
      {onDismiss && (
        <button type="button" className="vl-notice-dismiss" aria-label={dismissLabel} onClick={onDismiss}>
          {dismissIcon}
        </button>
      )}
    </div>
  );
  // An overlay notice sits above every layer of the page, dialogs included.
  return priority === 'overlay' && typeof document !== 'undefined' ? createPortal(notice, document.body) : notice;
}
