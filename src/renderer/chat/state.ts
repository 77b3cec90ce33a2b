/**
 * The chat controller's private state and the small pieces every part of it shares: store notification,
 * error texts, message copies and the per-conversation message lists, the sending marks and the elapsed
 * time, the selection values, and the routed seller of the open conversation.
 */
import { bridgeRequest, type DesktopBridge } from '../bridge.js';
import type { BridgeRequestMember, BridgeRequests } from '../../shared/bridge-api.js';
import type { ChatPermissionMode } from '../../shared/chat-types.js';
import { parseServiceSelectionValue, SERVICE_SELECTION_SEPARATOR, serviceSelectionValue } from '../kit/discover-rows.js';
import { samePeer } from '../kit/route-scoring.js';
import { copyMessage, isToolResultOnlyMessage } from '../kit/support.js';
import type { ChatServiceOption } from '../kit/types.js';
import { flushStore, notifyStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { messageMetaOf } from './message-helpers.js';
import type { ChatControllerDeps } from '../shell/services.js';
import type { ChatRoute, ChatViewMessage, OpenConversationRecord } from './types.js';

export const CHAT_RETRY_DELAY_MS = 7000;
export const CHAT_RETRY_LIMIT = 2;
export const THINKING_PHASE_HOLD_MS = 3500;
export const SERVICE_DISCOVERY_TIMEOUT_MS = 12_000;
export const LIST_REFRESH_DELAY_MS = 500;
const ELAPSED_TICK_MS = 1000;

export type { ChatControllerDeps };

export interface RetryState {
  timer: ReturnType<typeof setTimeout> | null;
  count: number;
  tried: Set<string>;
}

export type ProxyStatus = 'unknown' | 'online' | 'offline';

/** Everything one controller keeps for the page's life. */
export interface ChatCore {
  deps: ChatControllerDeps;
  bridge: DesktopBridge | null;
  s: UiState;
  log: (line: string) => void;
  open: OpenConversationRecord | null;
  cache: Map<string, ChatViewMessage[]>;
  live: Map<string, ChatViewMessage>;
  sending: Set<string>;
  /** Conversations whose reply the user stopped; the stopped run's late events change nothing shown. */
  stopped: Set<string>;
  startTimes: Map<string, number>;
  lastDone: Map<string, number>;
  lastError: Map<string, number>;
  retries: Map<string, RetryState>;
  /** Per conversation, the route its latest send went on. */
  sentRoutes: Map<string, ChatRoute>;
  /** Per conversation, the seller the page chose for its latest automatically routed send. */
  autoChosen: Map<string, string>;
  /** Per conversation, the sellers (keys) whose automatically routed sends failed since its last finished reply. */
  autoFailed: Map<string, Set<string>>;
  frameFlushes: Map<string, () => void>;
  newChatGeneration: number;
  permissionGeneration: number;
  /** The seller whose saved mode `chatPermissionMode` shows ('' for a chat without one), and whether the host has said it. */
  modeSeller: string;
  modeKnown: boolean;
  /** Per conversation ('' for the new chat), the mode the user chose while it had no seller. */
  unboundModes: Map<string, ChatPermissionMode>;
  workspaceGeneration: number;
  newestWorkspace: string | null;
  elapsedTicker: ReturnType<typeof setInterval> | null;
  phaseHoldTimer: ReturnType<typeof setTimeout> | null;
  listRefreshTimer: ReturnType<typeof setTimeout> | null;
  // discovery and options
  discoveryInFlight: boolean;
  proxyStatus: ProxyStatus;
  proxyPort: number;
  lastStatusDiscoveryAt: number;
  optionsSignature: string | null;
  hold: boolean;
  heldOptions: ChatServiceOption[] | null;
  provisionalDefault: { provider: string; serviceId: string } | null;
}

export function createCore(deps: ChatControllerDeps): ChatCore {
  return {
    deps,
    bridge: deps.bridge,
    s: deps.uiState,
    log: (line) => deps.appendSystemLog(line),
    open: null,
    cache: new Map(),
    live: new Map(),
    sending: new Set(),
    stopped: new Set(),
    startTimes: new Map(),
    lastDone: new Map(),
    lastError: new Map(),
    retries: new Map(),
    sentRoutes: new Map(),
    autoChosen: new Map(),
    autoFailed: new Map(),
    frameFlushes: new Map(),
    newChatGeneration: 0,
    permissionGeneration: 0,
    modeSeller: '',
    modeKnown: true,
    unboundModes: new Map(),
    workspaceGeneration: 0,
    newestWorkspace: deps.uiState.chatWorkspacePath || null,
    elapsedTicker: null,
    phaseHoldTimer: null,
    listRefreshTimer: null,
    discoveryInFlight: false,
    proxyStatus: 'unknown',
    proxyPort: 0,
    lastStatusDiscoveryAt: 0,
    optionsSignature: null,
    hold: false,
    heldOptions: null,
    provisionalDefault: null,
  };
}

// ---- host requests ----

/** The bridge's request of that name, or null when there is no bridge or this build lacks it. */
export function hostRequest<K extends BridgeRequestMember>(c: ChatCore, name: K): BridgeRequests[K] | null {
  return bridgeRequest(name, c.bridge) ?? null;
}

/** Sends a request whose answer nobody waits for; a missing request or a failure is ignored. */
export function fireAndForget<K extends BridgeRequestMember>(c: ChatCore, name: K, ...args: Parameters<BridgeRequests[K]>): void {
  const request = hostRequest(c, name) as ((...values: Parameters<BridgeRequests[K]>) => Promise<unknown>) | null;
  if (!request) return;
  try {
    void Promise.resolve(request(...args)).catch(() => {});
  } catch {
    // ignored: the page goes on with what it has
  }
}

export const notify = (): void => notifyStore();
export const flush = (): void => flushStore();

// ---- texts ----

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function errorText(value: unknown, fallback = 'Unexpected error'): string {
  if (typeof value === 'string' && value !== '') return value;
  if (isRecord(value) && typeof value.message === 'string' && value.message !== '') return value.message;
  if (value instanceof Error && value.message !== '') return value.message;
  return fallback;
}

export function showChatError(c: ChatCore, value: unknown): void {
  c.s.chatError = errorText(value, 'Unexpected chat error');
  notify();
}

export function reportChatError(c: ChatCore, value: unknown, fallback?: string): void {
  const text = errorText(value, fallback);
  c.s.chatError = text;
  notify();
  c.log(`Chat error: ${text}`);
}

export function hidePaymentCard(c: ChatCore): void {
  c.s.chatPaymentApprovalVisible = false;
  c.s.chatPaymentApprovalPeerName = null;
  c.s.chatPaymentApprovalPeerInfo = null;
  c.s.chatPaymentApprovalLoading = false;
  c.s.chatPaymentApprovalError = null;
}

// ---- selection values ----

export function encodeSelection(serviceId: unknown, provider: unknown, seller: unknown): string {
  return serviceSelectionValue(trimmed(provider), trimmed(serviceId), trimmed(seller));
}

export interface ParsedSelection {
  id: string;
  provider: string | null;
  seller: string | null;
  /** How many parts the value has; a third part is a seller. */
  parts: number;
}

export function parseSelection(value: unknown): ParsedSelection {
  const text = typeof value === 'string' ? value : '';
  const parsed = parseServiceSelectionValue(text);
  const parts = text === '' ? 0 : text.split(SERVICE_SELECTION_SEPARATOR).length;
  return { id: parsed.serviceId, provider: parsed.provider, seller: parsed.peerId, parts };
}

export function optionByValue(c: ChatCore, value: string): ChatServiceOption | null {
  if (!value) return null;
  return c.s.chatServiceOptions.find((option) => option.value === value) ?? null;
}

export function selectedOption(c: ChatCore): ChatServiceOption | null {
  return optionByValue(c, c.s.chatSelectedServiceValue);
}

// ---- messages ----

export function copyMessages(list: readonly ChatViewMessage[]): ChatViewMessage[] {
  return list.map((message) => copyMessage(message));
}

/** A conversation's messages: its cache, else the open list when it is open, else none. */
export function messagesOf(c: ChatCore, id: string): ChatViewMessage[] {
  const cached = c.cache.get(id);
  if (cached) return copyMessages(cached);
  if (id === c.s.chatActiveConversation) return copyMessages(c.s.chatMessages);
  return [];
}

/** Stores a conversation's list in its cache and, when it is open, in the screen and the open record. */
export function storeMessages(c: ChatCore, id: string, list: readonly ChatViewMessage[], updatedAt?: number): void {
  c.cache.set(id, copyMessages(list));
  if (id !== c.s.chatActiveConversation) return;
  c.s.chatMessages = copyMessages(list);
  if (c.open && c.open.id === id) {
    c.open.messages = copyMessages(list);
    if (updatedAt !== undefined) c.open.updatedAt = updatedAt;
    refreshRoutedPeer(c);
  }
}

/** The conversation's row in the list, when the list has it. */
export function conversationRow(c: ChatCore, id: string): Record<string, unknown> | undefined {
  return c.s.chatConversations.find((row) => row.id === id);
}

export function isOpen(c: ChatCore, id: string): boolean {
  return id !== '' && id === c.s.chatActiveConversation;
}

// ---- sending marks and elapsed time ----

export function setConversationSending(c: ChatCore, id: string, on: boolean): void {
  if (on) {
    c.sending.add(id);
    c.stopped.delete(id);
    if (!c.startTimes.has(id)) c.startTimes.set(id, Date.now());
  } else {
    c.sending.delete(id);
    c.startTimes.delete(id);
  }
  syncSendingState(c);
  flush();
}

function clearPhase(c: ChatCore): void {
  c.s.chatThinkingPhase = null;
  if (c.phaseHoldTimer) clearTimeout(c.phaseHoldTimer);
  c.phaseHoldTimer = null;
}

function setComposerSending(c: ChatCore, on: boolean): void {
  c.s.chatSending = on;
  c.s.chatInputDisabled = on;
  c.s.chatSendDisabled = on;
  c.s.chatAbortVisible = on;
  c.s.chatWaitingForStream = on;
}

export function syncSendingState(c: ChatCore): void {
  const active = c.s.chatActiveConversation;
  c.s.chatSendingConversationIds = [...c.sending];
  const on = active !== null && c.sending.has(active);
  setComposerSending(c, on);
  c.s.chatSendingConversationId = on ? active : null;
  clearPhase(c);
  if (c.sending.size > 0 || on) startTicker(c);
  else stopTicker(c);
  computeElapsed(c);
}

export function setNewChatSending(c: ChatCore, on: boolean): void {
  const active = c.s.chatActiveConversation;
  if (active) {
    setConversationSending(c, active, on);
    return;
  }
  setComposerSending(c, on);
  c.s.chatSendingConversationId = null;
  if (!on) clearPhase(c);
  if (on) startTicker(c);
  else if (c.sending.size === 0) stopTicker(c);
  computeElapsed(c);
  flush();
}

function startTicker(c: ChatCore): void {
  if (c.elapsedTicker) return;
  c.elapsedTicker = setInterval(() => {
    if (c.sending.size === 0 && !c.s.chatSending) stopTicker(c);
    else computeElapsed(c);
  }, ELAPSED_TICK_MS);
}

function stopTicker(c: ChatCore): void {
  if (c.elapsedTicker) clearInterval(c.elapsedTicker);
  c.elapsedTicker = null;
}

export function computeElapsed(c: ChatCore): void {
  const active = c.s.chatActiveConversation;
  const sendingNow = active ? c.sending.has(active) : c.s.chatSending;
  const started = active ? c.startTimes.get(active) : undefined;
  c.s.chatThinkingElapsedMs = sendingNow && started !== undefined ? Math.max(0, Date.now() - started) : 0;
  notify();
}

// ---- routed seller ----

function sellerLabel(c: ChatCore, seller: string): string {
  const option = c.s.chatServiceOptions.find((candidate) => samePeer(candidate.peerId, seller));
  return option?.peerDisplayName || option?.peerLabel || seller.slice(0, 8);
}

/** The seller a conversation is bound to or would go to by the current choice; empty when none. */
export function conversationSeller(c: ChatCore, record: { peerId?: unknown; service?: unknown } | null): string {
  const own = trimmed(record?.peerId);
  if (own) return own;
  if (c.s.chatSelectedPeerId) return c.s.chatSelectedPeerId;
  const value = c.s.chatSelectedServiceValue;
  const service = trimmed(record?.service);
  const option = c.s.chatServiceOptions.find((candidate) => (value !== '' && candidate.value === value) || (service !== '' && candidate.id === service));
  if (option?.peerId) return option.peerId;
  const parsed = parseSelection(value);
  return parsed.parts === 3 && parsed.seller ? parsed.seller : '';
}

export function refreshRoutedPeer(c: ChatCore): void {
  const record = c.open;
  if (!record) {
    c.s.chatRoutedPeer = '';
    c.s.chatRoutedPeerId = '';
    return;
  }
  let lastMetaSeller = '';
  for (const message of record.messages) {
    if (isToolResultOnlyMessage(message)) continue;
    const seller = messageMetaOf(message)?.peerId;
    if (seller) lastMetaSeller = seller;
  }
  const own = trimmed(record.peerId);
  if (own) c.s.chatRoutedPeer = sellerLabel(c, own);
  else if (c.s.chatSelectedPeerId) c.s.chatRoutedPeer = sellerLabel(c, c.s.chatSelectedPeerId);
  else if (lastMetaSeller) {
    const peer = c.s.lastPeers.find((candidate) => samePeer(candidate.peerId, lastMetaSeller));
    c.s.chatRoutedPeer = peer?.displayName ? `${peer.displayName} (${lastMetaSeller.slice(0, 8)})` : lastMetaSeller.slice(0, 8);
  } else c.s.chatRoutedPeer = '';
  c.s.chatRoutedPeerId = conversationSeller(c, record) || lastMetaSeller;
}
