/**
 * Channel control: reading the runtime's channel rows, the on-chain snapshot rules, the
 * batch runner of the chain check and the seller-assisted close request.
 */
import { LOCALHOST_URL } from '../constants.js';
import { errorMessage } from '../app-identity.js';
import type { CooperativeCloseResult, PaymentChannelStatus, PaymentChannelSummary } from '../../shared/payments-types.js';
import { CHANNEL_CLOSE_GRACE_SECS } from '../../shared/velmora-contracts.js';

/** One read of a channel on the chain. Status 0: no record; 1 open; 2 settled; 3 timed out. */
export interface ChannelOnChainSnapshot {
  status: number;
  deposit: string;
  settled: string;
  /** Seconds since the epoch; 0 when no close was requested. */
  closeRequestedAt: number;
  /** Read through a seller's own facade contract rather than the canonical channels contract. */
  fromFacade?: boolean;
}

export { CHANNEL_CLOSE_GRACE_SECS };
export const CHANNEL_ENRICH_CONCURRENCY = 12;
export const COOPERATIVE_CLOSE_TIMEOUT_MS = 90_000;

/** Rows the chain check reads. */
export const CURRENT_LOOKING_STATUSES: ReadonlySet<string> = new Set(['active', 'open', 'closing', 'withdrawable']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as it is, a number or big integer as its decimal text, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return '';
}

function firstText(row: Record<string, unknown>, names: string[], fallback: string): string {
  for (const name of names) {
    const text = textOf(row[name]);
    if (text !== '') return text;
  }
  return fallback;
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** One runtime row as the pages see it, accepting the names older runtimes send; null drops it. */
export function normalizePaymentChannelSummary(raw: unknown): PaymentChannelSummary | null {
  if (!isRecord(raw)) return null;
  const channelId = firstText(raw, ['channelId', 'sessionId'], '');
  if (channelId === '') return null;
  const displayName = textOf(raw.sellerDisplayName);
  const reserve = firstText(raw, ['reserveCeiling', 'reserveMax'], '');
  return {
    channelId,
    peerId: firstText(raw, ['peerId', 'sellerPeerId'], ''),
    seller: firstText(raw, ['seller', 'sellerAddress', 'sellerEvmAddress'], ''),
    sellerDisplayName: displayName === '' ? null : displayName,
    onChainStateKnown: raw.onChainStateKnown === true,
    reserveCeiling: reserve === '' ? null : reserve,
    cumulativeSigned: firstText(raw, ['cumulativeSigned', 'latestCumulativeAmount', 'cumulativeAmount'], '0'),
    onChainDeposit: firstText(raw, ['onChainDeposit'], '0'),
    onChainSettled: firstText(raw, ['onChainSettled', 'settledAmount'], '0'),
    reservedAt: numberOf(raw.reservedAt),
    updatedAt: numberOf(raw.updatedAt),
    status: firstText(raw, ['status'], 'unknown') as PaymentChannelStatus,
    requestCount: numberOf(raw.requestCount),
    inputTokens: firstText(raw, ['tokensDelivered'], '0'),
    outputTokens: firstText(raw, ['outputTokens'], '0'),
    cooperativeCloseSupported: raw.cooperativeCloseSupported === true,
  };
}

interface RowOrigin {
  status: PaymentChannelStatus;
  onChainSettled: string;
  /** The snapshot last laid over the row came from a seller's facade. */
  fromFacade: boolean;
}

/**
 * The remembered on-chain snapshots, one per channel id that was ever seen on the chain.
 * A snapshot read through a seller's facade may set what a row shows, but the pending spend
 * is figured from the row as the runtime and the canonical contract give it
 * (`pendingView`): a contract the seller controls can't make the buyer's balance look larger.
 */
export class ChannelSnapshotBook {
  private readonly snapshots = new Map<string, ChannelOnChainSnapshot>();
  private readonly origins = new WeakMap<PaymentChannelSummary, RowOrigin>();

  get size(): number {
    return this.snapshots.size;
  }

  remembered(channelId: string): ChannelOnChainSnapshot | undefined {
    return this.snapshots.get(channelId);
  }

  clear(): void {
    this.snapshots.clear();
  }

  /** Remembers a snapshot (not one of status 0) and lays the remembered one over the row. */
  apply(row: PaymentChannelSummary, snapshot?: ChannelOnChainSnapshot, nowSecs: number = Math.floor(Date.now() / 1000)): void {
    // Status 0 says nothing: a channel can be in the runtime's store before its reserve lands.
    if (snapshot && snapshot.status !== 0) this.snapshots.set(row.channelId, { ...snapshot });
    const remembered = this.snapshots.get(row.channelId);
    if (!remembered) return;
    let origin = this.origins.get(row);
    if (!origin) {
      origin = { status: row.status, onChainSettled: row.onChainSettled, fromFacade: false };
      this.origins.set(row, origin);
    }
    origin.fromFacade = remembered.fromFacade === true;
    row.onChainStateKnown = true;
    row.onChainDeposit = remembered.deposit;
    row.onChainSettled = remembered.settled;
    row.status = statusFromSnapshot(remembered, origin.status, nowSecs);
  }

  /** The row's status and settled amount as the pending spend may count them. */
  pendingView(row: PaymentChannelSummary): Pick<PaymentChannelSummary, 'status' | 'cumulativeSigned' | 'onChainSettled'> {
    const origin = this.origins.get(row);
    if (!origin?.fromFacade) return row;
    return { status: origin.status, cumulativeSigned: row.cumulativeSigned, onChainSettled: origin.onChainSettled };
  }
}

function statusFromSnapshot(snapshot: ChannelOnChainSnapshot, runtimeStatus: PaymentChannelStatus, nowSecs: number): PaymentChannelStatus {
  if (snapshot.status === 2) return 'settled';
  if (snapshot.status === 3) return 'timedout';
  if (snapshot.status === 1 && snapshot.closeRequestedAt > 0) {
    return nowSecs < snapshot.closeRequestedAt + CHANNEL_CLOSE_GRACE_SECS ? 'closing' : 'withdrawable';
  }
  return runtimeStatus;
}

/** Runs the task over the items in consecutive batches; a failed task is ignored. */
export async function runInBatches<T>(items: readonly T[], size: number, task: (item: T) => Promise<unknown>): Promise<void> {
  const step = Math.max(1, Math.floor(size));
  for (let start = 0; start < items.length; start += step) {
    await Promise.allSettled(items.slice(start, start + step).map((item) => Promise.resolve().then(() => task(item))));
  }
}

export interface CooperativeCloseOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

const INVALID_CLOSE = 'Buyer daemon returned an invalid cooperative-close response';

/** Asks the runtime at the port to close the channel with a seller together with it. */
export async function requestCooperativeChannelCloseAtPort(port: number, peerId: string, options: CooperativeCloseOptions = {}): Promise<CooperativeCloseResult> {
  const fetchImpl = options.fetchImpl ?? fetch;
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(`${LOCALHOST_URL}:${port}/_velmora/channels/close`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ peerId, includeAuth: true }),
      signal: AbortSignal.timeout(options.timeoutMs ?? COOPERATIVE_CLOSE_TIMEOUT_MS),
    });
    text = await response.text();
  } catch (error) {
    throw new Error(errorMessage(error));
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const record = isRecord(body) ? body : {};
  if (response.status < 200 || response.status > 299 || record.ok !== true) {
    throw new Error(typeof record.error === 'string' ? record.error : `Buyer daemon returned HTTP ${response.status}`);
  }
  const result = record.result;
  if (!isRecord(result) || result.version !== 1 || typeof result.channelId !== 'string' || (result.status !== 'closed' && result.status !== 'rejected')) {
    throw new Error(INVALID_CLOSE);
  }
  return result as CooperativeCloseResult;
}
