import '../tools/tools.css';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Cable, Plus, RotateCw } from 'lucide-react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import type { CaTrustState, GuiTrustTestResult, SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import { BrandLogo } from '../kit/brands.js';
import { Button } from '../kit/Button.js';
import { SettingsIcon } from '../kit/KitIcons.js';
import { Modal } from '../kit/Modal.js';
import { PageFrame } from '../kit/PageFrame.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import { recordOrNull } from '../kit/format.js';
import { getAppActions } from '../shell/app-actions.js';
import { errorText } from '../shell/errors.js';
import { installedAppsStore, toolProfilesStore, usePollingStore } from '../shell/polling-store.js';
import { SYSTEM_PROXY_PORT } from '../shell/default-route.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { AddCustomAppWizard } from '../tools/AddCustomAppWizard.js';
import { AppSettingsDialog } from '../tools/AppSettingsDialog.js';
import { HttpsCertificateCard } from '../tools/HttpsCertificateCard.js';
import type { ToolsScreen } from '../tools/tool-dialog-parts.js';
import {
  buildStartOptions,
  connectionFor,
  connectOpenTarget,
  failedTrustTest,
  openTarget,
  orderRows,
  profileRowsOf,
  readRoutingState,
  safeIconUri,
  type CaInfo,
  type ToolsPageState,
} from '../tools/tools-model.js';
import type { ViewProps } from './PlaceholderView.js';
import { TelegramBotCard } from './apps/TelegramBotCard.js';

const selectPage = (state: UiState): ToolsPageState & { balance: string } => ({
  lastPeers: state.lastPeers,
  dravikRoutableRows: state.dravikRoutableRows,
  dravikRouteSelection: state.dravikRouteSelection,
  dravikRoutingPreferences: state.dravikRoutingPreferences,
  balance: state.creditsTotalOwnedUsdc,
});

const EXPLAINER: ReadonlyArray<readonly [string, string]> = [
  [
    'What connecting does',
    'Connecting an app routes its AI requests through DRAVIK. The app works exactly as usual \u2014 its model calls are served by the Velmora network and paid from your balance instead of a subscription or API key. Click an app\'s name any time to open it.',
  ],
  [
    'How apps connect',
    'Most tools are pointed at DRAVIK through a small change to their own config file \u2014 written locally on Connect and removed again on Disconnect (a backup of the original is kept next to it). Apps marked HTTPS proxy are instead intercepted on this device, which needs the locally generated certificate below to be trusted. After connecting, start a new session in the tool so it picks up the routing.',
  ],
  [
    'Models and chats',
    'Connected apps follow the model selected on the DRAVIK home screen. Each chat then sticks to the model that served its first request \u2014 pin a different one per chat from Recent chats or the floating pill.',
  ],
  [
    'Custom apps and settings',
    "Add any other app by the API URL it calls \u2014 its requests are redirected to DRAVIK on this device (localhost). Each app's gear opens its settings: the application to open, the client names that attribute its chats, and Disconnect or Remove.",
  ],
];

function ConnectedAppsExplainerDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }): ReactElement {
  return (
    <Modal isOpen={isOpen} onClose={onClose} size="sm" title="Connected apps" subtitle="How DRAVIK works with your tools">
      <div className="vl-tools-explainer">
        {EXPLAINER.map(([title, text]) => (
          <section key={title}>
            <h3>{title}</h3>
            <p>{text}</p>
          </section>
        ))}
      </div>
    </Modal>
  );
}

async function openOutside(target: ReturnType<typeof openTarget>): Promise<string | null> {
  if (!target) return null;
  try {
    const request = target.kind === 'url' ? bridgeRequest('openExternalLink') : bridgeRequest('openTool');
    if (!request) return 'Could not open tool';
    const answer = recordOrNull(await request(target.kind === 'url' ? target.url : target.name));
    if (answer?.ok === true) return null;
    return typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not open tool';
  } catch (error) {
    return errorText(error) || 'Could not open tool';
  }
}

interface RowProps {
  row: SystemProxyProfileRow;
  connected: boolean;
  setUp: boolean;
  connecting: boolean;
  busy: boolean;
  applying: boolean;
  canConnect: boolean;
  settingsOpen: boolean;
  onOpen: (row: SystemProxyProfileRow) => void;
  onConnect: (name: string) => void;
  onDisconnect: (name: string) => void;
  onRestart: (name: string, displayName: string) => void;
  onSettings: (row: SystemProxyProfileRow) => void;
}

function ConnectedAppRow({ row, connected, setUp, connecting, busy, applying, canConnect, settingsOpen, onOpen, onConnect, onDisconnect, onRestart, onSettings }: RowProps): ReactElement {
  const icon = safeIconUri(row.iconDataUri);
  const linked = openTarget(row) !== null;
  const restartLabel = `Restart ${row.displayName}`;
  return (
    <li className={connected ? 'vl-tools-row vl-tools-row--connected' : 'vl-tools-row'} data-profile={row.name}>
      {icon ? <img className="vl-tools-row__icon" src={icon} width={24} height={24} alt="" aria-hidden="true" /> : <BrandLogo name={row.name} hints={[row.displayName]} size={24} />}
      <div className="vl-tools-row__text">
        {linked ? (
          <button type="button" className="vl-link vl-tools-row__name" title={row.launchAppName ? `Open ${row.launchAppName}` : row.displayName} onClick={() => onOpen(row)}>
            {row.displayName}
          </button>
        ) : (
          <span className="vl-tools-row__name">{row.displayName}</span>
        )}
        {connected ? (
          row.needsRestart ? (
            <span className="vl-tools-status vl-tools-status--warn">
              <span className="vl-tools-dot" aria-hidden="true" />
              Restart required
            </span>
          ) : (
            <span className="vl-tools-status vl-tools-status--ok">
              <span className="vl-tools-dot" aria-hidden="true" />
              Connected
            </span>
          )
        ) : null}
      </div>
      <div className="vl-tools-row__actions">
        {connecting ? (
          <span className="vl-tools-spinner" role="status" aria-label={`Connecting ${row.displayName}`} title={`Connecting ${row.displayName}`} />
        ) : connected && row.canRestart ? (
          <button
            type="button"
            className={row.needsRestart ? 'vl-tools-icon-button vl-tools-icon-button--warn' : 'vl-tools-icon-button'}
            aria-label={restartLabel}
            title={row.needsRestart ? `${restartLabel} to apply the connection` : restartLabel}
            disabled={busy}
            onClick={() => onRestart(row.name, row.displayName)}
          >
            <RotateCw size={16} aria-hidden="true" />
          </button>
        ) : null}
        <button
          type="button"
          className={settingsOpen ? 'vl-tools-icon-button vl-tools-icon-button--active' : 'vl-tools-icon-button'}
          aria-label={`${row.displayName} settings`}
          title={`${row.displayName} settings`}
          aria-pressed={settingsOpen}
          onClick={() => onSettings(row)}
        >
          <SettingsIcon />
        </button>
        {connected || setUp ? (
          <ToggleSwitch
            checked={connected}
            ariaLabel={`${connected ? 'Disconnect' : 'Connect'} ${row.displayName}`}
            disabled={applying || (!connected && !canConnect)}
            onChange={(on) => (on ? onConnect(row.name) : onDisconnect(row.name))}
          />
        ) : (
          <Button size="sm" variant="outline" disabled={applying || !canConnect} onClick={() => onConnect(row.name)}>
            Connect
          </Button>
        )}
      </div>
    </li>
  );
}

export function DravikToolsView(_props: ViewProps): ReactElement {
  const page = useStore(selectPage, shallowEqual);
  const toolsSnapshot = usePollingStore(toolProfilesStore);
  const installed = usePollingStore(installedAppsStore, false);

  const connection = useMemo(
    () => connectionFor(page),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [page.lastPeers, page.dravikRoutableRows, page.dravikRouteSelection, page.dravikRoutingPreferences],
  );
  const profiles = useMemo(() => profileRowsOf(toolsSnapshot.data?.profiles), [toolsSnapshot.data?.profiles]);
  const routing = useMemo(() => readRoutingState(toolsSnapshot.data?.state ?? null), [toolsSnapshot.data?.state]);
  const activeList = useMemo(() => routing.active ?? [], [routing.active]);
  const activeSet = useMemo(() => new Set(activeList), [activeList]);
  const rows = useMemo(() => orderRows(profiles, activeSet), [profiles, activeSet]);
  const proxyConnected = profiles.some((row) => row.kind === 'proxy' && activeSet.has(row.name));
  const proxyAppsExist = profiles.some((row) => row.kind === 'proxy');

  const [statusNote, setStatusNote] = useState<string | null>(null);
  const [applying, setApplying] = useState(false);
  const [connectingApp, setConnectingApp] = useState<string | null>(null);
  const [busyRow, setBusyRow] = useState<string | null>(null);
  const [selfTest, setSelfTest] = useState<GuiTrustTestResult | null>(null);
  const [trusting, setTrusting] = useState(false);
  const [caInfo, setCaInfo] = useState<CaInfo | null>(null);
  const [trustState, setTrustState] = useState<CaTrustState>('unknown');
  const [explainerOpen, setExplainerOpen] = useState(false);
  const [settingsApp, setSettingsApp] = useState<string | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [wizardGeneration, setWizardGeneration] = useState(0);

  // The flows read the newest values, not the ones of the render that started them.
  const latest = useRef({ connection, activeList, routing, profiles });
  latest.current = { connection, activeList, routing, profiles };

  const putIntoStore = useCallback((state: unknown) => {
    const current = toolProfilesStore.getSnapshot().data;
    toolProfilesStore.setData({ profiles: current?.profiles ?? [], state: state ?? null });
  }, []);

  const applyActiveProfiles = useCallback(
    async (names: readonly string[]): Promise<boolean> => {
      const start = bridgeRequest('startToolRouting');
      const { connection: conn, routing: now, activeList: active } = latest.current;
      const options = buildStartOptions(conn, names, now.running || active.length > 0);
      if (!start || !options) return false;
      setApplying(true);
      setStatusNote(null);
      let answer: Record<string, unknown> | null;
      try {
        answer = recordOrNull(await start(options));
      } catch (error) {
        answer = { ok: false, error: errorText(error) };
      }
      setApplying(false);
      if (answer?.ok === true) {
        putIntoStore(answer.state);
        return true;
      }
      setStatusNote(typeof answer?.error === 'string' && answer.error ? answer.error : 'Unable to connect tool profile');
      return false;
    },
    [putIntoStore],
  );

  const stopAllApps = useCallback(async (): Promise<void> => {
    const stop = bridgeRequest('stopSystemProxy');
    if (!stop) return;
    setApplying(true);
    let answer: Record<string, unknown> | null;
    try {
      answer = recordOrNull(await stop());
    } catch (error) {
      answer = { ok: false, error: errorText(error) };
    }
    setApplying(false);
    if (answer?.ok === true) putIntoStore(answer.state);
    else setStatusNote(typeof answer?.error === 'string' && answer.error ? answer.error : 'Unable to disconnect tools');
  }, [putIntoStore]);

  const openRow = useCallback(async (row: SystemProxyProfileRow) => {
    const failure = await openOutside(openTarget(row));
    if (failure) setStatusNote(failure);
  }, []);

  const connectApp = useCallback(
    async (name: string): Promise<void> => {
      const active = latest.current.activeList;
      const wanted = active.includes(name) ? [...active] : [...active, name];
      setConnectingApp(name);
      try {
        if (!(await applyActiveProfiles(wanted))) return;
        try {
          void Promise.resolve(getAppActions().openDravikFloat(name)).catch(() => undefined);
        } catch {
          // the floating window is a convenience; the connection stands without it
        }
        const row = latest.current.profiles.find((candidate) => candidate.name === name);
        if (!row) return;
        const failure = await openOutside(connectOpenTarget(row));
        if (failure) setStatusNote(failure);
      } finally {
        setConnectingApp(null);
      }
    },
    [applyActiveProfiles],
  );

  const disconnectApp = useCallback(
    async (name: string): Promise<void> => {
      const rest = latest.current.activeList.filter((entry) => entry !== name);
      if (rest.length === 0) await stopAllApps();
      else await applyActiveProfiles(rest);
    },
    [applyActiveProfiles, stopAllApps],
  );

  const restartApp = useCallback(async (name: string, displayName: string): Promise<void> => {
    const restart = bridgeRequest('restartApp');
    if (!restart) return;
    setBusyRow(name);
    setStatusNote(null);
    try {
      const answer = recordOrNull(await restart({ app: name }));
      if (answer?.ok === true) {
        setStatusNote(`Restarted ${displayName}`);
        await toolProfilesStore.refresh();
      } else setStatusNote(typeof answer?.error === 'string' && answer.error ? answer.error : `Unable to restart ${displayName}`);
    } catch (error) {
      setStatusNote(errorText(error));
    } finally {
      setBusyRow(null);
    }
  }, []);

  // The certificate appears when the first intercepted app connects or when it is trusted, so
  // whether it exists is asked again after each of those, not only when the screen mounts.
  const refreshCaExists = useCallback(async (): Promise<void> => {
    const has = bridgeRequest('hasSystemProxyCa');
    if (!has) return;
    try {
      const exists = await has();
      if (typeof exists === 'boolean') setCaInfo((info) => (info && info.exists !== exists ? { ...info, exists } : info));
    } catch {
      // the last known answer stands
    }
  }, []);

  const refreshCaTrust = useCallback(async (): Promise<CaTrustState> => {
    void refreshCaExists();
    const read = bridgeRequest('getSystemProxyCaTrust');
    if (!read) return 'unknown';
    let next: CaTrustState = 'unknown';
    try {
      const answer = recordOrNull(await read());
      const trust = answer?.trust;
      if (answer?.ok === true && (trust === 'trusted' || trust === 'stale' || trust === 'absent' || trust === 'unknown')) next = trust;
    } catch {
      next = 'unknown';
    }
    setTrustState(next);
    return next;
  }, [refreshCaExists]);

  const runGuiTrustTest = useCallback(async (): Promise<void> => {
    const test = bridgeRequest('testSystemProxy');
    if (!test) return;
    try {
      setSelfTest(await test({ port: SYSTEM_PROXY_PORT }));
    } catch (error) {
      setSelfTest(failedTrustTest(errorText(error)));
    }
    await refreshCaExists();
  }, [refreshCaExists]);

  useEffect(() => {
    void refreshCaTrust();
    const info = bridgeRequest('getSystemProxyCaPath');
    if (!info) return;
    let live = true;
    info()
      .then((answer) => {
        const record = recordOrNull(answer);
        if (live && record) setCaInfo({ path: typeof record.path === 'string' ? record.path : '', exists: record.exists === true });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [refreshCaTrust]);

  useEffect(() => {
    if (proxyConnected) void runGuiTrustTest();
    else setSelfTest(null);
  }, [proxyConnected, runGuiTrustTest]);

  const loadInstalledAppsOnce = useCallback(() => {
    const snapshot = installedAppsStore.getSnapshot();
    if (snapshot.data === null && !snapshot.loading && !snapshot.refreshing) void installedAppsStore.refresh();
  }, []);

  const openWizard = () => {
    setWizardGeneration((n) => n + 1);
    setStatusNote(null);
    setWizardOpen(true);
    loadInstalledAppsOnce();
  };

  const screen: ToolsScreen = {
    profiles,
    activeList,
    activeSet,
    hasSeller: connection.seller !== null,
    applying,
    busyRow,
    setBusyRow,
    statusNote,
    setStatusNote,
    trustState,
    caInfo,
    selfTest,
    trusting,
    setTrusting,
    proxyConnected,
    proxyAppsExist,
    installedApps: Array.isArray(installed.data) ? (installed.data as InstalledAppEntry[]) : null,
    installedError: installed.error,
    applyActiveProfiles,
    stopAllApps,
    connectApp,
    disconnectApp,
    refreshCaTrust,
    runGuiTrustTest,
    loadInstalledAppsOnce,
  };

  const settingsRow = settingsApp ? (profiles.find((row) => row.name === settingsApp) ?? null) : null;

  return (
    <section className="view vl-tools-view" data-view="DravikToolsView">
      <PageFrame title="Connected apps" backFallback="home" balanceUsdc={page.balance}>
        {statusNote ? (
          <p className="vl-tools-note" role="status">
            {statusNote}
          </p>
        ) : null}
        <ul className="vl-tools-list" aria-label="Apps">
          <li className="vl-tools-telegram">
            <TelegramBotCard />
          </li>
          {rows.map((row) => (
            <ConnectedAppRow
              key={row.name}
              row={row}
              connected={activeSet.has(row.name)}
              setUp={routing.setUp.has(row.name)}
              connecting={connectingApp === row.name}
              busy={busyRow === row.name}
              applying={applying}
              canConnect={connection.seller !== null}
              settingsOpen={settingsRow?.name === row.name}
              onOpen={(target) => void openRow(target)}
              onConnect={(name) => void connectApp(name)}
              onDisconnect={(name) => void disconnectApp(name)}
              onRestart={(name, displayName) => void restartApp(name, displayName)}
              onSettings={(target) => {
                setSettingsApp(target.name);
                loadInstalledAppsOnce();
              }}
            />
          ))}
        </ul>
        <Button variant="outline" leadingIcon={<Plus size={16} />} onClick={openWizard}>
          Add custom app
        </Button>
        <HttpsCertificateCard screen={screen} />
        <button type="button" className="vl-link vl-tools-explainer-link" onClick={() => setExplainerOpen(true)}>
          <Cable size={14} aria-hidden="true" /> What are connected apps?
        </button>
      </PageFrame>
      <ConnectedAppsExplainerDialog isOpen={explainerOpen} onClose={() => setExplainerOpen(false)} />
      {settingsRow ? <AppSettingsDialog key={settingsRow.name} row={settingsRow} screen={screen} onClose={() => setSettingsApp(null)} /> : null}
      <AddCustomAppWizard key={wizardGeneration} isOpen={wizardOpen} onClose={() => setWizardOpen(false)} screen={screen} />
    </section>
  );
}

export default DravikToolsView;
