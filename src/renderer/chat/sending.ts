/**
 * The send path: the busy refusal, attachment preparation, the user's message shown at once, the host's
 * send request, and what a failed send turns into: a retry after 7 s (with another seller for an
 * auto-routed conversation), the payment card, or the error shown. Where a send goes is chat-route.ts.
 */
import { findCatalogEntry, modelTakesImages } from '../kit/model-catalog.js';
import { effectiveReputation, isRouteEligible, peerIdKey, routableRowsForModel, samePeer, serviceOptionForSelection } from '../kit/route-scoring.js';
import type { RouteModel } from '../kit/types.js';
import type { ChatRouteMode } from '../../shared/chat-types.js';
import { autoRouteTakesImages, autoSellerFor, noOtherTrustedSellerNotice, noteAutoSellerFailed } from './auto-route.js';
import { conversationRoute, currentChatRoute } from './chat-route.js';
import { createConversationForRoute, openConversation } from './conversations.js';
import { adoptNewChatMode, loadSellerPermissionMode, permissionModeForSend } from './seller-permission.js';
import { isLowReputationApproved, LOW_REPUTATION_THRESHOLD } from './retained-state.js';
import {
  CHAT_RETRY_DELAY_MS,
  CHAT_RETRY_LIMIT,
  conversationRow,
  errorText,
  fireAndForget,
  hostRequest,
  isOpen,
  isRecord,
  messagesOf,
  notify,
  parseSelection,
  reportChatError,
  selectedOption,
  setConversationSending,
  setNewChatSending,
  showChatError,
  storeMessages,
  trimmed,
  type ChatCore,
  type RetryState,
} from './state.js';
import type { SendChatMessage } from '../../shared/bridge-api.js';
import { unitsToMoneyText, usdcBaseUnitsDown } from '../../shared/decimal-amount.js';
import type { PreparedChatAttachment, RawChatAttachment } from '../../shared/chat-attachments.js';
import type { ChatRetryKind, ChatRetryRequest, ChatRoute, ChatSendHints, ChatViewBlock, ChatViewMessage, PaymentApprovalPeerInfo } from './types.js';

export { conversationRoute, currentChatRoute } from './chat-route.js';

const PAYMENT_REQUIRED = /^payment_required:(\d+)$/i;
const REQUEST_ABORTED = 'Request aborted';

// ---- sending ----

export async function sendMessage(c: ChatCore, text: string, attachments?: RawChatAttachment[]): Promise<void> {
  const hasAttachments = Array.isArray(attachments) && attachments.length > 0;
  if (!c.bridge || (trimmed(text) === '' && !hasAttachments)) return;
  const open = c.s.chatActiveConversation;
  if (open) {
    await sendMessageToConversation(c, open, text, attachments);
    return;
  }
  const generation = c.newChatGeneration;
  const route = currentChatRoute(c);
  setNewChatSending(c, true);
  const id = await createConversationForRoute(c, route, false);
  setNewChatSending(c, false);
  if (!id) {
    showChatError(c, 'Failed to create a conversation. Please try again.');
    return;
  }
  adoptNewChatMode(c, id);
  if (generation === c.newChatGeneration) await openConversation(c, id);
  await sendMessageToConversation(c, id, text, attachments, route);
}

async function prepareAttachments(c: ChatCore, id: string, attachments: RawChatAttachment[] | undefined): Promise<unknown[]> {
  if (!Array.isArray(attachments) || attachments.length === 0) return [];
  const prepare = hostRequest(c, 'prepareChatAttachments');
  if (!prepare) throw new Error('Attachment preparation is not available in this desktop build.');
  const answer: unknown = await prepare(id, attachments);
  if (!isRecord(answer) || answer.ok !== true) throw new Error(errorText(isRecord(answer) ? answer.error : undefined, 'Attachment preparation failed'));
  return Array.isArray(answer.data) ? answer.data : [];
}

/**
 * Why each file the user just attached can't be sent, asked of the host as a send would prepare it
 * (without a conversation, so nothing is stored): by file id, the files that can be sent left out.
 * A host that can't be asked marks nothing; the send then reports what the host made of the files.
 */
export async function checkAttachments(c: ChatCore, attachments: RawChatAttachment[]): Promise<Record<string, string>> {
  const prepare = hostRequest(c, 'prepareChatAttachments');
  if (!prepare || attachments.length === 0) return {};
  try {
    const answer: unknown = await prepare('', attachments);
    if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.data)) return {};
    const refusals: Record<string, string> = {};
    answer.data.forEach((item: unknown, index: number) => {
      const file = attachments[index];
      if (file && isRecord(item) && item.status === 'error') refusals[file.id] = errorText(item.error, "This file can't be sent.");
    });
    return refusals;
  } catch {
    return {};
  }
}

const isImageAttachment = (item: Record<string, unknown>) => item.kind === 'image' || (typeof item.mimeType === 'string' && item.mimeType.startsWith('image/'));
const carriesImage = (item: unknown) => isRecord(item) && item.status === 'ready' && isImageAttachment(item);

/** The user message's content: the text, then a file block per attachment and an image block per image. */
export function buildUserMessageContent(text: string, prepared: readonly unknown[]): string | ChatViewBlock[] {
  const blocks: ChatViewBlock[] = [];
  if (text !== '') blocks.push({ type: 'text', text });
  for (const raw of prepared) {
    if (!isRecord(raw)) continue;
    const file: ChatViewBlock = {
      type: 'file',
      fileName: raw.name,
      mimeType: raw.mimeType,
      size: raw.size,
      status: typeof raw.status === 'string' ? raw.status : undefined,
      error: raw.error,
      truncated: raw.truncated,
      // Kept so that a resend after payment does not prepare the file again.
      attachment: raw,
    };
    if (raw.attachmentId !== undefined) file.attachmentId = raw.attachmentId;
    blocks.push(file);
    const image = isRecord(raw.image) ? raw.image : null;
    if (isImageAttachment(raw) && image && typeof image.data === 'string' && image.data !== '' && typeof image.mimeType === 'string' && image.mimeType !== '') {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mimeType, data: image.data } });
    }
  }
  return blocks.length === 0 ? text : blocks;
}

export async function sendMessageToConversation(c: ChatCore, id: string, text: string, attachments?: RawChatAttachment[], route?: ChatRoute): Promise<void> {
  if (c.sending.has(id)) {
    showChatError(c, 'This conversation already has a request in progress.');
    return;
  }
  const body = trimmed(text);
  c.s.chatError = null;
  setConversationSending(c, id, true);
  let prepared: unknown[];
  try {
    prepared = await prepareAttachments(c, id, attachments);
  } catch (error) {
    reportChatError(c, error, 'Attachment preparation failed');
    setConversationSending(c, id, false);
    return;
  }
  const items = prepared.filter(isRecord);
  const ready = items.filter((item) => item.status === 'ready');
  if (body === '' && ready.length === 0) {
    const failed = items.find((item) => item.status === 'error');
    showChatError(c, errorText(failed?.error, 'No supported attachment content to send.'));
    setConversationSending(c, id, false);
    return;
  }
  if (ready.some(isImageAttachment)) {
    const target = route ?? conversationRoute(c, id);
    // An automatic send reaches one of the sellers the preferences allow: they decide, not the model's other offers.
    if (!modelTakesImages(c.s.dravikModelCatalog, c.s.discoverRows, target.provider ?? '', target.id) || autoRouteTakesImages(c.s, target) === false) {
      const label = selectedOption(c)?.label || findCatalogEntry(c.s.dravikModelCatalog, target.provider ?? '', target.id)?.label;
      showChatError(c, `${label || 'this service'} doesn't support images. Sending without image input for this turn.`);
    }
  }
  // A new message starts its own tries: an older message's pending retry and its tried sellers end here.
  clearRetryState(c, id);
  const now = Date.now();
  const message: ChatViewMessage = { role: 'user', content: buildUserMessageContent(body, prepared), createdAt: now };
  storeMessages(c, id, [...messagesOf(c, id), message], now);
  notify();
  await sendChatTurn(c, id, body, prepared, route);
}

export async function sendChatTurn(c: ChatCore, id: string, text: string, prepared: unknown[] = [], given?: ChatRoute, hints: ChatSendHints = {}): Promise<void> {
  const send = hostRequest(c, 'sendChatMessage');
  if (!c.bridge) return;
  const route = given ?? conversationRoute(c, id);
  const started = Date.now();
  if (c.sending.has(id)) c.startTimes.set(id, started);
  c.lastDone.delete(id);
  c.lastError.delete(id);
  if (!route.id) {
    reportChatError(c, 'No service is selected for this conversation.', 'Request failed');
    setConversationSending(c, id, false);
    return;
  }
  c.sentRoutes.set(id, { ...route });
  // An automatically routed send goes to the seller the page chooses among the trusted ones, and to it
  // alone: on a retry the one its notice named, for images one that reads them.
  let seller = route.peerId;
  let sellerMode: ChatRouteMode | undefined;
  c.autoChosen.delete(id);
  if (!seller) {
    const auto = autoSellerFor(c, id, route, { wanted: hints.retryPeerId, images: prepared.some(carriesImage) });
    if (auto.kind === 'none') {
      reportChatError(c, auto.message, 'Request failed');
      setConversationSending(c, id, false);
      return;
    }
    if (auto.kind === 'seller') {
      seller = auto.peerId;
      sellerMode = 'auto';
      c.autoChosen.set(id, seller);
    }
  }
  const retry: ChatRetryRequest = { convId: id, content: text, attachments: prepared, selection: route };
  /**
   * The host sends a started stream's outcome as an event before it answers. A stream error has
   * already decided everything (a retry scheduled, the error shown, the payment card): the answer
   * must leave that in place. A finished stream only leaves retry state to clear.
   */
  const settledByEvent = (): boolean => {
    if ((c.lastError.get(id) ?? -1) >= started) return true;
    if ((c.lastDone.get(id) ?? -1) < started) return false;
    clearRetryState(c, id);
    return true;
  };
  try {
    if (!send) throw new Error('Chat is not available in this desktop build.');
    // The conversation's own mode, whichever chat is open when this send (or its retry) goes out.
    const mode = await permissionModeForSend(c, id, trimmed(seller));
    const args: Parameters<SendChatMessage> = [id, text === '' ? ' ' : text, route.id, route.provider ?? undefined, prepared as PreparedChatAttachment[], seller ?? undefined, mode];
    if (sellerMode) args.push(sellerMode);
    let answer: unknown = await send(...args);
    if (isRecord(answer) && answer.ok !== true && /already in progress/i.test(errorText(answer.error, ''))) {
      c.log('Detected stuck in-flight chat request. Aborting and retrying once...');
      const abort = hostRequest(c, 'abortConversations');
      try {
        if (abort) await abort(id);
      } catch {
        // the second try tells
      }
      answer = await send(...args);
    }
    if (isRecord(answer) && answer.ok === true) return;
    const record = isRecord(answer) ? answer : {};
    const failure = errorText(record.error, '');
    const stopReason = isRecord(record.stopReason) ? record.stopReason : null;
    if (settledByEvent()) {
      setConversationSending(c, id, false);
      return;
    }
    const servedBy = trimmed(record.peerId);
    if (servedBy) retry.failedPeerId = servedBy;
    const payment = PAYMENT_REQUIRED.exec(failure);
    if (payment) {
      setConversationSending(c, id, false);
      await handlePaymentRequired(c, payment[1]!, retry);
      return;
    }
    if (failure === REQUEST_ABORTED) {
      clearRetryState(c, id);
      setConversationSending(c, id, false);
      return;
    }
    const message = trimmed(stopReason?.message) || failure;
    noteAutoSellerFailed(c, id);
    if (stopReason && stopReason.retryable === false) {
      reportChatError(c, message, 'Request failed');
      setConversationSending(c, id, false);
      return;
    }
    scheduleChatRetry(c, retry, 'request', message);
    setConversationSending(c, id, false);
  } catch (error) {
    if (settledByEvent()) {
      setConversationSending(c, id, false);
      return;
    }
    noteAutoSellerFailed(c, id);
    scheduleChatRetry(c, retry, 'request', error);
    setConversationSending(c, id, false);
  }
}

// ---- retries and failover ----

function retryStateOf(c: ChatCore, id: string): RetryState {
  let state = c.retries.get(id);
  if (!state) c.retries.set(id, (state = { timer: null, count: 0, tried: new Set() }));
  return state;
}

export function clearRetryState(c: ChatCore, id: string): void {
  const state = c.retries.get(id);
  if (state?.timer) clearTimeout(state.timer);
  c.retries.delete(id);
  c.s.chatRoutingNotice = null;
}

export function scheduleChatRetry(c: ChatCore, request: ChatRetryRequest, kind: ChatRetryKind = 'payment', failure?: unknown): void {
  const id = request.convId || c.s.chatActiveConversation;
  if (!id) return;
  const state = retryStateOf(c, id);
  const attempt = state.count + 1;
  if (attempt > CHAT_RETRY_LIMIT) {
    if (kind === 'payment') c.log('Payment negotiation is still pending. Please retry the request in a moment.');
    else {
      // No retry follows: a notice promising one would contradict the error beside it.
      if (isOpen(c, id)) c.s.chatRoutingNotice = null;
      reportChatError(c, errorText(failure, 'Request failed after retry.'), 'Request failed');
    }
    return;
  }
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  state.count = attempt;
  let pending: ChatRetryRequest = request;
  let noticeShown = false;
  if (kind === 'request') {
    const failed = failedSellerOf(c, id, request);
    if (failed) state.tried.add(peerIdKey(failed));
    const failover = findFailoverSeller(c, id, failed, state.tried);
    let notice: string | null = null;
    if (failover) {
      switchToFailoverSeller(c, id, failover.selection);
      // The retry goes to the seller the notice names, and to it alone.
      pending = { ...pending, hints: { retryPeerId: failover.selection.seller } };
      if (pending.content !== undefined) pending = { ...pending, selection: { id: failover.selection.id, provider: failover.selection.provider } };
      notice = `${failover.from} isn't responding. Retrying on ${failover.to} in 7s...`;
    } else if (failed && isAutoRouted(c, id)) {
      // No other seller the preferences allow: the retry stays with the one that failed rather than
      // going to one the user does not trust, and says so when such sellers are what is left.
      pending = { ...pending, hints: { ...pending.hints, retryPeerId: failed } };
      const model = modelOfConversation(c, id);
      notice = model ? noOtherTrustedSellerNotice(c.s, model, failed, sellerName(c, failed)) : null;
    }
    if (notice) {
      if (isOpen(c, id)) {
        c.s.chatRoutingNotice = notice;
        noticeShown = true;
        notify();
      }
      c.log(notice);
    }
  }
  if (!noticeShown || kind === 'payment') {
    c.log(kind === 'payment' ? 'Payment negotiation is still settling. Retrying in 7s...' : 'Chat request failed. Retrying in 7s...');
  }
  state.timer = setTimeout(() => {
    state.timer = null;
    if (!isOpen(c, id) && c.s.chatRoutingNotice) {
      c.s.chatRoutingNotice = null;
      notify();
    }
    if (pending.content !== undefined) {
      setConversationSending(c, id, true);
      void sendChatTurn(c, id, pending.content, pending.attachments ?? [], pending.selection, pending.hints);
    } else void retryAfterPayment(c, id, pending.hints);
  }, CHAT_RETRY_DELAY_MS);
}

/**
 * The seller a failed send went to: the route's seller, else the record's; for an auto-routed
 * conversation, which has neither, the seller the host named for the failed request, else the one
 * the page sent it to, else the one that answered the conversation last.
 */
function failedSellerOf(c: ChatCore, id: string, request: ChatRetryRequest): string {
  const record = recordOf(c, id);
  return (
    trimmed(request.selection?.peerId) ||
    trimmed(record?.peerId) ||
    trimmed(request.failedPeerId) ||
    trimmed(c.autoChosen.get(id)) ||
    trimmed(record?.lastResponsePeerId)
  );
}

function recordOf(c: ChatCore, id: string): Record<string, unknown> | undefined {
  return c.open && c.open.id === id ? c.open : conversationRow(c, id);
}

function isAutoRouted(c: ChatCore, id: string): boolean {
  const record = recordOf(c, id);
  return record !== undefined && record.routeMode !== 'pinned' && trimmed(record.service) !== '';
}

/** The conversation's model as the catalog names it, else as its record does. */
function modelOfConversation(c: ChatCore, id: string): RouteModel | null {
  const record = recordOf(c, id);
  const service = trimmed(record?.service);
  if (!service) return null;
  const provider = trimmed(record?.provider).toLowerCase() || null;
  const entry = provider ? findCatalogEntry(c.s.dravikModelCatalog, provider, service) : null;
  return entry
    ? { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] }
    : { provider: provider ?? '', serviceId: service, label: service, categories: [] };
}

function sellerName(c: ChatCore, peerId: string): string {
  return c.s.discoverRows.find((row) => samePeer(row.peerId, peerId))?.peerLabel || `${peerId.slice(0, 8)}...`;
}

interface Failover {
  selection: ChatRoute & { seller: string };
  from: string;
  to: string;
}

/**
 * Another seller of the conversation's model for an auto-routed conversation. Sellers below the
 * reputation floor are never chosen here unless the user approved them before: a retry shows no dialog.
 */
export function findFailoverSeller(c: ChatCore, id: string, failed: string, tried: ReadonlySet<string>): Failover | null {
  const s = c.s;
  const model = failed && isAutoRouted(c, id) ? modelOfConversation(c, id) : null;
  if (!model) return null;
  const prefs = s.dravikRoutingPreferences;
  // Never chosen here: sellers the preferences do not allow (an automatic send reaches none of them),
  // and those below the reputation floor the user never approved (a retry shows no dialog).
  const barred = routableRowsForModel(s.discoverRows, model)
    .filter((row) => !isRouteEligible(row, prefs) || ((effectiveReputation(row) ?? 0) < LOW_REPUTATION_THRESHOLD && !isLowReputationApproved(row.peerId)))
    .map((row) => peerIdKey(row.peerId));
  const choose = (excluded: readonly string[]) =>
    serviceOptionForSelection(s.chatServiceOptions, s.discoverRows, { model, mode: 'auto', peerId: null }, prefs, {
      excludePeerIds: [...excluded, ...barred],
    });
  // Once every seller of the model has failed this message, the next try still leaves out the one
  // that failed just now: going back to it at once is the one choice sure to repeat the failure.
  let option = choose([...tried]);
  if (option && samePeer(option.peerId, failed)) option = choose([peerIdKey(failed)]);
  if (!option || samePeer(option.peerId, failed)) return null;
  // Dropping the exclusion when every seller is excluded may bring back one of those.
  if (barred.includes(peerIdKey(option.peerId))) return null;
  const parsed = parseSelection(option.value);
  const seller = parsed.seller ?? trimmed(option.peerId);
  if (!parsed.id || !seller) return null;
  const failedRow = s.discoverRows.find((row) => samePeer(row.peerId, failed));
  return {
    selection: { id: parsed.id, provider: parsed.provider, seller },
    from: failedRow?.peerLabel || `${failed.slice(0, 8)}...`,
    to: option.peerLabel || `${seller.slice(0, 8)}...`,
  };
}

/**
 * Moves the conversation to automatic routing on the new model choice. The first seller's permission mode
 * and grants do not come along: the chip shows the mode of the seller the retry goes to.
 */
export function switchToFailoverSeller(c: ChatCore, id: string, selection: ChatRoute): void {
  const patch = { service: selection.id, provider: selection.provider ?? undefined, routeMode: 'auto' as const };
  const apply = (target: Record<string, unknown>) => {
    target.service = patch.service;
    if (patch.provider) target.provider = patch.provider;
    else delete target.provider;
    delete target.peerId;
    target.routeMode = 'auto';
  };
  if (c.open && c.open.id === id) apply(c.open);
  const row = conversationRow(c, id);
  if (row) apply(row);
  fireAndForget(c, 'applyPeerSelection', { conversationId: id, peerId: null, service: selection.id, provider: selection.provider, routeMode: 'auto' });
  if (isOpen(c, id)) {
    c.s.chatSelectedPeerId = '';
    loadSellerPermissionMode(c);
  }
  notify();
}

// ---- payment required ----

const CREDIT_FIELDS = [
  ['availableUsdc', 'creditsAvailableUsdc'],
  ['reservedUsdc', 'creditsReservedUsdc'],
  ['balanceUsdc', 'creditsTotalUsdc'],
  ['pendingUsdc', 'creditsPendingUsdc'],
  ['spendableUsdc', 'creditsSpendableUsdc'],
  ['walletUsdc', 'creditsWalletUsdc'],
  ['totalOwnedUsdc', 'creditsTotalOwnedUsdc'],
  ['creditLimitUsdc', 'creditsCreditLimitUsdc'],
] as const;

/** The available balance as the host wrote it (decimal USD text), refreshed when the host answers. */
async function refreshCreditsForPayment(c: ChatCore): Promise<string> {
  const fallback = () => c.s.creditsAvailableUsdc || '0';
  const get = hostRequest(c, 'getCreditsInfo');
  if (!get) return fallback();
  try {
    const answer: unknown = await get();
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) return fallback();
    const data = answer.data;
    for (const [from, to] of CREDIT_FIELDS) c.s[to] = data[from] === undefined || data[from] === null ? '0' : String(data[from]);
    c.s.creditsEvmAddress = typeof data.evmAddress === 'string' ? data.evmAddress : null;
    c.s.creditsOperatorAddress = typeof data.operatorAddress === 'string' ? data.operatorAddress : null;
    return c.s.creditsAvailableUsdc;
  } catch {
    return fallback();
  }
}

/** The user message a payment request is about: its conversation and its place there (a resend adds no message). */
function paymentMessageKey(c: ChatCore, id: string | undefined): string {
  const messages = id ? messagesOf(c, id) : [];
  let index = messages.length - 1;
  while (index >= 0 && messages[index]!.role !== 'user') index -= 1;
  return `${id ?? ''}\u0000${index}`;
}

/**
 * The seller asked for `digits` USDC base units. The balance is compared in base units (what is
 * available, never rounded up), so a balance of 1.23 does not cover an ask of 1.234567.
 */
export async function handlePaymentRequired(c: ChatCore, digits: string, request: ChatRetryRequest): Promise<void> {
  const asked = BigInt(digits);
  const available = usdcBaseUnitsDown(await refreshCreditsForPayment(c)) ?? 0n;
  if (asked > 0n && available >= asked) {
    scheduleChatRetry(c, request, 'payment');
    notify();
    return;
  }
  showPaymentCard(c, asked, paymentMessageKey(c, request.convId || c.s.chatActiveConversation || undefined));
}

const countOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function showPaymentCard(c: ChatCore, asked: bigint, messageKey: string): void {
  const option = selectedOption(c);
  // The seller's ask exactly: 1234567 base units read 1.234567, never a rounded 1.23.
  c.s.chatPaymentApprovalAmount = unitsToMoneyText(asked);
  c.s.chatPaymentApprovalPeerName = option?.peerLabel || option?.label || null;
  c.s.chatPaymentApprovalPeerInfo = null;
  c.s.chatPaymentApprovalError = null;
  c.s.chatPaymentApprovalVisible = true;
  notify();
  c.deps.onPaymentCardShown(messageKey);
  const seller = trimmed(option?.peerId);
  const ask = hostRequest(c, 'getPeerPaymentInfo');
  if (!seller || !ask) return;
  void Promise.resolve()
    .then(() => ask(seller))
    .then((answer: unknown) => {
      if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) return;
      const data = answer.data;
      const nowSeconds = Date.now() / 1000;
      const firstSeen = countOrNull(data.timestamp) ?? nowSeconds;
      const age = Math.floor((nowSeconds - firstSeen) / 86400);
      const channelCount = countOrNull(data.onChainChannelCount);
      const info: PaymentApprovalPeerInfo = {
        reputation: channelCount ?? countOrNull(data.reputation) ?? 0,
        channelCount,
        disputeCount: countOrNull(data.onChainGhostCount),
        networkAgeDays: age > 0 ? age : null,
        evmAddress: typeof data.evmAddress === 'string' && data.evmAddress !== '' ? data.evmAddress : null,
      };
      c.s.chatPaymentApprovalPeerInfo = info as unknown as Record<string, unknown>;
      notify();
    })
    .catch(() => {});
}

export async function retryAfterPayment(c: ChatCore, id: string | null | undefined = c.s.chatActiveConversation, hints?: ChatSendHints): Promise<void> {
  if (!c.bridge || !id) return;
  const messages = messagesOf(c, id);
  let last: ChatViewMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]!.role === 'user') {
      last = messages[i];
      break;
    }
  }
  if (!last) return;
  const content = last.content;
  const text = typeof content === 'string'
    ? content
    : content.filter((block) => block.type === 'text' && typeof block.text === 'string' && block.text !== '').map((block) => block.text as string).join('\n\n');
  const attachments = typeof content === 'string' ? [] : content.filter((block) => block.type === 'file' && isRecord(block.attachment)).map((block) => block.attachment);
  setConversationSending(c, id, true);
  await sendChatTurn(c, id, text, attachments, undefined, hints);
}

/**
 * The credits refresher's retry once the balance covers the card: only for a last user message
 * still unanswered and not being sent, so a message is never resent after its reply arrived, nor
 * while a resend of it runs.
 */
export async function retryPaymentAutomatically(c: ChatCore): Promise<void> {
  const id = c.s.chatActiveConversation;
  if (!id || c.sending.has(id)) return;
  if (messagesOf(c, id).at(-1)?.role !== 'user') return;
  await retryAfterPayment(c, id);
}
