/**
 * Tool approvals of the bridge's conversations as buttons in the owner's chat: the prompt,
 * the owner's answer, and the prompt marked handled once decided here or in the app.
 */
import type { ToolApprovalClearedEvent, ToolApprovalRequest } from '../../shared/chat-types.js';
import type { InlineKeyboardMarkup, TelegramBotClient, TelegramCallbackQuery } from './bot-api.js';
import type { BridgeContext } from './bridge-context.js';
import { escapeHtml } from './telegram-html.js';
import * as T from './texts.js';

/**
 * Applied before escaping, so the cut cannot fall inside an HTML entity; the escaped text may
 * therefore be longer than this.
 */
const APPROVAL_SUBJECT_LIMIT = 3000;

/**
 * The callback data is `apr:`, a decision code and the request id; `approvalAnswer` parses this
 * same form, so the two must change together.
 */
function approvalKeyboard(request: ToolApprovalRequest): InlineKeyboardMarkup {
  const rows = [
    [
      { text: 'Allow once', callback_data: `apr:a1:${request.id}` },
      { text: 'Deny', callback_data: `apr:d:${request.id}` },
    ],
  ];
  if (request.canAlwaysAllow) rows.push([{ text: request.alwaysAllowLabel || 'Always allow', callback_data: `apr:ap:${request.id}` }]);
  return { inline_keyboard: rows };
}

function clip(text: string, limit: number): string {
  // The ellipsis counts towards the limit: 3001 characters become 2999 plus `…`, 3000 in all.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * The approval prompt. The command stands escaped inside `<pre>`, never read as Markdown,
 * so nothing in it can change how the prompt looks (and hide what it runs).
 */
export function approvalMessage(request: Pick<ToolApprovalRequest, 'title' | 'subject'>): { html: string; plain: string } {
  const title = (request.title ?? '').trim();
  const subject = clip(request.subject ?? '', APPROVAL_SUBJECT_LIMIT);
  // Trimming merely decides whether a subject is shown; the text itself keeps its own leading
  // spaces and line breaks.
  const html = [T.APPROVAL_HEADING, '', ...(title ? [`<b>${escapeHtml(title)}</b>`] : []), ...(subject.trim() ? [`<pre>${escapeHtml(subject)}</pre>`] : [])];
  const plain = [T.APPROVAL_HEADING, '', ...(title ? [title] : []), ...(subject.trim() ? [subject] : [])];
  return { html: html.join('\n'), plain: plain.join('\n') };
}

const DECISIONS = { a1: 'allow_once', ap: 'always_allow_peer', d: 'deny' } as const;
const DECIDED_FORM = { allow_once: 'allowed once', always_allow_peer: 'always allowed', deny: 'denied' } as const;

/** The callback data of an approval button, or null for any other. */
export function approvalAnswer(data: string): { decision: (typeof DECISIONS)[keyof typeof DECISIONS]; id: string } | null {
  // The id is everything after the second colon and may hold colons itself: `apr:ap:x:1` gives
  // `always_allow_peer` and the id `x:1`.
  const approval = /^apr:(a1|ap|d):(.+)$/s.exec(data);
  return approval ? { decision: DECISIONS[approval[1] as keyof typeof DECISIONS], id: approval[2] } : null;
}

export interface BridgeApprovals {
  handleToolApprovalRequested(request: ToolApprovalRequest): void;
  handleToolApprovalCleared(event: ToolApprovalClearedEvent): void;
  /** The owner pressed an approval button. */
  handleApprovalAnswer(bot: TelegramBotClient, query: TelegramCallbackQuery, answer: NonNullable<ReturnType<typeof approvalAnswer>>): Promise<void>;
}

export function createApprovals(ctx: BridgeContext): BridgeApprovals {
  const { state } = ctx;

  function handleToolApprovalRequested(request: ToolApprovalRequest): void {
    // Requests from conversations outside the bridge, or arriving while no owner chat is set, are
    // left without a prompt here.
    if (typeof request.id !== 'string' || !state.bridgeConversationIds.has(request.conversationId) || state.settings?.ownerChatId == null) return;
    // Taken before the send, so that a prompt whose sending finishes after the epoch has changed
    // is not recorded under the new one.
    const epoch = state.botEpoch;
    const { html, plain } = approvalMessage(request);
    void ctx.sendParts([{ html, plain }], approvalKeyboard(request)).then((message) => {
      if (message && epoch === state.botEpoch) {
        state.pendingApprovals.set(request.id, { chatId: message.chat?.id ?? state.settings?.ownerChatId ?? 0, messageId: message.message_id, title: request.title ?? '' });
      }
    });
  }

  function handleToolApprovalCleared(event: ToolApprovalClearedEvent): void {
    const pending = state.pendingApprovals.get(event.id);
    // No entry means that no prompt was recorded or that an answer has already claimed it; either
    // way there is nothing to edit.
    if (!pending) return;
    state.pendingApprovals.delete(event.id);
    void state.client?.editMessageText(pending.chatId, pending.messageId, `${T.GEAR} ${pending.title} — handled.`).catch(() => {});
  }

  async function handleApprovalAnswer(bot: TelegramBotClient, query: TelegramCallbackQuery, { decision, id }: NonNullable<ReturnType<typeof approvalAnswer>>): Promise<void> {
    const noted = state.pendingApprovals.get(id);
    // Removed before the await: a cleared event raised while the decision is being resolved then
    // finds no entry and cannot overwrite the outcome with "handled".
    state.pendingApprovals.delete(id);
    // A rejected promise counts as false, which shows the owner the already-handled notice.
    const pending = await Promise.resolve(ctx.engine.resolveToolApproval(id, decision)).catch(() => false);
    // A failure to answer the button press is swallowed so that the prompt's edit still follows.
    await bot.answerCallbackQuery(query.id, pending ? (decision === 'deny' ? 'Denied' : 'Approved') : T.ALREADY_HANDLED_NOTICE).catch(() => {});
    // Without a recorded message the decision is still passed on and the press answered; just the
    // edit is skipped.
    if (noted) {
      await bot.editMessageText(noted.chatId, noted.messageId, `${T.GEAR} ${noted.title} — ${DECIDED_FORM[decision]}.`).catch(() => {});
    }
  }

  return { handleToolApprovalRequested, handleToolApprovalCleared, handleApprovalAnswer };
}
