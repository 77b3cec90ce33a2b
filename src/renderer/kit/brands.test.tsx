/*
 * Checks brand detection from name hints and the markup of the drawn marks, rendered to static
 * strings. The detection tests share one module-level cache, so the cache test starts with
 * whatever earlier cases left in it. The mark tests mostly compare whole strings: a detected brand
 * is right when its markup equals that of the same brand asked for by key.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLogoMark, AppLogoWordmark, BRAND_CACHE_LIMIT, BRAND_KEYS, BrandLogo, brandCacheSize, detectBrand } from './brands.js';

describe('detectBrand', () => {
  // Hints are joined with spaces before matching. Several rows pin overlaps: 'openai GPT 5.1
  // Codex' meets the codex pattern before the openai one, and 'hermes-3-llama-3.1-405b' fails the
  // anchored hermes pattern but matches llama.
  it.each([
    [[], 'generic'],
    [['', ''], 'generic'],
    [['anthropic', 'Claude Opus 4.5'], 'anthropic'],
    [['x-ai/grok-4'], 'grok'],
    [['xai'], 'grok'],
    [['foxaide'], 'generic'],
    [['openai', 'GPT 5.1 Codex'], 'codex'],
    [['deepseek-r1-distill-llama-70b'], 'deepseek'],
    [['dolphin-mistral-24b'], 'mistral'],
    [['google/gemma-3-27b-it'], 'gemini'],
    [['moonshotai/kimi-k2'], 'kimi'],
    [['MiniMax-M2'], 'minimax'],
    [['mini max'], 'minimax'],
    [['mini-max'], 'minimax'],
    [['minimum maximum'], 'generic'],
    [['hermes'], 'hermes'],
    [['hermes-agent'], 'hermes'],
    [['hermes-agent', 'Hermes Agent'], 'hermes'],
    [['hermes agent'], 'generic'],
    [['hermes-3-llama-3.1-405b'], 'llama'],
    [['Raspberry pi tool'], 'pi'],
    [['gooey-pi'], 'pi'],
    [['gooeypi'], 'pi'],
    [['api'], 'generic'],
    [['zedge'], 'generic'],
    [['zed'], 'zed'],
  ])('%j → %s', (hints, brand) => {
    expect(detectBrand(...(hints as string[]))).toBe(brand);
  });

  it('empties its cache when full and still answers the same', () => {
    // Loops on the live size rather than a fixed count, since the cache may already hold entries.
    for (let i = 0; brandCacheSize() < BRAND_CACHE_LIMIT; i += 1) detectBrand(`filler ${i}`);
    // The text must be new to the cache (the table uses 5.1, not 5.2): a hit would return before
    // the size check and leave the cache full.
    expect(detectBrand('openai', 'GPT 5.2 Codex')).toBe('codex');
    // The clear comes before the store, so just the new text remains.
    expect(brandCacheSize()).toBe(1);
    expect(detectBrand('openai', 'GPT 5.1 Codex')).toBe('codex');
  });
});

describe('marks', () => {
  it('has a mark of its own for each of the 20 brand keys, at the asked size', () => {
    expect(BRAND_KEYS).toHaveLength(20);
    const drawn = new Map<string, string>();
    for (const brand of BRAND_KEYS) {
      // The name 'x' matches no pattern, so a drawing other than the generic one can only come
      // from the key.
      const html = renderToStaticMarkup(<BrandLogo name="x" brand={brand} size={16} />);
      expect(html).toMatch(/<svg[^>]* width="16" height="16"/);
      drawn.set(brand, html);
    }
    // No two keys share a drawing (a key falling back to another brand's mark would).
    expect(new Set(drawn.values()).size).toBe(BRAND_KEYS.length);
    expect(drawn.get('generic')).not.toBe(drawn.get('anthropic'));
  });

  it('draws the detected brand when given only a name, and the generic mark for an unknown one', () => {
    const of = (brand: (typeof BRAND_KEYS)[number]) => renderToStaticMarkup(<BrandLogo name="x" brand={brand} />);
    expect(renderToStaticMarkup(<BrandLogo name="anthropic" hints={['Claude Opus']} />)).toBe(of('anthropic'));
    expect(renderToStaticMarkup(<BrandLogo name="nobody-knows" />)).toBe(of('generic'));
    // 'toString' is inherited by plain objects; it must not pass as a brand, so the name decides.
    expect(renderToStaticMarkup(<BrandLogo name="anthropic" brand={'toString' as never} />)).toBe(of('anthropic'));
  });

  it('renders an inline box hidden from assistive technology, with given style on top', () => {
    const html = renderToStaticMarkup(<BrandLogo name="anthropic" hints={['Claude']} className="logo" style={{ display: 'block', opacity: 0.5 }} />);
    // The caller's display replaces the default inline-flex.
    expect(html).toMatch(/^<span aria-hidden="true" class="logo" style="display:block;opacity:0.5">/);
    expect(html).toContain('width="20"');
  });

  it('draws the app marks on their view boxes', () => {
    const mark = renderToStaticMarkup(<AppLogoMark />);
    expect(mark).toContain('viewBox="0 -1.5 28 28"');
    expect(mark).toContain('width="28"');
    expect(mark).toContain('#1FD87A');
    const word = renderToStaticMarkup(<AppLogoWordmark height={72} />);
    expect(word).toContain('viewBox="0 0 28 44"');
    // 72 * 7 / 11 is about 45.8, which rounds to 46.
    expect(word).toContain('width="46" height="72"');
    expect(word).toContain('translate(1 32.5)');
  });
});
