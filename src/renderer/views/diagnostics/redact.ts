/**
 * Masks what a diagnostic text must not carry when it leaves the app (a copied report, a downloaded log):
 * owner names, chat ids, addresses and ids, keys and tokens. Applied line by line; the rest of a line stays
 * readable so the report still says what happened.
 */
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // Bot tokens, API keys, signed web tokens and authorisation headers.
  [/\b\d{6,12}:[A-Za-z0-9_-]{30,}\b/g, '[token]'],
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{12,}\b/g, '[token]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g, '[token]'],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 [token]'],
  [/\b((?:bot[_-]?)?token|api[_-]?key|apikey|secret|password|passwd|authorization|private[_-]?key|client[_-]?key)(["']?\s*[:=]\s*["']?)(?!Bearer\b|Basic\b|\[)([^\s"'&,;}]+)/gi, '$1$2[token]'],
  // Private keys and transaction hashes, then wallet addresses and peer ids (the same 40 hex digits).
  [/\b(?:0x)?[0-9a-fA-F]{64}\b/g, '[redacted]'],
  [/\b(?:0x)?[0-9a-fA-F]{40}\b/g, '[address]'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, '[email]'],
  // The Telegram bridge's pairing line names the owner and the chat.
  [/(Paired with ).+?( \(chat\b)/g, '$1[owner]$2'],
  [/\b(owner[_-]?name|first[_-]?name|last[_-]?name|username)(["']?\s*[:=]\s*["']?)([^"',}\n]+)/gi, '$1$2[owner]'],
  [/\b(chat(?:[_-]?id)?|ownerChatId|owner[_-]?chat[_-]?id)(["']?\s*[:= ]\s*["']?)(-?\d{3,})/gi, '$1$2[chat id]'],
];

export function redactDiagnosticText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
