import type { ReactElement } from 'react';
import {
  ArrowLeft,
  Check,
  ChevronRight,
  Info,
  Search,
  SlidersHorizontal,
  Star,
  TriangleAlert,
  X,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';

// Small line icons for the kit's own controls, from the lucide set. They are decoration: every control that
// uses one carries its own accessible name, so the icons are always hidden from assistive technology.

type IconProps = Omit<LucideProps, 'ref'>;

export function kitIcon(Glyph: LucideIcon, fixed: Partial<IconProps> = {}) {
  return function KitIcon({ size = 16, ...rest }: IconProps): ReactElement {
    return <Glyph size={size} strokeWidth={2} aria-hidden="true" focusable="false" {...fixed} {...rest} />;
  };
}

export const CloseIcon = kitIcon(X);
export const ArrowLeftIcon = kitIcon(ArrowLeft);
export const ChevronRightIcon = kitIcon(ChevronRight);
export const CheckIcon = kitIcon(Check);
export const SearchIcon = kitIcon(Search);
export const StarIcon = kitIcon(Star, { fill: 'currentColor' });
export const SettingsIcon = kitIcon(SlidersHorizontal);
export const InfoIcon = kitIcon(Info);
export const WarningIcon = kitIcon(TriangleAlert);
