/**
 * The controllers that the boot creates for the chat, money and floating-window screens.
 * Each is a typed interface with a do-nothing stand-in; the screens' own work supplies the
 * real factories through `BootServices` (see boot.ts).
 */
import type { DesktopBridge } from '../bridge.js';
import type { UiState } from './ui-state.js';

import type { RawChatAttachment } from '../../shared/chat-attachments.js';
import type { ChatPermissionMode, ToolApprovalDecision } from '../../shared/chat-types.js';
import type { ChatResponseUsage } from '../chat/types.js';

export type { ChatPermissionMode, ChatResponseUsage, ToolApprovalDecision };
export type ServiceRouteMode = 'auto' | 'pinned';

/** The chat controller's operations that the app actions forward unchanged. */
export interface ChatActionOperations {
  createNewConversation(): Promise<void>;
  startNewChat(): void;
  openConversation(conversationId: string): Promise<void>;
  sendMessage(text: string, attachments?: RawChatAttachment[]): Promise<void>;
  sendMessageToConversation(conversationId: string, text: string, attachments?: RawChatAttachment[], route?: unknown): Promise<void>;
  generateImage(prompt: string): Promise<void>;
  /** Why each of the files just attached can't be sent, by file id; the ones that can be sent are left out. */
  checkAttachments(attachments: RawChatAttachment[]): Promise<Record<string, string>>;
  abortChat(): Promise<void>;
  deleteConversation(conversationId?: string): Promise<void>;
  renameConversation(conversationId: string, title: string): Promise<void>;
  handleServiceChange(value: string, peerId?: string | null, storePin?: boolean, routeMode?: ServiceRouteMode): void;
  handleServiceFocus(): void;
  handleServiceBlur(): void;
  clearPinnedPeer(): void;
  setChatPermissionMode(mode: ChatPermissionMode | string): Promise<void>;
  decideToolApproval(decision: ToolApprovalDecision, requestId?: string): Promise<void>;
  retryAfterPayment(conversationId?: string): Promise<void>;
  refreshWorkspace(): Promise<void>;
  chooseWorkspace(): Promise<void>;
}

export interface ChatController extends ChatActionOperations {
  // hooks the boot and the dashboard client call
  handleLogLineForThinkingPhase(line: string): void;
  refreshChatServiceOptions(): Promise<void> | void;
  refreshChatConversations(): Promise<void> | void;
  refreshChatProxyStatus(): Promise<void> | void;
  endProvisionalDefaultModel(): void;
  applyPeerAccessRules(): void;
  /** The credits refresher's retry once the balance covers the card: only a last message still unanswered and not being sent. */
  retryPaymentAutomatically(): Promise<void>;
}

export interface ChatControllerDeps {
  bridge: DesktopBridge | null;
  uiState: UiState;
  appendSystemLog: (line: string) => void;
  /** The card was shown for the user message `messageKey` names (the same key when a retry of that message asks again). */
  onPaymentCardShown: (messageKey: string) => void;
  onResponseCompleted: (conversationId: string, usage: ChatResponseUsage) => void;
}

export interface SavingsReminder {
  onResponseCompleted(conversationId: string, usage: ChatResponseUsage): void;
  acceptHome(): void;
  dismissHome(): void;
  reconcilePayer(): Promise<void>;
}

export interface CreditsRefresher {
  refreshCredits(): Promise<void>;
  refreshPaymentSummary(force?: boolean): Promise<void>;
  /** The chat showed the payment card; a new `messageKey` (or none) starts a fresh count of automatic retries. */
  notifyPaymentCardVisible(messageKey?: string): void;
  startPeriodicRefresh(): void;
  stopPeriodicRefresh(): void;
}

export interface CreditsRefresherDeps {
  bridge: DesktopBridge | null;
  uiState: UiState;
  onBalanceSufficientForPayment?: () => void;
  onPaymentStateChanged?: () => Promise<void> | void;
}

// The floating window's controller is the real one (float-controller.ts); the boot creates it like the others.

const done = async () => {};

/** An inert controller for boots without a chat screen (tests of other screens); the page uses the real one. */
export function createChatController(_deps: ChatControllerDeps): ChatController {
  return {
    handleLogLineForThinkingPhase() {},
    refreshChatServiceOptions: done,
    refreshChatConversations: done,
    refreshChatProxyStatus: done,
    endProvisionalDefaultModel() {},
    applyPeerAccessRules() {},
    retryPaymentAutomatically: done,
    createNewConversation: done,
    startNewChat() {},
    openConversation: done,
    sendMessage: done,
    sendMessageToConversation: done,
    generateImage: done,
    checkAttachments: async () => ({}),
    abortChat: done,
    deleteConversation: done,
    renameConversation: done,
    handleServiceChange() {},
    handleServiceFocus() {},
    handleServiceBlur() {},
    clearPinnedPeer() {},
    setChatPermissionMode: done,
    decideToolApproval: done,
    retryAfterPayment: done,
    refreshWorkspace: done,
    chooseWorkspace: done,
  };
}

// The credits refresher and the savings reminder are the real ones (credits-refresher.ts, savings-reminder.ts).

// The model-picker sync is the real one; the boot starts it like the others.
export { startModelPickerSync } from './model-picker-sync.js';
