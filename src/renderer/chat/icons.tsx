/*
 * Passes line shapes from lucide-react through one shared kit factory, once at module load, so
 * importers share a single result per icon. Export names are this module's own and often differ
 * from lucide's: SendIcon draws ArrowUp, BoltIcon draws Zap and ReloadIcon draws RotateCw. A shape
 * can therefore be swapped here without touching its importers.
 */
import {
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Check,
  ChevronDown,
  ChevronUp,
  Copy,
  Crosshair,
  EllipsisVertical,
  Folder,
  Image,
  Mic,
  Monitor,
  Moon,
  Paperclip,
  Plus,
  RotateCw,
  Search,
  ShieldCheck,
  Smartphone,
  Star,
  X,
  Zap,
} from 'lucide-react';
import { kitIcon } from '../kit/KitIcons.js';

// Line icons of the chat screen, from the lucide set; decoration only, every control carries its own name.

const chatIcon = kitIcon;

export const CopyIcon = chatIcon(Copy);
export const CheckMarkIcon = chatIcon(Check);
export const SendIcon = chatIcon(ArrowUp);
export const PaperclipIcon = chatIcon(Paperclip);
export const FolderIcon = chatIcon(Folder);
export const ShieldIcon = chatIcon(ShieldCheck);
export const BoltIcon = chatIcon(Zap);
export const ChevronDownIcon = chatIcon(ChevronDown);
export const ChevronUpIcon = chatIcon(ChevronUp);
export const SearchGlassIcon = chatIcon(Search);
export const XIcon = chatIcon(X);
export const PlusIcon = chatIcon(Plus);
export const MonitorIcon = chatIcon(Monitor);
export const ArrowDownIcon = chatIcon(ArrowDown);
export const ArrowRightIcon = chatIcon(ArrowRight);
export const ArrowLeftSmallIcon = chatIcon(ArrowLeft);
export const ReloadIcon = chatIcon(RotateCw);
export const MoonIcon = chatIcon(Moon);
export const PhoneIcon = chatIcon(Smartphone);
export const CrosshairIcon = chatIcon(Crosshair);
export const MoreIcon = chatIcon(EllipsisVertical);
export const ImageIcon = chatIcon(Image);
export const MicIcon = chatIcon(Mic);
/**
 * The one icon here given an option: a fill of currentColor takes the surrounding text colour, so
 * the star follows its control's colour.
 */
export const StarSmallIcon = chatIcon(Star, { fill: 'currentColor' });
