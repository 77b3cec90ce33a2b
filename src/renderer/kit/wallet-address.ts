/**
 * Wallet addresses in text that sellers wrote: found by pattern, so that the chat can hide them behind
 * "[address hidden]" wherever such text shows (replies, titles, tool labels, tooltips). A seller must
 * not be able to put a payment address before the user unnoticed.
 */

export interface WalletAddressArtifact {
  type: 'wallet-address';
  value: string;
  chainHint: 'EVM' | 'Bitcoin' | 'Cosmos' | 'wallet-like';
}

export interface WalletSpan {
  start: number;
  end: number;
  artifact: WalletAddressArtifact;
  priority: number;
}

export type TextSegment = string | WalletAddressArtifact;

const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;

export function stripZeroWidth(text: string): string {
  return String(text ?? '').replace(ZERO_WIDTH, '');
}

const WALLET_PATTERNS: ReadonlyArray<{ hint: WalletAddressArtifact['chainHint']; priority: number; pattern: RegExp }> = [
  { hint: 'EVM', priority: 5, pattern: /\b0x[a-fA-F0-9]{40}\b/g },
  { hint: 'Bitcoin', priority: 4, pattern: /\b(?:bc1[ac-hj-np-z02-9]{25,87}|[13][a-km-zA-HJ-NP-Z1-9]{25,34})\b/gi },
  { hint: 'Cosmos', priority: 3, pattern: /\b[a-z]{2,16}1[0-9a-z]{38,58}\b/gi },
  { hint: 'wallet-like', priority: 2, pattern: /\b(?=[1-9A-HJ-NP-Za-km-z]{32,44}\b)(?=[1-9A-HJ-NP-Za-km-z]*\d)[1-9A-HJ-NP-Za-km-z]{32,44}\b/g },
];

export function findWalletAddresses(text: string): WalletSpan[] {
  const found: WalletSpan[] = [];
  for (const { hint, priority, pattern } of WALLET_PATTERNS) {
    const re = new RegExp(pattern.source, pattern.flags);
    for (const match of text.matchAll(re)) {
      const start = match.index ?? 0;
      found.push({ start, end: start + match[0].length, priority, artifact: { type: 'wallet-address', value: match[0], chainHint: hint } });
    }
  }
  found.sort((a, b) => a.start - b.start || b.priority - a.priority || b.end - b.start - (a.end - a.start));
  const kept: WalletSpan[] = [];
  let lastEnd = -1;
  for (const span of found) {
    if (span.start < lastEnd) continue;
    kept.push(span);
    lastEnd = span.end;
  }
  return kept;
}

export function splitWalletSegments(text: string): TextSegment[] {
  const stripped = stripZeroWidth(text);
  if (!stripped) return [''];
  const spans = findWalletAddresses(stripped);
  if (spans.length === 0) return [stripped];
  const segments: TextSegment[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start > at) segments.push(stripped.slice(at, span.start));
    segments.push(span.artifact);
    at = span.end;
  }
  if (at < stripped.length) segments.push(stripped.slice(at));
  return segments;
}

export function walletArtifactsOf(text: string): WalletAddressArtifact[] {
  return findWalletAddresses(stripZeroWidth(text)).map((span) => span.artifact);
}

export const ADDRESS_HIDDEN = '[address hidden]';

/** The text as plain text with every address replaced by "[address hidden]", for titles, labels and tooltips. */
export function hideWalletAddresses(text: string): string {
  return splitWalletSegments(text)
    .map((segment) => (typeof segment === 'string' ? segment : ADDRESS_HIDDEN))
    .join('');
}
