/**
 * The conversation side of the chat controller: the waiting label from the log, the tool-approval queue,
 * and the conversation operations (list, open, create, new chat, delete, rename, workspace, abort,
 * dropping the pinned seller). The permission mode per seller is in seller-permission.ts.
 */
import { isSameModel } from '../kit/model-info.js';
import { routeSelectionFor } from '../kit/routing-preferences.js';
import { isImageThinkingPhase } from '../kit/support.js';
import { dialogFailure } from '../../shared/bridge-api.js';
import type { RouteSelection } from '../kit/types.js';
import type { ToolApprovalDecision, ToolApprovalRequest } from '../../shared/chat-types.js';
import { thinkingPhaseForLogLine } from './message-helpers.js';
import { autoSellerFor } from './auto-route.js';
import { currentChatRoute } from './chat-route.js';
import { stopLiveReply } from './live-reply.js';
import { loadSellerPermissionMode } from './seller-permission.js';
import { findServiceOptionValue } from './service-options.js';
import {
  computeElapsed,
  conversationRow,
  copyMessages,
  errorText,
  fireAndForget,
  flush,
  hidePaymentCard,
  hostRequest,
  isRecord,
  notify,
  parseSelection,
  refreshRoutedPeer,
  reportChatError,
  setConversationSending,
  setNewChatSending,
  showChatError,
  syncSendingState,
  THINKING_PHASE_HOLD_MS,
  LIST_REFRESH_DELAY_MS,
  trimmed,
  type ChatCore,
} from './state.js';
import { splitThinkTagsInMessage } from './think-tags.js';
import type { ChatRoute, ChatViewMessage, OpenConversationRecord } from './types.js';

export { conversationRow } from './state.js';
export { loadSellerPermissionMode, setChatPermissionMode } from './seller-permission.js';

// ---- waiting label ----

export function handleLogLineForThinkingPhase(c: ChatCore, line: string): void {
  // Log lines count only while a reply is awaited, and an image phase already on show is not
  // overwritten by them.
  if (!c.s.chatSending || isImageThinkingPhase(c.s.chatThinkingPhase)) return;
  const label = thinkingPhaseForLogLine(line);
  if (!label) return;
  // Each recognised line restarts the hold, so the label disappears only after
  // THINKING_PHASE_HOLD_MS has passed without another recognised line. Without the clear, the
  // timer of an earlier line would wipe a newer label too soon.
  if (c.phaseHoldTimer) clearTimeout(c.phaseHoldTimer);
  c.phaseHoldTimer = setTimeout(() => {
    c.phaseHoldTimer = null;
    if (c.s.chatThinkingPhase !== null) {
      c.s.chatThinkingPhase = null;
      notify();
    }
  }, THINKING_PHASE_HOLD_MS);
  // A repeat of the current label extends the hold above but causes no redraw.
  if (c.s.chatThinkingPhase !== label) {
    c.s.chatThinkingPhase = label;
    notify();
  }
}

// ---- tool approvals ----

function syncApprovalHead(c: ChatCore): void {
  // The single request is derived from the queue: its first entry, or null when the queue is
  // empty. Call this after each change to the queue, or the screen keeps showing a request that is
  // no longer at the head.
  c.s.chatToolApprovalRequest = c.s.chatToolApprovalRequests[0] ?? null;
}

/**
 * Queues a request from the host in order of arrival. Anything without a string id is ignored,
 * since clearing and deciding both find entries by id.
 */
export function onToolApprovalRequest(c: ChatCore, request: unknown): void {
  if (!isRecord(request) || typeof request.id !== 'string') return;
  const queue = [...(c.s.chatToolApprovalRequests as unknown as ToolApprovalRequest[])];
  const at = queue.findIndex((entry) => entry.id === request.id);
  // A request whose id is already queued replaces the old entry at its place: with a and b
  // waiting, a new version of b leaves the order a, b and does not add a third entry.
  if (at === -1) queue.push(request as unknown as ToolApprovalRequest);
  else queue[at] = request as unknown as ToolApprovalRequest;
  c.s.chatToolApprovalRequests = queue as unknown as typeof c.s.chatToolApprovalRequests;
  syncApprovalHead(c);
  notify();
}

export function onToolApprovalCleared(c: ChatCore, event: unknown): void {
  const id = isRecord(event) ? event.id : undefined;
  const queue = c.s.chatToolApprovalRequests;
  const kept = queue.filter((entry) => entry.id !== id);
  // Equal lengths mean that no entry had this id, for instance because decideToolApproval already
  // removed it, so there is nothing to redraw.
  if (kept.length === queue.length) return;
  c.s.chatToolApprovalRequests = kept;
  syncApprovalHead(c);
  notify();
}

/**
 * Without an id the decision applies to the request at the head of the queue. The entry leaves the
 * queue before the host is told, so the next request shows at once and a second decision for the
 * same id finds nothing and returns.
 */
export function decideToolApproval(c: ChatCore, decision: ToolApprovalDecision, id?: string): void {
  const request = id !== undefined && id !== null ? c.s.chatToolApprovalRequests.find((entry) => entry.id === id) : c.s.chatToolApprovalRequest;
  if (!request) return;
  c.s.chatToolApprovalRequests = c.s.chatToolApprovalRequests.filter((entry) => entry !== request && entry.id !== request.id);
  syncApprovalHead(c);
  notify();
  // Another front end may have decided first; the host's "not found" answer changes nothing here.
  fireAndForget(c, 'resolveToolApproval', { id: String(request.id), decision });
}

// ---- conversation list ----

export async function refreshChatConversations(c: ChatCore): Promise<void> {
  // Fetches the rows and merges the open conversation's row into its record. An answer that is not
  // ok leaves the rows as they are, just as a thrown error does.
  const list = hostRequest(c, 'listChatConversations');
  try {
    if (list) {
      const answer: unknown = await list();
      if (isRecord(answer) && answer.ok === true) {
        const rows = Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
        c.s.chatConversations = rows;
        const open = c.open;
        const row = open ? rows.find((entry) => entry.id === open.id) : undefined;
        if (open && row) {
          // The merge writes into the existing record, so other holders of c.open see the new
          // fields. The messages are set aside and put back because a row with its own messages
          // field would otherwise overwrite the loaded ones.
          const messages = open.messages;
          Object.assign(open, row);
          open.messages = messages;
          refreshRoutedPeer(c);
        }
        notify();
      }
    }
  } catch {
    // the list keeps its last rows
  }
  // Set on failure and without a list request too, so it means that a load was attempted, not that
  // rows arrived.
  c.s.chatConversationsLoaded = true;
  computeElapsed(c);
}

/**
 * Collects bursts into one refresh: the first call starts the timer and later calls do nothing
 * until it fires, without pushing it back. Five calls within the delay give one request.
 */
export function scheduleConversationListRefresh(c: ChatCore): void {
  if (c.listRefreshTimer) return;
  c.listRefreshTimer = setTimeout(() => {
    // Cleared before the refresh starts, so a change reported while the list is loading can
    // schedule another one.
    c.listRefreshTimer = null;
    void refreshChatConversations(c);
  }, LIST_REFRESH_DELAY_MS);
}

// ---- open ----

export async function openConversation(c: ChatCore, id: string): Promise<void> {
  // Opens a conversation in two steps: it shows what the page already holds for the id, then
  // replaces that with the host's record. Without a bridge nothing changes; with a bridge but no
  // such request, the throw inside the try turns into a chat error.
  const get = hostRequest(c, 'getChatConversation');
  if (!c.bridge) return;
  const workspaceBefore = c.s.chatWorkspacePath;
  c.s.chatActiveConversation = id;
  c.s.chatOpeningConversationId = id;
  c.s.chatRoutedPeerId = '';
  c.s.chatSelectedPeerId = '';
  c.s.chatError = null;
  // Nothing of the conversation shown before may stand under the new id: its images would be asked
  // for under the wrong conversation, and its image model would take this one's text.
  const cachedBefore = c.cache.get(id);
  c.s.chatMessages = cachedBefore ? copyMessages(cachedBefore) : [];
  const liveBefore = c.live.get(id);
  c.s.chatStreamingMessage = liveBefore ? (copyMessages([liveBefore])[0] as unknown as Record<string, unknown>) : null;
  c.s.chatImageRouteSelection = null;
  hidePaymentCard(c);
  notify();
  // Only the answer for the conversation still open is applied; an older open's late answer is dropped.
  const stillOpen = () => c.s.chatActiveConversation === id;
  try {
    if (!get) throw new Error('Failed to open conversation');
    const answer: unknown = await get(id);
    // The await may have let the user move on. Without this check a slow answer for conversation A
    // would fill the screen after B was opened.
    if (!stillOpen()) return;
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) {
      c.s.chatOpeningConversationId = null;
      reportChatError(c, isRecord(answer) ? answer.error : undefined, 'Failed to open conversation');
      return;
    }
    const data = answer.data as Record<string, unknown>;
    let messages = copyMessages(Array.isArray(data.messages) ? (data.messages as ChatViewMessage[]) : []);
    for (const message of messages) if (message.role === 'assistant') splitThinkTagsInMessage(message);
    // The cache and the live reply are read again after the await, because stream events may have
    // changed them meanwhile. While a reply is live or a send is running, the cached messages win
    // over the host's list.
    const cached = c.cache.get(id);
    if ((c.live.has(id) || c.sending.has(id)) && cached) messages = copyMessages(cached);
    // The open record, the page state and the cache entry set further down each get their own
    // copyMessages result instead of sharing one array.
    const record: OpenConversationRecord = { ...(data as OpenConversationRecord), id, messages: copyMessages(messages) };
    c.open = record;
    c.s.chatMessages = copyMessages(messages);
    const live = c.live.get(id);
    c.s.chatStreamingMessage = live ? (copyMessages([live])[0] as unknown as Record<string, unknown>) : null;
    syncSendingState(c);

    const list = c.s.chatServiceOptions.map((option) => {
      const parsed = parseSelection(option.value);
      // The provider and seller encoded in the option's value take precedence; the option's own
      // fields fill in only what parseSelection leaves null or undefined.
      return { id: option.id, label: option.label, provider: parsed.provider ?? option.provider, seller: parsed.seller ?? option.peerId, value: option.value };
    });
    // An automatically routed conversation shows the seller its next send would go to.
    const auto = record.routeMode !== 'pinned' && !trimmed(record.peerId) && trimmed(record.service) ? autoSellerFor(c, id, { id: trimmed(record.service), provider: trimmed(record.provider).toLowerCase() || null }) : null;
    // With an automatic route that resolved to a seller, that seller guides the search; otherwise
    // the record's own peerId does.
    const value = findServiceOptionValue(list, record.service, record.provider, auto?.kind === 'seller' ? auto.peerId : record.peerId);
    if (value) {
      c.s.chatSelectedServiceValue = value;
      const seller = c.s.chatServiceOptions.find((option) => option.value === value)?.peerId;
      if (seller) c.s.chatSelectedPeerId = seller;
    }
    // Used only when no matching option supplied a seller, for example because the pinned seller
    // no longer offers the service; the record's seller is then still shown.
    if (!c.s.chatSelectedPeerId && trimmed(record.peerId)) c.s.chatSelectedPeerId = trimmed(record.peerId);
    c.s.chatImageRouteSelection = imageSelectionOf(c, messages);

    c.cache.set(id, copyMessages(messages));
    refreshRoutedPeer(c);
    c.s.chatError = null;
    hidePaymentCard(c);
    // Opening counts as finished here, before the workspace request below, so a slow folder change
    // does not keep the conversation in its opening state.
    c.s.chatOpeningConversationId = null;
    loadSellerPermissionMode(c);
    notify();
    const workspace = trimmed(record.workspacePath);
    // A record without a folder keeps the current one, and a folder equal to the one shown when
    // opening began causes no request.
    if (workspace && workspace !== workspaceBefore) await applyConversationWorkspace(c, workspace);
  } catch (error) {
    if (!stillOpen()) return;
    c.s.chatOpeningConversationId = null;
    reportChatError(c, error, 'Failed to open conversation');
  }
}

/**
 * The image model a conversation is in: the one that made its last reply, when that reply is a
 * generated image and the model is still offered; a conversation whose last reply is text is a text chat.
 */
export function imageSelectionOf(c: ChatCore, messages: readonly ChatViewMessage[]): RouteSelection | null {
  // The spread makes a copy first, because reverse works in place and would turn the caller's
  // messages around. With an image reply followed by a text reply, the text reply is found and the
  // result is null.
  const last = [...messages].reverse().find((message) => message.role === 'assistant');
  if (!last || !Array.isArray(last.content) || !last.content.some((block) => block.type === 'file' && block.generated === true)) return null;
  const service = trimmed(isRecord(last.meta) ? last.meta.service : undefined);
  if (!service) return null;
  const entry = c.s.dravikModelCatalog.find((candidate) => candidate.kind === 'image' && isSameModel(candidate.serviceId, service));
  return entry ? routeSelectionFor(entry) : null;
}

// ---- create and new chat ----

export async function createConversationForRoute(c: ChatCore, route: ChatRoute, activate: boolean): Promise<string | null> {
  // Gives the new conversation's id, or null after a failure. Apart from the missing bridge, each
  // failure is also shown as a chat error, so callers need only stop on null.
  if (!c.bridge) return null;
  if (!route.id) {
    showChatError(c, 'No service is currently available. Start Buyer runtime and refresh services.');
    return null;
  }
  const pinned = c.s.dravikRouteSelection.mode === 'pinned-peer';
  // In pinned mode the route's seller comes first, then the one selected on the page. In other
  // modes the seller is sent as null even if the route names one, which keeps the conversation on
  // automatic routing.
  const seller = pinned ? route.peerId || c.s.chatSelectedPeerId || null : null;
  try {
    const create = hostRequest(c, 'createConversation');
    if (!create) throw new Error('Failed to create conversation');
    const answer: unknown = await create(route.id, route.provider ?? null, seller, pinned ? 'pinned' : 'auto');
    if (!isRecord(answer) || answer.ok !== true) {
      reportChatError(c, isRecord(answer) ? answer.error : undefined, 'Failed to create conversation');
      return null;
    }
    const id = isRecord(answer.data) ? answer.data.id : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('Conversation created but ID is missing');
    // The list is refreshed before opening so that the new conversation already has its row,
    // provided the refresh succeeds.
    await refreshChatConversations(c);
    // With activate false the conversation on screen stays as it is, and the caller works with the
    // returned id.
    if (activate) await openConversation(c, id);
    c.s.chatError = null;
    notify();
    return id;
  } catch (error) {
    reportChatError(c, error, 'Failed to create conversation');
    return null;
  }
}

export async function createNewConversation(c: ChatCore): Promise<void> {
  await createConversationForRoute(c, currentChatRoute(c), true);
}

export function startNewChat(c: ChatCore): void {
  // Raised on each new chat, so work that noted an earlier value can tell that another new chat
  // has begun since.
  c.newChatGeneration += 1;
  c.s.chatActiveConversation = null;
  c.s.chatOpeningConversationId = null;
  c.s.chatMessages = [];
  c.s.chatStreamingMessage = null;
  c.open = null;
  c.s.chatError = null;
  hidePaymentCard(c);
  // Only the view is reset: c.sending, c.live and the cache are untouched, so a reply running in
  // the conversation just left goes on. The sending state is recomputed because the active
  // conversation is now null.
  syncSendingState(c);
  refreshRoutedPeer(c);
  loadSellerPermissionMode(c);
  notify();
  flush();
}

// ---- delete and rename ----

export async function deleteConversation(c: ChatCore, id: string | null | undefined = c.s.chatActiveConversation): Promise<void> {
  if (!id || !c.bridge) return;
  // The filter builds a new array, so kept still holds the full list and can be put back if the
  // host request throws.
  const kept = c.s.chatConversations;
  if (kept.some((row) => row.id === id)) c.s.chatConversations = kept.filter((row) => row.id !== id);
  // Everything the page keeps under this id goes before the sending state is recomputed; a
  // leftover entry in c.sending would still count the deleted conversation as busy.
  c.cache.delete(id);
  c.live.delete(id);
  c.unboundModes.delete(id);
  c.sentRoutes.delete(id);
  c.sending.delete(id);
  c.startTimes.delete(id);
  syncSendingState(c);
  // startNewChat sends its own notification, so only the deletion of a conversation that is not
  // open needs one here.
  if (id === c.s.chatActiveConversation) startNewChat(c);
  else notify();
  try {
    const remove = hostRequest(c, 'deleteChatConversation');
    if (!remove) throw new Error('Failed to delete conversation');
    await remove(id);
    await refreshChatConversations(c);
  } catch (error) {
    // The old rows return at once; the scheduled refresh then replaces them with the host's list,
    // which covers changes made while the request was running.
    c.s.chatConversations = kept;
    notify();
    scheduleConversationListRefresh(c);
    reportChatError(c, error, 'Failed to delete conversation');
  }
}

/**
 * Shows the new title first and saves it afterwards. A failed save is only logged, and the title
 * on screen is not rolled back. An id without a row still goes to the host.
 */
export function renameConversation(c: ChatCore, id: string, title: string): void {
  const row = conversationRow(c, id);
  if (row) {
    row.title = title;
    // The row was changed in place, so a new array is assigned to make the change visible to code
    // that compares the list by reference.
    c.s.chatConversations = [...c.s.chatConversations];
  }
  notify();
  const rename = hostRequest(c, 'renameChatConversation');
  if (!rename) return;
  // Starting from a resolved promise makes a synchronous throw from rename end in the same catch
  // as a rejection.
  void Promise.resolve()
    .then(() => rename(id, title))
    .catch((error: unknown) => c.log(`Failed to persist conversation rename: ${errorText(error)}`));
}

// ---- workspace ----

function takeWorkspace(c: ChatCore, data: unknown): void {
  // Takes over the host's view of the folders. A field that is not a string becomes empty, and an
  // empty current folder is stored as null in newestWorkspace, which means there is nothing to
  // send again.
  if (!isRecord(data)) return;
  c.s.chatWorkspacePath = typeof data.current === 'string' ? data.current : '';
  c.s.chatWorkspaceDefaultPath = typeof data.default === 'string' ? data.default : '';
  c.newestWorkspace = c.s.chatWorkspacePath || null;
}

export async function refreshWorkspace(c: ChatCore): Promise<void> {
  const get = hostRequest(c, 'getChatWorkspace');
  if (!get) return;
  try {
    const answer: unknown = await get();
    if (isRecord(answer) && answer.ok === true && isRecord(answer.data)) {
      takeWorkspace(c, answer.data);
      notify();
    }
  } catch {
    // the fields keep their last values
  }
}

export async function applyConversationWorkspace(c: ChatCore, folder: string): Promise<void> {
  const set = hostRequest(c, 'setChatWorkspace');
  if (!set) return;
  // Each folder change takes a number, and only the holder of the latest may apply its answer. Say
  // A takes 1 and B takes 2: when A's answer comes in, 1 is not 2 and B is newest, so B is sent
  // again as 3. The first B request then finds 3 as well, but its folder is already the newest, so
  // it just stops.
  const generation = ++c.workspaceGeneration;
  c.newestWorkspace = folder;
  let answer: unknown;
  try {
    answer = await set(folder);
  } catch {
    // A thrown error is treated like a refused change: the shown folder stays, and newestWorkspace
    // returns to it below if no newer request has started.
    answer = null;
  }
  if (generation !== c.workspaceGeneration) {
    // A newer request started and may have reached the host first: send the newest folder once more.
    if (c.newestWorkspace && c.newestWorkspace !== folder) await applyConversationWorkspace(c, c.newestWorkspace);
    return;
  }
  if (isRecord(answer) && answer.ok === true && isRecord(answer.data)) {
    takeWorkspace(c, answer.data);
    notify();
  } else c.newestWorkspace = c.s.chatWorkspacePath || null;
}

export async function chooseWorkspace(c: ChatCore): Promise<void> {
  const pick = hostRequest(c, 'pickFolder');
  const set = hostRequest(c, 'setChatWorkspace');
  if (!pick || !set) return;
  try {
    const picked: unknown = await pick();
    const failure = dialogFailure(picked);
    if (failure) {
      showChatError(c, failure);
      return;
    }
    const folder = isRecord(picked) && picked.ok === true && typeof picked.path === 'string' ? picked.path : '';
    // An answer that is no failure but carries no path, such as a dismissed dialog, ends here
    // without a message.
    if (!folder) return;
    // The number is taken after the dialog closes, so the folder just picked outranks a change
    // that began while the dialog was open.
    const generation = ++c.workspaceGeneration;
    const previous = c.s.chatWorkspacePath || null;
    c.newestWorkspace = folder;
    const answer: unknown = await set(folder);
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) {
      // Rolled back only while this is still the latest request; otherwise it would overwrite the
      // folder a newer request has set.
      if (generation === c.workspaceGeneration) c.newestWorkspace = previous;
      showChatError(c, errorText(isRecord(answer) ? answer.error : undefined, 'Failed to set workspace'));
      return;
    }
    // A newer request decides the folder, so this one neither applies its answer nor starts a new
    // chat.
    if (generation !== c.workspaceGeneration) return;
    takeWorkspace(c, answer.data);
    c.s.chatError = null;
    startNewChat(c);
    await refreshChatConversations(c);
    notify();
  } catch (error) {
    reportChatError(c, error, 'Failed to set workspace');
  }
}

// ---- abort and the pinned seller ----

export async function abortChat(c: ChatCore): Promise<void> {
  const active = c.s.chatActiveConversation;
  if (active) {
    // The live reply is stopped before the sending mark is cleared, because this check reads that
    // mark. The page is settled before the host is asked, so the screen leaves its sending state
    // even if the request fails.
    if (c.sending.has(active)) stopLiveReply(c, active);
    setConversationSending(c, active, false);
  }
  else setNewChatSending(c, false);
  const abort = hostRequest(c, 'abortConversations');
  // Without an active conversation the request goes out with undefined instead of an id. There is
  // no catch here, so a rejection reaches the caller.
  if (abort) await abort(active ?? undefined);
}

export function clearPinnedPeer(c: ChatCore): void {
  c.s.chatSelectedPeerId = '';
  c.s.chatRoutedPeer = '';
  c.s.chatError = null;
  hidePaymentCard(c);
  // Only the open record loses its seller here, so the next route is not worked out from the old
  // one; the row in the list is not edited.
  if (c.open) {
    delete c.open.peerId;
    delete c.open.peerLabel;
  }
  // The conversation id is null when a new chat is on screen. The page does not wait for the host,
  // and its own fields are already cleared by this point.
  fireAndForget(c, 'applyPeerSelection', { conversationId: c.s.chatActiveConversation, peerId: null });
  loadSellerPermissionMode(c);
  notify();
}

/** A failure no operation expected; shown and logged like any other chat error. */
export function reportUnexpected(c: ChatCore, error: unknown): void {
  reportChatError(c, error, 'Unexpected chat error');
}
