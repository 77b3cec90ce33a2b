import { handle, invoke } from '../bridge/hub.js';
import type { ChatEngineDeps, PiChatEngineInternals } from './engine.js';

/** The page requests the chat engine answers. */
export const CHAT_ENGINE_REQUESTS = [
  'getPeerPermissionMode', 'setPeerPermissionMode', 'resolveToolApproval', 'syncChatModelPicker', 'getChatProxyStatus',
  'requestChatLoopback', 'listChatConversations', 'getChatWorkspace', 'getChatWorkspaceGitStatus', 'setChatWorkspace',
  'getChatConversation', 'createConversation', 'deleteChatConversation', 'renameChatConversation', 'prepareChatAttachments',
  'generateChatImage', 'sendChatMessage', 'sendChatMessageStream', 'abortConversations', 'applyPeerSelection',
  'setBuyerDefaultRoute',
] as const;

export interface LazyChatEngine {
  /** Loads and registers the engine once; later calls answer the same engine. */
  load(): Promise<PiChatEngineInternals>;
}

/**
 * The agent library takes about a second to load, which would hold the host's only event
 * loop while the browser starts. The engine's requests are registered at once and load the
 * engine on first use (or when `load` is called once start-up has settled); the engine's
 * own registration then replaces these stand-ins.
 */
export function registerLazyPiChatHandlers(deps: ChatEngineDeps): LazyChatEngine {
  let loading: Promise<PiChatEngineInternals> | null = null;
  let loaded = false;
  const load = () =>
    (loading ??= import('./engine.js')
      .then((engine) => {
        const registered = engine.registerPiChatHandlers(deps);
        loaded = true;
        return registered;
      })
      .catch((error) => {
        loading = null;
        throw error;
      }));
  for (const channel of CHAT_ENGINE_REQUESTS) {
    handle(channel, async (source, ...args) => {
      // Still this stand-in after loading: the engine has no such request.
      if (loaded) return { ok: false, error: `${channel} is not available yet` };
      await load();
      return invoke(channel, source, args);
    });
  }
  return { load };
}
