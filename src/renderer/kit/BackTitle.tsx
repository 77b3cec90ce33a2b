import './kit.css';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { NavigationContext } from './navigation.js';
import type { ViewName } from './view-names.js';
import { ArrowLeftIcon } from './KitIcons.js';

export interface BackTitleProps {
  title: ReactNode;
  /** Called instead of going back in the view history. */
  onBack?: () => void;
  /** View to go to when there is no history (default "home"). */
  fallback?: ViewName;
}

export function BackTitle({ title, onBack, fallback = 'home' }: BackTitleProps): ReactElement {
  const navigation = useContext(NavigationContext);
  const goBack = (): void => {
    if (onBack) onBack();
    else navigation?.back(fallback);
  };
  return (
    <button type="button" className="vl-back-title" title="Back" onClick={goBack}>
      <ArrowLeftIcon size={18} className="vl-back-title__arrow" />
      <span className="vl-back-title__text">{title}</span>
    </button>
  );
}
