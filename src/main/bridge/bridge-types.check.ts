/**
 * Type-level checks of the host's side of the bridge; `npm run typecheck` compiles this file
 * and fails when a marked line stops being an error. Nothing here runs.
 */
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import { emitChatEvent, sendChatEvent } from '../chat/chat-event-bus.js';
import { handle, on, sendEvent, sendToFloat, sendToMain, sendToPage } from './hub.js';

export function hostRegistrationChecks(): void {
  handle('getAppSetupStatus', () => ({ needed: false, complete: true }));
  handle('renameChatConversation', (_source, id, title) => ({ ok: id.length > 0 && title.length > 0 }) as { ok: true });

  // @ts-expect-error a name outside the table does not register
  handle('getAppSetupStatuss', () => ({ needed: false, complete: true }));

  // @ts-expect-error the answer must be the member's answer
  handle('isFloatingWindowOpen', () => 'yes');

  // @ts-expect-error the arguments are the member's own (a number is not the title)
  handle('renameChatConversation', (_source, _id: string, _title: number) => ({ ok: true }));

  // @ts-expect-error a one-way message outside the table has no listener
  on('answerMessageBoxx', () => {});
}

export function hostEventChecks(running: boolean): void {
  sendToMain(BRIDGE_EVENTS.onFullScreenChanged, true);
  sendToMain(BRIDGE_EVENTS.onPeersChanged);
  sendToMain(running ? BRIDGE_EVENTS.onTrayDisconnect : BRIDGE_EVENTS.onTrayConnect);
  sendToFloat(BRIDGE_EVENTS.onFloatCompact, false);
  sendToPage('main', BRIDGE_EVENTS.onShowView, 'home');
  sendEvent(BRIDGE_EVENTS.onMenuAction, 'about');

  // @ts-expect-error a channel outside the table is not an event
  sendToMain('desktop:fullscreen-change', true);

  // @ts-expect-error the payload is the event's own (the flag is a boolean)
  sendToMain(BRIDGE_EVENTS.onFullScreenChanged, 'yes');

  // @ts-expect-error an event with a payload needs it
  sendToFloat(BRIDGE_EVENTS.onFloatCompact);

  // @ts-expect-error an event without payload takes none
  sendToMain(BRIDGE_EVENTS.onPeersChanged, true);

  // @ts-expect-error the payload's shape is checked, not only its kind (a log event has a line)
  sendEvent(BRIDGE_EVENTS.onRuntimeLog, { mode: 'connect', stream: 'stdout', timestamp: 1 });

  // @ts-expect-error a member name is not a channel
  sendToPage('main', 'onShowView', 'home');
}

export function chatEventChecks(): void {
  sendChatEvent(CHAT_EVENTS.previewShow, { url: 'http://127.0.0.1:5173/' });
  emitChatEvent(CHAT_EVENTS.toolApprovalCleared, { id: 'a', conversationId: 'c' });

  // @ts-expect-error a chat event outside the chat table
  sendChatEvent('chat:preview-shown', { url: 'http://127.0.0.1:5173/' });

  // @ts-expect-error a bridge event that is not a chat event
  sendChatEvent(BRIDGE_EVENTS.onShowView, 'home');

  // @ts-expect-error the payload follows the name (a cleared approval is not a preview)
  sendChatEvent(CHAT_EVENTS.previewShow, { id: 'a', conversationId: 'c' });
}
