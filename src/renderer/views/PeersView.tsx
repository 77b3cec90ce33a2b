import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function PeersView(props: ViewProps) {
  return <PlaceholderView {...props} view="PeersView" title="Peers" />;
}

export default PeersView;
