import { useState, type ReactElement } from 'react';
import { ExternalLink } from 'lucide-react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import { Button } from '../kit/Button.js';
import { useConfirm } from '../kit/ConfirmDialog.js';
import { ChevronRightIcon } from '../kit/KitIcons.js';
import { Modal } from '../kit/Modal.js';
import { recordOrNull } from '../kit/format.js';
import { errorText } from '../shell/errors.js';
import { toolProfilesStore } from '../shell/polling-store.js';
import { ApplicationPickerPane } from './ApplicationPickerPane.js';
import { AppIcon, PaneSlide, PickerTitle, Section, failureText, type Pane, type ToolsScreen } from './tool-dialog-parts.js';
import { knownAppInfo, parseClientNames, savedClientNames } from './tools-model.js';

/** The settings of one app on the tools screen: its clients, its address, leaving it. */

/** Puts a fresh row list into the store beside the routing state the store holds now. */
async function reloadProfilesKeepingState(): Promise<SystemProxyProfileRow[]> {
  const list = bridgeRequest('listToolProfiles');
  const answer = list ? await list() : [];
  const rows = Array.isArray(answer) ? answer : [];
  toolProfilesStore.setData({ profiles: rows, state: toolProfilesStore.getSnapshot().data?.state ?? null });
  return rows;
}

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
