import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikRewardsView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikRewardsView" title="Rewards" />;
}

export default DravikRewardsView;
