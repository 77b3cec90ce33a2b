/**
 * Type-level checks of the page's side of the bridge; `npm run typecheck` compiles this file
 * and fails when a marked line stops being an error. Nothing here runs.
 */
import type { DiscoverRow } from '../shared/discover-types.js';
import { bridgeRequest, bridgeSubscribe, getBridge } from './bridge.js';

export async function pageCallChecks(): Promise<void> {
  const rename = bridgeRequest('renameChatConversation');
  await rename?.('conversation-1', 'A title');

  // @ts-expect-error a wrong argument type
  await rename?.('conversation-1', 42);

  // @ts-expect-error an unknown member
  bridgeRequest('renameChatConversatoin');

  // @ts-expect-error an unknown member on the bridge object itself
  void getBridge()?.renameChatConversatoin;

  const rows = await bridgeRequest('listChatDiscoverRows')?.();
  const first: DiscoverRow | undefined = rows?.data[0];
  const seller: string | undefined = first?.sellerEvmAddress;
  void seller;

  // @ts-expect-error the answer's type follows the member
  const wrong: string | undefined = await bridgeRequest('isFloatingWindowOpen')?.();
  void wrong;

  // @ts-expect-error an event's handler receives the event's own payload
  bridgeSubscribe('onFullScreenChanged', (payload: string) => void payload);
}
