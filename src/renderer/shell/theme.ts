/**
 * Keeps the theme as one class on the body, which getTheme reads back; storage only carries the
 * choice to later loads and other pages.
 */
export const THEME_STORAGE_KEY = 'velmora:theme';
export const DARK_THEME_CLASS = 'dark-theme';

export type Theme = 'dark' | 'light';

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Any other value, null included, leaves the class as it stands.
 */
function applyStored(value: string | null): void {
  if (value === 'dark') document.body.classList.add(DARK_THEME_CLASS);
  else if (value === 'light') document.body.classList.remove(DARK_THEME_CLASS);
}

/**
 * Stops repeated initTheme calls from adding a second listener; they still reapply the stored
 * value.
 */
let listening = false;

/** Applies the stored theme and follows changes the app's other pages make. */
export function initTheme(): void {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  applyStored(stored);
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('storage', (event: StorageEvent) => {
    // Browsers send this event to the other documents, not the writing one, so setTheme changes
    // the class itself.
    if (event.key === THEME_STORAGE_KEY) applyStored(event.newValue);
  });
}

export function getTheme(): Theme {
  return document.body.classList.contains(DARK_THEME_CLASS) ? 'dark' : 'light';
}

export function setTheme(theme: string): void {
  if (theme === 'dark') document.body.classList.add(DARK_THEME_CLASS);
  else document.body.classList.remove(DARK_THEME_CLASS);
  try {
    storage()?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // a page without storage keeps the theme for this session only
  }
}
