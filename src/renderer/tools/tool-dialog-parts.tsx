/** What the tools screen's dialogs and its certificate card share: the screen's state and flows, and a few pieces of layout. */
import type { ReactElement, ReactNode } from 'react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import type { CaTrustState, GuiTrustTestResult, SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { BrandLogo } from '../kit/brands.js';
import { ArrowLeftIcon } from '../kit/KitIcons.js';
import { safeIconUri, type CaInfo } from './tools-model.js';

/** The screen's state and flows that its dialogs and card share. */
export interface ToolsScreen {
  profiles: SystemProxyProfileRow[];
  activeList: string[];
  activeSet: ReadonlySet<string>;
  hasSeller: boolean;
  applying: boolean;
  busyRow: string | null;
  setBusyRow: (name: string | null) => void;
  statusNote: string | null;
  setStatusNote: (note: string | null) => void;
  trustState: CaTrustState;
  caInfo: CaInfo | null;
  selfTest: GuiTrustTestResult | null;
  trusting: boolean;
  setTrusting: (on: boolean) => void;
  proxyConnected: boolean;
  proxyAppsExist: boolean;
  installedApps: InstalledAppEntry[] | null;
  installedError: string | null;
  applyActiveProfiles: (names: readonly string[]) => Promise<boolean>;
  stopAllApps: () => Promise<void>;
  connectApp: (name: string) => Promise<void>;
  disconnectApp: (name: string) => Promise<void>;
  refreshCaTrust: () => Promise<CaTrustState>;
  runGuiTrustTest: () => Promise<void>;
  loadInstalledAppsOnce: () => void;
}

export type Slide = 'none' | 'forward' | 'back';
export interface Pane {
  name: 'main' | 'apps';
  slide: Slide;
}

export function failureText(answer: Record<string, unknown> | null, fallback: string): string {
  return typeof answer?.error === 'string' && answer.error ? answer.error : fallback;
}

export function Section({ title, tag, aside, children }: { title: string; tag?: string; aside?: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <section className="vl-tools-section">
      <div className="vl-tools-section__head">
        <h3>{title}</h3>
        {tag ? <span className="vl-tools-section__tag">{tag}</span> : null}
        {aside}
      </div>
      {children}
    </section>
  );
}

export function PaneSlide({ pane, children }: { pane: Pane; children: ReactNode }): ReactElement {
  return (
    <div key={pane.name} className={`vl-tools-pane vl-tools-pane--${pane.slide}`}>
      {children}
    </div>
  );
}

/** The title while the application picker is shown: a way back to the main pane. */
export function PickerTitle({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <span className="vl-tools-pane-title">
      <button type="button" className="vl-tools-icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeftIcon />
      </button>
      Choose application
    </span>
  );
}

export function AppIcon({ icon, name, size }: { icon: string | null | undefined; name: string; size: number }): ReactElement {
  const safe = safeIconUri(icon);
  return safe ? <img src={safe} width={size} height={size} alt="" aria-hidden="true" /> : <BrandLogo name={name} size={size} />;
}
