/*
 * Turns an untyped request from the page into a checked `ChatImageRequest`, runs it to its end and
 * answers a `ChatImageResult`. Input that fails a check is answered with `ok: false` before
 * anything is registered. An accepted request puts its `AbortController` into the image map handed
 * in through `runs`, so code holding that map can abort the generation. The entry goes again once
 * the generation settles, whether it succeeded or threw.
 */
import type { ChatImageRequest, ChatImageResult } from '../../shared/bridge-api.js';
import type { ActiveRuns } from './active-runs.js';
import { resolveProxyPort } from './buyer-proxy.js';
import { asRecord, trimmed } from './chat-values.js';
import type { PiConversationStore } from './conversation-store.js';
import { generateChatImage, type ImageGenerationDeps } from './image-generation.js';
import { isSafeId } from './safe-id.js';

/** The page's image requests: checked, one per conversation at a time, stoppable with its sends. */

export function createImageRequests(
  runs: Pick<ActiveRuns, 'activeRunsByConversation' | 'activeImageRunsByConversation'>,
  store: PiConversationStore,
  configPath: string,
  imageDeps: ImageGenerationDeps,
) {
  const { activeRunsByConversation, activeImageRunsByConversation } = runs;
  const generateImage = async (raw: unknown): Promise<ChatImageResult> => {
    const record = asRecord(raw);
    const conversationId = trimmed(record.conversationId);
    const prompt = trimmed(record.prompt);
    const service = trimmed(record.service);
    const source = trimmed(record.sourceImageAttachmentId);
    if (!conversationId || !prompt || !service) return { ok: false, error: 'Conversation, prompt, and image model are required.' };
    if (!isSafeId(conversationId)) return { ok: false, error: 'Invalid conversation.' };
    if (source && !isSafeId(source)) return { ok: false, error: 'Invalid source image.' };
    // No `await` stands between this check and the `set` below, so two requests arriving together
    // cannot both pass for one conversation. A running text send blocks an image just as another
    // image does.
    if (activeRunsByConversation.has(conversationId) || activeImageRunsByConversation.has(conversationId)) {
      return { ok: false, error: 'A request is already in progress for this conversation.' };
    }
    const controller = new AbortController();
    activeImageRunsByConversation.set(conversationId, controller);
    try {
      const request: ChatImageRequest = { conversationId, prompt, service };
      const peerId = trimmed(record.peerId);
      if (peerId) request.peerId = peerId;
      if (source) request.sourceImageAttachmentId = source;
      if (record.moderation === 'auto' || record.moderation === 'low') request.moderation = record.moderation;
      // The `await` matters: with a bare `return` of the promise, `finally` would drop the
      // controller while the image was still being generated.
      return await generateChatImage(store, await resolveProxyPort(configPath), request, controller.signal, imageDeps);
    } finally {
      // Removes the entry only while it is still this call's own, so a controller stored by
      // someone else in the meantime stays in the map.
      if (activeImageRunsByConversation.get(conversationId) === controller) activeImageRunsByConversation.delete(conversationId);
    }
  };

  return generateImage;
}
