/** The wizard that adds an app of the user's own: add it, trust the certificate, connect it. */
import { useState, type ReactElement } from 'react';
import type { InstalledAppEntry } from '../../shared/app-types.js';
import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import { Badge } from '../kit/Badge.js';
import { Button } from '../kit/Button.js';
import { CheckIcon, ChevronRightIcon } from '../kit/KitIcons.js';
import { Modal } from '../kit/Modal.js';
import { recordOrNull } from '../kit/format.js';
import { errorText } from '../shell/errors.js';
import { toolProfilesStore } from '../shell/polling-store.js';
import { ApplicationPickerPane } from './ApplicationPickerPane.js';
import { CertificatePathButton, useCertificateActions } from './HttpsCertificateCard.js';
import { AppIcon, PaneSlide, PickerTitle, Section, failureText, type Pane, type ToolsScreen } from './tool-dialog-parts.js';
import { certificateBadge, safeIconUri } from './tools-model.js';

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
