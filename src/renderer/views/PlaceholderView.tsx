import type { ReactNode } from 'react';
import type { ViewScreenProps } from '../kit/view-names.js';

export type ViewProps = ViewScreenProps;

/** A plain screen until its own work lands: its title and a way home. */
export function PlaceholderView({ view, title, onSelectView, children }: ViewProps & { view: string; title: string; children?: ReactNode }) {
  return (
    <section className="view vl-placeholder-view" data-view-scroll data-view={view}>
      <h1>{title}</h1>
      {children}
      <button type="button" className="vl-link" onClick={() => onSelectView('home')}>
        Back to DRAVIK
      </button>
    </section>
  );
}
