import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikHomeView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikHomeView" title="DRAVIK" />;
}

export default DravikHomeView;
