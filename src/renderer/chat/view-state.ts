/**
 * What belongs to the chat screen alone (composer text and files, the queue, open dialogs, the search,
 * the preview layout, the scroll flags): one record for the life of the page, so that leaving the screen
 * and coming back finds it as the user left it. Nothing of it is stored.
 */
import type { RawChatAttachment } from '../../shared/chat-attachments.js';
import type { ModelCatalogEntry } from '../kit/types.js';
import { approvedLowReputationPeers } from './retained-state.js';

export type { RawChatAttachment };

export interface QueuedChatMessage {
  id: string;
  conversationId: string | null;
  text: string;
  attachments: RawChatAttachment[];
  mode: 'image' | 'text';
}

export interface PendingSend {
  text: string;
  attachments: RawChatAttachment[];
}

export type VoiceState = 'idle' | 'recording' | 'transcribing';

export interface PreviewAttachment {
  name: string;
  mimeType: string;
  size?: number;
  dataUrl?: string;
}

export interface ChatViewRetainedState {
  inputValue: string;
  attachedFiles: RawChatAttachment[];
  /** Why an attached file can't be sent, by its id, as the host said when it was attached. */
  refusedFiles: Record<string, string>;
  attachmentError: string | null;
  attachmentWarning: string | null;
  voiceError: string | null;
  voiceState: VoiceState;
  voiceElapsedMs: number;
  isDragOver: boolean;
  previewOpen: boolean;
  previewFraction: number;
  previewTargetUrl: string | null;
  switchDialogOpen: boolean;
  pendingSwitchModel: ModelCatalogEntry | null;
  messageSearchOpen: boolean;
  messageSearchQuery: string;
  selectedSearchIndex: number;
  lowReputationDialogOpen: boolean;
  pendingLowReputationSend: PendingSend | null;
  pendingQueue: QueuedChatMessage[];
  previewAttachment: PreviewAttachment | null;
  permissionMenuOpen: boolean;
  isNearBottom: boolean;
  hasNewActivityWhileScrolledUp: boolean;
  approvedLowReputationPeers: Set<string>;
}

export function createChatViewRetainedState(): ChatViewRetainedState {
  return {
    inputValue: '',
    attachedFiles: [],
    refusedFiles: {},
    attachmentError: null,
    attachmentWarning: null,
    voiceError: null,
    voiceState: 'idle',
    voiceElapsedMs: 0,
    isDragOver: false,
    previewOpen: false,
    previewFraction: 0.5,
    previewTargetUrl: null,
    switchDialogOpen: false,
    pendingSwitchModel: null,
    messageSearchOpen: false,
    messageSearchQuery: '',
    selectedSearchIndex: 0,
    lowReputationDialogOpen: false,
    pendingLowReputationSend: null,
    pendingQueue: [],
    previewAttachment: null,
    permissionMenuOpen: false,
    isNearBottom: true,
    hasNewActivityWhileScrolledUp: false,
    // the one set the controller's failover also consults
    approvedLowReputationPeers,
  };
}

export const chatViewRetained: ChatViewRetainedState = createChatViewRetainedState();

/** Back to the defaults, for tests that mount the screen afresh. */
export function resetChatViewRetainedState(): void {
  approvedLowReputationPeers.clear();
  Object.assign(chatViewRetained, createChatViewRetainedState());
}

export function randomId(prefix = ''): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // fall through to the time-based id
  }
  return `${prefix}${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
}
