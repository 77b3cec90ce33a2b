/** The deposit screen's progress line, from the watch error and the last progress event. */
import type { DepositWatchStatus } from '../../shared/bridge-api.js';
import { formatDepositAmount } from '../shell/notices.js';

export type DepositLineTone = 'idle' | 'busy' | 'done' | 'error';

export const WAITING_FOR_USDC = 'Waiting for USDC on Base…';

export function depositWatchStatusLine(watchError: string | null, progress: DepositWatchStatus | null): { tone: DepositLineTone; text: string } {
  if (watchError) return { tone: 'error', text: watchError };
  if (!progress) return { tone: 'idle', text: WAITING_FOR_USDC };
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
      return { tone: 'idle', text: WAITING_FOR_USDC };
  }
}
