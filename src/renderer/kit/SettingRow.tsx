/*
 * Draws one settings line from a title and three optional parts, leaving out the wrapper element
 * of a part that has nothing to show.
 */
import './kit.css';
import type { ReactElement, ReactNode } from 'react';

export interface SettingRowProps {
  title: ReactNode;
  caption?: ReactNode;
  hint?: ReactNode;
  control?: ReactNode;
}

/**
 * Zero counts as content, so a caption of 0 is drawn where a plain truthiness test would drop it.
 */
function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

export function SettingRow({ title, caption, hint, control }: SettingRowProps): ReactElement {
  return (
    <div className="vl-setting-row">
      <div className="vl-setting-row__text">
        <div className="vl-setting-row__title-line">
          <span className="vl-setting-row__title">{title}</span>
          {present(caption) ? <span className="vl-setting-row__caption">{caption}</span> : null}
        </div>
        {present(hint) ? <div className="vl-setting-row__hint">{hint}</div> : null}
      </div>
      {present(control) ? <div className="vl-setting-row__control">{control}</div> : null}
    </div>
  );
}
