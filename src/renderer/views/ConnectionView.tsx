/*
 * Draws a badge and a set of preformatted text panels straight from the app store, keeping no
 * state and offering no actions of its own beyond the back title.
 */
import { BackTitle } from '../kit/BackTitle.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewProps } from './PlaceholderView.js';
import { badgeClassFor, diag } from './diagnostics/styles.js';

/**
 * The result is a new object each time, so shallowEqual decides on redraws field by field. The
 * meta object counts as changed when its reference changes, even if its label and tone are equal.
 */
const select = (s: UiState) => ({
  meta: s.connectionMeta,
  status: s.connectionStatus,
  network: s.connectionNetwork,
  sources: s.connectionSources,
  notes: s.connectionNotes,
});

/** Read-only: what the dashboard refresh last wrote about the node and the network. */
export function ConnectionView(_props: ViewProps) {
  const texts = useStore(select, shallowEqual);
  // Each title is also the React key of its card, so titles must stay distinct.
  const cards = [
    ['Node status', texts.status],
    ['Network stats', texts.network],
    ['Data sources', texts.sources],
    ['Connection notes', texts.notes],
  ] as const;
  return (
    <section className={diag.view} data-view-scroll="" data-view="ConnectionView">
      <div className={diag.stack}>
        <div className={diag.headRow}>
          <BackTitle title="Connection" fallback="help" />
          <span className={badgeClassFor(texts.meta.tone)} data-testid="connection-badge">
            {texts.meta.label}
          </span>
        </div>
        {cards.map(([title, text]) => (
          <div key={title} className={diag.card}>
            <h2 className={diag.cardTitle}>{title}</h2>
            <pre className={diag.pre}>{text}</pre>
          </div>
        ))}
      </div>
    </section>
  );
}

export default ConnectionView;
