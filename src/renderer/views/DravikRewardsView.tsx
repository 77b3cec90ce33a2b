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

export function DravikRewardsView(_props: ViewProps) {
  const rewards = useStore((state) => state.creditsRewards as RewardsSummary | null);
  useSummaryPolling(true);
  const payPages = usePayPages();
  const live = rewards?.available === true;
  const pending = live ? rewards.pendingQora : '0';
  const claimable = isPositiveDecimal(readDecimal(pending));
  const epoch = live && typeof rewards.currentEpoch === 'number' ? ` — epoch ${rewards.currentEpoch}` : '';
  return (
    <section className="view vl-rewards-view" data-view="DravikRewardsView">
      <PageFrame title="Rewards" backFallback="credits">
        <div className="vl-money-stack">
          <Card>
            <div className="vl-money-label">Pending $QORA</div>
            <div className="vl-money-value" data-testid="rewards-pending">
              {formatUsdcBalance(pending)}
            </div>
            <p className="vl-money-hint">{live ? `Earned from your usage${epoch}.` : 'Rewards are not live on this chain yet.'}</p>
            <button type="button" className="vl-money-preset" disabled={!(live && claimable)} onClick={() => payPages.open('claim')}>
              Claim rewards <span aria-hidden="true">↗</span>
            </button>{' '}
            {live && (rewards.transfersEnabled ? <Badge tone="green">Transfers live</Badge> : <Badge tone="neutral">Transfers not enabled yet</Badge>)}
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
          {rewards?.error && (
            <p className="vl-money-alert" role="alert">
              {rewards.error}
            </p>
          )}
        </div>
      </PageFrame>
    </section>
  );
}

export default DravikRewardsView;
