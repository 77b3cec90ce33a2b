/**
 * Brand guessing from the names the page has (a provider, a model label, a tool id and its display name).
 * Kept apart from the marks so that non-drawing code (the catalog's families) needs no JSX.
 */
export type BrandKey =
  | 'kimi'
  | 'glm'
  | 'deepseek'
  | 'qwen'
  | 'gemini'
  | 'grok'
  | 'mistral'
  | 'minimax'
  | 'llama'
  | 'telegram'
  | 'hermes'
  | 'anthropic'
  | 'codex'
  | 'openai'
  | 'opencode'
  | 'crush'
  | 'goose'
  | 'zed'
  | 'pi'
  | 'generic';

/** Tried in order; the first match wins, so the order settles overlaps (codex before openai, deepseek before llama). */
export const BRAND_PATTERNS: ReadonlyArray<readonly [Exclude<BrandKey, 'generic'>, RegExp]> = [
  ['kimi', /kimi|moonshot/i],
  ['glm', /glm|zhipu/i],
  ['deepseek', /deepseek|deep-seek/i],
  ['qwen', /qwen|tongyi/i],
  ['gemini', /gemini|gemma|google/i],
  ['grok', /grok|(?<![a-z0-9])(?:xai|x-ai)(?![a-z0-9])/i],
  ['mistral', /mistral|mixtral|magistral|devstral|codestral/i],
  ['minimax', /mini[-\s]?max/i],
  ['llama', /llama/i],
  ['telegram', /telegram/i],
  ['hermes', /^(?:hermes|hermes-agent)(?: hermes| hermes agent)?$/i],
  ['anthropic', /anthropic|claude/i],
  ['codex', /codex/i],
  ['openai', /openai|chatgpt|gpt/i],
  ['opencode', /opencode|open-code/i],
  ['crush', /crush/i],
  ['goose', /goose/i],
  ['zed', /(?<![a-z0-9])zed(?![a-z0-9])/i],
  ['pi', /gooeypi|gooey-pi|(?<![a-z0-9])pi(?![a-z0-9])/i],
];

export const BRAND_CACHE_LIMIT = 4096;

const brandCache = new Map<string, BrandKey>();

/** The brand of the joined hints, `generic` when none matches. */
export function detectBrand(...hints: Array<string | null | undefined>): BrandKey {
  const text = hints.filter((hint): hint is string => typeof hint === 'string' && hint !== '').join(' ');
  if (text === '') return 'generic';
  const cached = brandCache.get(text);
  if (cached !== undefined) return cached;
  let brand: BrandKey = 'generic';
  for (const [key, pattern] of BRAND_PATTERNS) {
    if (pattern.test(text)) {
      brand = key;
      break;
    }
  }
  if (brandCache.size >= BRAND_CACHE_LIMIT) brandCache.clear();
  brandCache.set(text, brand);
  return brand;
}

/** Number of texts held by the brand cache; for tests. */
export function brandCacheSize(): number {
  return brandCache.size;
}
