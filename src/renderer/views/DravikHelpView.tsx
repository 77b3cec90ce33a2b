import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikHelpView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikHelpView" title="Help" />;
}

export default DravikHelpView;
