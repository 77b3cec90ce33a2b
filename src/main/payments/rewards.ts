/** The reward tokens the signer can claim over the last ten epochs; never fails. */
import type { NodeIdentity } from '../identity.js';
import type { RewardsAnswer, RewardsSummary } from '../../shared/bridge-api.js';
import { EmissionsClient, QORATokenClient, type ChainClientOptions } from '../chat/velmora-sdk-payments.js';
import { rpcOptionsOf, type ChainSettings } from './chain-settings.js';
import { chainErrorSentence } from '../../shared/chain-errors.js';
import { rewardEpochs } from '../../shared/velmora-contracts.js';
export { REWARD_EPOCH_WINDOW, rewardEpochs } from '../../shared/velmora-contracts.js';

export const QORA_DECIMALS = 18;

/**
 * Shared by several answers, hence frozen; each answer spreads it into a new object.
 */
export const EMPTY_REWARDS_SUMMARY: Readonly<RewardsSummary> = Object.freeze({
  available: false,
  pendingQora: '0',
  currentEpoch: null,
  transfersEnabled: false,
  error: null,
});

/** Whole tokens, then at most six fraction digits, cut (not rounded) after the trailing zeros go. */
export function formatQora(amount: bigint): string {
  const unit = 10n ** BigInt(QORA_DECIMALS);
  const whole = amount / unit;
  const fraction = amount % unit;
  if (fraction === 0n) return whole.toString();
  // The padding restores leading zeros that the remainder loses. For 1.05 tokens it is a 5
  // followed by 16 zeros, 17 digits; padded to 18 it starts with 05, and once the trailing zeros
  // go the result is 1.05. The cut comes last, so zeros left at the end by the cut itself stay in
  // the text.
  const digits = fraction.toString().padStart(QORA_DECIMALS, '0').replace(/0+$/, '').slice(0, 6);
  return `${whole}.${digits}`;
}

export interface EmissionsReader {
  getEpochInfo(): Promise<{ epoch: bigint | number }>;
  pendingEmissions(account: string, epochs: readonly bigint[]): Promise<{ seller: bigint; buyer: bigint }>;
}
export interface QoraTokenReader {
  transfersEnabled(): Promise<boolean>;
}

/**
 * The two factories are optional and default to the real clients. They run only when the chain
 * settings hold no cached client of that kind.
 */
export interface RewardsDeps {
  chain: ChainSettings;
  ensureSecureIdentity: () => Promise<void>;
  getSecureIdentity: () => NodeIdentity | undefined;
  makeEmissionsClient?: (options: ChainClientOptions) => EmissionsReader;
  makeQoraTokenClient?: (options: ChainClientOptions) => QoraTokenReader;
}

/**
 * Resolves with ok true in every case. A missing identity or emissions address gives the empty
 * summary without an error, while anything thrown on the way gives the same summary with a
 * sentence in its error field.
 */
export async function getRewardsSummary(deps: RewardsDeps): Promise<RewardsAnswer> {
  const makeEmissions = deps.makeEmissionsClient ?? ((options) => new EmissionsClient(options));
  const makeQora = deps.makeQoraTokenClient ?? ((options) => new QORATokenClient(options));
  try {
    await deps.ensureSecureIdentity();
    const identity = deps.getSecureIdentity();
    const config = await deps.chain.loadCachedCryptoConfig();
    if (!identity || !config.emissionsAddress) return { ok: true, data: { ...EMPTY_REWARDS_SUMMARY }, error: null };
    // Clients are stored on the chain settings, so a later call can reuse one instead of building
    // it again.
    let emissions = deps.chain.getCachedEmissionsClient() as EmissionsReader | undefined;
    if (!emissions) {
      emissions = makeEmissions({ ...rpcOptionsOf(config), contractAddress: config.emissionsAddress });
      deps.chain.setCachedEmissionsClient(emissions as EmissionsClient);
    }
    let token = deps.chain.getCachedQoraTokenClient() as QoraTokenReader | undefined;
    // The token contract is optional: without its address and a cached client, the transfer flag
    // is simply false.
    if (config.qoraTokenAddress && !token) {
      token = makeQora({ ...rpcOptionsOf(config), contractAddress: config.qoraTokenAddress });
      deps.chain.setCachedQoraTokenClient(token as QORATokenClient);
    }
    const reader = emissions;
    // The epoch has to be known before the pending amounts can be asked for, so those two reads
    // run in sequence while the transfer flag is read beside them. If either side rejects, the
    // whole summary falls to the catch, even when the other side succeeded.
    const [pending, transfersEnabled] = await Promise.all([
      (async () => {
        // The reader may give a bigint or a number; the summary carries a number.
        const epoch = Number((await reader.getEpochInfo()).epoch);
        const { seller, buyer } = await reader.pendingEmissions(identity.wallet.address, rewardEpochs(epoch));
        return { epoch, total: seller + buyer };
      })(),
      token ? token.transfersEnabled() : Promise.resolve(false),
    ]);
    return {
      ok: true,
      data: { available: true, pendingQora: formatQora(pending.total), currentEpoch: pending.epoch, transfersEnabled: transfersEnabled === true, error: null },
      error: null,
    };
  } catch (error) {
    // The screen shows it in a card: one sentence, not the chain library's dump of endpoint, call data and links.
    return { ok: true, data: { ...EMPTY_REWARDS_SUMMARY, error: chainErrorSentence(error) }, error: null };
  }
}
