/**
 * Maps a view name to one of two window presets and holds the sizes for each. The preset name
 * found for a view is the key into the size record. Views that aren't listed get the standard
 * preset, so a new compact view needs its own entry.
 */
export type WindowSizePreset = 'compact' | 'standard';

export interface WindowPresetSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
}

export const WINDOW_SIZE_PRESETS: Record<WindowSizePreset, WindowPresetSize> = {
  standard: { width: 1240, height: 860, minWidth: 980, minHeight: 700, resizable: true },
  // An 88 px navigation rail plus a 424 px pane holding a 392 px column with 16 px margins.
  compact: { width: 512, height: 656, minWidth: 480, minHeight: 560, resizable: false },
};

export const VIEW_WINDOW_PRESETS: Readonly<Record<string, WindowSizePreset>> = Object.freeze({
  home: 'compact',
  explore: 'compact',
  model: 'compact',
  tools: 'compact',
  chats: 'compact',
  preferences: 'compact',
  credits: 'compact',
  deposit: 'compact',
  activity: 'compact',
  rewards: 'compact',
  help: 'compact',
  chat: 'compact',
  peers: 'compact',
  connection: 'compact',
  desktop: 'compact',
  config: 'compact',
});

export function windowPresetForView(view: string): WindowSizePreset {
  // The own-key check keeps out inherited names: 'toString' would otherwise yield a function, not
  // a preset.
  return Object.prototype.hasOwnProperty.call(VIEW_WINDOW_PRESETS, view) ? VIEW_WINDOW_PRESETS[view]! : 'standard';
}

export type PresetAnswer = { ok: true; skipped?: 'missing-window' | 'fullscreen' | 'maximized' };
