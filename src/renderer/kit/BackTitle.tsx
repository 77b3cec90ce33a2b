import './kit.css';
import { useCallback, type ReactElement, type ReactNode } from 'react';
import { ArrowLeftIcon } from './KitIcons.js';

export interface BackTitleProps {
  title: ReactNode;
  /** Called instead of going back in the view history. */
  onBack?: () => void;
  /** View to go to when there is no history (default "home"). */
  fallback?: string;
  /** The shell's back operation (goes back in the view history, or to the fallback view). */
  navigateBack?: (fallback: string) => void;
}

export function BackTitle({ title, onBack, fallback = 'home', navigateBack }: BackTitleProps): ReactElement {
  const goBack = useCallback(() => {
    if (onBack) onBack();
    else navigateBack?.(fallback);
  }, [onBack, navigateBack, fallback]);
  return (
    <button type="button" className="vl-back-title" title="Back" onClick={goBack}>
      <ArrowLeftIcon size={18} className="vl-back-title__arrow" />
      <span className="vl-back-title__text">{title}</span>
    </button>
  );
}
