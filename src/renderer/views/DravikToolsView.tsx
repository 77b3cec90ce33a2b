import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikToolsView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikToolsView" title="Apps" />;
}

export default DravikToolsView;
