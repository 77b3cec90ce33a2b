/**
 * Channel list: the runtime's channels read over the loopback control plane, checked against
 * the channels contract, and the buyer's pending spend kept for the balance.
 */
import { LOCALHOST_URL } from '../constants.js';
import { readBodyLimited } from '../http-body.js';
import { ChannelsClient, type ChainClientOptions } from '../chat/velmora-sdk-payments.js';
import type { PaymentChannelSummary } from '../../shared/payments-types.js';
import { pendingSpendFromChannels } from './balance.js';
import { rpcOptionsOf, type ChainSettings, type CryptoConfig } from './chain-settings.js';
import {
  CHANNEL_ENRICH_CONCURRENCY,
  CURRENT_LOOKING_STATUSES,
  ChannelSnapshotBook,
  normalizePaymentChannelSummary,
  requestCooperativeChannelCloseAtPort,
  runInBatches,
  type ChannelOnChainSnapshot,
} from './channel-control.js';
import type { CooperativeCloseResult } from '../../shared/payments-types.js';

export const PENDING_SPEND_TTL_MS = 20_000;
/** The runtime answers on loopback at once; a read that hangs must not hold the balance forever. */
export const CHANNEL_LIST_TIMEOUT_MS = 15_000;
const MAX_CONTROL_PLANE_BYTES = 8 * 1024 * 1024;

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NO_CONTRACT = /^0x0{40}$/;

/** The part of a channels client the chain check uses. */
export interface ChannelSessionReader {
  getSession(channelId: string): Promise<{ status: number | bigint; deposit: bigint; settled: bigint; closeRequestedAt: bigint | number }>;
}

export interface ChannelListDeps {
  chain: ChainSettings;
  buyerProxyPort: () => number;
  makeChannelsClient?: (options: ChainClientOptions) => ChannelSessionReader;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createChannelList(deps: ChannelListDeps) {
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? Date.now;
  const makeClient = deps.makeChannelsClient ?? ((options) => new ChannelsClient(options));
  const snapshots = new ChannelSnapshotBook();
  let facadeClients = new Map<string, ChannelSessionReader>();
  let cachedPendingSpend = 0n;
  let cachedPendingSpendAt = 0;

  /** GET of a control-plane path; null when the runtime can't be reached or answers no JSON object. */
  async function fetchBuyerProxyJson(pathWithQuery: string): Promise<Record<string, unknown> | null> {
    try {
      const response = await fetchImpl(`${LOCALHOST_URL}:${deps.buyerProxyPort()}${pathWithQuery}`, {
        method: 'GET',
        credentials: 'omit',
        signal: AbortSignal.timeout(CHANNEL_LIST_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const body: unknown = JSON.parse(await readBodyLimited(response, MAX_CONTROL_PLANE_BYTES));
      return isRecord(body) ? body : null;
    } catch {
      return null;
    }
  }

  function facadeClientFor(config: CryptoConfig, seller: string): ChannelSessionReader {
    const key = seller.toLowerCase();
    let client = facadeClients.get(key);
    if (!client) {
      client = makeClient({ ...rpcOptionsOf(config), contractAddress: seller });
      facadeClients.set(key, client);
    }
    return client;
  }

  async function readSnapshot(reader: ChannelSessionReader, channelId: string, fromFacade: boolean): Promise<ChannelOnChainSnapshot> {
    const session = await reader.getSession(channelId);
    return {
      status: Number(session.status),
      deposit: BigInt(session.deposit).toString(),
      settled: BigInt(session.settled).toString(),
      closeRequestedAt: Number(session.closeRequestedAt),
      ...(fromFacade ? { fromFacade: true } : {}),
    };
  }

  /** Checks the current-looking rows on the chain, at most 12 reads at a time; changes rows in place. */
  async function enrichChannelStatuses(rows: PaymentChannelSummary[]): Promise<void> {
    const config = await deps.chain.loadCachedCryptoConfig();
    if (!config.channelsAddress || NO_CONTRACT.test(config.channelsAddress)) return;
    let canonical = deps.chain.getCachedChannelsClient() as ChannelSessionReader | undefined;
    if (!canonical) {
      canonical = makeClient({ ...rpcOptionsOf(config), contractAddress: config.channelsAddress });
      deps.chain.setCachedChannelsClient(canonical as ChannelsClient);
    }
    const reader = canonical;
    const candidates = rows.filter((row) => CURRENT_LOOKING_STATUSES.has(row.status));
    const nowSecs = () => Math.floor(now() / 1000);
    for (const row of candidates) snapshots.apply(row, undefined, nowSecs());
    await runInBatches(candidates, CHANNEL_ENRICH_CONCURRENCY, async (row) => {
      let snapshot = await readSnapshot(reader, row.channelId, false);
      if (snapshot.status === 0 && EVM_ADDRESS.test(row.seller)) {
        try {
          snapshot = await readSnapshot(facadeClientFor(config, row.seller), row.channelId, true);
        } catch {
          // the facade can't be read: the canonical answer stands
        }
      }
      snapshots.apply(row, snapshot, nowSecs());
    });
  }

  /** The runtime's channels normalised, in its order; null when it can't be reached. */
  async function loadBuyerChannels(all: boolean, enrichOnChain = true): Promise<PaymentChannelSummary[] | null> {
    const body = await fetchBuyerProxyJson(all ? '/_velmora/channels?all=1' : '/_velmora/channels');
    if (!body) return null;
    const rows: PaymentChannelSummary[] = [];
    if (Array.isArray(body.channels)) {
      for (const raw of body.channels) {
        const row = normalizePaymentChannelSummary(raw);
        if (row) rows.push(row);
      }
    }
    if (enrichOnChain) {
      try {
        await enrichChannelStatuses(rows);
      } catch {
        // no chain settings or no client: the rows stay as the runtime sent them
      }
    }
    return rows;
  }

  function notePendingSpend(rows: readonly PaymentChannelSummary[]): bigint {
    cachedPendingSpend = pendingSpendFromChannels(rows.map((row) => snapshots.pendingView(row)));
    cachedPendingSpendAt = now();
    return cachedPendingSpend;
  }

  /**
   * The pending spend for the balance. When the runtime can't be read the last value is kept
   * (never 0 in its place): the spendable balance is the deposit minus this.
   */
  async function getPendingSpendUsdc(): Promise<bigint> {
    if (cachedPendingSpendAt > 0 && now() - cachedPendingSpendAt < PENDING_SPEND_TTL_MS) return cachedPendingSpend;
    const rows = await loadBuyerChannels(false, true);
    if (!rows) return cachedPendingSpend;
    return notePendingSpend(rows);
  }

  function requestCooperativeChannelClose(peerId: string): Promise<CooperativeCloseResult> {
    return requestCooperativeChannelCloseAtPort(deps.buyerProxyPort(), peerId, { fetchImpl });
  }

  /** After a change of chain: snapshots and facade clients of the old chain say nothing of the new one. */
  function clearChainState(): void {
    snapshots.clear();
    facadeClients = new Map();
  }

  return {
    snapshots,
    fetchBuyerProxyJson,
    enrichChannelStatuses,
    facadeClientFor,
    loadBuyerChannels,
    notePendingSpend,
    getPendingSpendUsdc,
    requestCooperativeChannelClose,
    clearChainState,
  };
}

export type ChannelList = ReturnType<typeof createChannelList>;
