import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikCreditsView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikCreditsView" title="Profile" />;
}

export default DravikCreditsView;
