/*
 * Wraps its children in a styled row element.
 */
import './kit.css';
import type { ReactElement, ReactNode } from 'react';

export function StatRow({ children }: { children?: ReactNode }): ReactElement {
  return <div className="vl-stat-row">{children}</div>;
}
