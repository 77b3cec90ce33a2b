/** The card about the HTTPS certificate that intercepted apps trust, and its actions. */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Check, ChevronDown, Copy, FileBadge } from 'lucide-react';
import { bridgeRequest } from '../bridge.js';
import { Badge } from '../kit/Badge.js';
import { Button } from '../kit/Button.js';
import { recordOrNull } from '../kit/format.js';
import { errorText } from '../shell/errors.js';
import { failureText, type ToolsScreen } from './tool-dialog-parts.js';
import { certificateBadge, trustNeeded } from './tools-model.js';

async function sendCertificateRequest<T>(request: (() => Promise<T>) | undefined): Promise<Record<string, unknown> | null> {
  return request ? recordOrNull(await request()) : null;
}

export function useCertificateActions(screen: ToolsScreen) {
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

export function CertificatePathButton({ path }: { path: string }): ReactElement {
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
