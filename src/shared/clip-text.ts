/**
 * Error texts come from sellers, libraries and the network and may be any length; the host logs,
 * forwards and stores at most this much of one, and says how long it was.
 */
export const CLIPPED_TEXT_LIMIT = 4096;

/** The text as it is when short; otherwise its start, cut at `limit` characters, and its full length. */
export function clipText(text: string, limit = CLIPPED_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  // never half a surrogate pair at the cut
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return `${text.slice(0, end)}… [cut: ${text.length.toLocaleString('en-US')} characters in all]`;
}
