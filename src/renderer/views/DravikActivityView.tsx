import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikActivityView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikActivityView" title="Activity" />;
}

export default DravikActivityView;
