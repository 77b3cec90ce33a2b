import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function ConfigView(props: ViewProps) {
  return <PlaceholderView {...props} view="ConfigView" title="Configuration" />;
}

export default ConfigView;
