import { shallowEqual, useStore } from '../shell/store.js';
import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

const select = (s: import('../shell/ui-state.js').UiState) => ({
  meta: s.connectionMeta,
  status: s.connectionStatus,
  network: s.connectionNetwork,
  sources: s.connectionSources,
  notes: s.connectionNotes,
});

export function ConnectionView(props: ViewProps) {
  const texts = useStore(select, shallowEqual);
  return (
    <PlaceholderView {...props} view="ConnectionView" title="Connection">
      <span className={`vl-badge vl-badge-${texts.meta.tone}`}>{texts.meta.label}</span>
      {(
        [
          ['Node status', texts.status],
          ['Network stats', texts.network],
          ['Data sources', texts.sources],
          ['Connection notes', texts.notes],
        ] as const
      ).map(([heading, text]) => (
        <div key={heading}>
          <h2>{heading}</h2>
          <pre className="vl-pre">{text}</pre>
        </div>
      ))}
    </PlaceholderView>
  );
}

export default ConnectionView;
