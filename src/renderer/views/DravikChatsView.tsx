import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function DravikChatsView(props: ViewProps) {
  return <PlaceholderView {...props} view="DravikChatsView" title="Tool conversations" />;
}

export default DravikChatsView;
