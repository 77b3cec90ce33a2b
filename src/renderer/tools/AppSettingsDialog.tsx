import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Check, ChevronDown, Copy, ExternalLink, FileBadge } from 'lucide-react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import type { CaTrustState, GuiTrustTestResult, SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import { Badge } from '../kit/Badge.js';
import { BrandLogo } from '../kit/brands.js';
import { Button } from '../kit/Button.js';
import { useConfirm } from '../kit/ConfirmDialog.js';
import { ArrowLeftIcon, CheckIcon, ChevronRightIcon } from '../kit/KitIcons.js';
import { Modal } from '../kit/Modal.js';
import { recordOrNull } from '../kit/format.js';
import { errorText } from '../shell/errors.js';
import { toolProfilesStore } from '../shell/polling-store.js';
import { ApplicationPickerPane } from './ApplicationPickerPane.js';
import { certificateBadge, knownAppInfo, parseClientNames, safeIconUri, savedClientNames, trustNeeded, type CaInfo } from './tools-model.js';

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

type Slide = 'none' | 'forward' | 'back';
interface Pane {
  name: 'main' | 'apps';
  slide: Slide;
}

function failureText(answer: Record<string, unknown> | null, fallback: string): string {
  return typeof answer?.error === 'string' && answer.error ? answer.error : fallback;
}

function Section({ title, tag, aside, children }: { title: string; tag?: string; aside?: ReactNode; children?: ReactNode }): ReactElement {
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

function PaneSlide({ pane, children }: { pane: Pane; children: ReactNode }): ReactElement {
  return (
    <div key={pane.name} className={`vl-tools-pane vl-tools-pane--${pane.slide}`}>
      {children}
    </div>
  );
}

/** The title while the application picker is shown: a way back to the main pane. */
function PickerTitle({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <span className="vl-tools-pane-title">
      <button type="button" className="vl-tools-icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeftIcon />
      </button>
      Choose application
    </span>
  );
}

function AppIcon({ icon, name, size }: { icon: string | null | undefined; name: string; size: number }): ReactElement {
  const safe = safeIconUri(icon);
  return safe ? <img src={safe} width={size} height={size} alt="" aria-hidden="true" /> : <BrandLogo name={name} size={size} />;
}

/** Puts a fresh row list into the store beside the routing state the store holds now. */
async function reloadProfilesKeepingState(): Promise<SystemProxyProfileRow[]> {
  const list = bridgeRequest('listToolProfiles');
  const answer = list ? await list() : [];
  const rows = Array.isArray(answer) ? answer : [];
  toolProfilesStore.setData({ profiles: rows, state: toolProfilesStore.getSnapshot().data?.state ?? null });
  return rows;
}

async function sendCertificateRequest<T>(request: (() => Promise<T>) | undefined): Promise<Record<string, unknown> | null> {
  return request ? recordOrNull(await request()) : null;
}

// ---- settings of one app ----

export function AppSettingsDialog({ row, screen, onClose }: { row: SystemProxyProfileRow; screen: ToolsScreen; onClose: () => void }): ReactElement {
  const [pane, setPane] = useState<Pane>({ name: 'main', slide: 'none' });
  const [search, setSearch] = useState('');
  const [clientNames, setClientNames] = useState(() => savedClientNames(row));
  const [pending, setPending] = useState<{ app: InstalledAppEntry | null } | null>(null);
  const [saving, setSaving] = useState(false);
  const { confirm, dialog: confirmDialog } = useConfirm();

  const connected = screen.activeSet.has(row.name);
  const displayName = row.displayName || row.name;
  const info = knownAppInfo(row);
  const namesChanged = clientNames.trim() !== savedClientNames(row);
  const launchChanged = pending !== null && (pending.app?.name ?? null) !== (row.launchAppName ?? null);
  const unsaved = namesChanged || launchChanged;
  const shownLaunch = pending === null ? (row.launchAppName ?? null) : (pending.app?.name ?? null);
  const saveDisabled = saving || screen.applying;

  const saveAppSettings = async (): Promise<void> => {
    setSaving(true);
    screen.setStatusNote(null);
    try {
      if (screen.activeList.includes(row.name)) {
        const rest = screen.activeList.filter((name) => name !== row.name);
        if (rest.length === 0) await screen.stopAllApps();
        else if (!(await screen.applyActiveProfiles(rest))) return;
      }
      if (launchChanged) {
        const set = bridgeRequest('setAppLaunchTarget');
        const app = pending?.app ? { name: pending.app.name, path: pending.app.path } : null;
        const answer = set ? recordOrNull(await set({ name: row.name, app })) : null;
        if (answer?.ok !== true) {
          screen.setStatusNote(failureText(answer, 'Could not save the app setting'));
          return;
        }
      }
      if (namesChanged) {
        const set = bridgeRequest('setAppClientNames');
        const answer = set ? recordOrNull(await set({ name: row.name, toolSlugs: parseClientNames(clientNames) })) : null;
        if (answer?.ok !== true) {
          screen.setStatusNote(failureText(answer, 'Could not save the client names'));
          return;
        }
      }
      const rows = await reloadProfilesKeepingState();
      setPending(null);
      const fresh = rows.find((candidate) => recordOrNull(candidate)?.name === row.name);
      if (fresh) setClientNames(savedClientNames(fresh));
    } catch (error) {
      screen.setStatusNote(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  const removeCustomApp = async (): Promise<void> => {
    const remove = bridgeRequest('removeCustomApp');
    if (!remove) return;
    screen.setBusyRow(row.name);
    screen.setStatusNote(null);
    try {
      if (connected) {
        const rest = screen.activeList.filter((name) => name !== row.name);
        if (rest.length === 0) await screen.stopAllApps();
        else await screen.applyActiveProfiles(rest);
      }
      const answer = recordOrNull(await remove({ name: row.name }));
      if (answer?.ok !== true) {
        screen.setStatusNote(failureText(answer, 'Unable to remove app'));
        return;
      }
      await toolProfilesStore.refresh();
    } catch (error) {
      screen.setStatusNote(errorText(error));
    } finally {
      screen.setBusyRow(null);
    }
  };

  const openWebsite = async (url: string): Promise<void> => {
    const open = bridgeRequest('openExternalLink');
    try {
      const answer = open ? recordOrNull(await open(url)) : null;
      if (answer?.ok !== true) screen.setStatusNote(failureText(answer, 'Could not open tool'));
    } catch (error) {
      screen.setStatusNote(errorText(error));
    }
  };

  const onApps = pane.name === 'apps';
  const title = onApps ? (
    <PickerTitle onBack={() => setPane({ name: 'main', slide: 'back' })} />
  ) : (
    row.displayName || 'App settings'
  );
  const subtitle = onApps ? undefined : (
    <span>
      {info.description}
      {info.website ? (
        <>
          {' '}
          <button type="button" className="vl-link" onClick={() => void openWebsite(info.website!)}>
            Website / download <ExternalLink size={12} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </span>
  );

  return (
    <>
      <Modal isOpen onClose={onClose} size="sm" title={title} subtitle={subtitle} className="vl-tools-dialog">
        <PaneSlide pane={pane}>
          {onApps ? (
            <ApplicationPickerPane
              apps={screen.installedApps}
              error={screen.installedError}
              search={search}
              onSearch={setSearch}
              activeName={shownLaunch}
              onChoose={(app) => {
                setPending({ app });
                setPane({ name: 'main', slide: 'back' });
              }}
              noneLabel={row.custom ? 'No application' : 'Default action'}
              noneHint={row.custom ? 'No application associated with this app' : 'Use the app\u2019s built-in open behavior'}
            />
          ) : (
            <>
              <Section
                title="Connection"
                aside={
                  connected ? (
                    <span className="vl-tools-status vl-tools-status--ok">
                      <span className="vl-tools-dot" aria-hidden="true" />
                      Connected
                    </span>
                  ) : null
                }
              >
                <p className="vl-tools-hint">
                  {connected
                    ? `${displayName}'s AI requests currently route through DRAVIK. Disconnecting restores its direct connection.${unsaved ? ' Saving these changes disconnects it first \u2014 reconnect from the apps list.' : ''}`
                    : `Connect from the apps list to route ${displayName}'s AI requests through DRAVIK \u2014 served by the Velmora network and paid from your balance.`}
                </p>
              </Section>
              <Section title="Application">
                <p className="vl-tools-hint">The installed application DRAVIK launches for {displayName} — used by the restart button and when jumping back into a chat session.</p>
                <button type="button" className="vl-tools-choice" onClick={() => setPane({ name: 'apps', slide: 'forward' })}>
                  <AppIcon icon={pending?.app ? pending.app.iconDataUri : row.iconDataUri} name={shownLaunch ?? row.name} size={20} />
                  <span className="vl-tools-choice__name">{shownLaunch ?? (row.custom ? 'No application' : 'Default action')}</span>
                  <ChevronRightIcon />
                </button>
              </Section>
              <Section title="Request identity">
                <p className="vl-tools-hint">
                  DRAVIK matches requests to {displayName} by the client name they carry on the wire — the User-Agent product or session header, like <code>opencode</code> or{' '}
                  <code>codex</code>. Separate multiple names with commas.
                </p>
                <input
                  className="vl-tools-input"
                  aria-label="Client names"
                  value={clientNames}
                  placeholder={row.name}
                  spellCheck={false}
                  disabled={saving}
                  onChange={(event) => setClientNames(event.currentTarget.value)}
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    if (unsaved && !saveDisabled) void saveAppSettings();
                  }}
                />
              </Section>
              {row.custom ? (
                <Section title="Remove">
                  <p className="vl-tools-hint">
                    Removes {displayName} from DRAVIK — its requests go directly to {row.domains?.[0] || 'the API'} again.
                  </p>
                  <Button
                    variant="danger"
                    size="sm"
                    disabled={screen.busyRow === row.name || screen.applying}
                    onClick={async () => {
                      if (!(await confirm(`Remove ${displayName}? Its requests will no longer route through DRAVIK.`, { title: 'Remove app', danger: true }))) return;
                      onClose();
                      void removeCustomApp();
                    }}
                  >
                    Remove app
                  </Button>
                </Section>
              ) : null}
              <footer className="vl-tools-footer">
                {unsaved ? (
                  <Button disabled={saveDisabled} onClick={() => void saveAppSettings()}>
                    {saving ? 'Saving...' : 'Save'}
                  </Button>
                ) : connected ? (
                  <Button variant="outline" disabled={screen.applying} onClick={() => void screen.disconnectApp(row.name)}>
                    Disconnect
                  </Button>
                ) : null}
              </footer>
            </>
          )}
        </PaneSlide>
      </Modal>
      {confirmDialog}
    </>
  );
}

// ---- the certificate ----

function useCertificateActions(screen: ToolsScreen) {
  const trustCertificate = async (): Promise<void> => {
    const install = bridgeRequest('installSystemProxyCa');
    if (!install) return;
    screen.setTrusting(true);
    screen.setStatusNote(null);
    try {
      const answer = await sendCertificateRequest(install);
      if (answer?.ok !== true) {
        screen.setStatusNote(failureText(answer, 'CA install failed'));
        return;
      }
      const trust = await screen.refreshCaTrust();
      await screen.runGuiTrustTest();
      if (typeof answer.warning === 'string' && answer.warning && trust !== 'trusted') screen.setStatusNote(answer.warning);
    } catch (error) {
      screen.setStatusNote(errorText(error));
    } finally {
      screen.setTrusting(false);
    }
  };
  const revealCertificate = async (): Promise<void> => {
    try {
      const answer = await sendCertificateRequest(bridgeRequest('revealSystemProxyCa'));
      if (answer?.ok !== true) screen.setStatusNote(failureText(answer, 'Could not reveal the certificate'));
    } catch (error) {
      screen.setStatusNote(errorText(error));
    }
  };
  return { trustCertificate, revealCertificate };
}

function CertificatePathButton({ path }: { path: string }): ReactElement {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copyCaPath = async () => {
    try {
      await navigator.clipboard.writeText(path);
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 1500);
    } catch {
      // the button keeps offering the copy
    }
  };
  return (
    <button type="button" className="vl-tools-path" title={path} onClick={() => void copyCaPath()}>
      <code>{path}</code>
      <span className="vl-tools-path__action">
        {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
        {copied ? 'Copied' : 'Copy'}
      </span>
    </button>
  );
}

export function HttpsCertificateCard({ screen }: { screen: ToolsScreen }): ReactElement | null {
  const [choice, setChoice] = useState<boolean | null>(null);
  const { trustCertificate, revealCertificate } = useCertificateActions(screen);
  const needed = trustNeeded(screen.trustState, screen.selfTest);
  if (!screen.caInfo || !(screen.proxyConnected || (screen.proxyAppsExist && needed))) return null;
  const expanded = choice ?? needed;
  const badge = certificateBadge(screen.trustState, screen.selfTest, screen.caInfo);
  return (
    <section className="vl-tools-card">
      <button type="button" className="vl-tools-card__head" aria-expanded={expanded} onClick={() => setChoice(!expanded)}>
        <FileBadge size={18} aria-hidden="true" />
        <span className="vl-tools-card__title">HTTPS certificate</span>
        <Badge tone={badge.tone}>{badge.text}</Badge>
        <ChevronDown size={16} aria-hidden="true" className={expanded ? 'vl-tools-chevron vl-tools-chevron--open' : 'vl-tools-chevron'} />
      </button>
      {expanded ? (
        <div className="vl-tools-card__body">
          <p className="vl-tools-hint">
            {screen.trustState === 'stale'
              ? 'An older Velmora certificate is still trusted on this device \u2014 trust the current one to replace it, otherwise intercepted apps fail with an SSL certificate error.'
              : 'Apps whose HTTPS traffic is intercepted trust a certificate generated locally on this device. It never leaves your machine \u2014 inspect it any time.'}
          </p>
          {screen.caInfo.path ? <CertificatePathButton path={screen.caInfo.path} /> : null}
          {screen.caInfo.exists || needed ? (
            <div className="vl-tools-card__buttons">
              {screen.caInfo.exists ? (
                <Button size="sm" variant="outline" onClick={() => void revealCertificate()}>
                  Reveal certificate
                </Button>
              ) : null}
              {needed ? (
                <Button size="sm" disabled={screen.trusting} onClick={() => void trustCertificate()}>
                  {screen.trusting ? 'Trusting...' : 'Trust certificate'}
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

// ---- adding a custom app ----

const STEPS = ['Add', 'Trust', 'Connect'] as const;
const SUBTITLES = ['Route another app through DRAVIK', 'Trust the HTTPS certificate', 'Connect the app'] as const;

export function CustomAppReadyStep({ added, chosen, screen, onLater, onConnect }: { added: SystemProxyProfileRow | null; chosen: InstalledAppEntry | null; screen: ToolsScreen; onLater: () => void; onConnect: () => void }): ReactElement {
  const name = added?.displayName || chosen?.name || 'the app';
  return (
    <>
      <Section title="Ready to connect">
        <p className="vl-tools-hint">
          Connecting routes {name}'s AI requests through DRAVIK — served by the Velmora network and paid from your balance. The app opens after connecting; start a new session there so it picks up the routing.
        </p>
        {added ? (
          <span className="vl-tools-chip">
            <AppIcon icon={added.iconDataUri} name={added.name} size={20} />
            {added.displayName}
          </span>
        ) : null}
      </Section>
      <footer className="vl-tools-footer">
        <Button variant="ghost" onClick={onLater}>
          Later
        </Button>
        <Button disabled={screen.applying || !screen.hasSeller || !added} onClick={onConnect}>
          Connect
        </Button>
      </footer>
    </>
  );
}

export function AddCustomAppWizard({ isOpen, onClose, screen }: { isOpen: boolean; onClose: () => void; screen: ToolsScreen }): ReactElement {
  const [apiUrl, setApiUrl] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [chosen, setChosen] = useState<InstalledAppEntry | null>(null);
  const [pane, setPane] = useState<Pane>({ name: 'main', slide: 'none' });
  const [search, setSearch] = useState('');
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [addedApp, setAddedApp] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [unverified, setUnverified] = useState(false);
  const { trustCertificate } = useCertificateActions(screen);

  const goTo = (next: 1 | 2 | 3) => {
    setStep(next);
    setPane({ name: 'main', slide: 'forward' });
  };

  const submitCustomApp = async (force: boolean): Promise<void> => {
    const add = bridgeRequest('addCustomApp');
    if (!add) return;
    setSubmitting(true);
    setError(null);
    try {
      const answer = recordOrNull(await add({ apiUrl, app: chosen ? { name: chosen.name, path: chosen.path } : null, force }));
      if (answer?.ok !== true) {
        setUnverified(answer?.unverified === true);
        setError(failureText(answer, 'Unable to add custom app'));
        return;
      }
      setUnverified(false);
      setAddedApp(typeof answer.name === 'string' ? answer.name : null);
      await toolProfilesStore.refresh();
      goTo((await screen.refreshCaTrust()) === 'trusted' ? 3 : 2);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSubmitting(false);
    }
  };

  const trustFromWizard = async (): Promise<void> => {
    await trustCertificate();
    if ((await screen.refreshCaTrust()) === 'trusted') goTo(3);
  };

  const close = () => {
    if (!submitting) onClose();
  };
  const added = addedApp ? (screen.profiles.find((row) => row.name === addedApp) ?? null) : null;
  const onApps = pane.name === 'apps';
  const blank = apiUrl.trim() === '';
  const submitLabel = submitting ? (unverified ? 'Adding...' : 'Checking...') : unverified ? 'Add anyway' : 'Continue';
  const badge = certificateBadge(screen.trustState, screen.selfTest, screen.caInfo);

  const title = onApps ? (
    <PickerTitle onBack={() => setPane({ name: 'main', slide: 'back' })} />
  ) : (
    'Add custom app'
  );

  return (
    <Modal isOpen={isOpen} onClose={close} size="sm" title={title} subtitle={onApps ? undefined : SUBTITLES[step - 1]} className="vl-tools-dialog vl-tools-wizard">
      {!onApps ? (
        <ol className="vl-tools-steps" aria-hidden="true">
          {STEPS.map((label, index) => {
            const number = index + 1;
            const state = number === step ? 'active' : number < step ? 'done' : 'todo';
            return (
              <li key={label} className={`vl-tools-step vl-tools-step--${state}`}>
                <span className="vl-tools-step__mark">{state === 'done' ? <CheckIcon size={12} /> : number}</span>
                {label}
              </li>
            );
          })}
        </ol>
      ) : null}
      <PaneSlide pane={pane}>
        {onApps ? (
          <ApplicationPickerPane
            apps={screen.installedApps}
            error={screen.installedError}
            search={search}
            onSearch={setSearch}
            activeName={chosen?.name ?? null}
            onChoose={(app) => {
              setChosen(app);
              setPane({ name: 'main', slide: 'back' });
            }}
            noneLabel="No application"
            noneHint="Use the API host's name and icon"
          />
        ) : step === 1 ? (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              if (!submitting && !blank) void submitCustomApp(unverified);
            }}
          >
            <Section title="API URL" tag="Required">
              <p className="vl-tools-hint">AI requests the app sends to this URL are redirected to DRAVIK on this device (localhost) and served by the Velmora network instead.</p>
              <input
                className="vl-tools-input"
                aria-label="API URL"
                autoFocus
                spellCheck={false}
                disabled={submitting}
                placeholder="https://api.example.com/v1"
                value={apiUrl}
                onChange={(event) => {
                  setApiUrl(event.currentTarget.value);
                  setUnverified(false);
                }}
              />
            </Section>
            <Section title="Application" tag="Optional">
              <p className="vl-tools-hint">Pick the installed application that talks to this API — its name and icon identify the new entry, and the open arrow launches it.</p>
              <button type="button" className="vl-tools-choice" onClick={() => setPane({ name: 'apps', slide: 'forward' })}>
                {safeIconUri(chosen?.iconDataUri) ? <AppIcon icon={chosen?.iconDataUri} name={chosen?.name ?? ''} size={20} /> : null}
                <span className="vl-tools-choice__name">{chosen?.name ?? 'No application'}</span>
                <ChevronRightIcon />
              </button>
            </Section>
            {error ? (
              <p className="vl-tools-error" role="alert">
                {error}
              </p>
            ) : null}
            <footer className="vl-tools-footer">
              <Button variant="ghost" disabled={submitting} onClick={onClose}>
                Cancel
              </Button>
              <Button type="submit" disabled={submitting || blank}>
                {submitLabel}
              </Button>
            </footer>
          </form>
        ) : step === 2 ? (
          <>
            <Section title="HTTPS certificate" aside={<Badge tone={badge.tone}>{badge.text}</Badge>}>
              <p className="vl-tools-hint">
                {screen.trustState === 'stale'
                  ? 'An older Velmora certificate is still trusted on this device \u2014 trust the current one to replace it, otherwise the app fails with an SSL certificate error.'
                  : 'Custom apps connect over HTTPS intercepted on this device, which needs the certificate generated locally by Velmora to be trusted. It never leaves your machine.'}
              </p>
              {screen.caInfo?.path ? <CertificatePathButton path={screen.caInfo.path} /> : null}
            </Section>
            {screen.statusNote ? (
              <p className="vl-tools-note" role="status">
                {screen.statusNote}
              </p>
            ) : null}
            <footer className="vl-tools-footer">
              <Button variant="ghost" disabled={screen.trusting} onClick={() => goTo(3)}>
                Skip for now
              </Button>
              <Button disabled={screen.trusting} onClick={() => void trustFromWizard()}>
                {screen.trusting ? 'Trusting...' : 'Trust certificate'}
              </Button>
            </footer>
          </>
        ) : (
          <CustomAppReadyStep
            added={added}
            chosen={chosen}
            screen={screen}
            onLater={onClose}
            onConnect={() => {
              onClose();
              if (addedApp) void screen.connectApp(addedApp);
            }}
          />
        )}
      </PaneSlide>
    </Modal>
  );
}
