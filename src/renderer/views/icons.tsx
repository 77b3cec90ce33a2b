/*
 * Turns lucide glyphs into the icon components the screens draw, with a shared default size and
 * stroke. One factory wraps a glyph and returns a component; it runs when the module loads, both
 * for the named exports and for the tag table. Callers pass ordinary icon props, which go through
 * to the glyph.
 */
import type { ReactElement } from 'react';
import {
  ArrowRight,
  Ban,
  Brain,
  ChevronDown,
  Code,
  Copy,
  Eye,
  Globe,
  Image,
  Layers,
  ListFilter,
  Loader,
  Mic,
  Moon,
  PictureInPicture2,
  Power,
  Send,
  Shapes,
  Sparkles,
  Sun,
  Tag,
  Unlock,
  Users,
  Zap,
  Gift,
  MessageSquare,
  ArrowDownUp,
  Drama,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';

// Line icons of the screens. Every control that shows one carries its own accessible name, so the icons
// are hidden from assistive technology.

type IconProps = Omit<LucideProps, 'ref'>;

/**
 * Call this at module level only. A call during rendering would create a new component type each
 * time, and React would remount the icon instead of updating it.
 */
function screenIcon(Glyph: LucideIcon) {
  return function ScreenIcon({ size = 16, ...rest }: IconProps): ReactElement {
    // The caller's props are spread last, so they can replace the stroke width and also
    // `aria-hidden`. An icon that must be announced can be exposed that way.
    return <Glyph size={size} strokeWidth={2} aria-hidden="true" focusable="false" {...rest} />;
  };
}

export const ArrowRightIcon = screenIcon(ArrowRight);
export const BlockIcon = screenIcon(Ban);
export const ChevronDownIcon = screenIcon(ChevronDown);
export const CopyIcon = screenIcon(Copy);
export const MoonIcon = screenIcon(Moon);
export const PopOutIcon = screenIcon(PictureInPicture2);
export const PowerIcon = screenIcon(Power);
export const SendIcon = screenIcon(Send);
/**
 * The glyph stands still by itself; nothing here animates it.
 */
export const SpinnerIcon = screenIcon(Loader);
export const SunIcon = screenIcon(Sun);
export const TextIcon = screenIcon(MessageSquare);
export const ImageIcon = screenIcon(Image);
export const FreeIcon = screenIcon(Gift);
export const TagIcon = screenIcon(Tag);
export const FamilyIcon = screenIcon(Layers);
export const TypeIcon = screenIcon(ListFilter);
export const SortIcon = screenIcon(ArrowDownUp);
export const PopularIcon = screenIcon(Users);
export const SavingsIcon = screenIcon(Sparkles);

/** One icon for each model tag the explore screen knows; other tags take `TagIcon`. */
export const EXPLORE_TAG_ICONS: Readonly<Record<string, (props: IconProps) => ReactElement>> = {
  Anime: screenIcon(Drama),
  'Audio input': screenIcon(Mic),
  Coding: screenIcon(Code),
  Fast: screenIcon(Zap),
  'Open weights': screenIcon(Unlock),
  Reasoning: screenIcon(Brain),
  Roleplay: screenIcon(Shapes),
  Uncensored: screenIcon(Eye),
  Vision: screenIcon(Eye),
  'Web search': screenIcon(Globe),
};
