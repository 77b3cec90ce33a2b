import { trimmed } from './chat-values.js';
import type { ActiveChatRun } from './run-context.js';
import type { ToolApprovalRegistry } from './tool-approvals.js';

/** The sends and image requests running per conversation, and how they are stopped and cleaned up. */
export interface ActiveRuns {
  readonly activeRunsByConversation: Map<string, ActiveChatRun>;
  readonly activeImageRunsByConversation: Map<string, AbortController>;
  clearActiveRun(run: ActiveChatRun | null | undefined): void;
  abortAndClearActiveRun(run: ActiveChatRun | null | undefined): Promise<void>;
  /** Stops the runs of one conversation, or of all when no id is given. */
  abortConversations(conversationId?: unknown): Promise<void>;
}

export function createActiveRuns(approvals: ToolApprovalRegistry): ActiveRuns {
  const activeRunsByConversation = new Map<string, ActiveChatRun>();
  const activeImageRunsByConversation = new Map<string, AbortController>();

  const clearActiveRun = (run: ActiveChatRun | null | undefined): void => {
    if (!run) return;
    // Only this run's: an older send ending late (its title still coming) leaves a newer
    // send's approval to the user.
    approvals.closeScope(run.approvals);
    try {
      run.unsubscribe();
    } catch {
      // detaching never fails the clean-up
    }
    try {
      run.session.dispose();
    } catch {
      // disposing never fails the clean-up
    }
    if (activeRunsByConversation.get(run.conversationId) === run) activeRunsByConversation.delete(run.conversationId);
  };

  const abortAndClearActiveRun = async (run: ActiveChatRun | null | undefined): Promise<void> => {
    if (!run) return;
    // A send waiting for an approval can't finish aborting until the approval is answered.
    approvals.closeScope(run.approvals);
    try {
      await run.session.abort();
    } catch {
      // a failed abort still cleans up
    }
    clearActiveRun(run);
  };

  const abortConversations = async (conversationId?: unknown): Promise<void> => {
    const target = trimmed(conversationId);
    const images = target ? [activeImageRunsByConversation.get(target)].filter(Boolean) : [...activeImageRunsByConversation.values()];
    for (const controller of images) controller!.abort();
    const runs = target ? [activeRunsByConversation.get(target)].filter(Boolean) : [...activeRunsByConversation.values()];
    await Promise.all(runs.map((run) => abortAndClearActiveRun(run)));
  };

  return { activeRunsByConversation, activeImageRunsByConversation, clearActiveRun, abortAndClearActiveRun, abortConversations };
}
