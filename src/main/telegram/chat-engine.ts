import type { ToolApprovalDecision } from '../../shared/chat-types.js';
import type { ModelPickerSnapshot } from '../../shared/model-picker.js';
import type { PiChatEngine } from '../chat/engine.js';

/**
 * What the bridge uses of the chat engine. The two answers that the engine gives at once may
 * also come as promises, so an engine that loads on first use can stand in for it.
 */
export type TelegramChatEngine = Pick<
  PiChatEngine,
  'createConversation' | 'sendMessageStream' | 'getConversationSummary' | 'abort' | 'getProxyPort' | 'discoverServiceCatalog' | 'selectPeer' | 'setDefaultRoute'
> & {
  resolveToolApproval(id: string, decision: ToolApprovalDecision): boolean | Promise<boolean>;
  getModelPicker(): ModelPickerSnapshot | null | Promise<ModelPickerSnapshot | null>;
};

/** An engine that is loaded only when the bridge first needs it, never on the start-up path. */
export function engineOnFirstUse(load: () => Promise<PiChatEngine>): TelegramChatEngine {
  return {
    createConversation: async (...args) => (await load()).createConversation(...args),
    sendMessageStream: async (...args) => (await load()).sendMessageStream(...args),
    getConversationSummary: async (id) => (await load()).getConversationSummary(id),
    abort: async (...args) => (await load()).abort(...args),
    getProxyPort: async () => (await load()).getProxyPort(),
    discoverServiceCatalog: async () => (await load()).discoverServiceCatalog(),
    selectPeer: async (request) => (await load()).selectPeer(request),
    setDefaultRoute: async (...args) => (await load()).setDefaultRoute(...args),
    resolveToolApproval: async (id, decision) => (await load()).resolveToolApproval(id, decision),
    getModelPicker: async () => (await load()).getModelPicker(),
  };
}
