/*
 * Draws the floating window's glyphs and app icons. Each glyph hands one path to a shared `Icon`,
 * which sets the size, stroke and hidden state, while `AppIcon` chooses between an image from the
 * snapshot and a brand mark.
 */
import type { ReactElement } from 'react';
import { BrandLogo } from '../kit/brands.js';
import type { FloatApp } from '../../shared/float-types.js';

// Line icons of the floating window's own buttons; every button names itself, so they stay hidden.

function Icon({ size = 14, path }: { size?: number; path: string }): ReactElement {
  // Paths use a 24-unit grid whatever the size, so the stroke scales too: at size 12 its 2 units
  // come out 1 pixel wide. The color follows the surrounding text.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * An omitted `size` arrives in `Icon` as undefined, which triggers its default of 14.
 */
export const CloseGlyph = ({ size }: { size?: number }) => <Icon size={size} path="M6 6l12 12M18 6L6 18" />;
export const ShrinkGlyph = ({ size }: { size?: number }) => <Icon size={size} path="M4 14h6v6M20 10h-6V4M14 10l7-7M3 21l7-7" />;
export const ExpandGlyph = ({ size }: { size?: number }) => <Icon size={size} path="M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7" />;
/**
 * Points up while the menu is open and down while it is closed.
 */
export const MenuGlyph = ({ open, size }: { open: boolean; size?: number }) => <Icon size={size} path={open ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />;
export const ExternalGlyph = ({ size }: { size?: number }) => <Icon size={size} path="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />;
export const ChevronGlyph = ({ size }: { size?: number }) => <Icon size={size} path="M9 6l6 6-6 6" />;

/** An app's own icon when the snapshot carries one, else the brand mark its name suggests. */
export function AppIcon({ app, tool, size }: { app: FloatApp | null; tool?: string; size: number }): ReactElement {
  if (app?.iconDataUri) return <img className="vl-float-app-icon" src={app.iconDataUri} width={size} height={size} alt="" aria-hidden="true" />;
  // The tool wins over the app's name. Hint rows pass no tool and so use the name.
  const name = tool ?? app?.name ?? '';
  return <BrandLogo name={name} hints={[app?.displayName ?? name]} size={size} className="vl-float-app-icon" />;
}
