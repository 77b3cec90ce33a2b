import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';
import { TelegramBotCard } from './apps/TelegramBotCard.js';

export function DravikToolsView(props: ViewProps) {
  return (
    <PlaceholderView {...props} view="DravikToolsView" title="Apps">
      <TelegramBotCard />
    </PlaceholderView>
  );
}

export default DravikToolsView;
