/**
 * The host's payments state, wired once: chain settings, the channel list and the credits
 * balance, and the answers of the payments requests built on them.
 */
import type { NodeIdentity } from '../identity.js';
import type { ChannelsAnswer, CooperativeCloseAnswer, CreditsAnswer, SpendHistoryAnswer } from '../../shared/bridge-api.js';
import { createChainSettings, type OwnLocalChain } from './chain-settings.js';
import { createChannelList, type ChannelListDeps } from './channel-list.js';
import { createCredits, type CreditsDeps } from './credits.js';
import { buildLocalBuyerSpendHistory, unavailableLocalBuyerSpendHistory } from './spend-history.js';
import type { PeerCacheEntry } from '../../shared/peer-types.js';
import { createBuyerUsage } from './buyer-usage.js';
import { messageOf } from './messages.js';
import { getPeerPaymentInfo } from './peer-info.js';
import { getRewardsSummary, type RewardsDeps } from './rewards.js';
import { signSpendingAuthRequest } from './spending-auth.js';
import { signOperatorAuthorization } from './operator-auth.js';

export const BUYER_PROXY_UNREACHABLE = 'buyer proxy unreachable';

/**
 * Optional members that are absent are left out of what the parts receive, not passed as
 * undefined, so each part falls back to its own default.
 */
export interface PaymentsHostDeps {
  readConfig: () => Promise<unknown>;
  buyerProxyPort: () => number;
  ensureSecureIdentity: () => Promise<void>;
  getSecureIdentity: () => NodeIdentity | undefined;
  makeChannelsClient?: ChannelListDeps['makeChannelsClient'];
  makeDepositsClient?: CreditsDeps['makeDepositsClient'];
  /** The peer cache; without one no seller is known. */
  refreshPeerCache?: () => Promise<void>;
  lookupPeer?: (peerId: string) => PeerCacheEntry | undefined;
  /** The runtime's `buyer.state.json`; without one no service name resolves. */
  buyerStatePath?: () => string;
  makeEmissionsClient?: RewardsDeps['makeEmissionsClient'];
  makeQoraTokenClient?: RewardsDeps['makeQoraTokenClient'];
  fetchImpl?: typeof fetch;
  now?: () => number;
  warn?: (line: string) => void;
  /** The chain where the configuration names none; the public default unless given. */
  defaultChain?: () => string;
  /** The simulated network's own chain, read where the settings name the local chain at its built-in address. */
  localChain?: OwnLocalChain;
}

/**
 * Builds the parts once and returns the request handlers over them. The same `chain` goes to the
 * channel list, the credits, the rewards and both signers, so clearing it in one place reaches
 * them all.
 */
export function createPaymentsHost(deps: PaymentsHostDeps) {
  const chain = createChainSettings(deps.readConfig, deps.defaultChain, deps.localChain);
  const channels = createChannelList({
    chain,
    buyerProxyPort: deps.buyerProxyPort,
    ...(deps.makeChannelsClient ? { makeChannelsClient: deps.makeChannelsClient } : {}),
    ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  // Credits depend on the channel list for the pending spend, not the other way round, so the list
  // is created first.
  const credits = createCredits({
    chain,
    // Read on each call, because the identity may not exist yet when the host is wired; until then
    // the address is undefined.
    signerAddress: () => deps.getSecureIdentity()?.wallet.address,
    getPendingSpendUsdc: () => channels.getPendingSpendUsdc(),
    ...(deps.makeDepositsClient ? { makeDepositsClient: deps.makeDepositsClient } : {}),
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.warn ? { warn: deps.warn } : {}),
  });

  // Proxy requests go through the channel list, so its port and fetch implementation apply here
  // too.
  const usage = createBuyerUsage({ fetchBuyerProxyJson: (path) => channels.fetchBuyerProxyJson(path), buyerStatePath: deps.buyerStatePath ?? (() => '') });
  const rewardsDeps: RewardsDeps = {
    chain,
    ensureSecureIdentity: deps.ensureSecureIdentity,
    getSecureIdentity: deps.getSecureIdentity,
    ...(deps.makeEmissionsClient ? { makeEmissionsClient: deps.makeEmissionsClient } : {}),
    ...(deps.makeQoraTokenClient ? { makeQoraTokenClient: deps.makeQoraTokenClient } : {}),
  };

  return {
    chain,
    channels,
    credits,
    getBuyerUsage: () => usage.getBuyerUsage(),
    getRewardsSummary: () => getRewardsSummary(rewardsDeps),
    // Without a peer cache the refresh does nothing and each lookup finds no peer.
    getPeerPaymentInfo: (peerId: unknown) =>
      getPeerPaymentInfo({ refreshPeerCache: deps.refreshPeerCache ?? (async () => {}), lookupPeer: deps.lookupPeer ?? (() => undefined) }, peerId),
    // The signer's result or failure passes through as it is; unlike the answers below, it is not
    // wrapped in an `ok` object.
    signSpendingAuth: (request: unknown) =>
      signSpendingAuthRequest(
        {
          ensureSecureIdentity: deps.ensureSecureIdentity,
          getSecureIdentity: deps.getSecureIdentity,
          loadCachedCryptoConfig: () => chain.loadCachedCryptoConfig(),
          // Null stays distinct from an empty array: null means the channels could not be loaded,
          // `[]` that there are none.
          listChannelIds: async () => (await channels.loadBuyerChannels(true, false))?.map((row) => row.channelId) ?? null,
        },
        request,
      ),
    /** For the authorize pay page; fails with a readable message. */
    signOperatorAuthorization: (operator: unknown) =>
      signOperatorAuthorization(
        {
          ensureSecureIdentity: deps.ensureSecureIdentity,
          getSecureIdentity: deps.getSecureIdentity,
          loadCachedCryptoConfig: () => chain.loadCachedCryptoConfig(),
          ...(deps.now ? { now: deps.now } : {}),
        },
        operator,
      ),
    /** After the chain settings changed: the next read builds everything for the new chain. */
    invalidateChainClients(): void {
      // These three belong together: credits and channels hold state built on the chain settings,
      // so clearing only one would mix the old chain with the new.
      chain.clear();
      credits.resetAfterChainChange();
      channels.clearChainState();
    },
    // Narrower than the method above: the chain settings and the channel list stay as they are.
    invalidateCreditsCache(): void {
      credits.invalidateCreditsCache();
    },

    // The identity comes first because the credits take their signer address from it. A failure of
    // either step becomes an answer with `ok: false`, not a rejection.
    async getCreditsInfo(): Promise<CreditsAnswer> {
      try {
        await deps.ensureSecureIdentity();
        return { ok: true, data: await credits.refreshCreditsInfo(), error: null };
      } catch (error) {
        return { ok: false, data: null, error: messageOf(error) };
      }
    },

    async listPaymentChannels(): Promise<ChannelsAnswer> {
      // An empty list is truthy, so a buyer without channels gets `ok: true` with no rows; only a
      // missing list reports the proxy as unreachable.
      const rows = await channels.loadBuyerChannels(true, true);
      if (!rows) return { ok: false, data: null, error: BUYER_PROXY_UNREACHABLE };
      // Done here and not in `getSpendHistory`, which loads its rows with a different second
      // argument.
      channels.notePendingSpend(rows);
      return { ok: true, data: rows, error: null };
    },

    async getSpendHistory(): Promise<SpendHistoryAnswer> {
      const rows = await channels.loadBuyerChannels(true, false);
      // Even the failure carries data, an unavailable history instead of null, unlike the other
      // answers here.
      if (!rows) return { ok: false, data: unavailableLocalBuyerSpendHistory(), error: BUYER_PROXY_UNREACHABLE };
      // The clock is read after the rows have arrived, so the history is built for the moment of
      // the answer, not of the request.
      return { ok: true, data: buildLocalBuyerSpendHistory(rows, (deps.now ?? Date.now)()), error: null };
    },

    async requestChannelClose(request: unknown): Promise<CooperativeCloseAnswer> {
      // The request is untyped, so its shape is checked before use. `{ peerId: ' abc ' }` gives
      // `abc`, while null, `{ peerId: 5 }` and a peerId of spaces all end as an empty string and
      // are refused before the channel list is asked.
      const raw = typeof request === 'object' && request !== null ? (request as { peerId?: unknown }).peerId : undefined;
      const peerId = typeof raw === 'string' ? raw.trim() : '';
      if (!peerId) return { ok: false, result: null, error: 'Invalid peerId' };
      try {
        // The await must stay inside the try: it puts the settled result in the answer and lets
        // the catch turn a rejection into an error text.
        return { ok: true, result: await channels.requestCooperativeChannelClose(peerId), error: null };
      } catch (error) {
        return { ok: false, result: null, error: messageOf(error) };
      }
    },
  };
}

/**
 * Derived from the factory, so a handler added there appears in the type without a second
 * declaration.
 */
export type PaymentsHost = ReturnType<typeof createPaymentsHost>;
