/**
 * The chat screen: the open conversation (or the start state), the reply streaming in, the waiting
 * indicator, queued messages and the payment card, the composer, and beside them the browser preview.
 * It owns no conversation data: it reads the page state and acts through the app actions.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type DragEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { AppLogoWordmark } from '../kit/brands.js';
import { findCatalogEntry, modelTakesImages } from '../kit/model-catalog.js';
import { modelLabel } from '../kit/model-info.js';
import { isImageThinkingPhase, isToolResultOnlyMessage, mergeAssistantTurns, type DisplayMessage } from '../kit/support.js';
import type { ChatServiceOption, DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { useRetainedState } from '../kit/useRetainedState.js';
import { chatActions } from '../chat/actions.js';
import { autoRouteTakesImages } from '../chat/auto-route.js';
import { flushStore, getStore, shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { ImageGenerationPlaceholder, MessageBubble, PaymentRequiredCard, WaitingIndicator, type PaymentPeerInfo, type ToolApprovalRequestView } from '../chat/bubble.js';
import { Composer, QueuedMessages, type ComposerHandle } from '../chat/composer.js';
import { ArrowDownIcon, ArrowRightIcon, ChevronDownIcon, ChevronUpIcon, MonitorIcon, PlusIcon, SearchGlassIcon, XIcon } from '../chat/icons.js';
import { hasSearchMatch } from '../chat/markdown.js';
import {
  ChatModelDropdown,
  conversationSellerName,
  lowReputationTarget,
  rememberSwitchDialogDismissed,
  switchDialogDismissed,
  SwitchServiceDialog,
} from '../chat/model-dropdown.js';
import { WorkspacePreviewPanel } from '../chat/preview-pane.js';
import { chatViewRetained } from '../chat/view-state.js';
import type { ViewProps } from './PlaceholderView.js';

import '../chat/chat.css';

export const CHAT_NEAR_BOTTOM_PX = 40;
export const PREVIEW_CHAT_MIN_WIDTH_PX = 320;
export const PREVIEW_PANE_MIN_WIDTH_PX = 280;

type Message = DisplayMessage;

const selectChat = (s: UiState) => ({
  browserPreviewRequestId: s.browserPreviewRequestId,
  browserPreviewUrl: s.browserPreviewUrl,
  chatAbortVisible: s.chatAbortVisible,
  chatActiveConversation: s.chatActiveConversation,
  chatPanelExpanded: s.chatPanelExpanded,
  chatConversations: s.chatConversations,
  chatConversationsLoaded: s.chatConversationsLoaded,
  chatDiscoverRowsLoaded: s.chatDiscoverRowsLoaded,
  chatError: s.chatError,
  chatRoutingNotice: s.chatRoutingNotice,
  chatInputDisabled: s.chatInputDisabled,
  chatLowBalanceWarning: s.chatLowBalanceWarning,
  chatMessages: s.chatMessages as unknown as Message[],
  chatOpeningConversationId: s.chatOpeningConversationId,
  chatPaymentApprovalAmount: s.chatPaymentApprovalAmount,
  chatPaymentApprovalPeerInfo: s.chatPaymentApprovalPeerInfo,
  chatPaymentApprovalPeerName: s.chatPaymentApprovalPeerName,
  chatPaymentApprovalVisible: s.chatPaymentApprovalVisible,
  chatPermissionMode: s.chatPermissionMode,
  chatRoutedPeer: s.chatRoutedPeer,
  chatRoutedPeerId: s.chatRoutedPeerId,
  chatSelectedPeerId: s.chatSelectedPeerId,
  chatSelectedServiceValue: s.chatSelectedServiceValue,
  chatSendDisabled: s.chatSendDisabled,
  chatSending: s.chatSending,
  chatSendingConversationId: s.chatSendingConversationId,
  chatSendingConversationIds: s.chatSendingConversationIds,
  chatServiceOptions: s.chatServiceOptions,
  chatServiceSelectDisabled: s.chatServiceSelectDisabled,
  chatStreamingMessage: s.chatStreamingMessage as Message | null,
  chatThinkingElapsedMs: s.chatThinkingElapsedMs,
  chatThinkingPhase: s.chatThinkingPhase,
  chatToolApprovalRequests: s.chatToolApprovalRequests,
  chatWorkspaceDefaultPath: s.chatWorkspaceDefaultPath,
  chatWorkspacePath: s.chatWorkspacePath,
  creditsAvailableUsdc: s.creditsAvailableUsdc,
  discoverRows: s.discoverRows,
  dravikModelCatalog: s.dravikModelCatalog,
  dravikRouteSelection: s.dravikRouteSelection,
  dravikRoutableRows: s.dravikRoutableRows,
  dravikRoutingPreferences: s.dravikRoutingPreferences,
  chatImageRouteSelection: s.chatImageRouteSelection,
});

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function contentKey(content: unknown): string {
  if (typeof content === 'string') return content.slice(0, 48);
  if (Array.isArray(content)) {
    const parts = content.map((block) => {
      if (!block || typeof block !== 'object') return 'x';
      const record = block as Record<string, unknown>;
      const type = typeof record.type === 'string' && record.type ? record.type : 'x';
      const label = typeof record.name === 'string' ? record.name : typeof record.text === 'string' ? record.text : '';
      return `${type}:${label.slice(0, 24)}`;
    });
    return `${content.length}:${parts.join('|')}`;
  }
  return content === undefined || content === null ? '' : String(content);
}

interface RowHandover {
  conversation: string | null;
  /** The streaming row as last committed: how many message rows stood before it, and its key. */
  live: { count: number; key: string } | null;
  /** Keys of committed replies that took over a streaming row, by their own keys. */
  keys: Map<string, string>;
}

export function chatMessageKey(message: Message, index: number): string {
  const role = String(message.role ?? '');
  const routeRequestId = message.meta && typeof message.meta.routeRequestId === 'string' ? message.meta.routeRequestId : '';
  if (routeRequestId) return [role, routeRequestId, index].join(':');
  const created = typeof message.createdAt === 'number' ? message.createdAt : 0;
  return [role, created, contentKey(message.content), index].join(':');
}

const SEARCH_FIELDS = ['text', 'thinking', 'content', 'name', 'fileName', 'error', 'input', 'details'] as const;

export function messageSearchText(value: unknown, depth = 0): string {
  if (depth > 5) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((item) => messageSearchText(item, depth + 1)).filter((text) => text !== '').join('\n');
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return SEARCH_FIELDS.map((field) => messageSearchText(record[field], depth + 1)).filter((text) => text !== '').join('\n');
  }
  return '';
}

export function searchCounter(query: string, index: number, hits: number): string {
  if (query.trim() === '') return '0 / 0';
  return `${hits === 0 ? 0 : index + 1} / ${hits}`;
}

export function ChatView({ onSelectView }: ViewProps) {
  const s = useStore(selectChat, shallowEqual);
  const actions = chatActions;
  const r = chatViewRetained;
  const [previewOpen, setPreviewOpen] = useRetainedState(r, 'previewOpen');
  const [previewFraction, setPreviewFraction] = useRetainedState(r, 'previewFraction');
  const [previewTargetUrl, setPreviewTargetUrl] = useRetainedState(r, 'previewTargetUrl');
  const [switchDialogOpen, setSwitchDialogOpen] = useRetainedState(r, 'switchDialogOpen');
  const [pendingSwitchModel, setPendingSwitchModel] = useRetainedState(r, 'pendingSwitchModel');
  const [searchOpen, setSearchOpen] = useRetainedState(r, 'messageSearchOpen');
  const [searchQuery, setSearchQuery] = useRetainedState(r, 'messageSearchQuery');
  const [searchIndex, setSearchIndex] = useRetainedState(r, 'selectedSearchIndex');
  const [pendingQueue, setPendingQueue] = useRetainedState(r, 'pendingQueue');
  const [isNearBottom, setIsNearBottom] = useRetainedState(r, 'isNearBottom');
  const [hasNewActivity, setHasNewActivity] = useRetainedState(r, 'hasNewActivityWhileScrolledUp');
  const [isDragOver, setIsDragOver] = useRetainedState(r, 'isDragOver');

  const listRef = useRef<HTMLDivElement>(null);
  const splitRef = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const composer = useRef<ComposerHandle>(null);
  const scrolledAway = useRef(false);
  const rowElements = useRef(new Map<string, HTMLElement>());

  // ---- derived values ----
  const activeId = s.chatActiveConversation?.trim() || null;
  const conversation = (activeId ? s.chatConversations.find((row) => row.id === activeId) : null) ?? null;
  const boundPeerId = trimmed(conversation?.peerId);
  const conversationService = trimmed(conversation?.service);
  const conversationProvider = trimmed(conversation?.provider);
  const opening = Boolean(s.chatOpeningConversationId) && s.chatOpeningConversationId === activeId;
  const currentPeerId = trimmed(s.chatRoutedPeerId) || trimmed(s.chatSelectedPeerId) || boundPeerId || '';
  const options = s.chatServiceOptions as ChatServiceOption[];
  const rows = s.discoverRows as DiscoverRow[];
  const selectedOption = options.find((option) => option.value === s.chatSelectedServiceValue) ?? null;
  const imageModel = s.chatImageRouteSelection?.model ?? null;
  const imageMode = findCatalogEntry(s.dravikModelCatalog, imageModel?.provider ?? '', imageModel?.serviceId ?? '')?.kind === 'image';
  const peerMissing =
    Boolean(activeId) &&
    currentPeerId !== '' &&
    !opening &&
    s.chatDiscoverRowsLoaded &&
    !s.chatServiceSelectDisabled &&
    !rows.some((row) => trimmed(row.peerId) === currentPeerId) &&
    !options.some((option) => trimmed(option.peerId) === currentPeerId);
  const blocked = peerMissing && !imageMode;
  const textModel =
    activeId && conversation
      ? { provider: conversationProvider || selectedOption?.provider || '', serviceId: conversationService || selectedOption?.id || '' }
      : { provider: s.dravikRouteSelection.model?.provider || selectedOption?.provider || '', serviceId: s.dravikRouteSelection.model?.serviceId || selectedOption?.id || '' };
  const pinnedRoute = activeId && conversation ? conversation.routeMode === 'pinned' : s.dravikRouteSelection.mode === 'pinned-peer';
  // An automatic send reaches one seller the routing preferences allow: those sellers decide whether an image is read.
  const multimodal =
    modelTakesImages(s.dravikModelCatalog, rows, textModel.provider, textModel.serviceId) &&
    (pinnedRoute || autoRouteTakesImages(s, { id: textModel.serviceId, provider: textModel.provider || null }) !== false);
  const busy = activeId ? s.chatSendingConversationIds.includes(activeId) : s.chatSending;
  const awaitingReply = s.chatSending && (!s.chatSendingConversationId || s.chatSendingConversationId === activeId || busy);
  const imageUnderway = awaitingReply && isImageThinkingPhase(s.chatThinkingPhase);

  const ownRows = useMemo(() => {
    const merged = mergeAssistantTurns(s.chatMessages ?? []).filter((message) => !isToolResultOnlyMessage(message));
    return merged.map((message, index) => ({ message, key: chatMessageKey(message, index), handedOn: false }));
  }, [s.chatMessages]);
  // The reply committed at the stream's end takes over the streaming row's key, so its elements stay on
  // screen instead of being built again.
  const handover = useRef<RowHandover>({ conversation: null, live: null, keys: new Map() });
  if (handover.current.conversation !== activeId) handover.current = { conversation: activeId, live: null, keys: new Map() };
  const handedLive = handover.current.live;
  const lastRow = ownRows[ownRows.length - 1];
  if (!s.chatStreamingMessage && handedLive && lastRow && ownRows.length === handedLive.count + 1 && lastRow.message.role === 'assistant' && !handover.current.keys.has(lastRow.key)) {
    handover.current.keys = new Map(handover.current.keys).set(lastRow.key, handedLive.key);
  }
  const handedKeys = handover.current.keys;
  const messageRows = useMemo(
    () =>
      handedKeys.size === 0
        ? ownRows
        : ownRows.map((row) => {
            const key = handedKeys.get(row.key);
            return key ? { ...row, key, handedOn: true } : row;
          }),
    [ownRows, handedKeys],
  );
  const streamingRowKey = useMemo(() => {
    if (!s.chatStreamingMessage) return null;
    const key = `streaming-${activeId ?? 'new'}-${String(s.chatStreamingMessage.createdAt ?? '')}`;
    return [...handedKeys.values()].includes(key) ? `${key}-${handedKeys.size}` : key;
  }, [s.chatStreamingMessage, activeId, handedKeys]);
  useLayoutEffect(() => {
    handover.current.live = streamingRowKey ? { count: ownRows.length, key: streamingRowKey } : null;
  });
  const welcome = s.chatConversationsLoaded && !activeId && messageRows.length === 0 && !s.chatStreamingMessage;

  const query = searchQuery.trim().toLowerCase();
  const hits = useMemo(
    () => (query ? messageRows.filter((row) => hasSearchMatch(messageSearchText(row.message.content), query)).map((row) => row.key) : []),
    [messageRows, query],
  );
  const hitSet = useMemo(() => new Set(hits), [hits]);
  const currentHit = hits[searchIndex] ?? null;

  // ---- scrolling ----
  const scrollToEnd = useCallback(
    (smooth = false) => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
      scrolledAway.current = false;
      setIsNearBottom(true);
      setHasNewActivity(false);
    },
    [setIsNearBottom, setHasNewActivity],
  );
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let lastTop = list.scrollTop;
    const onScroll = () => {
      const near = list.scrollHeight - list.scrollTop - list.clientHeight < CHAT_NEAR_BOTTOM_PX;
      // Only a move up leaves the end: a smooth scroll to the end passes through points far from it, and
      // content that arrives meanwhile must still be followed.
      if (near) scrolledAway.current = false;
      else if (list.scrollTop < lastTop - 1) scrolledAway.current = true;
      lastTop = list.scrollTop;
      setIsNearBottom(near);
      if (near) setHasNewActivity(false);
    };
    onScroll();
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [setIsNearBottom, setHasNewActivity]);
  useLayoutEffect(() => {
    scrolledAway.current = false;
    scrollToEnd();
    const frame = requestAnimationFrame(() => scrollToEnd());
    return () => cancelAnimationFrame(frame);
  }, [activeId, scrollToEnd]);
  useEffect(() => {
    if (scrolledAway.current) {
      setHasNewActivity(true);
      return;
    }
    scrollToEnd();
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      if (!scrolledAway.current) scrollToEnd();
    });
    watch.observe(list);
    for (const child of Array.from(list.children)) watch.observe(child);
    return () => watch.disconnect();
  }, [messageRows, s.chatStreamingMessage, s.chatSending, scrollToEnd, setHasNewActivity]);

  // ---- search ----
  const openSearch = useCallback(() => {
    setSearchOpen(true);
    requestAnimationFrame(() => searchInput.current?.focus());
  }, [setSearchOpen]);
  const closeSearch = useCallback(
    (refocus = true) => {
      setSearchOpen(false);
      setSearchQuery('');
      setSearchIndex(0);
      if (refocus) composer.current?.focus();
    },
    [setSearchOpen, setSearchQuery, setSearchIndex],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        openSearch();
      } else if (event.key === 'Escape' && r.messageSearchOpen) {
        closeSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openSearch, closeSearch, r]);
  const firstConversation = useRef(true);
  useEffect(() => {
    if (firstConversation.current) {
      firstConversation.current = false;
      return;
    }
    closeSearch(false);
  }, [activeId]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => setSearchIndex(0), [query]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (searchIndex >= hits.length && searchIndex !== Math.max(0, hits.length - 1)) setSearchIndex(Math.max(0, hits.length - 1));
  }, [hits.length, searchIndex, setSearchIndex]);
  useEffect(() => {
    if (!currentHit) return;
    const element = rowElements.current.get(currentHit);
    if (!element) return;
    scrolledAway.current = true;
    const frame = requestAnimationFrame(() => {
      const target = element.querySelector('.chat-search-mark-active') ?? element;
      target.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
    return () => cancelAnimationFrame(frame);
  }, [currentHit]);
  const step = (delta: number) => hits.length > 0 && setSearchIndex((index) => (index + delta + hits.length) % hits.length);

  // ---- preview ----
  useEffect(() => {
    if (s.browserPreviewUrl) {
      setPreviewTargetUrl(s.browserPreviewUrl);
      setPreviewOpen(true);
    }
  }, [s.browserPreviewRequestId, s.browserPreviewUrl, setPreviewOpen, setPreviewTargetUrl]);
  const openPreview = useCallback(
    (url: string) => {
      setPreviewTargetUrl(url);
      setPreviewOpen(true);
    },
    [setPreviewOpen, setPreviewTargetUrl],
  );
  const onDividerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const split = splitRef.current;
    if (!split) return;
    event.preventDefault();
    const divider = event.currentTarget;
    divider.setPointerCapture?.(event.pointerId);
    const body = document.body;
    body.classList.add('chat-resizing');
    const move = (e: PointerEvent) => {
      const box = split.getBoundingClientRect();
      if (box.width <= 0) return;
      const x = Math.min(Math.max(e.clientX - box.left, PREVIEW_CHAT_MIN_WIDTH_PX), box.width - PREVIEW_PANE_MIN_WIDTH_PX);
      if (box.width - PREVIEW_PANE_MIN_WIDTH_PX < PREVIEW_CHAT_MIN_WIDTH_PX) return;
      setPreviewFraction(1 - x / box.width);
    };
    const up = () => {
      body.classList.remove('chat-resizing');
      divider.removeEventListener('pointermove', move);
      divider.removeEventListener('pointerup', up);
      divider.removeEventListener('pointercancel', up);
    };
    divider.addEventListener('pointermove', move);
    divider.addEventListener('pointerup', up);
    divider.addEventListener('pointercancel', up);
  };

  // ---- model ----
  const selection = imageMode ? { provider: imageModel?.provider ?? '', serviceId: imageModel?.serviceId ?? '' } : textModel;
  const fallbackLabel = opening
    ? modelLabel(conversationService || selectedOption?.label || 'Loading chat...')
    : modelLabel(selectedOption?.label || conversationService || 'Select a model');
  const chooseModel = (entry: ModelCatalogEntry) => actions.selectDravikModel(entry.provider, entry.serviceId);
  const onSelectModel = (entry: ModelCatalogEntry) => {
    if (activeId && messageRows.length > 0 && !switchDialogDismissed()) {
      setPendingSwitchModel(entry);
      setSwitchDialogOpen(true);
      return;
    }
    chooseModel(entry);
  };
  const finishSwitch = (startNew: boolean, dismiss: boolean) => {
    if (dismiss) rememberSwitchDialogDismissed();
    if (startNew) actions.startNewChat();
    if (r.pendingSwitchModel) chooseModel(r.pendingSwitchModel);
    setSwitchDialogOpen(false);
    setPendingSwitchModel(null);
  };

  const sellerLabel = useMemo(() => {
    if (conversation && trimmed(conversation.lastResponsePeerId)) return conversationSellerName(conversation, rows);
    if (peerMissing) return '';
    if (opening) return conversationSellerName(conversation, rows);
    return trimmed(s.chatRoutedPeer) || trimmed(selectedOption?.peerDisplayName) || trimmed(selectedOption?.peerLabel);
  }, [conversation, rows, peerMissing, opening, s.chatRoutedPeer, selectedOption]);
  const lowRep = useMemo(
    () =>
      lowReputationTarget({
        serviceOptions: options,
        selectedServiceValue: s.chatSelectedServiceValue,
        selectedPeerId: s.chatSelectedPeerId,
        routedPeerId: s.chatRoutedPeerId,
        discoverRows: rows,
        sellerLabel,
      }),
    [options, s.chatSelectedServiceValue, s.chatSelectedPeerId, s.chatRoutedPeerId, rows, sellerLabel],
  );

  const togglePanel = () => {
    const store = getStore();
    store.chatPanelExpanded = !store.chatPanelExpanded;
    flushStore();
  };
  const newChat = () => {
    // The new chat keeps this one's model and its way of routing: its seller only when this one is pinned.
    const pinnedPeer = conversation?.routeMode === 'pinned' ? boundPeerId : '';
    actions.startNewChat();
    if (s.chatSelectedServiceValue) {
      if (pinnedPeer) actions.handleServiceChange(s.chatSelectedServiceValue, pinnedPeer);
      else actions.handleServiceChange(s.chatSelectedServiceValue, null, false, 'auto');
    }
    composer.current?.focus();
  };

  // ---- drop zone ----
  const dropAllowed = !blocked && !imageMode;
  const onDragOver = (event: DragEvent) => {
    if (!dropAllowed) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (!r.isDragOver) setIsDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!dropAllowed) return;
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setIsDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!dropAllowed) return;
    event.preventDefault();
    setIsDragOver(false);
    composer.current?.addFiles(Array.from(event.dataTransfer.files ?? []));
  };

  const searchTakesHeader = searchOpen && !s.chatPanelExpanded && Boolean(activeId);
  const toolApprovals = s.chatToolApprovalRequests as ToolApprovalRequestView[];

  return (
    <section className="view chat-view" data-view="ChatView">
      <header className={`chat-header${searchTakesHeader ? ' is-search' : ''}`}>
        {!searchTakesHeader && (
          <div className="chat-header-left">
            <button
              type="button"
              className="chat-header-button"
              aria-pressed={s.chatPanelExpanded}
              aria-label={s.chatPanelExpanded ? 'Hide chats' : 'View chats'}
              title={s.chatPanelExpanded ? 'Hide chats' : 'View chats'}
              onClick={togglePanel}
            >
              {s.chatPanelExpanded ? 'Hide chats' : 'View chats'}
            </button>
            <ChatModelDropdown
              catalog={s.dravikModelCatalog}
              kind={imageMode || imageUnderway ? 'image' : 'text'}
              selectedProvider={selection.provider}
              selectedServiceId={selection.serviceId}
              fallbackLabel={fallbackLabel}
              disabled={(s.chatInputDisabled || s.chatSending) && !imageUnderway}
              onSelect={onSelectModel}
              onBrowseAll={() => onSelectView('explore')}
            />
            {blocked && <span className="chat-peer-missing">Peer was not found</span>}
          </div>
        )}
        {activeId && (
          <div className="chat-header-right">
            {currentPeerId && !searchTakesHeader && (
              <button type="button" className="chat-header-button" title="Start a new chat with the same model" aria-label="Start a new chat with the same model" onClick={newChat}>
                <PlusIcon size={14} />
                {s.chatPanelExpanded && <span>New chat</span>}
              </button>
            )}
            {searchOpen ? (
              <div className="chat-search-bar" role="search">
                <SearchGlassIcon size={14} />
                <input
                  ref={searchInput}
                  className="chat-search-input"
                  placeholder="Search messages…"
                  aria-label="Search messages in this conversation"
                  value={searchQuery}
                  onChange={(event) => setSearchQuery(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      step(event.shiftKey ? -1 : 1);
                    } else if (event.key === 'Escape') {
                      event.preventDefault();
                      event.stopPropagation();
                      closeSearch();
                    }
                  }}
                />
                <span className="chat-search-counter" aria-live="polite">{searchCounter(searchQuery, searchIndex, hits.length)}</span>
                <button type="button" className="chat-icon-button" aria-label="Previous search result" title="Previous result" disabled={hits.length === 0} onClick={() => step(-1)}>
                  <ChevronUpIcon size={14} />
                </button>
                <button type="button" className="chat-icon-button" aria-label="Next search result" title="Next result" disabled={hits.length === 0} onClick={() => step(1)}>
                  <ChevronDownIcon size={14} />
                </button>
                <button type="button" className="chat-icon-button" aria-label="Close message search" title="Close search" onClick={() => closeSearch()}>
                  <XIcon size={14} />
                </button>
              </div>
            ) : (
              <button type="button" className="chat-icon-button" aria-label="Search messages in this conversation" title="Search messages (⌘/Ctrl+F)" onClick={openSearch}>
                <SearchGlassIcon size={15} />
              </button>
            )}
            {previewTargetUrl && (
              <button
                type="button"
                className={`chat-icon-button${previewOpen ? ' is-active' : ''}`}
                aria-label={previewOpen ? 'Close browser preview' : 'Open browser preview'}
                title={previewOpen ? 'Close preview' : 'Open preview'}
                onClick={() => setPreviewOpen(!previewOpen)}
              >
                <MonitorIcon size={15} />
              </button>
            )}
          </div>
        )}
      </header>
      {welcome && (
        <button type="button" className="chat-tools-hint" onClick={() => onSelectView('tools')}>
          Connect tools through your DRAVIK profiles <ArrowRightIcon size={14} />
        </button>
      )}
      <div className="chat-split" ref={splitRef}>
        <div
          className="chat-side"
          style={previewOpen ? { flex: `0 1 ${(1 - previewFraction) * 100}%`, minWidth: PREVIEW_CHAT_MIN_WIDTH_PX } : undefined}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          {/* The scroll button stands at the foot of the messages, never over the cards below them. */}
          <div className="chat-list-frame">
          <div className="chat-list" ref={listRef} data-chat-scroll>
            {welcome && (
              <div className="chat-welcome">
                <AppLogoWordmark height={72} />
                <p>Start typing. Best provider auto-selected by reputation.</p>
              </div>
            )}
            {[
              ...messageRows.map(({ message, key, handedOn }) => (
                <div
                  key={key}
                  className="chat-row"
                  ref={(element) => {
                    if (element) rowElements.current.set(key, element);
                    else rowElements.current.delete(key);
                  }}
                >
                  <MessageBubble
                    message={message}
                    conversationId={activeId}
                    onOpenPreview={openPreview}
                    searchQuery={hitSet.has(key) ? searchQuery : undefined}
                    searchActive={currentHit === key}
                    blockKeyPrefix={handedOn ? key : undefined}
                  />
                </div>
              )),
              // in the same list as the messages, so that the reply it becomes can take its place
              ...(s.chatStreamingMessage && streamingRowKey
                ? [
                    <div className="chat-row" key={streamingRowKey}>
                      <MessageBubble message={s.chatStreamingMessage} streaming conversationId={activeId} onOpenPreview={openPreview} blockKeyPrefix={streamingRowKey} />
                    </div>,
                  ]
                : []),
            ]}
            {imageUnderway ? (
              <ImageGenerationPlaceholder editing={s.chatThinkingPhase === 'Editing image'} />
            ) : (
              awaitingReply && <WaitingIndicator elapsedMs={s.chatThinkingElapsedMs} phaseLabel={s.chatThinkingPhase} />
            )}
            <QueuedMessages queue={pendingQueue} activeId={activeId} onRemove={(id) => setPendingQueue((queue) => queue.filter((item) => item.id !== id))} />
            <PaymentRequiredCard
              visible={s.chatPaymentApprovalVisible}
              peerName={s.chatPaymentApprovalPeerName}
              amount={s.chatPaymentApprovalAmount}
              peerInfo={s.chatPaymentApprovalPeerInfo as PaymentPeerInfo | null}
              onAddCredits={() => onSelectView('deposit')}
              onRetry={() => void actions.retryAfterPayment()}
              onCancel={() => actions.rejectPaymentSession()}
            />
          </div>
          {!welcome && !isNearBottom && (
            <button
              type="button"
              className={`chat-scroll-latest${hasNewActivity ? ' has-new' : ''}`}
              title="Scroll to latest message"
              aria-label="Scroll to latest message"
              onClick={() => scrollToEnd(true)}
            >
              <ArrowDownIcon size={16} />
            </button>
          )}
          </div>
          <Composer
            ref={composer}
            actions={actions}
            onSelectView={onSelectView}
            onSent={() => requestAnimationFrame(() => scrollToEnd(true))}
            activeId={activeId}
            chatError={s.chatError}
            chatRoutingNotice={s.chatRoutingNotice}
            chatLowBalanceWarning={s.chatLowBalanceWarning}
            creditsAvailableUsdc={s.creditsAvailableUsdc}
            approvalRequests={toolApprovals}
            chatInputDisabled={s.chatInputDisabled}
            chatAbortVisible={s.chatAbortVisible}
            chatSendDisabled={s.chatSendDisabled}
            chatPermissionMode={s.chatPermissionMode}
            workspacePath={s.chatWorkspacePath || s.chatWorkspaceDefaultPath}
            imageMode={imageMode}
            blocked={blocked}
            multimodal={multimodal}
            busy={busy}
            hasMessages={messageRows.length > 0}
            lowReputation={lowRep}
            queue={pendingQueue}
            setQueue={setPendingQueue}
          />
          {isDragOver && (
            <div className="chat-drop-overlay">{multimodal ? 'Drop files here' : 'Drop files here (images are unavailable for this model)'}</div>
          )}
        </div>
        {previewOpen && (
          <>
            <div className="chat-split-divider" role="separator" aria-orientation="vertical" onPointerDown={onDividerDown} />
            <div className="chat-preview-side" style={{ flex: `1 1 ${previewFraction * 100}%`, minWidth: PREVIEW_PANE_MIN_WIDTH_PX }}>
              <WorkspacePreviewPanel
                url={previewTargetUrl}
                onClose={() => setPreviewOpen(false)}
                onNavigate={(url) => setPreviewTargetUrl(url)}
                onElementSelected={(element) => composer.current?.insertPickedElement(element)}
              />
            </div>
          </>
        )}
      </div>
      <SwitchServiceDialog
        visible={switchDialogOpen}
        currentLabel={fallbackLabel}
        nextLabel={pendingSwitchModel?.label || 'new model'}
        imageOnly={pendingSwitchModel?.kind === 'image'}
        onContinue={(dismiss) => finishSwitch(false, dismiss)}
        onStartNew={(dismiss) => finishSwitch(true, dismiss)}
        onCancel={() => {
          setSwitchDialogOpen(false);
          setPendingSwitchModel(null);
        }}
      />
    </section>
  );
}

export default ChatView;
