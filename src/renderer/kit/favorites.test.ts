/*
 * Runs the favourites functions against a Map-backed storage and an event recorder, both passed in
 * through the env argument, so no browser page is needed. The tests cover how a key is made, how
 * older keys are upgraded on reading, and how a toggle writes the set and then announces it.
 */
import { describe, expect, it } from 'vitest';
import { FAVORITES_CHANGED_EVENT, FAVORITES_STORAGE_KEY, favoriteModelKey, normalizeFavoriteKey, readFavoriteModelKeys, toggleFavoriteModel } from './favorites.js';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The map is exposed so a test can read the stored text directly, and getItem gives null for a
  // missing key as real storage does.
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

function recorder() {
  const seen: string[] = [];
  return { seen, dispatchEvent: (event: Event) => (seen.push(event.type), true) };
}

describe('favourites', () => {
  it('keys by canonical model key, else provider:id unchanged', () => {
    expect(favoriteModelKey('anthropic', 'claude-opus-4-5')).toBe('opus45');
    expect(favoriteModelKey('Acme', '---')).toBe('Acme:---');
  });

  it('keeps every key favoriteModelKey makes and upgrades older forms', () => {
    // 'a:b:---' is kept because its split at the second colon leaves '---', an id without a
    // canonical key.
    for (const key of ['opus45', 'cogitov2.1671b', 'Acme:---', 'a:b:---']) expect(normalizeFavoriteKey(key)).toBe(key);
    expect(normalizeFavoriteKey('anthropic:claude-opus-4.5')).toBe('opus45');
    expect(normalizeFavoriteKey('Claude Opus 4.5')).toBe('opus45');
    expect(normalizeFavoriteKey('   ')).toBe('');
  });

  it('toggles twice back to an empty stored array and announces each change', () => {
    const storage = memoryStorage();
    const events = recorder();
    expect([...toggleFavoriteModel('anthropic', 'claude-opus-4.5', { storage, events })]).toEqual(['opus45']);
    // Another provider and another spelling still find the star, since both ids reduce to
    // 'opus45'.
    expect(readFavoriteModelKeys({ storage }).has(favoriteModelKey('other', 'Claude Opus 4.5'))).toBe(true);
    toggleFavoriteModel('anthropic', 'claude-opus-4.5', { storage, events });
    expect(storage.data.get(FAVORITES_STORAGE_KEY)).toBe('[]');
    expect(events.seen).toEqual([FAVORITES_CHANGED_EVENT, FAVORITES_CHANGED_EVENT]);
  });

  it.each(['{"a":1}', '7', 'not json', ''])('reads %j as no favourites', (stored) => {
    expect(readFavoriteModelKeys({ storage: memoryStorage({ [FAVORITES_STORAGE_KEY]: stored }) }).size).toBe(0);
  });

  it('without storage still returns the toggled set', () => {
    // An explicit null means no storage, whereas leaving the field out would fall back to the
    // page's own.
    const events = recorder();
    expect([...toggleFavoriteModel('p', 'gpt-5', { storage: null, events })]).toEqual(['gpt5']);
    expect(events.seen).toHaveLength(1);
  });
});
