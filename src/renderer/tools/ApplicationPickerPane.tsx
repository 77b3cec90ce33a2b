import type { ReactElement } from 'react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import { BrandLogo } from '../kit/brands.js';
import { CheckIcon } from '../kit/KitIcons.js';
import { SearchField } from '../kit/SearchField.js';
import { safeIconUri } from './tools-model.js';

export interface ApplicationPickerPaneProps {
  apps: InstalledAppEntry[] | null;
  error: string | null;
  search: string;
  onSearch: (text: string) => void;
  activeName: string | null;
  onChoose: (app: InstalledAppEntry | null) => void;
  noneLabel: string;
  noneHint: string;
}

export function filterApps(apps: readonly InstalledAppEntry[], search: string): InstalledAppEntry[] {
  const needle = search.trim().toLowerCase();
  return needle === '' ? [...apps] : apps.filter((app) => app.name.toLowerCase().includes(needle));
}

export function ApplicationPickerPane({ apps, error, search, onSearch, activeName, onChoose, noneLabel, noneHint }: ApplicationPickerPaneProps): ReactElement {
  const shown = apps ? filterApps(apps, search) : [];
  let body: ReactElement | ReactElement[];
  if (!apps && !error) body = <p className="vl-tools-picker__note">Loading applications...</p>;
  else if (!apps) body = <p className="vl-tools-picker__note" role="alert">{error}</p>;
  else if (shown.length === 0) body = <p className="vl-tools-picker__note">No applications match your search</p>;
  else
    body = shown.map((app) => {
      const icon = safeIconUri(app.iconDataUri);
      return (
        <button key={`${app.name}\u0000${app.path}`} type="button" className="vl-tools-picker__row" title={app.path} onClick={() => onChoose(app)}>
          {icon ? <img src={icon} width={20} height={20} alt="" aria-hidden="true" /> : <BrandLogo name={app.name} size={20} />}
          <span className="vl-tools-picker__name">{app.name}</span>
          {app.name === activeName ? <CheckIcon /> : null}
        </button>
      );
    });
  return (
    <div className="vl-tools-picker">
      <SearchField value={search} onChange={onSearch} placeholder="Search applications" ariaLabel="Search applications" />
      <div className="vl-tools-picker__list">
        <button type="button" className="vl-tools-picker__row" onClick={() => onChoose(null)}>
          <span className="vl-tools-picker__none">
            <span className="vl-tools-picker__name">{noneLabel}</span>
            <span className="vl-tools-picker__hint">{noneHint}</span>
          </span>
          {activeName === null ? <CheckIcon /> : null}
        </button>
        {body}
      </div>
    </div>
  );
}
