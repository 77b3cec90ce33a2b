/*
 * Pins how differently written model ids reduce to one key, and how the metadata index is reached
 * through those keys. The expected keys come first, then equality and the cache built on them, and
 * last the metadata table, whose lookups must accept an id, an alias or a finished key. The key
 * cache is shared by the tests in this file, so the cache test cannot assume it starts empty.
 */
import { describe, expect, it } from 'vitest';
import { canonicalModelKey, isSameModel, modelKeyCacheSize, MODEL_KEY_CACHE_LIMIT, CODING_ONLY_SUFFIX } from './model-key.js';
import { MODEL_METADATA, modelMetadataIndex, modelMetadata, modelTags, collectModelTags } from './model-metadata.js';

describe('canonicalModelKey', () => {
  // Near misses matter as much as matches: the coding-only ending is dropped from the Claude rows
  // but stays for gpt-5 and kimi, and the date 20241022 goes while 08-2024 and 0905 stay in the
  // key.
  it.each([
    ['anthropic/claude-3.5-sonnet-20241022', 'sonnet35'],
    ['claude-3-5-sonnet-latest', 'sonnet35'],
    ['Claude Opus 4.5', 'opus45'],
    ['claude-opus-4-1-20250805', 'opus41'],
    ['claude-3-haiku', 'haiku3'],
    ['Claude-Sonnet-4.5-Coding-Only', 'sonnet45'],
    ['opus-4.5-codingonly', 'opus45'],
    ['gpt-5-codingonly', 'gpt5codingonly'],
    ['kimi-k2.5 coding only', 'kimik25codingonly'],
    ['openai/gpt-4o-2024-11-20', 'gpt4o'],
    ['gpt-4.1', 'gpt41'],
    ['gpt 4.1 mini', 'gpt41mini'],
    ['GPT-4.1-Mini', 'gpt41mini'],
    ['openai:gpt-5', 'gpt5'],
    ['anthropic.claude-sonnet-4', 'sonnet4'],
    ['z-ai/glm-4.6', 'glm46'],
    ['zai-org-glm-4.6', 'glm46'],
    ['google/gemma-3-27b-it', 'gemma327bit'],
    ['aion-labs-aion-3-0', 'aion30'],
    ['stealth-ox-alpha', 'oxalpha'],
    ['e2ee-glm-5-1', 'e2eeglm51'],
    ['deepseek-r1:latest', 'deepseekr1'],
    ['cogito-v2.1-671b', 'cogitov2.1671b'],
    ['..foo..', 'foo'],
    ['command-r-08-2024', 'commandr082024'],
    ['kimi-k2-0905', 'kimik20905'],
    ['elevenlabs/scribe-v2', 'scribev2'],
    ['wai-Illustrious', 'waiillustrious'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, key) => {
    expect(canonicalModelKey(input)).toBe(key);
  });

  // Ids without a key both reduce to an empty text, so comparing keys alone would call them the
  // same model.
  it('never matches two ids without a key', () => {
    expect(isSameModel('', '')).toBe(false);
    expect(isSameModel(null, '  ')).toBe(false);
    expect(isSameModel('anthropic/claude-opus-4.5', 'Claude Opus 4.5')).toBe(true);
  });

  it('empties the cache as a whole when it is full, with unchanged keys afterwards', () => {
    const before = canonicalModelKey('anthropic/claude-3.5-sonnet-20241022');
    // Loops on the cache size, not a fixed count, because earlier calls have already left entries;
    // it ends only if new filler names keep adding to the cache.
    for (let i = 0; modelKeyCacheSize() < MODEL_KEY_CACHE_LIMIT; i += 1) canonicalModelKey(`filler-model-${i}`);
    canonicalModelKey('one-more-distinct-input');
    // One entry means the full cache was dropped before the new input was stored, not trimmed by
    // one.
    expect(modelKeyCacheSize()).toBe(1);
    expect(canonicalModelKey('anthropic/claude-3.5-sonnet-20241022')).toBe(before);
  });

  // The pattern must carry no g or y flag: after the first match lastIndex would be 13, past the
  // end of the 12-character second text, and that test would fail.
  it('matches the coding-only marker only at the end', () => {
    expect(CODING_ONLY_SUFFIX.test('x-coding-only')).toBe(true);
    expect(CODING_ONLY_SUFFIX.test('X CodingOnly')).toBe(true);
    expect(CODING_ONLY_SUFFIX.test('coding-only-x')).toBe(false);
  });
});

describe('model metadata', () => {
  it('indexes each row under the key of its id and of each alias and under no other, rows in code-point order', () => {
    const ids = Object.keys(MODEL_METADATA);
    // Sorts a copy, since sorting in place would compare the array with itself and pass in any
    // order.
    expect([...ids].sort()).toEqual(ids);
    const names = ids.flatMap((id) => [id, ...(MODEL_METADATA[id].aliases ?? [])].map((name) => [name, id] as const));
    // Proves that at least one alias exists, so the loop below does test aliases.
    expect(names.length).toBeGreaterThan(ids.length);
    for (const [name, id] of names) expect(modelMetadata(name), name).toBe(MODEL_METADATA[id]);
    // Compares whole sets, so a stray index key fails as well as a missing one, while names
    // sharing a key count once.
    expect(new Set(modelMetadataIndex.keys())).toEqual(new Set(names.map(([name]) => canonicalModelKey(name))));
  });

  it('finds rows by any form of the id, aliases included', () => {
    expect(modelMetadata('scribev2')).toBe(MODEL_METADATA['elevenlabs/scribe-v2']);
    expect(modelMetadata('glm-4.7-flash-heretic')).toBe(MODEL_METADATA['olafangensan-glm-4.7-flash-heretic']);
    expect(modelMetadata('not-a-known-model')).toBeNull();
  });

  it('hides Video input and sorts collected tags', () => {
    // These tags are not in alphabetical order; only the collected list below is sorted.
    expect(modelTags('google/gemini-3.1-pro-preview')).toEqual(['Reasoning', 'Vision', 'Audio input']);
    expect(modelTags('no-such-model')).toEqual([]);
    expect(collectModelTags(['gpt-oss-120b', 'anthropic/claude-opus-4.5'])).toEqual(['Coding', 'Open weights', 'Reasoning', 'Vision']);
  });
});
