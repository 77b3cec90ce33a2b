import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikModelView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikModelView" title="Model" />;
}

export default DravikModelView;
