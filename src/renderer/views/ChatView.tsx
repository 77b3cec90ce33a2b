import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

export function ChatView(props: ViewProps) {
  return <PlaceholderView {...props} view="ChatView" title="Chat" />;
}

export default ChatView;
