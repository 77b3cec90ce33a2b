import { handle, invoke, on, type IpcSource, type RequestHandler } from '../bridge/hub.js';
import type { ChatEngineDeps, PiChatEngineInternals } from './engine.js';
import { CHAT_ENGINE_REQUESTS, registerChatEngineRequests, type ChatEngineHandlers, type ChatEngineRequest } from './engine-requests.js';

export { CHAT_ENGINE_REQUESTS };

export interface LazyChatEngine {
  /** Loads and registers the engine once; later calls answer the same engine. */
  load(): Promise<PiChatEngineInternals>;
}

/**
 * The engine's requests are registered at once and load the engine on first use (the main
 * page's first listing of conversations, as a rule); the engine's own registration then
 * replaces these stand-ins. The engine itself is light: the agent library, which takes most
 * of a second and tens of megabytes to load, comes only with the first send.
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
  // One stand-in serves every engine request: it forwards the call, whatever its types, to
  // the handler the engine registers under the same name.
  const standIn = (channel: ChatEngineRequest) =>
    (async (source: IpcSource, ...args: unknown[]) => {
      // Still this stand-in after loading: the engine has no such request.
      if (loaded) return { ok: false, error: `${channel} is not available yet` };
      await load();
      return invoke(channel, source, args);
    }) as unknown as RequestHandler<ChatEngineRequest>;
  const standIns = Object.fromEntries(CHAT_ENGINE_REQUESTS.map((channel) => [channel, standIn(channel)])) as ChatEngineHandlers;
  registerChatEngineRequests(handle, standIns);
  // The chat screen opened: the agent library loads now rather than at the first send. Only
  // then, so a host whose user never opens the chat never holds it.
  on('prepareChat', () => void load().then((engine) => engine.runStreamingPrompt.prepare()).catch(() => {}));
  return { load };
}
