/*
 * Pins down how routes are classified and how raw model ids become readable names. The format
 * table calls the name formatters directly, and the modelLabel cases then run the chain that joins
 * them: the Claude, GPT and MiniMax forms are tried in turn and the generic form catches the rest.
 * That chain takes an empty string as no match, so the empty results in the table matter as much
 * as the names.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsImageInput,
  claudeModelName,
  displayWord,
  genericModelName,
  gptModelName,
  minimaxModelName,
  modelLabel,
  routeKind,
  supportsParameter,
  versionText,
} from './model-info.js';

describe('route tests', () => {
  it('tells image routes from text routes', () => {
    expect(routeKind('openai-images', null)).toBe('image');
    expect(routeKind('openai-chat-completions', { outputs: ['text', 'image'] })).toBe('image');
    expect(routeKind('anthropic-messages', { outputs: ['text'] })).toBe('text');
    expect(routeKind('', undefined)).toBe('text');
  });

  it('compares inputs and parameters trimmed and ignoring case', () => {
    expect(acceptsImageInput({ capabilities: { inputs: [' Image '] } })).toBe(true);
    expect(acceptsImageInput({ capabilities: null })).toBe(false);
    expect(supportsParameter({ capabilities: { supportedParameters: ['Tools'] } }, ' tools ')).toBe(true);
    // The wanted name trims to an empty string, which is refused before the list is searched;
    // otherwise it would equal the blank entry.
    expect(supportsParameter({ capabilities: { supportedParameters: [''] } }, '  ')).toBe(false);
  });
});

describe('display names', () => {
  it.each([
    ['k2', 'K2'],
    ['v3.2', 'V3.2'],
    ['70b', '70b'],
    ['instruct', 'Instruct'],
    ['deepseek', 'DeepSeek'],
  ])('displayWord(%s) = %s', (word, shown) => expect(displayWord(word)).toBe(shown));

  it('versionText takes the version from the front', () => {
    // '54mini' splits into 5, 4 and mini, and mini returns to the front of the same array, so the
    // caller can still show it as a word.
    const parts = ['54mini', 'x'];
    expect(versionText(parts)).toBe('5.4');
    expect(parts).toEqual(['mini', 'x']);
    const pair = ['4', '1', 'nano'];
    expect(versionText(pair)).toBe('4.1');
    expect(pair).toEqual(['nano']);
    expect(versionText([])).toBe('');
  });

  // A Claude version goes before the family only when it starts with 3; '4o' fits no version
  // pattern and passes through whole.
  it.each([
    [genericModelName, 'deepseek-v3.2', 'DeepSeek V3.2'],
    [genericModelName, 'kimi-k2.5', 'Kimi K2.5'],
    [genericModelName, 'llama-3.3-70b-instruct', 'Llama 3.3 70b Instruct'],
    [gptModelName, 'gpt-4.1-mini', 'GPT 4.1 Mini'],
    [gptModelName, 'gpt-4o-mini', 'GPT 4o Mini'],
    [gptModelName, 'openai-gpt-54-mini', 'GPT 5.4 Mini'],
    [gptModelName, 'gpt-3.5-turbo-16k', 'GPT 3.5 Turbo 16k'],
    [gptModelName, 'gpt-oss-120b', ''],
    [minimaxModelName, 'minimax-m2.5', 'MiniMax M2.5'],
    [minimaxModelName, 'MiniMax-M1', 'MiniMax M1'],
    [minimaxModelName, 'minimax-m2-her', 'MiniMax M2 Her'],
    [claudeModelName, 'claude-3-5-sonnet-20241022', 'Claude 3.5 Sonnet'],
    [claudeModelName, 'claude-3-haiku', 'Claude 3 Haiku'],
    [claudeModelName, 'claude-opus-4-5', 'Claude Opus 4.5'],
    [claudeModelName, 'anthropic/claude-opus-4.7-fast', 'Claude Opus 4.7 Fast'],
    [claudeModelName, 'gpt-5', ''],
  ])('%o(%s) = %s', (format, id, name) => expect(format(id)).toBe(name));

  it('modelLabel prefers a label the seller wrote and formats bare ids', () => {
    expect(modelLabel('anthropic/claude-opus-4.5')).toBe('Claude Opus 4.5');
    expect(modelLabel('gpt-oss-120b')).toBe('GPT OSS 120b');
    expect(modelLabel('z-ai/glm-4.6', 'GLM 4.6 Turbo Edition')).toBe('GLM 4.6 Turbo Edition');
    // A label that merely repeats the id does not win, so the id is formatted instead.
    expect(modelLabel('glm-4.6', 'glm-4.6')).toBe('GLM 4.6');
    expect(modelLabel('Already A Label')).toBe('Already A Label');
    expect(modelLabel('  ')).toBe('');
  });
});
