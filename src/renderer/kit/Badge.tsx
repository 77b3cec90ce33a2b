/*
 * Renders a small inline label whose tone becomes its class suffix; without one it gets
 * `vl-badge--green`.
 */
import './kit.css';
import type { ReactElement, ReactNode } from 'react';

export type BadgeTone = 'green' | 'primary' | 'neutral' | 'type';

export interface BadgeProps {
  tone?: BadgeTone;
  children?: ReactNode;
}

export function Badge({ tone = 'green', children }: BadgeProps): ReactElement {
  return <span className={`vl-badge vl-badge--${tone}`}>{children}</span>;
}
