/*
 * Lays out one screen from the title, header and children it is given, and reads two React
 * contexts for the rest: navigation for the balance button's click and the owned total for its
 * amount. The back props go on to BackTitle unchanged. It keeps no state of its own, so what it
 * shows follows its props and those contexts.
 */
import './kit.css';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { NavigationContext } from './navigation.js';
import type { ViewName } from './view-names.js';
import { BackTitle } from './BackTitle.js';
import { formatUsdcBalance } from './format.js';
import { useOwnedBalance } from './balance-context.js';

export interface PageFrameProps {
  title: ReactNode;
  onBack?: () => void;
  backFallback?: ViewName;
  header?: ReactNode;
  children?: ReactNode;
  /** Shown on the balance button; the shell's total owned (`creditsTotalOwnedUsdc`) when not given. */
  balanceUsdc?: string | number | null;
}

/** A screen's frame: a fixed top area (back title, balance button, optional header) over a scrolling body. */
export function PageFrame({ title, onBack, backFallback, header, children, balanceUsdc }: PageFrameProps): ReactElement {
  // May be empty: the balance button still shows then, but a click on it does nothing.
  const navigation = useContext(NavigationContext);
  // Used only when balanceUsdc is null or undefined; a balance of 0 is kept, because ?? does not
  // skip it.
  const owned = useOwnedBalance();
  return (
    <div className="vl-page">
      <div className="vl-page__top">
        <div className="vl-page__top-inner">
          <div className="vl-page__header-row">
            <BackTitle title={title} onBack={onBack} fallback={backFallback} />
            <button type="button" className="vl-page__balance" title="Add credits" onClick={() => navigation?.navigate('deposit')}>
              ${formatUsdcBalance(balanceUsdc ?? owned ?? '')}
            </button>
          </div>
          {header !== undefined && header !== null && header !== false ? <div className="vl-page__header">{header}</div> : null}
        </div>
      </div>
      <div className="vl-page__body" data-view-scroll="">
        <div className="vl-page__body-inner">{children}</div>
      </div>
    </div>
  );
}
