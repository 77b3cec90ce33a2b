/**
 * Image generation from the chat: a seller of the chosen image model, an edit of the conversation's last
 * generated image when a seller accepts an input image (else the earlier prompts replayed), the user's
 * prompt shown at once, and the host's one-shot answer with the generated file.
 */
import type { ChatImageRequest } from '../../shared/bridge-api.js';
import { acceptsImageInput, isSameModel, supportsParameter } from '../kit/model-info.js';
import { bestRoute, isRouteEligible, routableRowsForModel, samePeer } from '../kit/route-scoring.js';
import { conversationRow, createConversationForRoute, scheduleConversationListRefresh } from './conversations.js';
import { buildCumulativeImagePrompt } from './image-prompt.js';
import { currentChatRoute } from './sending.js';
import { errorText, hostRequest, isRecord, messagesOf, notify, reportChatError, setConversationSending, showChatError, storeMessages, trimmed, type ChatCore } from './state.js';
import { scrollToBottomSoon } from './live-reply.js';
import type { ChatViewMessage, ImageRouteChoice } from './types.js';

/**
 * Compared with the whole error text at the end of generateImage, so an abort reported in other
 * words would be shown as an error.
 */
const REQUEST_ABORTED = 'Request aborted';

/**
 * Picks the seller for the selected image model, or null when no model is selected, no row speaks
 * the image protocol, or no row passes the filters. generateImage calls it twice: first for a
 * plain route, then with requiresImageInput to see whether an edit is possible.
 */
export function imageRouteFor(c: ChatCore, options: { requiresImageInput?: boolean; preferredSeller?: string } = {}): ImageRouteChoice | null {
  const requiresInput = options.requiresImageInput === true;
  const selection = c.s.chatImageRouteSelection;
  const model = selection?.model;
  if (!selection || !model) return null;
  const rows = routableRowsForModel(c.s.dravikRoutableRows, model).filter((row) => row.protocol === 'openai-images');
  if (rows.length === 0) return null;
  // A pinned seller is taken or the result is null; there is no fall back to another seller, even
  // when the pinned one merely lacks image input.
  if (selection.mode === 'pinned-peer' && selection.peerId) {
    const row = rows.find((candidate) => samePeer(candidate.peerId, selection.peerId));
    if (!row || (requiresInput && !acceptsImageInput(row))) return null;
    return { service: row.serviceId, peerId: selection.peerId, moderation: 'low' };
  }
  const usable = requiresInput ? rows.filter((row) => acceptsImageInput(row)) : rows;
  // Sellers that take the moderation parameter form the pool if there is at least one. With three
  // usable rows of which one supports it, the pool is that single row, and a preferred seller
  // among the other two is passed over.
  const moderated = usable.filter((row) => supportsParameter(row, 'moderation'));
  const pool = moderated.length > 0 ? moderated : usable;
  const preferred = trimmed(options.preferredSeller);
  const prefs = c.s.dravikRoutingPreferences;
  // The preferred seller wins only if it is in the pool and eligible under the routing
  // preferences; otherwise the pool is scored as usual.
  const row = (preferred ? pool.find((candidate) => samePeer(candidate.peerId, preferred) && isRouteEligible(candidate, prefs)) : undefined) ?? bestRoute(pool, prefs);
  if (!row) return null;
  // The chosen seller, and it alone: the proxy's own pick could be one the minimum trust score rules out.
  return { service: row.serviceId, peerId: row.peerId, moderation: 'low' };
}

/**
 * The seller and service are kept beside the attachment so that an edit can go back to whoever
 * made the image.
 */
interface SourceImage {
  attachmentId: string;
  seller: string;
  service: string;
}

/**
 * Searches backwards through messages and through each message's blocks, so the newest image wins,
 * and the last one when a message holds several.
 */
function lastGeneratedImage(messages: readonly ChatViewMessage[]): SourceImage | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (let j = message.content.length - 1; j >= 0; j -= 1) {
      const block = message.content[j]!;
      if (block.type === 'file' && block.generated === true && typeof block.attachmentId === 'string') {
        const meta = isRecord(message.meta) ? message.meta : {};
        return { attachmentId: block.attachmentId.trim(), seller: trimmed(meta.peerId), service: trimmed(meta.service) };
      }
    }
  }
  return null;
}

const hasGeneratedFile = (message: ChatViewMessage | undefined) =>
  !!message && message.role === 'assistant' && Array.isArray(message.content) && message.content.some((block) => block.type === 'file' && block.generated === true);

/**
 * Keeps a user prompt only if the very next message is an assistant message with a generated file.
 * For "a cat", image, "a dog", "add a hat", image, the result is "a cat" and "add a hat": the
 * unanswered "a dog" is left out, as is ordinary text chat.
 */
function earlierImagePrompts(messages: readonly ChatViewMessage[]): string[] {
  const prompts: string[] = [];
  messages.forEach((message, index) => {
    if (message.role !== 'user' || typeof message.content !== 'string' || message.content.trim() === '') return;
    if (hasGeneratedFile(messages[index + 1])) prompts.push(message.content.trim());
  });
  return prompts;
}

/**
 * Runs one image request from prompt to stored answer. The route is checked before a conversation
 * is created, so a model without a seller does not leave an empty conversation behind.
 */
export async function generateImage(c: ChatCore, promptInput: string): Promise<void> {
  const prompt = trimmed(promptInput);
  const generate = hostRequest(c, 'generateChatImage');
  if (!prompt || !generate) return;
  let route = imageRouteFor(c);
  if (!route) {
    showChatError(c, 'No seller is currently available for this image model.');
    return;
  }
  let id = c.s.chatActiveConversation;
  if (!id) {
    const textRoute = currentChatRoute(c);
    if (!textRoute.id) {
      showChatError(c, 'Choose a text model before starting an image conversation.');
      return;
    }
    const imageSelection = c.s.chatImageRouteSelection;
    id = await createConversationForRoute(c, textRoute, true);
    if (!id) return;
    // Opening takes a conversation's own mode; this new one is the image chat the user asked for.
    c.s.chatImageRouteSelection = imageSelection;
  }
  // One request per conversation. Nothing is awaited between this check and the
  // setConversationSending call below, so a second call cannot slip in between them.
  if (c.sending.has(id)) {
    showChatError(c, 'This conversation already has a request in progress.');
    return;
  }
  c.s.chatError = null;
  const messages = messagesOf(c, id);
  const source = lastGeneratedImage(messages);
  let edit = false;
  if (source) {
    // The maker of the last image is preferred only while the same model is still selected; after
    // a model change the name is left empty and scoring decides.
    const preferredSeller = source.service && isSameModel(source.service, route.service) ? source.seller : '';
    const editRoute = imageRouteFor(c, { requiresImageInput: true, preferredSeller });
    // Without a seller that accepts an input image, the first route stays and the request becomes
    // a fresh generation.
    if (editRoute) {
      route = editRoute;
      edit = true;
    }
  }
  const earlier = earlierImagePrompts(messages);
  // Prompts are replayed only when there is an image that cannot be edited. With "a cat" earlier
  // and "add a hat" now, the text holds "Initial request: a cat" and "Follow-up 1: add a hat".
  // That combined text is also what gets stored as the user message, so the next replay finds it
  // as the last prompt and adds Follow-up 2 to it.
  const sent = source && !edit && earlier.length > 0 ? buildCumulativeImagePrompt(earlier, prompt) : prompt;
  const now = Date.now();
  const withPrompt = [...messages, { role: 'user' as const, content: sent, createdAt: now }];
  // Stored before the request goes out, and the catch below does not take it back, so the prompt
  // stays in the list after a failure.
  storeMessages(c, id, withPrompt, now);

  setConversationSending(c, id, true);
  c.s.chatThinkingPhase = edit ? 'Editing image' : 'Generating image';
  notify();
  scrollToBottomSoon();
  try {
    const request: ChatImageRequest = { conversationId: id, prompt: sent, service: route.service };
    if (route.peerId) request.peerId = route.peerId;
    if (route.moderation) request.moderation = route.moderation;
    if (edit && source) request.sourceImageAttachmentId = source.attachmentId;
    const answer: unknown = await generate(request);
    // A refusal from the host and a malformed answer both become an exception here, so they share
    // the error path with a rejected call.
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.user) || !isRecord(answer.assistant)) {
      throw new Error(errorText(isRecord(answer) ? answer.error : undefined, 'Image generation failed.'));
    }
    const assistant = answer.assistant as unknown as ChatViewMessage;
    const metaSeller = isRecord(assistant.meta) && typeof assistant.meta.peerId === 'string' ? assistant.meta.peerId.trim() : '';
    const seller = metaSeller || route.peerId || '';
    // The list is read again because it may have changed during the wait; appending to the earlier
    // copy would drop those changes. That copy serves only when the cache no longer holds the
    // conversation.
    const list = [...(c.cache.has(id) ? messagesOf(c, id) : withPrompt), assistant];
    storeMessages(c, id, list, Date.now());
    // The user may have opened another conversation meanwhile, so the open one is touched only if
    // its id still matches. An unknown seller removes the old value instead of leaving a stale
    // one.
    if (c.open && c.open.id === id) {
      if (seller) c.open.lastResponsePeerId = seller;
      else delete c.open.lastResponsePeerId;
    }
    const row = conversationRow(c, id);
    if (row) {
      if (seller) row.lastResponsePeerId = seller;
      else delete row.lastResponsePeerId;
    }
    scheduleConversationListRefresh(c);
    notify();
    scrollToBottomSoon();
  } catch (error) {
    const text = errorText(error, 'Image generation failed');
    if (text !== REQUEST_ABORTED) reportChatError(c, text, 'Image generation failed');
  } finally {
    // Runs after success, failure and abort alike, so the sending state does not outlive the
    // request.
    setConversationSending(c, id, false);
  }
}
