/*
 * Draws a controlled search input beside an icon; the parent owns the text and receives the whole
 * new string on each change.
 */
import './kit.css';
import type { ReactElement } from 'react';
import { SearchIcon } from './KitIcons.js';

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  ariaLabel?: string;
}

/**
 * An empty ariaLabel also falls back to the placeholder, because || is used there.
 */
export function SearchField({ value, onChange, placeholder, ariaLabel }: SearchFieldProps): ReactElement {
  return (
    <div className="vl-search">
      <SearchIcon size={16} className="vl-search__icon" />
      <input
        type="search"
        className="vl-search__input"
        value={value}
        placeholder={placeholder}
        aria-label={ariaLabel || placeholder}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </div>
  );
}
