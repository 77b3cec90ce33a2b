/*
 * Draws a labelled figure with an optional suffix, turning the tone, strong and outlined props
 * into class names added to fixed base classes.
 */
import './kit.css';
import type { ReactElement, ReactNode } from 'react';

export interface StatTileProps {
  label: ReactNode;
  value: ReactNode;
  suffix?: ReactNode;
  tone?: 'success' | 'default';
  strong?: boolean;
  outlined?: boolean;
}

export function StatTile({ label, value, suffix, tone, strong, outlined }: StatTileProps): ReactElement {
  const classes = ['vl-stat-tile'];
  if (outlined) classes.push('vl-stat-tile--outlined');
  const valueClasses = ['vl-stat-tile__value'];
  // A tone of 'default' adds no class, the same as leaving it out; success and strong can apply
  // together.
  if (tone === 'success') valueClasses.push('vl-stat-tile__value--success');
  if (strong) valueClasses.push('vl-stat-tile__value--strong');
  // A suffix of 0 is kept; without a suffix the space before it goes too.
  const hasSuffix = suffix !== undefined && suffix !== null && suffix !== false && suffix !== '';
  return (
    <div className={classes.join(' ')}>
      <div className="vl-stat-tile__label">{label}</div>
      <div className={valueClasses.join(' ')}>
        <span className="vl-stat-tile__number">{value}</span>
        {hasSuffix ? (
          <>
            {' '}
            <span className="vl-stat-tile__suffix">{suffix}</span>
          </>
        ) : null}
      </div>
    </div>
  );
}
