/**
 * Model identity helpers of the page: route kind and capability tests, and the display names of model ids.
 */
import { baseModelKey, canonicalModelKey } from '../../shared/model-key.js';
import type { ChatServiceCapabilities, ModelKind, RouteLike } from './types.js';

export { canonicalModelKey, isSameModel, CODING_ONLY_SUFFIX, baseModelKey } from '../../shared/model-key.js';
export { MODEL_METADATA, modelMetadataIndex, modelMetadata, modelTags, collectModelTags, HIDDEN_MODEL_TAGS } from '../../shared/model-metadata.js';

/** "image" for image generation routes, else "text". */
export function routeKind(protocol: unknown, capabilities: ChatServiceCapabilities | null | undefined): ModelKind {
  if (protocol === 'openai-images') return 'image';
  const outputs = capabilities?.outputs;
  if (Array.isArray(outputs) && outputs.includes('image')) return 'image';
  return 'text';
}

export function isTextRoute(route: RouteLike): boolean {
  return routeKind(route.protocol, route.capabilities) === 'text';
}

function listHolds(list: unknown, wanted: string): boolean {
  if (!Array.isArray(list) || wanted === '') return false;
  return list.some((item) => typeof item === 'string' && item.trim().toLowerCase() === wanted);
}

export function acceptsImageInput(route: RouteLike): boolean {
  return listHolds(route.capabilities?.inputs, 'image');
}

export function supportsParameter(route: RouteLike, name: unknown): boolean {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return listHolds(route.capabilities?.supportedParameters, wanted);
}

// ---- display names ----

/** A whole text that looks like a raw model id rather than a label someone wrote. */
export const BARE_MODEL_ID = /^[a-z0-9./_:-]+$/;

export const DISPLAY_WORDS: Readonly<Record<string, string>> = {
  ai: 'AI',
  chatgpt: 'ChatGPT',
  deepseek: 'DeepSeek',
  glm: 'GLM',
  gpt: 'GPT',
  llm: 'LLM',
  minimax: 'MiniMax',
  moe: 'MoE',
  openai: 'OpenAI',
  oss: 'OSS',
  xai: 'xAI',
};

/** One lower-case word as it is shown. */
export function displayWord(word: string): string {
  const fixed = DISPLAY_WORDS[word];
  if (fixed !== undefined) return fixed;
  if (/^[a-z]\d+(?:\.\d+)?$/.test(word)) return word.toUpperCase();
  if (/^\d/.test(word)) return word;
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** Any id as words: "deepseek-v3.2" → "DeepSeek V3.2". */
export function genericModelName(id: unknown): string {
  return baseModelKey(id)
    .split(/[-_:\s]+/)
    .filter((part) => part !== '')
    .map(displayWord)
    .join(' ');
}

/** Takes the version from the front of `parts` (which it shortens) and returns it. */
export function versionText(parts: string[]): string {
  const first = parts.shift() ?? '';
  if (/^\d$/.test(first) && parts.length > 0 && /^\d$/.test(parts[0])) {
    const second = parts.shift() as string;
    return `${first}.${second}`;
  }
  if (/^\d\d$/.test(first)) return `${first[0]}.${first[1]}`;
  const joined = /^(\d)(\d)([a-z].*)$/.exec(first);
  if (joined) {
    parts.unshift(joined[3]);
    return `${joined[1]}.${joined[2]}`;
  }
  return first;
}

function versionedName(prefix: string, rest: string): string {
  const parts = rest.split(/[-_:./\s]+/).filter((part) => part !== '');
  const version = versionText(parts);
  const words = parts.map(displayWord).join(' ');
  return words ? `${prefix}${version} ${words}` : `${prefix}${version}`;
}

/** "gpt-4.1-mini" → "GPT 4.1 Mini"; empty when the id is not a numbered GPT. */
export function gptModelName(id: unknown): string {
  const base = baseModelKey(id);
  if (!/^gpt(?:[-:._\s]|\d)/.test(base)) return '';
  const rest = base.slice(3).replace(/^[-:._\s]+/, '');
  if (!/^\d/.test(rest)) return '';
  return versionedName('GPT ', rest);
}

/** "minimax-m2.5" → "MiniMax M2.5"; empty when the id is not a numbered MiniMax. */
export function minimaxModelName(id: unknown): string {
  const base = baseModelKey(id);
  if (!/^minimax(?:[-:._\s]|m\d)/.test(base)) return '';
  const rest = base.replace(/^minimax[-:._\s]*m?/, '');
  if (!/^\d/.test(rest)) return '';
  return versionedName('MiniMax M', rest);
}

/** "claude-3-5-sonnet" → "Claude 3.5 Sonnet", "claude-opus-4-5" → "Claude Opus 4.5"; empty for other ids. */
export function claudeModelName(id: unknown): string {
  const match = /^(opus|sonnet|haiku|fable)(\d+)(.*)$/.exec(canonicalModelKey(id));
  if (!match) return '';
  const family = displayWord(match[1]);
  const digits = match[2];
  const version = digits.length === 2 ? `${digits[0]}.${digits[1]}` : digits;
  const rest = match[3] ? ` ${displayWord(match[3])}` : '';
  return version.startsWith('3') ? `Claude ${version} ${family}${rest}` : `Claude ${family} ${version}${rest}`;
}

function formatBareId(id: string): string {
  return claudeModelName(id) || gptModelName(id) || minimaxModelName(id) || genericModelName(id) || id;
}

const LABEL_CACHE_LIMIT = 4096;
// Every catalog rebuild labels every row; the same few hundred ids come back each time. Keyed by id, then label.
const labelCache = new Map<string, Map<string, string>>();
let labelCacheSize = 0;

/**
 * The text shown for a model. A label the seller wrote wins over the id; an id is turned into words;
 * a text that is already a label (capitals, blanks) or a placeholder is shown as it is.
 */
export function modelLabel(serviceId: unknown, sellerLabel?: unknown): string {
  const id = serviceId === undefined || serviceId === null ? '' : String(serviceId).trim();
  const label = typeof sellerLabel === 'string' ? sellerLabel.trim() : '';
  const byLabel = labelCache.get(id);
  const cached = byLabel?.get(label);
  if (cached !== undefined) return cached;
  let shown: string;
  if (label !== '' && label.toLowerCase() !== id.toLowerCase() && !BARE_MODEL_ID.test(label)) shown = label;
  else {
    const source = id || label;
    shown = source === '' ? '' : BARE_MODEL_ID.test(source) ? formatBareId(source) : source;
  }
  if (labelCacheSize >= LABEL_CACHE_LIMIT) {
    labelCache.clear();
    labelCacheSize = 0;
  }
  let labels = labelCache.get(id);
  if (!labels) {
    labels = new Map();
    labelCache.set(id, labels);
  }
  labels.set(label, shown);
  labelCacheSize += 1;
  return shown;
}
