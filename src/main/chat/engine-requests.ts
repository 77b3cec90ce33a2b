import type { HandlerRegistrar, RequestHandler } from '../bridge/hub.js';

/** The page requests the chat engine answers; its lazy stand-in registers the same list. */
export const CHAT_ENGINE_REQUESTS = [
  'getPeerPermissionMode', 'setPeerPermissionMode', 'resolveToolApproval', 'syncChatModelPicker', 'getChatProxyStatus',
  'requestChatLoopback', 'listChatConversations', 'getChatWorkspace', 'getChatWorkspaceGitStatus', 'setChatWorkspace',
  'getChatConversation', 'createConversation', 'deleteChatConversation', 'renameChatConversation', 'prepareChatAttachments',
  'generateChatImage', 'sendChatMessage', 'sendChatMessageStream', 'abortConversations', 'applyPeerSelection',
  'setBuyerDefaultRoute',
] as const;

export type ChatEngineRequest = (typeof CHAT_ENGINE_REQUESTS)[number];

/** One handler per engine request, no more and no fewer. */
export type ChatEngineHandlers = { [K in ChatEngineRequest]: RequestHandler<K> };

/** Registers a handler under every engine request, in the list's order. */
export function registerChatEngineRequests(register: HandlerRegistrar, handlers: ChatEngineHandlers): void {
  for (const name of CHAT_ENGINE_REQUESTS) register(name, handlers[name] as RequestHandler<typeof name>);
}
