import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikDepositView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikDepositView" title="Add credits" />;
}

export default DravikDepositView;
