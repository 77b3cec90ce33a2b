/**
 * The chat screen: the open conversation (or the start state), the reply streaming in, the waiting
 * indicator, queued messages and the payment card, the composer, and beside them the browser preview.
 * It owns no conversation data: it reads the page state and acts through the app actions.
 * Its parts live beside the chat's other pieces: the message rows (`message-rows.ts`), following the
 * latest message (`follow-latest.ts`), search (`message-search.tsx`) and the preview split
 * (`preview-split.ts`).
 */
import { useMemo, useRef, type DragEvent } from 'react';
import { AppLogoWordmark } from '../kit/brands.js';
import { findCatalogEntry, modelTakesImages } from '../kit/model-catalog.js';
import { modelLabel } from '../kit/model-info.js';
import { isImageThinkingPhase, type DisplayMessage } from '../kit/support.js';
import type { ChatServiceOption, DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { useRetainedState } from '../kit/useRetainedState.js';
import { chatActions } from '../chat/actions.js';
import { autoRouteTakesImages } from '../chat/auto-route.js';
import { flushStore, getStore, shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { ImageGenerationPlaceholder, MessageBubble, PaymentRequiredCard, WaitingIndicator, type PaymentPeerInfo, type ToolApprovalRequestView } from '../chat/bubble.js';
import { Composer, QueuedMessages, type ComposerHandle } from '../chat/composer.js';
import { useFollowLatest } from '../chat/follow-latest.js';
import { ArrowDownIcon, ArrowRightIcon, MonitorIcon, PlusIcon, SearchGlassIcon } from '../chat/icons.js';
import { MessageSearchBar, useMessageSearch } from '../chat/message-search.js';
import { useMessageRows } from '../chat/message-rows.js';
import {
  ChatModelDropdown,
  conversationSellerName,
  lowReputationTarget,
  rememberSwitchDialogDismissed,
  switchDialogDismissed,
  SwitchServiceDialog,
} from '../chat/model-dropdown.js';
import { WorkspacePreviewPanel } from '../chat/preview-pane.js';
import { PREVIEW_CHAT_MIN_WIDTH_PX, PREVIEW_PANE_MIN_WIDTH_PX, usePreviewSplit } from '../chat/preview-split.js';
import { chatViewRetained } from '../chat/view-state.js';
import type { ViewProps } from './PlaceholderView.js';

import '../chat/chat.css';

export { CHAT_NEAR_BOTTOM_PX } from '../chat/follow-latest.js';
export { chatMessageKey } from '../chat/message-rows.js';
export { messageSearchText, searchCounter } from '../chat/message-search.js';
export { PREVIEW_CHAT_MIN_WIDTH_PX, PREVIEW_PANE_MIN_WIDTH_PX } from '../chat/preview-split.js';

type Message = DisplayMessage;

/**
 * Names the state the view depends on. The result goes through `shallowEqual`, which compares
 * field by field by identity: replacing `chatMessages` with a new array re-renders the view, while
 * pushing into the old one would leave it looking unchanged. A field the view starts to use has to
 * be added here, or changes to it will not cause a render. The casts alter types and not values.
 */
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

/**
 * Anything that is not a string becomes an empty string, and so does a blank one. The `||` chains
 * below rely on this to move on to their next candidate.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Each render goes from the store snapshot to derived facts (which conversation, model and seller,
 * and whether it is busy or blocked), then to the hooks for rows, following, search and preview,
 * and ends in the markup. The hook order matters: search needs the rows and `scrolledAway`, so it
 * comes after both. Handlers that must see the newest value read the store or the retained object
 * instead of the snapshot.
 */
export function ChatView({ onSelectView }: ViewProps) {
  const s = useStore(selectChat, shallowEqual);
  const actions = chatActions;
  // The retained object is a module-level holder that outlasts this component. The state hooks
  // below keep their values in it, and event handlers read it directly when the value captured by
  // the render could be stale.
  const r = chatViewRetained;
  const [switchDialogOpen, setSwitchDialogOpen] = useRetainedState(r, 'switchDialogOpen');
  const [pendingSwitchModel, setPendingSwitchModel] = useRetainedState(r, 'pendingSwitchModel');
  // The queue is held here because two children share it: the composer gets both the list and its
  // setter, and the list of queued messages removes entries by id.
  const [pendingQueue, setPendingQueue] = useRetainedState(r, 'pendingQueue');
  const [isDragOver, setIsDragOver] = useRetainedState(r, 'isDragOver');

  // The view reaches into the composer for three things: focus, dropped files, and elements picked
  // in the preview. The optional calls on it do nothing while it is not mounted.
  const composer = useRef<ComposerHandle>(null);
  // Maps a row's key to its element so that search can find the row of a hit. The row still
  // streaming is not entered; it joins the map once it is a finished message.
  const rowElements = useRef(new Map<string, HTMLElement>());

  // ---- derived values ----
  const activeId = s.chatActiveConversation?.trim() || null;
  // An id without a row in the list gives null. The view then treats the chat as having no
  // recorded model or seller and falls back to the current selection.
  const conversation = (activeId ? s.chatConversations.find((row) => row.id === activeId) : null) ?? null;
  const boundPeerId = trimmed(conversation?.peerId);
  const conversationService = trimmed(conversation?.service);
  const conversationProvider = trimmed(conversation?.provider);
  // The first check matters when nothing is open: both ids would be null, and comparing them alone
  // would report a chat that is being opened.
  const opening = Boolean(s.chatOpeningConversationId) && s.chatOpeningConversationId === activeId;
  // The seller that routing chose comes first, then the one the user selected, then the one the
  // conversation is tied to. With a routed `A` and a bound `B`, the result is `A`.
  const currentPeerId = trimmed(s.chatRoutedPeerId) || trimmed(s.chatSelectedPeerId) || boundPeerId || '';
  const options = s.chatServiceOptions as ChatServiceOption[];
  const rows = s.discoverRows as DiscoverRow[];
  const selectedOption = options.find((option) => option.value === s.chatSelectedServiceValue) ?? null;
  const imageModel = s.chatImageRouteSelection?.model ?? null;
  // A selected image model is not enough by itself: the catalog has to list it with kind `image`.
  // With no selection the lookup runs on empty strings.
  const imageMode = findCatalogEntry(s.dravikModelCatalog, imageModel?.provider ?? '', imageModel?.serviceId ?? '')?.kind === 'image';
  // Absence counts only once it means something. While the chat opens, the rows load or the
  // service choice is disabled, a seller may just not have arrived yet, so each of those states
  // rules the warning out. After that the seller must be missing from both the discover rows and
  // the service options.
  const peerMissing =
    Boolean(activeId) &&
    currentPeerId !== '' &&
    !opening &&
    s.chatDiscoverRowsLoaded &&
    !s.chatServiceSelectDisabled &&
    !rows.some((row) => trimmed(row.peerId) === currentPeerId) &&
    !options.some((option) => trimmed(option.peerId) === currentPeerId);
  // Image mode chooses its model separately, so a missing text seller does not block it.
  const blocked = peerMissing && !imageMode;
  // An open conversation uses the model recorded with it, and a new chat uses the route selection.
  // Provider and service id fall back to the selected option one by one, so a conversation that
  // has a service but no provider keeps its service and borrows just the provider.
  const textModel =
    activeId && conversation
      ? { provider: conversationProvider || selectedOption?.provider || '', serviceId: conversationService || selectedOption?.id || '' }
      : { provider: s.dravikRouteSelection.model?.provider || selectedOption?.provider || '', serviceId: s.dravikRouteSelection.model?.serviceId || selectedOption?.id || '' };
  // The two sources spell the same idea differently: `pinned` on a conversation, `pinned-peer` in
  // the route selection.
  const pinnedRoute = activeId && conversation ? conversation.routeMode === 'pinned' : s.dravikRouteSelection.mode === 'pinned-peer';
  // An automatic send reaches one seller the routing preferences allow: those sellers decide whether an image is read.
  // Kept across the streaming frames, which re-render the view without changing any of these.
  const { dravikModelCatalog, dravikRoutingPreferences, chatDiscoverRowsLoaded } = s;
  // The model must take images according to the catalog and rows, and on an automatic route the
  // sellers still allowed must take them too. The comparison with `false` means that just a
  // definite no refuses; any other answer lets images through. For example, with a minimum score
  // of 60, a text-only seller at 90 and an image seller at 40, the result is false; at a minimum
  // of 0 it is true. A pinned route skips the second check.
  const multimodal = useMemo(
    () =>
      modelTakesImages(dravikModelCatalog, rows, textModel.provider, textModel.serviceId) &&
      (pinnedRoute ||
        autoRouteTakesImages(
          { discoverRows: rows, dravikRoutingPreferences, chatDiscoverRowsLoaded },
          { id: textModel.serviceId, provider: textModel.provider || null },
        ) !== false),
    [dravikModelCatalog, rows, textModel.provider, textModel.serviceId, pinnedRoute, dravikRoutingPreferences, chatDiscoverRowsLoaded],
  );
  // Judged per conversation, so a reply running in another chat does not make this one queue its
  // messages. Without an open conversation the general flag decides.
  const busy = activeId ? s.chatSendingConversationIds.includes(activeId) : s.chatSending;
  // Several conversations can be sending while the single id names one of them, so the list behind
  // `busy` is asked as well. With `c1` open, id `c2` and list `['c2', 'c1']`, the indicator shows;
  // with list `['c2']` it does not. A send that carries no id counts for the open chat.
  const awaitingReply = s.chatSending && (!s.chatSendingConversationId || s.chatSendingConversationId === activeId || busy);
  // Chooses the image placeholder over the waiting indicator. It also shows the image models in
  // the header and leaves that dropdown enabled while the image is being made.
  const imageUnderway = awaitingReply && isImageThinkingPhase(s.chatThinkingPhase);

  // The finished reply takes over the key its row had while streaming, and such a row is marked
  // `handedOn`. The markup then passes the same prefix for the block keys as during the stream, so
  // React keeps the elements instead of rebuilding them.
  const { messageRows, streamingRowKey } = useMessageRows(s.chatMessages, s.chatStreamingMessage, activeId);
  // Waiting for the conversation list keeps the greeting from appearing briefly before the chats
  // are known. A reply already streaming also rules it out, even before any message is in the
  // list.
  const welcome = s.chatConversationsLoaded && !activeId && messageRows.length === 0 && !s.chatStreamingMessage;

  // Receives the rows and the streaming message so it can tell when there is something new at the
  // end. The scroll button appears away from the end, and `hasNewActivity` changes its look.
  const { listRef, scrolledAway, scrollToEnd, isNearBottom, hasNewActivity } = useFollowLatest(activeId, messageRows, s.chatStreamingMessage, s.chatSending);
  // Search shares `scrolledAway` with the hook above, since jumping to a hit moves the same list
  // that the following logic watches. It also receives the composer's handle.
  const search = useMessageSearch(messageRows, activeId, { rowElements, scrolledAway, composer });
  const { searchOpen, searchQuery, hitSet, currentHit, openSearch } = search;
  // `previewFraction` is the preview's share of the width, and the chat gets the rest: at 0.4 the
  // chat takes 60% and the preview 40%, each with its own minimum width. The preview button in the
  // header depends on a target URL, so it is absent until there is one.
  const { splitRef, previewOpen, setPreviewOpen, previewFraction, previewTargetUrl, setPreviewTargetUrl, openPreview, onDividerDown } = usePreviewSplit(
    s.browserPreviewUrl,
    s.browserPreviewRequestId,
  );

  // ---- model ----
  const selection = imageMode ? { provider: imageModel?.provider ?? '', serviceId: imageModel?.serviceId ?? '' } : textModel;
  // While a chat is opening, its own recorded service is named before the selected option;
  // afterwards the option's label comes first. The same text serves the switch dialog as the name
  // of the current model.
  const fallbackLabel = opening
    ? modelLabel(conversationService || selectedOption?.label || 'Loading chat...')
    : modelLabel(selectedOption?.label || conversationService || 'Select a model');
  const chooseModel = (entry: ModelCatalogEntry) => actions.selectDravikModel(entry.provider, entry.serviceId);
  // Asks first only when there is something to carry over: an open conversation with at least one
  // row, and a dialog not dismissed for good. The choice is then parked in `pendingSwitchModel`,
  // and nothing is switched until `finishSwitch` runs. In an empty chat the model changes at once.
  const onSelectModel = (entry: ModelCatalogEntry) => {
    if (activeId && messageRows.length > 0 && !switchDialogDismissed()) {
      setPendingSwitchModel(entry);
      setSwitchDialogOpen(true);
      return;
    }
    chooseModel(entry);
  };
  // Ends the dialog for both "continue" and "start new". The new chat is started before the model
  // is chosen, so that the choice is made after leaving the old conversation. The waiting entry is
  // read from the retained object and cleared last, because clearing it earlier would leave
  // nothing to choose. Ticking "do not ask again" is remembered whichever button was pressed.
  const finishSwitch = (startNew: boolean, dismiss: boolean) => {
    if (dismiss) rememberSwitchDialogDismissed();
    if (startNew) actions.startNewChat();
    if (r.pendingSwitchModel) chooseModel(r.pendingSwitchModel);
    setSwitchDialogOpen(false);
    setPendingSwitchModel(null);
  };

  // A conversation that already has an answer keeps the name of its seller, even if that seller
  // can no longer be found. Without an answer, a missing seller has no name at all, so an old
  // label is not shown for it. While opening, the name comes from the conversation; otherwise the
  // routed seller goes before the selected option.
  const sellerLabel = useMemo(() => {
    if (conversation && trimmed(conversation.lastResponsePeerId)) return conversationSellerName(conversation, rows);
    if (peerMissing) return '';
    if (opening) return conversationSellerName(conversation, rows);
    return trimmed(s.chatRoutedPeer) || trimmed(selectedOption?.peerDisplayName) || trimmed(selectedOption?.peerLabel);
  }, [conversation, rows, peerMissing, opening, s.chatRoutedPeer, selectedOption]);
  // The result goes to the composer, which asks the user before the first message to such a
  // seller. The check reads both the selected and the routed seller, so either one changing has to
  // recompute it.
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

  // Flips the value in the live store, not the one captured by this render, so two clicks before a
  // re-render still cancel each other out. The flush makes the change visible at once.
  const togglePanel = () => {
    const store = getStore();
    store.chatPanelExpanded = !store.chatPanelExpanded;
    flushStore();
  };
  const newChat = () => {
    // The new chat keeps this one's model and its way of routing: its seller only when this one is pinned.
    const pinnedPeer = conversation?.routeMode === 'pinned' ? boundPeerId : '';
    // `s` is the snapshot of this render, so the service value read below is still the old chat's
    // even though the new chat has been started. Setting the service first would apply it to the
    // chat being left.
    actions.startNewChat();
    // With no service selected there is nothing to carry over, and the new chat starts with its
    // own defaults.
    if (s.chatSelectedServiceValue) {
      // A pinned chat whose seller id is blank has no seller to keep and takes the automatic
      // branch too.
      if (pinnedPeer) actions.handleServiceChange(s.chatSelectedServiceValue, pinnedPeer);
      else actions.handleServiceChange(s.chatSelectedServiceValue, null, false, 'auto');
    }
    composer.current?.focus();
  };

  // ---- drop zone ----
  const dropAllowed = !blocked && !imageMode;
  // A browser accepts a drop only where dragover was cancelled. Returning early when drops are not
  // allowed therefore leaves this area out as a drop target.
  const onDragOver = (event: DragEvent) => {
    if (!dropAllowed) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // Dragover fires again and again while the pointer is held over the area. Reading the retained
    // value avoids a state update for every one of those events.
    if (!r.isDragOver) setIsDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!dropAllowed) return;
    // Moving from the area onto one of its children also fires dragleave. The element being
    // entered is then still inside, so the overlay stays and does not flicker. When the pointer
    // leaves the window there is no such element, and the overlay closes.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setIsDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!dropAllowed) return;
    // Without this the browser would handle the dropped file itself, for example by opening it in
    // place of the app.
    event.preventDefault();
    // A drop is not followed by a dragleave, so the overlay has to be closed here.
    setIsDragOver(false);
    // The list is copied into an array during the event, because the browser empties the transfer
    // data afterwards. Images are passed on even when the model takes none; the overlay says so,
    // and the composer judges the files.
    composer.current?.addFiles(Array.from(event.dataTransfer.files ?? []));
  };

  // With the conversation list collapsed, an open search takes over the header, hiding the model
  // dropdown and the new-chat button. With the list expanded they are shown side by side.
  const searchTakesHeader = searchOpen && !s.chatPanelExpanded && Boolean(activeId);
  const toolApprovals = s.chatToolApprovalRequests as ToolApprovalRequestView[];

  // Waiting indicator, queued messages and payment card sit inside the scrolling list after the
  // rows, so they move with the conversation, while the composer stays below it. The drop handlers
  // are on the chat side alone: files dragged over the preview do not reach them.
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
              <MessageSearchBar search={search} />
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
                    // React calls this with null when the row goes away, and also before handing
                    // the element to the new function of a later render. Deleting and setting by
                    // key keeps the map matched to the rows on screen in both cases.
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
          // Cancelling forgets the parked model without choosing it. A ticked "do not ask again"
          // is not stored either, because this path does not go through `finishSwitch`.
          setSwitchDialogOpen(false);
          setPendingSwitchModel(null);
        }}
      />
    </section>
  );
}

export default ChatView;
