/**
 * The host's chat events turned into one live reply per conversation (kept in live-reply.ts): blocks that
 * grow as deltas arrive, think tags split off, tool blocks matched by id or placeholder, the reply
 * committed when the stream ends, and stream errors that keep what was already shown.
 */
import { findCatalogEntry } from '../kit/model-catalog.js';
import { setModelPin } from '../kit/model-pins.js';
import { samePeer } from '../kit/route-scoring.js';
import { saveModelPins, saveRouteSelection } from '../kit/routing-preferences.js';
import { forgetAutoSellerFailures, noteAutoSellerFailed } from './auto-route.js';
import { followNextSendSeller } from './seller-permission.js';
import { scheduleConversationListRefresh } from './conversations.js';
import { changeLiveReply, commitReply, endedReply, hasContent, mergeStoppedMeta, refreshStoppedMeta, scheduleFrameFlush, setLiveReply } from './live-reply.js';
import { messageMetaOf } from './message-helpers.js';
import { clearRetryState, handlePaymentRequired, scheduleChatRetry } from './sending.js';
import {
  computeElapsed,
  conversationRow,
  copyMessages,
  encodeSelection,
  fireAndForget,
  isOpen,
  isRecord,
  notify,
  reportChatError,
  setConversationSending,
  trimmed,
  type ChatCore,
} from './state.js';
import { splitThinkTags } from './think-tags.js';
import type { ChatViewBlock, ChatViewMessage } from './types.js';

/**
 * Compared with the whole error text in handleChatStreamError, so only this exact wording counts
 * as an abort when the user has not pressed stop.
 */
const REQUEST_ABORTED = 'Request aborted';
/**
 * The captured digits go to handlePaymentRequired as a string: "payment_required:250" gives "250".
 * The anchors mean that an error with anything before or after this form is treated as an ordinary
 * failure.
 */
const PAYMENT_REQUIRED = /^payment_required:(\d+)$/i;

export { commitReply, scrollToBottomSoon, setLiveReply, stopLiveReply } from './live-reply.js';

type Event = Record<string, unknown>;

// ---- stream events ----

const idOf = (event: Event) => (typeof event.conversationId === 'string' ? event.conversationId : '');
/**
 * Events without a numeric index all fall back to 0, so their thinking deltas find the block that
 * was started under index 0.
 */
const indexOf = (event: Event) => (typeof event.index === 'number' ? event.index : 0);

/**
 * Creates the empty live reply that onBlockStart requires before it adds anything. A conversation
 * still marked as stopped gets none, so late events of that run cannot start a new reply. A
 * repeated start keeps the reply already growing.
 */
export function onStreamStart(c: ChatCore, event: Event): void {
  const id = idOf(event);
  if (!id || c.stopped.has(id)) return;
  if (isOpen(c, id)) {
    c.s.chatError = null;
    notify();
  }
  // The start time is set only while a send is pending; onStreamDone later reads it to work out
  // how long the reply took.
  if (c.sending.has(id)) {
    c.startTimes.set(id, Date.now());
    computeElapsed(c);
  }
  if (!c.live.has(id)) setLiveReply(c, id, { role: 'assistant', content: [], createdAt: Date.now(), meta: {} });
}

export function onBlockStart(c: ChatCore, event: Event): void {
  const id = idOf(event);
  if (!c.live.has(id)) return;
  // The first block ends the waiting phase. The hold timer is cleared along with it, so that it
  // cannot fire later against a reply that is already showing.
  if (isOpen(c, id) && c.s.chatWaitingForStream) {
    c.s.chatWaitingForStream = false;
    c.s.chatThinkingPhase = null;
    if (c.phaseHoldTimer) clearTimeout(c.phaseHoldTimer);
    c.phaseHoldTimer = null;
    notify();
  }
  const index = indexOf(event);
  changeLiveReply(c, id, (_reply, blocks) => {
    const n = blocks.length;
    // The key uses the number of blocks present, not the event's index. splitThinkTags also stores
    // this key in the inline thinking block it inserts, which is how the two stay linked.
    if (event.blockType === 'text') blocks.push({ type: 'text', renderKey: `stream-text-${n}`, text: '', streaming: true });
    else if (event.blockType === 'thinking') {
      // Counts every thinking block so far, including those split out of text, so a repeated index
      // still gets its own key. With index 0, the first block is thinking-0-0; if two thinking
      // blocks exist when index 0 comes again, the new one is thinking-0-2.
      const k = blocks.filter((block) => block.type === 'thinking').length;
      blocks.push({
        type: 'thinking',
        renderKey: `stream-thinking-${index}-${k}`,
        id: `thinking-${index}-${k}`,
        thinking: '',
        details: { streamContentIndex: String(index) },
        streaming: true,
      });
    } else if (event.blockType === 'tool_use') {
      // Without an id from the host the block is named after its index, such as tool-2. That
      // placeholder is swapped for the real id by the first later event that carries one and
      // matches.
      const toolId = trimmed(event.toolId);
      blocks.push({
        type: 'tool_use',
        renderKey: `stream-tool-${toolId || n}`,
        id: toolId || `tool-${index}`,
        name: trimmed(event.toolName) || 'tool',
        status: 'running',
      });
    }
  });
}

function lastOfType(blocks: ChatViewBlock[], type: string): ChatViewBlock | null {
  for (let i = blocks.length - 1; i >= 0; i -= 1) if (blocks[i]!.type === type) return blocks[i]!;
  return null;
}

/**
 * The same index can occur more than once in a reply, so the newest block still streaming wins and
 * a finished one is only the fallback. Thinking split out of text carries no streamContentIndex
 * and is never picked here.
 */
function findStreamingThinkingBlock(blocks: ChatViewBlock[], index: number): ChatViewBlock | null {
  const key = String(index);
  let fallback: ChatViewBlock | null = null;
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const block = blocks[i]!;
    if (block.type !== 'thinking' || !isRecord(block.details) || block.details.streamContentIndex !== key) continue;
    if (block.streaming === true) return block;
    // The loop runs from the end, so the first fallback stored is the newest finished block, and
    // older ones do not replace it.
    fallback ??= block;
  }
  return fallback;
}

/**
 * Text deltas go to the last text block whatever their index, while thinking deltas are matched by
 * index. A delta with no block to take it is dropped.
 */
export function onDelta(c: ChatCore, event: Event): void {
  const id = idOf(event);
  const fragment = typeof event.text === 'string' ? event.text : '';
  changeLiveReply(c, id, (_reply, blocks) => {
    if (event.blockType === 'text') {
      const block = lastOfType(blocks, 'text');
      if (!block) return;
      block.text = `${typeof block.text === 'string' ? block.text : ''}${fragment}`;
      block.streaming = true;
      // Must run after the fragment is appended, because a tag may be cut between deltas: "<thi"
      // alone is left as text, and once "nk>" has joined it the section is split off.
      splitThinkTags(blocks, block);
    } else if (event.blockType === 'thinking') {
      const block = findStreamingThinkingBlock(blocks, indexOf(event));
      if (!block) return;
      block.thinking = `${typeof block.thinking === 'string' ? block.thinking : ''}${fragment}`;
      block.streaming = true;
    }
  });
}

/**
 * Ends the streaming state of text and thinking. For a tool block it only delivers the finished
 * input and name; the status stays as it is until onToolResult sets it.
 */
export function onBlockStop(c: ChatCore, event: Event): void {
  const id = idOf(event);
  changeLiveReply(c, id, (_reply, blocks) => {
    if (event.blockType === 'text') {
      const block = lastOfType(blocks, 'text');
      if (!block) return;
      block.streaming = false;
      const at = blocks.indexOf(block);
      const before = at > 0 ? blocks[at - 1] : undefined;
      // A think section whose closing tag never came is still streaming here. It is closed
      // together with its text block, and its thinking is trimmed as it would have been at a
      // closing tag.
      if (before && before.type === 'thinking' && before.streaming === true && isRecord(before.details) && before.details.inlineThinkFor === block.renderKey) {
        before.thinking = typeof before.thinking === 'string' ? before.thinking.trim() : '';
        before.streaming = false;
      }
    } else if (event.blockType === 'thinking') {
      const block = findStreamingThinkingBlock(blocks, indexOf(event));
      if (block) block.streaming = false;
    } else if (event.blockType === 'tool_use' && isRecord(event.input)) {
      const toolId = trimmed(event.toolId);
      let block = toolId ? blocks.find((candidate) => candidate.type === 'tool_use' && candidate.id === toolId) : undefined;
      // The block was started before its id was known, so it is looked up by the placeholder for
      // this index and renamed. Later tool events then find it by exact id.
      if (!block && toolId) {
        block = blocks.find((candidate) => candidate.type === 'tool_use' && candidate.id === `tool-${indexOf(event)}`);
        if (block) {
          block.id = toolId;
          block.renderKey = `stream-tool-${toolId}`;
        }
      }
      if (!block) return;
      block.input = { ...event.input };
      const name = trimmed(event.toolName);
      if (name) block.name = name;
    }
  });
}

/**
 * Matches the ids onBlockStart makes up when the host gives none.
 */
const PLACEHOLDER_ID = /^tool-\d+$/;

/**
 * Finds a tool block by id, or else hands the id to the first placeholder that fits and renames
 * it, so the next event for that call matches exactly. A null name accepts any placeholder. A
 * given name must equal the block's, unless the block still has the default "tool": a "read" event
 * may claim a "tool" or "read" block but not a "bash" one.
 */
function toolBlockFor(blocks: ChatViewBlock[], toolUseId: string, name: string | null): ChatViewBlock | null {
  const exact = blocks.find((block) => block.type === 'tool_use' && block.id === toolUseId);
  if (exact) return exact;
  // Without an id there is nothing to claim a placeholder with, so the event is left unmatched.
  if (!toolUseId) return null;
  const placeholder = blocks.find(
    (block) => block.type === 'tool_use' && typeof block.id === 'string' && PLACEHOLDER_ID.test(block.id) && (name === null || block.name === name || block.name === 'tool'),
  );
  if (!placeholder) return null;
  placeholder.id = toolUseId;
  placeholder.renderKey = `stream-tool-${toolUseId}`;
  return placeholder;
}

export function onToolExecuting(c: ChatCore, event: Event): void {
  changeLiveReply(c, idOf(event), (_reply, blocks) => {
    const name = trimmed(event.name);
    const block = toolBlockFor(blocks, trimmed(event.toolUseId), name);
    if (!block) return;
    // The event's name comes first, then the one the block already has, so an event without a name
    // does not erase it.
    block.name = name || trimmed(block.name) || 'tool';
    block.input = isRecord(event.input) ? { ...event.input } : {};
    block.status = 'running';
  });
}

export function onToolUpdate(c: ChatCore, event: Event): void {
  const id = idOf(event);
  // Leaves early when there is no live reply, so the log line below speaks only of replies that
  // are live but lack the block.
  if (!c.live.has(id)) return;
  changeLiveReply(c, id, (_reply, blocks) => {
    const name = trimmed(event.name);
    const toolUseId = trimmed(event.toolUseId);
    const block = toolBlockFor(blocks, toolUseId, name);
    if (!block) {
      c.log(`[chat] tool-update: block not found for toolUseId=${toolUseId}`);
      return;
    }
    block.name = name || trimmed(block.name) || 'tool';
    block.input = isRecord(event.input) ? { ...event.input } : {};
    block.status = 'running';
    // Each update's output replaces the previous one rather than adding to it; an update without
    // output leaves the last one on screen.
    if (event.output !== undefined) block.content = event.output;
    if (isRecord(event.details)) block.details = { ...event.details };
  });
}

export function onToolResult(c: ChatCore, event: Event): void {
  changeLiveReply(c, idOf(event), (_reply, blocks) => {
    // Null is passed for the name, so a result whose id is new takes the first placeholder
    // whatever tool it belongs to.
    const block = toolBlockFor(blocks, trimmed(event.toolUseId), null);
    if (!block) return;
    const isError = event.isError === true;
    block.status = isError ? 'error' : 'success';
    // Set even when the event has no output, so partial output from earlier updates does not
    // remain as the result.
    block.content = event.output;
    block.is_error = isError;
    if (isRecord(event.details)) block.details = { ...event.details };
  });
}

/**
 * Brings the final message's metadata; a live reply is not committed here but in onStreamDone. A
 * stopped conversation only merges the metadata into what was kept, a live one takes it over, and
 * an open one with no live reply commits the message whole.
 */
export function onChatDone(c: ChatCore, event: Event): void {
  const id = idOf(event);
  if (!id) return;
  const message = isRecord(event.message) ? (event.message as unknown as ChatViewMessage) : null;
  const seller = trimmed(isRecord(message?.meta) ? message!.meta!.peerId : undefined);
  const row = conversationRow(c, id);
  if (seller && row) row.lastResponsePeerId = seller;
  // The open record too: the next automatic send keeps to the seller that answered last, and the chip shows its mode.
  if (seller && c.open && c.open.id === id) {
    c.open.lastResponsePeerId = seller;
    followNextSendSeller(c);
  }
  const live = c.live.get(id);
  if (c.stopped.has(id)) {
    if (isRecord(message?.meta)) mergeStoppedMeta(c, id, message!.meta);
  } else if (live) {
    // On equal keys the message's metadata wins over what the live reply had. The message's
    // content is not used here: the blocks built from the stream stay.
    live.meta = { ...(isRecord(live.meta) ? live.meta : {}), ...(isRecord(message?.meta) ? message!.meta : {}) };
    if (!(typeof live.createdAt === 'number' && live.createdAt > 0) && message && typeof message.createdAt === 'number') live.createdAt = message.createdAt;
    scheduleFrameFlush(c, id);
  } else if (message && isOpen(c, id)) {
    commitReply(c, id, message);
    c.s.chatError = null;
    setConversationSending(c, id, false);
    notify();
  }
  scheduleConversationListRefresh(c);
}

/**
 * Commits the live reply and resets everything tied to the run: stop mark, retry state, noted
 * seller failures and sending state.
 */
export function onStreamDone(c: ChatCore, event: Event): void {
  const id = idOf(event);
  if (!id) return;
  // Were the mark left, onStreamStart would ignore the next stream of this conversation.
  c.stopped.delete(id);
  // Read before setConversationSending below changes the sending state that the elapsed time
  // depends on.
  const wasSending = c.sending.has(id);
  const started = c.startTimes.get(id);
  const elapsed = wasSending && started !== undefined ? Date.now() - started : 0;
  const live = c.live.get(id);
  const reply = live ? endedReply(live) : null;
  const usage = reply ? messageMetaOf(reply) : null;
  c.lastDone.set(id, Date.now());
  clearRetryState(c, id);
  forgetAutoSellerFailures(c, id);
  if (isOpen(c, id)) {
    if (reply) commitReply(c, id, reply);
    setLiveReply(c, id, null);
    if (wasSending) setConversationSending(c, id, false);
    c.s.chatError = null;
    notify();
  } else {
    if (reply) commitReply(c, id, reply);
    setLiveReply(c, id, null);
    if (wasSending) setConversationSending(c, id, false);
    notify();
  }
  // Elapsed is 0 when no send was pending, and then nothing is logged. 12340 ms is written as
  // 12.3s.
  if (elapsed > 0) c.log(`AI stream completed in ${(elapsed / 1000).toFixed(1)}s.`);
  scheduleConversationListRefresh(c);
  if (usage) c.deps.onResponseCompleted(id, { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens || 0, service: usage.service ?? null });
}

/**
 * Builds the text for the log, such as "http, status=502, retryable". Anything but an exact true
 * reads as non-retryable here, whereas handleChatStreamError gives up only on an exact false.
 */
function describeStopReason(reason: unknown): string {
  if (!isRecord(reason)) return 'unknown';
  const parts = [String(reason.kind ?? 'unknown')];
  if (reason.statusCode !== undefined && reason.statusCode !== null) parts.push(`status=${reason.statusCode}`);
  if (reason.errorCode !== undefined && reason.errorCode !== null && reason.errorCode !== '') parts.push(`code=${reason.errorCode}`);
  parts.push(reason.retryable === true ? 'retryable' : 'non-retryable');
  return parts.join(', ');
}

/**
 * Keeps the partial reply first, then clears the live state, and only then picks one outcome:
 * aborted, payment needed, final failure or retry. The order of those checks matters, as each
 * returns before the next.
 */
export async function handleChatStreamError(c: ChatCore, event: Event): Promise<void> {
  const id = idOf(event);
  if (!id) return;
  const wasSending = c.sending.has(id);
  const reason = isRecord(event.stopReason) ? event.stopReason : null;
  const description = describeStopReason(reason);
  const error = typeof event.error === 'string' ? event.error : '';
  // Reads and clears the stop mark in one step, since delete tells whether the id was present.
  const stopped = c.stopped.delete(id);
  // Whatever ends the run the user stopped, the stop is what the user asked for and sees.
  const aborted = error === REQUEST_ABORTED || stopped;
  const live = c.live.get(id);
  const partial = live ? endedReply(live) : null;
  const kept = hasContent(partial);
  const message = trimmed(reason?.message) || error;
  if (kept) {
    // The reply ends on screen with what it showed: its seller, when the host named one, and why it ended.
    const servedBy = trimmed(event.peerId);
    const meta: Record<string, unknown> = { ...(isRecord(partial!.meta) ? partial!.meta : {}) };
    // A seller already recorded in the reply's own metadata is not overwritten by the event's.
    if (servedBy && !trimmed(meta.peerId)) meta.peerId = servedBy;
    if (!aborted && message) meta.stopMessage = message;
    partial!.meta = meta as ChatViewMessage['meta'];
    commitReply(c, id, partial!);
  }
  setLiveReply(c, id, null);
  c.lastError.set(id, Date.now());
  if (isOpen(c, id)) {
    c.s.chatWaitingForStream = false;
    notify();
  }
  if (wasSending) setConversationSending(c, id, false);
  // Returns before the seller is noted as failed and before any retry, so an abort has neither
  // effect.
  if (aborted) {
    clearRetryState(c, id);
    if (stopped) void refreshStoppedMeta(c, id);
    return;
  }
  c.log(`AI Chat error (${description}): ${error}`);
  const payment = PAYMENT_REQUIRED.exec(error);
  if (payment) {
    // Only the open conversation is taken through the payment step; for another one the retry
    // state is just cleared.
    if (isOpen(c, id)) {
      fireAndForget(c, 'abortConversations', id);
      await handlePaymentRequired(c, payment[1]!, { convId: id });
    } else clearRetryState(c, id);
    return;
  }
  noteAutoSellerFailed(c, id);
  // Once part of a reply has been kept, a failure is final even if it was retryable. With nothing
  // kept, a missing reason or a missing retryable flag still leads to a retry.
  if ((reason && reason.retryable === false) || kept) {
    clearRetryState(c, id);
    if (isOpen(c, id)) reportChatError(c, message, 'Request failed');
    return;
  }
  const servedBy = trimmed(event.peerId);
  scheduleChatRetry(c, { convId: id, ...(servedBy ? { failedPeerId: servedBy } : {}) }, 'request', message);
}

// ---- the smaller events ----

export function onUserPersisted(c: ChatCore, event: Event): void {
  const id = idOf(event);
  if (!isOpen(c, id)) return;
  const list = c.s.chatMessages;
  const last = list[list.length - 1];
  // Only a last message from the user that has no time yet is stamped, so a repeated event changes
  // nothing.
  if (!last || last.role !== 'user' || last.createdAt !== undefined) return;
  const message = isRecord(event.message) ? event.message : {};
  last.createdAt = typeof message.createdAt === 'number' ? message.createdAt : Date.now();
  c.s.chatMessages = [...list];
  c.cache.set(id, copyMessages(c.s.chatMessages));
  notify();
}

export function onTitleUpdated(c: ChatCore, event: Event): void {
  const title = trimmed(event.title);
  if (!title) return;
  const row = conversationRow(c, idOf(event));
  if (row) {
    row.title = title;
    // The row was changed in place; the new array gives the list a new identity for whoever
    // compares by reference.
    c.s.chatConversations = [...c.s.chatConversations];
  }
  notify();
  scheduleConversationListRefresh(c);
}

export function onDefaultRouteChanged(c: ChatCore, event: Event): void {
  const s = c.s;
  const seller = trimmed(event.peerId);
  const service = trimmed(event.service);
  if (!seller || !service) return;
  const provider = trimmed(event.provider).toLowerCase() || null;
  // An option must match both seller and service. If none does, the selection value is encoded
  // from the event itself, so a route not in the list can still be selected.
  const option = s.chatServiceOptions.find((candidate) => samePeer(candidate.peerId, seller) && candidate.id.trim() === service);
  s.chatSelectedServiceValue = option ? option.value : encodeSelection(service, provider, seller);
  s.chatSelectedPeerId = seller;
  const modelProvider = option?.provider || provider || '';
  const entry = findCatalogEntry(s.dravikModelCatalog, modelProvider, service);
  const model = entry
    ? { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] }
    : { provider: modelProvider, serviceId: service, label: option?.label || service, categories: option ? [...option.categories] : [] };
  s.dravikRouteSelection = { model, mode: 'pinned-peer', peerId: seller };
  c.provisionalDefault = null;
  s.dravikDefaultModelProvisional = false;
  // Pins the seller under the provider and service id resolved above, which may come from the
  // catalog entry rather than from the event, so this has to follow the model's construction.
  s.dravikModelPins = setModelPin(s.dravikModelPins, model.provider, model.serviceId, seller);
  saveModelPins(s.dravikModelPins);
  saveRouteSelection(s.dravikRouteSelection);
  notify();
}

export function onPreviewShow(c: ChatCore, event: Event): void {
  const url = typeof event?.url === 'string' ? event.url : null;
  if (!url) return;
  c.s.browserPreviewUrl = url;
  // Counts up on each request, so showing the same address twice is still seen as a change.
  c.s.browserPreviewRequestId += 1;
  notify();
}
