/**
 * Canonical model keys: one key for every way sellers, listings and our own tables write a model id.
 * Host and pages both import this module, so the same input always gives the same key on both sides.
 */

/** Characters that may stand between the parts of a model id. */
const SEP = '[-:._\\s]';

/** Marker of a coding-only variant at the very end of an id. */
export const CODING_ONLY_SUFFIX = new RegExp(`(?:${SEP}+coding${SEP}+only|codingonly)$`, 'i');

export const MODEL_KEY_CACHE_LIMIT = 8192;

const CLAUDE_FAMILY = '(?:opus|sonnet|haiku|fable)';

const TRAILING_STAMP = new RegExp(`${SEP}+(?:latest|\\d{6,8}|\\d{4}-\\d{2}(?:-\\d{2})?)$`);
const ANTHROPIC_PREFIX = new RegExp(`^anthropic${SEP}+(?=claude(?:${SEP}|\\d|$))`);
const OPENAI_PREFIX = new RegExp(`^openai${SEP}+(?=gpt(?:${SEP}|\\d|$))`);
const CLAUDE_VERSION_FIRST = new RegExp(`^claude${SEP}+(\\d+(?:${SEP}+\\d+)?)${SEP}+(${CLAUDE_FAMILY})(?=${SEP}|$)`);
const CLAUDE_PREFIX = new RegExp(`^claude${SEP}+(?=${CLAUDE_FAMILY}(?:${SEP}|\\d|$))`);
const STARTS_WITH_CLAUDE_FAMILY = new RegExp(`^${CLAUDE_FAMILY}(?:${SEP}|\\d)`);
const GOOGLE_PREFIX = new RegExp(`^google${SEP}+(?=gemma(?:${SEP}|\\d|$))`);
const AION_LABS_PREFIX = new RegExp(`^aion${SEP}+labs${SEP}+(?=aion(?:${SEP}|\\d|$))`);
const ZAI_PREFIX = new RegExp(`^(?:zai${SEP}+org${SEP}+|z${SEP}+ai${SEP}+)(?=glm(?:${SEP}|\\d|$))`);
const STEALTH_PREFIX = new RegExp(`^stealth${SEP}+(?=ox${SEP}+alpha(?:${SEP}|$))`);
const KNOWN_FAMILY = new RegExp(
  `^(?:aion|opus|sonnet|haiku|fable|deepseek|e2ee${SEP}*glm|gemini|gemma|glm|gpt|grok|hermes|kimi|llama|mimo|minimax|mistral|qwen|venice${SEP}*uncensored)(?:${SEP}|\\d)`,
);

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * First level of the key: lower case, the last path segment, without a date or `latest` stamp,
 * without the anthropic/openai vendor words, and with Claude ids brought to "family-version" order.
 * The display-name formatters start from this form because it still has its separators.
 */
export function baseModelKey(value: unknown): string {
  let text = asText(value).trim().toLowerCase();
  const slash = text.lastIndexOf('/');
  if (slash >= 0) text = text.slice(slash + 1);
  // Cheap guards first: most ids need none of the rewrites, and the key runs for every row on every rebuild.
  const last = text.charCodeAt(text.length - 1);
  if ((last >= 48 && last <= 57) || last === 116 /* t of "latest" */) text = text.replace(TRAILING_STAMP, '');
  if (text.startsWith('anthropic')) text = text.replace(ANTHROPIC_PREFIX, '');
  else if (text.startsWith('openai')) text = text.replace(OPENAI_PREFIX, '');
  if (text.startsWith('claude')) {
    text = text.replace(CLAUDE_VERSION_FIRST, (_all, version: string, family: string) => `${family}-${version}`);
    text = text.replace(CLAUDE_PREFIX, '');
  }
  if (STARTS_WITH_CLAUDE_FAMILY.test(text)) text = text.replace(CODING_ONLY_SUFFIX, '');
  return text;
}

function computeKey(value: unknown): string {
  let text = baseModelKey(value);
  if (text.startsWith('google')) text = text.replace(GOOGLE_PREFIX, '');
  else if (text.startsWith('aion')) text = text.replace(AION_LABS_PREFIX, '');
  else if (text.startsWith('z')) text = text.replace(ZAI_PREFIX, '');
  else if (text.startsWith('stealth')) text = text.replace(STEALTH_PREFIX, '');
  if (KNOWN_FAMILY.test(text)) return keepKeyCharacters(text, false);
  const kept = keepKeyCharacters(text, true);
  return kept.startsWith('.') || kept.endsWith('.') ? kept.replace(/^\.+|\.+$/g, '') : kept;
}

/** Only lower-case ASCII letters and digits (and dots when asked); a plain loop is the cheapest way here. */
function keepKeyCharacters(text: string, dots: boolean): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (dots && c === 46)) continue;
    if (i > start) out += text.slice(start, i);
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

// Keyed by the input exactly as passed: repeated lookups of the same row are one map access.
const keyCache = new Map<unknown, string>();

/** The canonical model key of any id; the empty text means "no key" and never matches. */
export function canonicalModelKey(value: unknown): string {
  const cached = keyCache.get(value);
  if (cached !== undefined) return cached;
  const key = computeKey(value);
  if (keyCache.size >= MODEL_KEY_CACHE_LIMIT) keyCache.clear();
  keyCache.set(value, key);
  return key;
}

/** True when both ids name one model (the same non-empty canonical key). */
export function isSameModel(a: unknown, b: unknown): boolean {
  const key = canonicalModelKey(a);
  return key !== '' && key === canonicalModelKey(b);
}

/** Number of inputs held by the key cache; for tests and diagnostics. */
export function modelKeyCacheSize(): number {
  return keyCache.size;
}
