/**
 * A chain or wallet failure as one short sentence. The chain library's own messages carry the
 * RPC address, the call data, version lines and documentation links, which tell a person
 * nothing and overflow the card they are shown in. This reads the library's errors by their
 * shape only (name, code, reason, cause), so host and pages share it without the library.
 */
import { LOCAL_CHAIN_PROGRAM } from './local-chain.js';

export const WALLET_REFUSED = 'You declined the request in your wallet; nothing was sent.';
export const CHAIN_UNREACHABLE = 'The chain could not be reached; try again in a moment.';
export const NO_CONTRACT = 'No contract answers at the configured address on this chain.';
export const NO_GAS = 'The wallet has too little ETH to pay for the transaction.';

/** The simulated network's own chain did not start (or stopped); says why, and how to start it by hand. */
export function localChainNotRunning(reason: string): string {
  const why = reason.trim().replace(/[.\s]+$/, '');
  const clipped = why.length > 160 ? `${why.slice(0, 157).trimEnd()}…` : why;
  return `The local chain is not running${clipped ? ` (${clipped})` : ''}. To start it, run "node ${LOCAL_CHAIN_PROGRAM}" in the app's folder.`;
}
/** The error name the host gives that failure, so its sentence passes through as it is. */
export const LOCAL_CHAIN_NOT_RUNNING_ERROR = 'LocalChainNotRunningError';

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  reason?: unknown;
  shortMessage?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The error and the causes it wraps, outermost first. */
function chainOf(error: unknown): ErrorShape[] {
  const found: ErrorShape[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && found.length < 12 && !found.includes(current as ErrorShape)) {
    found.push(current as ErrorShape);
    current = (current as ErrorShape).cause;
  }
  return found;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reason a contract gave for refusing a call, when the failure carries one. */
export function revertReason(error: unknown): string | null {
  for (const link of chainOf(error)) {
    if (textOf(link.name) === 'ContractFunctionRevertedError' && textOf(link.reason)) return textOf(link.reason);
  }
  const match = /execution reverted(?::|: reverted with reason string)\s*'?([^'\n]+?)'?\s*(?:\n|$)/i.exec(chainOf(error).map((link) => textOf(link.message)).join('\n'));
  return match ? match[1]!.trim() : null;
}

/** The failure as one sentence; `reasons` turns a contract's refusal reasons into words of the caller's. */
export function chainErrorSentence(error: unknown, reasons: Readonly<Record<string, string>> = {}): string {
  const links = chainOf(error);
  const names = links.map((link) => textOf(link.name));
  const texts = links.map((link) => `${textOf(link.shortMessage)}\n${textOf(link.message)}`).join('\n');
  const localChain = links.find((link) => textOf(link.name) === LOCAL_CHAIN_NOT_RUNNING_ERROR);
  if (localChain) return textOf(localChain.message);
  if (links.some((link) => link.code === 4001) || names.includes('UserRejectedRequestError')) return WALLET_REFUSED;
  const reason = revertReason(error);
  if (reason !== null) return Object.hasOwn(reasons, reason) ? reasons[reason]! : `The chain refused the transaction: ${reason}.`;
  if (names.includes('ContractFunctionZeroDataError') || /returned no data \("0x"\)/.test(texts)) return NO_CONTRACT;
  if (names.includes('InsufficientFundsError') || /insufficient funds/i.test(texts)) return NO_GAS;
  if (names.some((name) => ['HttpRequestError', 'TimeoutError', 'WebSocketRequestError', 'SocketClosedError'].includes(name)) || /fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|timed out/i.test(texts)) {
    return CHAIN_UNREACHABLE;
  }
  const first = (textOf(links[0]?.shortMessage) || textOf(links[0]?.message) || String(error)).split('\n')[0]!.trim();
  const clipped = first.length > 160 ? `${first.slice(0, 157).trimEnd()}…` : first;
  return clipped === '' ? 'The chain request failed.' : /[.!?…]$/.test(clipped) ? clipped : `${clipped}.`;
}
