/*
 * Shows the help screen as a small navigator of its own: a hub, topic pages and articles, with one
 * page sliding over another. The component keeps the current page, the outgoing page and the
 * direction in one state object; go changes it, and renderPage draws whichever page it is given,
 * so both panes use the same code. Scroll offsets live outside the component, keyed by page.
 * Article texts contain named placeholders that helpTextValues and helpText fill from the store,
 * and web links go through openHelpLink. Developer mode, saved in the app configuration, reveals
 * the diagnostic rows.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Bug, ChevronRight, Copy, ExternalLink, MessageCircle, Send } from 'lucide-react';
import { bridgeRequest } from '../bridge.js';
import { Card } from '../kit/Card.js';
import { PageFrame } from '../kit/PageFrame.js';
import { SettingRow } from '../kit/SettingRow.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import { secureUrlOrNull } from '../kit/discover-rows.js';
import { bestRoute, routableRowsForModel } from '../kit/route-scoring.js';
import { getAppActions } from '../shell/app-actions.js';
import { useAppVersion } from '../shell/app-version.js';
import { getStore, shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewName } from '../kit/view-names.js';
import type { ViewProps } from './PlaceholderView.js';
import {
  CHANGELOG_URL,
  COMMUNITY_TELEGRAM_URL,
  DRAVIK_GUIDE_URL,
  NEW_ISSUE_URL,
  PRIVACY_POLICY_URL,
  SOCIAL_X_URL,
  TERMS_OF_SERVICE_URL,
} from './help/help-links.js';
import { HELP_SLIDE_MS, HUB_PAGE, buildDiagnosticReport, helpPageDepth, helpPageKey, nextHelpArticle, resolveHelpPage, type HelpPage } from './help/help-pages.js';
import { HELP_TOPICS, type HelpLink } from './help/help-topics.js';
import './help/help.css';

/**
 * These rows, like the live logs and the report button, appear in the hub only while developer
 * mode is on.
 */
export const DIAGNOSTIC_SCREEN_LINKS: readonly { view: ViewName; label: string }[] = [
  { view: 'peers', label: 'Available peers' },
  { view: 'connection', label: 'Connection details' },
  { view: 'config', label: 'Configuration' },
];

/**
 * How long the copy button reads 'Copied to clipboard', in milliseconds.
 */
const COPIED_MS = 2500;

/** Scroll offsets per help page for the life of the main page, so each page comes back where it was left. */
const helpScrollPositions = new Map<string, number>();

/** Opens a web page in the browser, only as https; the answer is not awaited. */
export function openHelpLink(url: string): void {
  const safe = secureUrlOrNull(url);
  const open = bridgeRequest('openExternalLink');
  // A refused address or a bridge without this request ends here quietly, and the click does
  // nothing.
  if (!safe || !open) return;
  // Calling open inside then turns a synchronous throw into a rejection, so the one catch covers
  // both kinds of failure.
  void Promise.resolve()
    .then(() => open(safe))
    .catch(() => {});
}

/** The live facts some help texts name in braces, such as `{proxyAddress}`. */
export interface HelpTextValues {
  proxyAddress: string;
  /**
   * Has the form peer id, '@', service id, or a placeholder in angle brackets when no usable row
   * is known.
   */
  pinExample: string;
}

/** The proxy's address and a pin the proxy takes, from what the page knows now. */
export function helpTextValues(s: Pick<UiState, 'ovProxyPort' | 'chatProxyPort' | 'configFormData' | 'dravikRoutableRows' | 'dravikRouteSelection' | 'dravikRoutingPreferences'>): HelpTextValues {
  // In order of preference. The first is converted with Number, so an empty string becomes 0 and
  // other text NaN, and both fail the check below.
  const ports = [Number(s.ovProxyPort), s.chatProxyPort, s.configFormData?.proxyPort];
  // Takes the first whole number from 1 to 65535. With ports [0, 8400, undefined] the result is
  // 8400; if none qualifies, the fixed default is used.
  const port = ports.find((value): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) ?? 8377;
  const model = s.dravikRouteSelection.model;
  // Prefers the best route for the selected model under the user's routing preferences. Without a
  // model or a route, it takes the first routable row that is not an image route, and null if
  // there is none.
  const row =
    (model ? bestRoute(routableRowsForModel(s.dravikRoutableRows, model), s.dravikRoutingPreferences) : null) ??
    s.dravikRoutableRows.find((candidate) => candidate.protocol !== 'openai-images') ??
    null;
  return { proxyAddress: `http://127.0.0.1:${port}`, pinExample: row ? `${row.peerId}@${row.serviceId}` : '<peer id>@<model>' };
}

/** A help text with its named facts filled in, each shown as code. */
export function helpText(text: string, values: HelpTextValues): ReactNode[] {
  // The capturing group makes split keep the placeholders as parts of their own: 'Use
  // {proxyAddress} now' gives 'Use ', '{proxyAddress}' and ' now'. Other names in braces stay
  // plain text, so a new placeholder needs an entry in the pattern and a branch below. Index keys
  // are enough because the parts of a text never change order.
  return text.split(/(\{proxyAddress\}|\{pinExample\})/).map((part, index) => {
    if (part === '{proxyAddress}') return <code key={index} className="vl-help-code">{values.proxyAddress}</code>;
    if (part === '{pinExample}') return <code key={index} className="vl-help-code">{values.pinExample}</code>;
    return part;
  });
}

/**
 * The port appears twice on purpose: proxyPort feeds the diagnostic report, while ovProxyPort and
 * the other fields under their store names let the whole object be passed to helpTextValues. The
 * object is new on each call and relies on shallowEqual to avoid needless renders.
 */
const select = (s: UiState) => ({
  badgeLabel: s.connectBadge.label,
  dhtHealth: s.ovDhtHealth,
  proxyPort: s.ovProxyPort,
  peers: s.ovPeers,
  services: s.ovServiceCount,
  modelLabel: s.dravikRouteSelection.model?.label ?? null,
  devMode: s.devMode,
  configFormData: s.configFormData,
  configSaving: s.configSaving,
  balance: s.creditsTotalOwnedUsdc,
  ovProxyPort: s.ovProxyPort,
  chatProxyPort: s.chatProxyPort,
  dravikRoutableRows: s.dravikRoutableRows,
  dravikRouteSelection: s.dravikRouteSelection,
  dravikRoutingPreferences: s.dravikRoutingPreferences,
});

interface NavState {
  page: HelpPage;
  /**
   * Set only while a slide is running; null means a single pane is mounted.
   */
  previous: HelpPage | null;
  direction: 'forward' | 'back';
}

/**
 * The trailing value picks the end icon and nothing else; what a click does depends on onClick
 * alone. Icons are hidden from assistive technology, so the label has to make sense by itself.
 */
function RowButton({ label, hint, icon, trailing, onClick }: { label: ReactNode; hint?: string; icon?: ReactNode; trailing: 'external' | 'chevron'; onClick: () => void }) {
  return (
    <button type="button" className="vl-help-row" onClick={onClick}>
      {icon ? (
        <span className="vl-help-row__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="vl-help-row__text">
        <span className="vl-help-row__label">{label}</span>
        {hint ? <span className="vl-help-row__hint">{hint}</span> : null}
      </span>
      {trailing === 'external' ? <ExternalLink size={15} aria-hidden="true" className="vl-help-row__end" /> : <ChevronRight size={16} aria-hidden="true" className="vl-help-row__end" />}
    </button>
  );
}

/**
 * The title is both the visible heading and the accessible name of the region.
 */
function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="vl-help-section" aria-label={title}>
      <h2 className="vl-help-section__title">{title}</h2>
      {hint ? <p className="vl-help-section__hint">{hint}</p> : null}
      <Card className="vl-help-card">{children}</Card>
    </section>
  );
}

function LinkButton({ link }: { link: HelpLink }) {
  return (
    <button type="button" className="vl-help-link" onClick={() => openHelpLink(link.url)}>
      {link.label}
      <ExternalLink size={13} aria-hidden="true" />
    </button>
  );
}

export function DravikHelpView({ onSelectView }: ViewProps) {
  const facts = useStore(select, shallowEqual);
  const version = useAppVersion();
  const [nav, setNav] = useState<NavState>({ page: HUB_PAGE, previous: null, direction: 'forward' });
  const [copied, setCopied] = useState(false);
  // Points at the pane of the current page, not at the one sliding out, so scroll offsets are read
  // from and written to the right element.
  const incomingRef = useRef<HTMLDivElement>(null);
  const slideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors nav.page on every render, so a callback kept from an earlier render still sees the
  // page now shown.
  const currentPage = useRef(nav.page);
  currentPage.current = nav.page;

  // Searches inside the given pane because two panes, each with its own scroll area, can be
  // mounted during a slide. Null when the pane or its scroll area is absent.
  const scrollBody = (pane: HTMLElement | null) => pane?.querySelector<HTMLElement>('[data-view-scroll]') ?? null;

  // Moves to another help page. The order matters: the offset is saved first, while the ref and
  // currentPage still belong to the page being left, and only then does the state change.
  const go = (target: HelpPage, direction?: 'forward' | 'back') => {
    const body = scrollBody(incomingRef.current);
    if (body) helpScrollPositions.set(helpPageKey(currentPage.current), body.scrollTop);
    setNav((state) => ({
      page: target,
      previous: state.page,
      direction: direction ?? (helpPageDepth(target) >= helpPageDepth(state.page) ? 'forward' : 'back'),
    }));
    // A second move during a slide restarts the clock; otherwise the first timer would remove the
    // new outgoing pane too early.
    if (slideTimer.current) clearTimeout(slideTimer.current);
    slideTimer.current = setTimeout(() => {
      slideTimer.current = null;
      // The updater form keeps whatever page is current when the timer fires and drops only the
      // outgoing one.
      setNav((state) => ({ ...state, previous: null }));
    }, HELP_SLIDE_MS);
  };

  // Before the incoming page is painted, put it back at its remembered offset.
  const pageKey = helpPageKey(nav.page);
  // A page that was left has been unmounted after its slide, so coming back builds a new scroll
  // area that starts at the top. Keying on the page's string leaves the user's scrolling alone on
  // other renders, and a page without a saved offset starts at 0.
  useLayoutEffect(() => {
    const body = scrollBody(incomingRef.current);
    if (body) body.scrollTop = helpScrollPositions.get(pageKey) ?? 0;
  }, [pageKey]);

  useEffect(
    () => () => {
      // Stops a pending slide timer from setting state after the screen is gone.
      if (slideTimer.current) clearTimeout(slideTimer.current);
      const body = scrollBody(incomingRef.current);
      if (body) helpScrollPositions.set(helpPageKey(currentPage.current), body.scrollTop);
    },
    [],
  );

  // Saves the whole form with only devMode replaced, read from the store at click time so that it
  // is not a copy from an older render. Before the configuration has loaded there is nothing to
  // save, and the switch is disabled for the same reason.
  const setDevMode = (on: boolean) => {
    const form = getStore().configFormData;
    if (!form) return;
    void getAppActions()
      .saveConfig({ ...form, devMode: on })
      .catch(() => {});
  };

  // The logs are read from the store at this moment rather than through select, so new log lines
  // do not re-render the help screen.
  const copyDiagnosticReport = async () => {
    const report = buildDiagnosticReport(
      { version, dhtHealth: facts.dhtHealth, badgeLabel: facts.badgeLabel, proxyPort: facts.proxyPort, peers: facts.peers, services: facts.services, modelLabel: facts.modelLabel },
      getStore().logs,
    );
    try {
      await navigator.clipboard.writeText(report);
    } catch {
      // If the clipboard refuses the write, the label stays as it was and does not claim a copy.
      return;
    }
    setCopied(true);
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  // As the root of the help pages, the hub gives PageFrame a fallback view for going back, while
  // topics and articles pass onBack and stay inside this screen.
  const renderHub = (): ReactElement => (
    <PageFrame title="Help & Support" backFallback="home" balanceUsdc={facts.balance}>
      <Section title="Community" hint="Get help from the team and the community, and follow what we ship.">
        <RowButton label="Join our Telegram" icon={<Send size={16} />} trailing="external" onClick={() => openHelpLink(COMMUNITY_TELEGRAM_URL)} />
        <RowButton label="Follow us on X" icon={<MessageCircle size={16} />} trailing="external" onClick={() => openHelpLink(SOCIAL_X_URL)} />
        <RowButton label="Report a bug on GitHub" hint="Include redacted diagnostics when possible" icon={<Bug size={16} />} trailing="external" onClick={() => openHelpLink(NEW_ISSUE_URL)} />
      </Section>
      <Section title="DRAVIK">
        {HELP_TOPICS.map((topic) => (
          <RowButton key={topic.key} label={topic.label} trailing="chevron" onClick={() => go({ topicKey: topic.key, articleKey: null }, 'forward')} />
        ))}
        <RowButton label="Complete DRAVIK guide" hint="Full setup, security, payments and troubleshooting" trailing="external" onClick={() => openHelpLink(DRAVIK_GUIDE_URL)} />
      </Section>
      <Section title="Diagnostic tools">
        <SettingRow
          title="Developer mode"
          hint="Enables debug logging and the diagnostic screens below"
          control={<ToggleSwitch checked={facts.devMode} onChange={setDevMode} ariaLabel="Developer mode" disabled={!facts.configFormData || facts.configSaving} />}
        />
        {facts.devMode ? (
          <>
            <RowButton label="Live logs" hint="Runtime activity as it happens" trailing="chevron" onClick={() => onSelectView('desktop')} />
            {DIAGNOSTIC_SCREEN_LINKS.map((link) => (
              <RowButton key={link.view} label={link.label} trailing="chevron" onClick={() => onSelectView(link.view)} />
            ))}
            <RowButton
              label={copied ? 'Copied to clipboard' : 'Copy diagnostic report'}
              hint="Version, runtime status and recent logs"
              icon={<Copy size={16} />}
              trailing="chevron"
              onClick={() => void copyDiagnosticReport()}
            />
          </>
        ) : null}
      </Section>
      <Section title="Legal">
        <RowButton label="Privacy Policy" trailing="external" onClick={() => openHelpLink(PRIVACY_POLICY_URL)} />
        <RowButton label="Terms of Service" trailing="external" onClick={() => openHelpLink(TERMS_OF_SERVICE_URL)} />
      </Section>
      <Section title="App details">
        <RowButton label="Changelog" trailing="external" onClick={() => openHelpLink(CHANGELOG_URL)} />
        <SettingRow title="App version" control={<span className="vl-help-version" data-testid="app-version">{version ? `v${version}` : ''}</span>} />
      </Section>
    </PageFrame>
  );

  // Called as a function for each pane, not used as a component: a component defined in here would
  // be a new type on every render, and React would remount the page and lose its scroll position.
  const renderPage = (page: HelpPage): ReactElement => {
    const resolved = resolveHelpPage(page);
    if (resolved.kind === 'hub') return renderHub();
    // Past the hub case, both remaining kinds carry a topic; only the article kind also has an
    // article.
    const { topic } = resolved;
    if (resolved.kind === 'topic') {
      return (
        <PageFrame title="Help & Support" onBack={() => go(HUB_PAGE, 'back')} balanceUsdc={facts.balance}>
          <h1 className="vl-help-heading">{topic.label}</h1>
          <Card className="vl-help-card">
            {topic.articles.map((article) => (
              <RowButton key={article.key} label={article.label} trailing="chevron" onClick={() => go({ topicKey: topic.key, articleKey: article.key }, 'forward')} />
            ))}
          </Card>
        </PageFrame>
      );
    }
    const { article } = resolved;
    // Worked out from the live facts on each render, so an open article follows a change of port
    // or selected model.
    const textValues = helpTextValues(facts);
    // May be absent, and then the 'Read next' card is left out. The result brings its own topic
    // key, so the next article need not belong to this topic.
    const next = nextHelpArticle(topic.key, article.key);
    const links = article.links ?? [];
    return (
      <PageFrame title={topic.label} onBack={() => go({ topicKey: topic.key, articleKey: null }, 'back')} balanceUsdc={facts.balance}>
        <h1 className="vl-help-heading">{article.label}</h1>
        <Card className="vl-help-card vl-help-article">
          <p className="vl-help-article__intro">{helpText(article.intro, textValues)}</p>
          {article.sections.map((section) => (
            <div key={section.heading} className="vl-help-article__section">
              <h2>{section.heading}</h2>
              <p>{helpText(section.body, textValues)}</p>
              {section.link ? <LinkButton link={section.link} /> : null}
            </div>
          ))}
          {links.length > 0 ? (
            <div className="vl-help-article__links">
              <h2>Related resources</h2>
              {links.map((link) => (
                <LinkButton key={link.url} link={link} />
              ))}
            </div>
          ) : null}
        </Card>
        {next ? (
          <Card className="vl-help-card">
            <RowButton
              label={
                <>
                  <span className="vl-help-row__caption">Read next</span>
                  {next.article.label}
                </>
              }
              trailing="chevron"
              onClick={() => go({ topicKey: next.topicKey, articleKey: next.article.key }, 'forward')}
            />
          </Card>
        ) : null}
      </PageFrame>
    );
  };

  const sliding = nav.previous !== null;
  // Both panes are keyed by page, so when the current page becomes the outgoing one React moves
  // its existing element instead of rebuilding it, and it slides away at the offset the user left.
  // The outgoing pane is inert and hidden from assistive technology, so it takes no clicks or
  // focus meanwhile.
  return (
    <section className={`view vl-help vl-help--${nav.direction}`} data-view="DravikHelpView">
      {nav.previous ? (
        <div key={helpPageKey(nav.previous)} className="vl-help-pane vl-help-pane--out" aria-hidden="true" inert>
          {renderPage(nav.previous)}
        </div>
      ) : null}
      <div key={helpPageKey(nav.page)} ref={incomingRef} className={sliding ? 'vl-help-pane vl-help-pane--in' : 'vl-help-pane'} data-help-page={helpPageKey(nav.page)}>
        {renderPage(nav.page)}
      </div>
    </section>
  );
}

export default DravikHelpView;
