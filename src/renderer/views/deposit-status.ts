/** The deposit screen's progress line, from the watch error and the last progress event. */
import type { DepositWatchStatus } from '../../shared/bridge-api.js';
import { formatDepositAmount } from '../shell/notices.js';

export type DepositLineTone = 'idle' | 'busy' | 'done' | 'error';

/** The waiting line names the chain the settings name ("Base", "the local chain"), none until it is known. */
export const waitingForUsdc = (chainName: string | null) => `Waiting for USDC${chainName ? ` on ${chainName}` : ''}…`;

export function depositWatchStatusLine(watchError: string | null, progress: DepositWatchStatus | null, chainName: string | null): { tone: DepositLineTone; text: string } {
  if (watchError) return { tone: 'error', text: watchError };
  const waiting = waitingForUsdc(chainName);
  if (!progress) return { tone: 'idle', text: waiting };
  const amount = formatDepositAmount(progress.amountBaseUnits);
  switch (progress.phase) {
    case 'received':
      return { tone: 'busy', text: `Received $${amount} — preparing deposit…` };
    case 'sweeping':
      return { tone: 'busy', text: `Depositing $${amount} to your credits…` };
    case 'credited':
      return { tone: 'done', text: `$${amount} added to your balance` };
    case 'error':
      return { tone: 'error', text: progress.error || 'Deposit failed' };
    default:
      // deferred, and phases this page does not know yet
      return { tone: 'idle', text: waiting };
  }
}
