import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

const DEVELOPER_LINKS = [
  ['peers', 'Peers'],
  ['connection', 'Connection'],
  ['config', 'Configuration'],
  ['desktop', 'Live logs'],
] as const;

export function DravikHelpView(props: ViewProps) {
  return (
    <PlaceholderView {...props} view="DravikHelpView" title="Help">
      <ul className="vl-dev-links">
        {DEVELOPER_LINKS.map(([view, label]) => (
          <li key={view}>
            <button type="button" className="vl-link" onClick={() => props.onSelectView(view)}>
              {label}
            </button>
          </li>
        ))}
      </ul>
    </PlaceholderView>
  );
}

export default DravikHelpView;
