/**
 * Favourite models, kept only in the page's local storage. Keys are canonical model keys, so two offers of one
 * model under different ids share one star.
 */
import { canonicalModelKey } from '../../shared/model-key.js';

export const FAVORITES_STORAGE_KEY = 'velmora.desktop.dravik.favoriteModels';
export const FAVORITES_CHANGED_EVENT = 'velmora:dravik-favorites-changed';

/** Where favourites live; tests pass their own. */
export interface FavoritesEnv {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  events?: Pick<EventTarget, 'dispatchEvent'> | null;
}

function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function pageWindow(): Pick<EventTarget, 'dispatchEvent'> | null {
  return typeof window === 'undefined' ? null : window;
}

function envStorage(env?: FavoritesEnv): Pick<Storage, 'getItem' | 'setItem'> | null {
  return env && 'storage' in env ? env.storage ?? null : pageStorage();
}

/** The canonical key of the service id, or provider ":" service id when the id has no key. */
export function favoriteModelKey(provider: string, serviceId: string): string {
  const key = canonicalModelKey(serviceId);
  return key !== '' ? key : `${provider}:${serviceId}`;
}

const CANONICAL_FORM = /^[a-z0-9](?:[a-z0-9.]*[a-z0-9])?$/;

/**
 * Brings a stored key to its current form: keys written before the canonical rules changed (or written as
 * provider:id for a model that now has a key) are rewritten; keys that favoriteModelKey produces stay as they are.
 */
export function normalizeFavoriteKey(raw: string): string {
  const key = raw.trim();
  if (key === '') return '';
  if (!key.includes(':')) return CANONICAL_FORM.test(key) ? key : canonicalModelKey(key);
  // A provider:id key is kept whenever some split leaves an id without a key: that is how such keys are made.
  for (let at = key.indexOf(':'); at >= 0; at = key.indexOf(':', at + 1)) {
    if (canonicalModelKey(key.slice(at + 1)) === '') return key;
  }
  return canonicalModelKey(key.slice(key.indexOf(':') + 1));
}

export function readFavoriteModelKeys(env?: FavoritesEnv): Set<string> {
  const keys = new Set<string>();
  const storage = envStorage(env);
  if (!storage) return keys;
  try {
    const text = storage.getItem(FAVORITES_STORAGE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    if (!Array.isArray(parsed)) return keys;
    for (const item of parsed) {
      if (typeof item !== 'string') continue;
      const key = normalizeFavoriteKey(item);
      if (key !== '') keys.add(key);
    }
    return keys;
  } catch {
    return new Set<string>();
  }
}

export function toggleFavoriteModel(provider: string, serviceId: string, env?: FavoritesEnv): Set<string> {
  const keys = readFavoriteModelKeys(env);
  const key = favoriteModelKey(provider, serviceId);
  if (keys.has(key)) keys.delete(key);
  else keys.add(key);
  const storage = envStorage(env);
  if (storage) {
    try {
      storage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify([...keys]));
    } catch {
      // A full or locked storage loses this change only; the returned set is still right for this render.
    }
  }
  const events = env && 'events' in env ? env.events ?? null : pageWindow();
  events?.dispatchEvent(new Event(FAVORITES_CHANGED_EVENT));
  return keys;
}
