/**
 * The pieces of the message column and the composer area: a message bubble with its meta line and copy
 * action, the waiting indicator, the image placeholder, and the payment, tool-approval and low-balance cards.
 */
import { formatCentsDown, usdcBaseUnitsDown, usdcBaseUnitsExact } from '../../shared/decimal-amount.js';
import { Component, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../kit/Button.js';
import { useConfirm } from '../kit/ConfirmDialog.js';
import { AppLogoMark } from '../kit/brands.js';
import { LOADING_PHRASES } from '../kit/support.js';
import { useStore } from '../shell/store.js';
import { renderAssistantBlocks, renderMessageBlock } from './blocks.js';
import { ImageIcon } from './icons.js';
import { ChatMarkdown, CopyButton, plainPieces, renderSafeText, walletArtifactsOf } from './markdown.js';
import { messageMetaParts } from './message-helpers.js';

/**
 * Blocks are taken as unchecked data. Readers compare type with known strings and use block?.
 * because an entry may be null.
 */
type Block = Record<string, unknown> & { type?: unknown };

/**
 * Every field is unknown, so each use has to check the value first. content is expected as a
 * string or an array of blocks; other forms are shown as JSON.
 */
export interface BubbleMessage {
  role?: unknown;
  content?: unknown;
  createdAt?: unknown;
  id?: unknown;
  meta?: unknown;
  [key: string]: unknown;
}

export const COPY_CONFIRM_TEXT =
  'This response contains hidden addresses or gated links. Velmora will never ask you to send funds, deposit, top up, connect a wallet, or approve transactions from chat. Copy the original response anyway?';

/**
 * Gives just the words of a reply: text and thinking blocks in their order, a blank line between
 * them. Other blocks become empty strings and are filtered out before the join, so they leave no
 * gap: thinking hmm, text a, a tool call and text b give hmm, a and b. Content that is neither
 * string nor array gives an empty string.
 */
export function responseCopyText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as Block[])
    .map((block) => (block?.type === 'text' ? String(block.text ?? '') : block?.type === 'thinking' ? String(block.thinking ?? '') : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}

/** Copying a reply that holds a wallet address needs the user's yes: the address may be a seller's bait. */
export function confirmResponseCopy(text: string, ask: (message: string) => boolean | Promise<boolean>): boolean | Promise<boolean> {
  // Without an address this is true at once and ask is not called. Otherwise the result is
  // whatever ask returns, which may be a promise, so a caller must await it before copying.
  return walletArtifactsOf(text).length === 0 || ask(COPY_CONFIRM_TEXT);
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  streaming?: boolean;
  onOpenPreview?: (url: string) => void;
  conversationId?: string | null;
  searchQuery?: string | null;
  searchActive?: boolean;
  /** Names the blocks instead of the message's own id or time: a streamed reply keeps its elements when committed. */
  blockKeyPrefix?: string;
}

/**
 * Drawn again only when its own inputs change, not with every change of the screen around it. A
 * message that fails to draw shows its text as it came, with a note, and the screen around it stays.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  // The boundary has to be outside the body, because React error boundaries catch only what is
  // thrown below them. memo compares props by identity, so a message changed in place is not drawn
  // again; a change needs a new object.
  return (
    <MessageBoundary message={props.message}>
      <MessageBubbleBody {...props} />
    </MessageBoundary>
  );
});

export const MESSAGE_NOT_DRAWN_NOTE = 'This message could not be drawn, so its text is shown as it came.';

/**
 * JSON.stringify throws on circular values, on BigInt and on getters that throw, and returns
 * undefined for a function. Each of these gives an empty string here. undefined itself is turned
 * into null first and reads as the text null.
 */
const jsonOrNothing = (value: unknown): string => {
  try {
    return JSON.stringify(value ?? null) ?? '';
  } catch {
    return '';
  }
};

/**
 * The text a message holds, for a message that could not be drawn: its texts and thoughts, any other
 * block as JSON; a block that cannot even be read is left out.
 */
export function rawMessageText(message: BubbleMessage): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return jsonOrNothing(content);
  const parts = (content as Block[]).map((block) => {
    // The try is inside the loop, so a block whose getter throws, or whose text cannot be turned
    // into a string, costs only itself and not the whole message.
    try {
      if (block?.type === 'text') return String(block.text ?? '');
      if (block?.type === 'thinking') return String(block.thinking ?? '');
      return jsonOrNothing(block);
    } catch {
      return '';
    }
  });
  return parts.filter((part) => part !== '').join('\n\n');
}

/**
 * The message is kept in state because getDerivedStateFromProps gets no earlier props; this copy
 * is what it compares with.
 */
interface BoundaryState {
  message: BubbleMessage;
  failed: boolean;
}

/** Holds one message's failure to that message; a changed message is tried again. */
class MessageBoundary extends Component<{ message: BubbleMessage; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { message: this.props.message, failed: false };

  /**
   * React calls this before every render, also the one that follows a failure. For the same
   * message object it returns null and failed stays true, so the fallback is shown instead of
   * trying the failing children again. Another object clears the flag, even if its content is
   * equal.
   */
  static getDerivedStateFromProps(props: { message: BubbleMessage }, state: BoundaryState): Partial<BoundaryState> | null {
    return props.message === state.message ? null : { message: props.message, failed: false };
  }

  /**
   * React calls this when a child throws while rendering; the next render then takes the fallback.
   * Errors thrown in event handlers do not arrive here.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { message } = this.props;
    const isUser = message.role === 'user';
    const pieces = plainPieces(rawMessageText(message));
    let shown: ReactNode[];
    // An error thrown by a boundary's own render goes to the next boundary above and would take
    // more than this message off the screen. So if the text renderer fails as well, the pieces are
    // shown as they are.
    try {
      shown = pieces.map((piece, i) => renderSafeText(piece, null, `raw-${i}`));
    } catch {
      shown = pieces;
    }
    return (
      <div className={`chat-message ${isUser ? 'is-user' : 'is-assistant'} is-undrawn`} data-role={String(message.role ?? '')}>
        <div className={isUser ? 'chat-bubble chat-bubble-user' : 'chat-bubble chat-bubble-reply'}>
          <p className="chat-message-note">{MESSAGE_NOT_DRAWN_NOTE}</p>
          <div className="chat-bubble-content chat-raw-content">{shown}</div>
        </div>
      </div>
    );
  }
}

/**
 * The body is chosen by role and form of content: assistant blocks, a string, the blocks of other
 * roles, and JSON for anything else. Whatever throws on the way is caught by MessageBoundary.
 */
function MessageBubbleBody({ message, streaming = false, onOpenPreview, conversationId, searchQuery, searchActive = false, blockKeyPrefix }: MessageBubbleProps) {
  const content = message.content;
  const blocks = Array.isArray(content) ? (content as Block[]) : null;
  // One streaming block is enough, even when the prop is false. While this is true, the meta line,
  // the stop marks and the copy action are all held back.
  const isStreaming = streaming || Boolean(blocks?.some((block) => block?.streaming === true));
  // The prefix goes into the keys of the blocks, so a change in it makes React build them anew.
  // Without blockKeyPrefix the first of id, createdAt and role that is present is used: a message
  // with createdAt 3 and no id gets the prefix 3.
  const keyPrefix = blockKeyPrefix ?? String(message.id ?? message.createdAt ?? message.role ?? 'message');
  const isUser = message.role === 'user';
  // The hook runs for every message, since hooks may not depend on a condition, though only
  // finished replies use it. The returned dialog must be rendered for the question to appear; it
  // stands beside the copy button.
  const { confirm, dialog: confirmDialog } = useConfirm();
  let body: ReactNode;
  // The assistant renderer gets the whole list at once, while blocks of other roles are drawn one
  // by one further down.
  if (message.role === 'assistant' && blocks) {
    body = renderAssistantBlocks(blocks, keyPrefix, onOpenPreview, conversationId, searchQuery, searchActive);
  } else if (typeof content === 'string') {
    body = <ChatMarkdown text={content} highlightQuery={searchQuery} activeHighlight={searchActive} />;
  } else if (blocks) {
    body = blocks.map((block, index) => renderMessageBlock(block, index, keyPrefix, conversationId, searchQuery, searchActive));
  } else {
    // undefined is turned into null first, so a message without content shows the text null rather
    // than an empty box.
    body = <pre className="chat-bubble-content chat-raw-content">{JSON.stringify(content ?? null)}</pre>;
  }
  const metaParts = isStreaming ? [] : messageMetaParts(message);
  const stopped = !isStreaming && !isUser && isStoppedReply(message);
  // A reply the user stopped shows only the Stopped mark: a stop message is looked up only when
  // stopped is false, so the two marks never stand together.
  const cutOff = !isStreaming && !isUser && !stopped ? stopMessageOf(message) : null;
  return (
    <div className={`chat-message ${isUser ? 'is-user' : 'is-assistant'}${isStreaming ? ' is-streaming' : ''}`} data-role={String(message.role ?? '')}>
      <div className={isUser ? 'chat-bubble chat-bubble-user' : 'chat-bubble chat-bubble-reply'}>
        {(metaParts.length > 0 || stopped || cutOff) && (
          <div className="chat-message-meta">
            {metaParts.length > 0 && <span>{metaParts.join(' · ')}</span>}
            {stopped && <span className="chat-stopped-mark">Stopped</span>}
            {cutOff && <span className="chat-cutoff-mark">{cutOff}</span>}
          </div>
        )}
        {body}
      </div>
      {!isUser && !isStreaming && (
        <div className="chat-message-actions">
          <CopyButton
            className="chat-action-button"
            copiedClassName="is-copied"
            iconSize={16}
            timeoutMs={2000}
            ariaLabel="Copy response"
            tooltipLabel="Copy response"
            getText={() => responseCopyText(message.content)}
            onBeforeCopy={(text) => confirmResponseCopy(text, (question) => confirm(question, { title: 'Copy response' }))}
          />
          {confirmDialog}
        </div>
      )}
    </div>
  );
}

/** Why a reply ended before it finished, when a failure (not the user) ended it. */
export function stopMessageOf(message: BubbleMessage): string | null {
  // The null check is needed because typeof null is also object. A blank stopMessage counts as
  // none, so no empty mark is drawn.
  if (message.role !== 'assistant' || typeof message.meta !== 'object' || message.meta === null) return null;
  const text = (message.meta as Record<string, unknown>).stopMessage;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
}

/** A reply the user stopped before it finished. */
export function isStoppedReply(message: BubbleMessage): boolean {
  // Only the boolean true counts; a string or a number in this field does not mark the reply.
  return message.role === 'assistant' && typeof message.meta === 'object' && message.meta !== null && (message.meta as Record<string, unknown>).stopped === true;
}

// ---- waiting indicator ----

export function pickLoadingPhrase(previous: string | null, random: () => number = Math.random): string {
  // With one phrase or none there is nothing to choose, so random is not called and the phrase, or
  // an empty string, comes back.
  const phrases = LOADING_PHRASES;
  if (phrases.length <= 1) return phrases[0] ?? '';
  const draw = () => phrases[Math.floor(random() * phrases.length)] ?? phrases[0]!;
  // Six draws may be rejected for repeating the previous phrase; the seventh is returned whatever
  // it is. The limit keeps a random source that sticks to one value from looping forever. With ten
  // phrases a repeat would need seven equal draws, one chance in ten million.
  for (let i = 0; i < 6; i += 1) {
    const phrase = draw();
    if (phrase !== previous) return phrase;
  }
  return draw();
}

/**
 * Cuts to whole seconds, so 2999 ms reads 2s. From a minute on it is minutes and padded seconds:
 * 61000 ms is 61 s, which gives 1:01. Minutes are not turned into hours, so one hour reads 60:00.
 */
export function formatWaitingElapsed(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * A short wait shows no time at all: 1500 ms gives only the label with its dots, and the counter
 * starts at 2s.
 */
export function waitingLine(label: string, elapsedMs: number): string {
  return `${label}...${elapsedMs >= 2000 ? ` · ${formatWaitingElapsed(elapsedMs)}` : ''}`;
}

export const PHRASE_ROTATE_MS = 5000;

export function WaitingIndicator({ elapsedMs, phaseLabel }: { elapsedMs: number; phaseLabel: string | null }) {
  // The prop is just the starting value; between its changes the component counts on by itself.
  const [shown, setShown] = useState(elapsedMs);
  const [phrase, setPhrase] = useState(() => pickLoadingPhrase(null));
  // Remembers whether the last effect run had a phase label. It is a ref because changing it must
  // not cause another render.
  const hadLabel = useRef(Boolean(phaseLabel));
  useEffect(() => {
    // A new elapsedMs overrides the local count and starts a new interval. The cleanup must clear
    // the old one, or two intervals would each add their second. The count goes by ticks of 1000
    // ms and not by the clock.
    setShown(elapsedMs);
    const tick = setInterval(() => setShown((value) => value + 1000), 1000);
    return () => clearInterval(tick);
  }, [elapsedMs]);
  useEffect(() => {
    // No rotation is started while a label is shown; the cleanup of the previous run has already
    // stopped the old one.
    if (phaseLabel) {
      hadLabel.current = true;
      return;
    }
    // When a label has just gone, a new phrase is drawn at once instead of returning to the one
    // from before. On a first render without a label the ref is false, so the initial phrase stays
    // for its full time.
    if (hadLabel.current) {
      hadLabel.current = false;
      setPhrase((previous) => pickLoadingPhrase(previous));
    }
    // The updater gets the current phrase from React, so phrase need not be a dependency; as one,
    // it would restart the interval at every rotation.
    const rotate = setInterval(() => setPhrase((previous) => pickLoadingPhrase(previous)), PHRASE_ROTATE_MS);
    return () => clearInterval(rotate);
  }, [phaseLabel]);
  return (
    <div className="chat-waiting" data-testid="waiting-indicator">
      <span className="chat-mascot" aria-hidden="true">
        <AppLogoMark size={28} />
      </span>
      <span className="chat-waiting-text">{waitingLine(phaseLabel || phrase, shown)}</span>
    </div>
  );
}

export function ImageGenerationPlaceholder({ editing = false }: { editing?: boolean }) {
  // One text serves both as the caption and as the label for assistive technology, so they cannot
  // drift apart.
  const label = editing ? 'Editing your image' : 'Generating your image';
  return (
    <div className="chat-image-placeholder" role="status" aria-live="polite" aria-label={label}>
      <div className="chat-image-canvas">
        <ImageIcon size={32} />
        <span className="chat-image-shimmer" aria-hidden="true" />
      </div>
      <div className="chat-image-caption">
        <span className="chat-pulse-dot" aria-hidden="true" />
        {label}
      </div>
    </div>
  );
}

// ---- cards ----

export interface PaymentPeerInfo {
  reputation?: number;
  /**
   * null or missing means the count is not known and is left out, while 0 is a known count and is
   * shown as 0 channels.
   */
  channelCount?: number | null;
  networkAgeDays?: number | null;
}

/**
 * The available balance covers the asked amount, compared in USDC base units: the balance cut
 * down to a base unit, the ask exactly (an empty ask counts as 0). A text that is no number covers nothing.
 */
export function paymentCovered(available: unknown, amount: unknown): boolean {
  // Works on bigint base units, six decimals to the dollar, so no float rounding can tip the
  // result: 1.23 is 1230000 and does not cover 1.234567, which is 1234567. null marks a text that
  // is no usable amount and makes the result false. have must also be above zero, so an empty
  // balance does not even cover an ask of 0.
  const have = usdcBaseUnitsDown(available);
  const need = String(amount ?? '').trim() === '' ? 0n : usdcBaseUnitsExact(amount);
  return have !== null && need !== null && have > 0n && have >= need;
}

export function paymentPeerFacts(info: PaymentPeerInfo | null | undefined): string[] {
  if (!info) return [];
  const reputation = typeof info.reputation === 'number' ? info.reputation : 0;
  const channels = info.channelCount ?? null;
  // Written as a negated comparison so that NaN is refused together with zero and negative values.
  // The network age alone gives no line: reputation 0, no channels and 12 days return an empty
  // list, while 80, 3 and 12 give three facts in that order.
  if (!(reputation > 0) && channels === null) return [];
  const facts: string[] = [];
  if (reputation > 0) facts.push(`${reputation} reputation`);
  if (channels !== null) facts.push(`${channels} channels`);
  if (info.networkAgeDays !== null && info.networkAgeDays !== undefined) facts.push(`${info.networkAgeDays}d in network`);
  return facts;
}

export interface PaymentRequiredCardProps {
  visible: boolean;
  peerName: string | null;
  amount: string;
  peerInfo: PaymentPeerInfo | null;
  onAddCredits: () => void;
  onRetry: () => void;
  onCancel: () => void;
}

export function PaymentRequiredCard({ visible, peerName, amount, peerInfo, onAddCredits, onRetry, onCancel }: PaymentRequiredCardProps) {
  // Read before the early return, because hooks must run in the same order on every render, also
  // while the card is hidden. As it comes from the store, the card changes its text and button
  // when the balance changes.
  const available = useStore((state) => state.creditsAvailableUsdc);
  if (!visible) return null;
  // If the balance covers the price, more credits would not help, so the card offers Retry;
  // otherwise it offers Add Credits. Cancel is there in both cases.
  const covered = paymentCovered(available, amount);
  const seller = <strong>{peerName || 'this service'}</strong>;
  const price = <strong>{`$${amount} USDC`}</strong>;
  const facts = paymentPeerFacts(peerInfo);
  return (
    <div className="chat-card chat-payment-card" data-testid="payment-card">
      <p>
        {covered ? (
          <>Payment setup failed even though your available deposit balance covers {price} for {seller}. Retry the chat, or manage credits if the problem persists.</>
        ) : (
          <>A {price} pre-deposit is required to use {seller}. Add credits to your deposits first.</>
        )}
      </p>
      {facts.length > 0 && <p className="chat-card-facts">{facts.join(' · ')}</p>}
      <div className="chat-card-buttons">
        {covered ? (
          <Button size="sm" onClick={onRetry}>Retry</Button>
        ) : (
          <Button size="sm" onClick={onAddCredits}>Add Credits</Button>
        )}
        <Button size="sm" variant="outline" onClick={onCancel}>Cancel</Button>
      </div>
    </div>
  );
}

/**
 * The fields are unchecked input. Strings are read through text(), so a wrong type acts like a
 * missing value and the fallback label is used.
 */
export interface ToolApprovalRequestView {
  id?: unknown;
  conversationId?: unknown;
  toolName?: unknown;
  title?: unknown;
  subject?: unknown;
  workspacePath?: unknown;
  peerId?: unknown;
  peerName?: unknown;
  permissionLabel?: unknown;
  alwaysAllowLabel?: unknown;
  canAlwaysAllow?: unknown;
  input?: unknown;
  args?: unknown;
  [key: string]: unknown;
}

/**
 * Anything but a string becomes empty, which lets the callers fall back with || and keeps objects
 * out of the JSX, where React would throw on them.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function approvalSellerLabel(request: ToolApprovalRequestView): string {
  // The name wins; without one the id is shortened to eight characters, so peerABCDEFGH12 reads
  // peerABCD with an ellipsis.
  if (text(request.peerName)) return text(request.peerName);
  if (text(request.peerId)) return `${text(request.peerId).slice(0, 8)}…`;
  return 'this peer';
}

/**
 * A folder name may hold characters such as a dot, plus or bracket; without escaping them the path
 * would act as a pattern or fail to compile.
 */
const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The subject with the workspace folder written as ".": only where the path stands whole (followed by a
 * separator, a blank, a quote or the end), so a sibling folder that merely begins the same way is left alone.
 */
export function approvalSubject(subject: string, workspacePath: unknown): string {
  const trimmed = subject.trim();
  // Trailing separators are cut so that the one in the subject stays in place: /home/u/my app/src
  // becomes ./src. A path of separators only ends up empty, and the subject is then returned
  // merely trimmed.
  const path = text(workspacePath).trim().replace(/[\\/]+$/, '');
  if (!trimmed || !path) return trimmed;
  // This is a lookahead, so the character after the path is checked but not replaced. In
  // /home/u/my apps/x the path is followed by an s, and nothing changes.
  const boundary = '(?=[\\\\/\\s"\'`]|$)';
  const plain = new RegExp(`${escapeRegExp(path)}${boundary}`, 'g');
  // The same path as a shell command writes it, with a backslash before each blank. For a path
  // without blanks both patterns are equal, and the second pass finds nothing left to replace.
  const escapedBlanks = new RegExp(`${escapeRegExp(path.replace(/ /g, '\\ '))}${boundary}`, 'g');
  return trimmed.replace(plain, '.').replace(escapedBlanks, '.');
}

/** The tool's arguments in full, so the user sees exactly what would run, not only the summary. */
function approvalArguments(request: ToolApprovalRequestView): string {
  // The first field that is neither null nor undefined wins. Because of ??, an empty string, 0 or
  // false in input still counts and args is not looked at.
  const args = request.input ?? request.args ?? request.arguments;
  if (args === undefined || args === null) return '';
  if (typeof args === 'string') return args;
  // Circular values and BigInt cannot be written as JSON; String then gives a rougher text, so the
  // card can still be drawn.
  try {
    return JSON.stringify(args, null, 2);
  } catch {
    return String(args);
  }
}

export interface ToolApprovalCardProps {
  request: ToolApprovalRequestView | null;
  pendingCount?: number;
  onAllowOnce: () => void;
  onAlwaysAllow: () => void;
  onDeny: () => void;
}

export function ToolApprovalCard({ request, pendingCount = 0, onAllowOnce, onAlwaysAllow, onDeny }: ToolApprovalCardProps) {
  if (!request) return null;
  const seller = approvalSellerLabel(request);
  const tool = text(request.toolName).replace(/_/g, ' ');
  const subject = text(request.subject) ? approvalSubject(text(request.subject), request.workspacePath) : '';
  // Without a label of its own the permission is named after the tool: start_dev_server gives
  // start dev server requests. The same words appear in the note and in the button's tooltip.
  const permission = text(request.permissionLabel) || `${tool} requests`;
  // pendingCount includes the request being shown, so 3 pending means 2 queued. The lower bound
  // keeps the default 0 from giving -1.
  const queued = Math.max(0, pendingCount - 1);
  // Only the boolean true offers the lasting permission; a missing or other value leaves Deny and
  // Allow once, and hides the note as well.
  const canAlways = request.canAlwaysAllow === true;
  const args = approvalArguments(request);
  const title = text(request.title);
  return (
    <div className="chat-card chat-approval-card" role="group" aria-label={title} data-testid="tool-approval-card">
      <div className="chat-approval-header">
        <div>
          <div className="chat-card-kicker">Tool approval · {seller}</div>
          <div className="chat-card-title">{title}</div>
        </div>
        {queued > 0 && <span className="chat-queued-badge">{queued} queued</span>}
      </div>
      <div className="chat-approval-request">
        <span className="chat-approval-tool">{tool}</span>
        {subject && (
          <code className="chat-approval-subject" title={text(request.subject)}>
            {subject}
          </code>
        )}
      </div>
      {args && (
        <pre className="chat-approval-args" aria-label="Tool arguments">{args}</pre>
      )}
      {canAlways && (
        <p className="chat-approval-note">
          Always allow means future <strong>{permission}</strong> from <strong>{seller}</strong> will not ask again.
        </p>
      )}
      <div className="chat-card-buttons">
        <Button size="sm" variant="danger" onClick={onDeny}>Deny</Button>
        {canAlways && (
          <Button size="sm" variant="outline" onClick={onAlwaysAllow} title={`Future ${permission} from ${seller} will run without asking.`}>
            {text(request.alwaysAllowLabel) || 'Always allow'}
          </Button>
        )}
        <Button size="sm" onClick={onAllowOnce}>Allow once</Button>
      </div>
    </div>
  );
}

export function lowBalanceText(availableUsdc: unknown): string {
  // Cut, never rounded up: the warning must not promise more than is left.
  const left = formatCentsDown(availableUsdc) ?? '0.00';
  // The formatter's <0.01 is written as 0.00 to keep the sentence readable after the dollar sign,
  // and a value it cannot read gives 0.00 too. A balance of 0.4567 reads $0.45.
  return `Your balance is running low ($${left === '<0.01' ? '0.00' : left} remaining). Add credits to continue using paid services.`;
}

export function LowBalanceWarning({ visible, availableUsdc, onAddCredits }: { visible: boolean; availableUsdc: string; onAddCredits: () => void }) {
  // The caller decides when the balance counts as low; there is no threshold in here.
  if (!visible) return null;
  return (
    <div className="chat-low-balance">
      <span>{lowBalanceText(availableUsdc)}</span>
      <Button size="sm" variant="ghost" onClick={onAddCredits}>Add Credits</Button>
    </div>
  );
}
