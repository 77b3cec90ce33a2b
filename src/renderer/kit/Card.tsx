/*
 * Wraps its children in a div carrying the kit's card class and any extra class.
 */
import './kit.css';
import type { ReactElement, ReactNode } from 'react';

export interface CardProps {
  children?: ReactNode;
  className?: string;
}

export function Card({ children, className }: CardProps): ReactElement {
  return <div className={className ? `vl-card ${className}` : 'vl-card'}>{children}</div>;
}
