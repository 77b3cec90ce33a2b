import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikPreferencesView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikPreferencesView" title="Preferences" />;
}

export default DravikPreferencesView;
