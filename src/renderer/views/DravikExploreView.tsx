import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikExploreView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikExploreView" title="Models" />;
}

export default DravikExploreView;
