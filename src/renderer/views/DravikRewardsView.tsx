import type { RewardsSummary } from '../../shared/bridge-api.js';
import { isPositiveDecimal, readDecimal } from '../../shared/decimal-amount.js';
import { Badge } from '../kit/Badge.js';
import { Card } from '../kit/Card.js';
import { formatUsdcBalance } from '../kit/format.js';
import { PageFrame } from '../kit/PageFrame.js';
import { useStore } from '../shell/store.js';
import { revealOnMount, usePayPages, useSummaryPolling } from './money-support.js';
import type { ViewProps } from './PlaceholderView.js';
import './money.css';

export const REWARDS_SUMMARY_INTERVAL_MS = 60_000;

/** The one sentence under the amount, and why Claim is off when it is. */
export function rewardsTexts(rewards: RewardsSummary | null): { hint: string; failed: boolean; claimBlocked: string | null } {
  const live = rewards?.available === true;
  const claimable = live && isPositiveDecimal(readDecimal(rewards.pendingQora));
  // A read that failed says only that: whether rewards are live here is not known then.
  if (!live && rewards?.error) return { hint: rewards.error, failed: true, claimBlocked: 'Nothing can be claimed until the rewards can be read.' };
  if (!live) return { hint: 'Rewards are not live on this chain yet.', failed: false, claimBlocked: 'Nothing to claim while rewards are not live on this chain.' };
  const epoch = typeof rewards.currentEpoch === 'number' ? ` — epoch ${rewards.currentEpoch}` : '';
  return { hint: `Earned from your usage${epoch}.`, failed: false, claimBlocked: claimable ? null : 'Nothing to claim yet.' };
}

export function DravikRewardsView(_props: ViewProps) {
  const rewards = useStore((state) => state.creditsRewards as RewardsSummary | null);
  useSummaryPolling(true);
  const payPages = usePayPages();
  const live = rewards?.available === true;
  const pending = live ? rewards.pendingQora : '0';
  const { hint, failed, claimBlocked } = rewardsTexts(rewards);
  return (
    <section className="view vl-rewards-view" data-view="DravikRewardsView">
      <PageFrame title="Rewards" backFallback="credits">
        <div className="vl-money-stack">
          <Card>
            <div className="vl-money-label">Pending $QORA</div>
            <div className="vl-money-value" data-testid="rewards-pending">
              {formatUsdcBalance(pending)}
            </div>
            {failed ? (
              <p className="vl-money-alert" role="alert">
                {hint}
              </p>
            ) : (
              <p className="vl-money-hint">{hint}</p>
            )}
            <button
              type="button"
              className="vl-money-preset"
              disabled={claimBlocked !== null}
              title={claimBlocked ?? undefined}
              aria-describedby={claimBlocked ? 'rewards-claim-blocked' : undefined}
              onClick={() => payPages.open('claim')}
            >
              Claim rewards <span aria-hidden="true">↗</span>
            </button>{' '}
            {live && (rewards.transfersEnabled ? <Badge tone="green">Transfers live</Badge> : <Badge tone="neutral">Transfers not enabled yet</Badge>)}
            {claimBlocked ? (
              <p className="vl-money-footnote" id="rewards-claim-blocked">
                {claimBlocked}
              </p>
            ) : null}
            {payPages.failure && (
              <p className="vl-money-alert" role="alert" ref={revealOnMount}>
                {payPages.failure.message}
              </p>
            )}
          </Card>
          <Card>
            <strong>About $QORA</strong>
            <p>
              $QORA are emitted every epoch to the buyers and sellers who moved real USDC volume on the network — no lockups, no staking requirement. Claiming settles on-chain and needs your
              authorized wallet's signature, so it opens in a secure browser window.
            </p>
          </Card>
        </div>
      </PageFrame>
    </section>
  );
}

export default DravikRewardsView;
