/*
 * Draws the frame around the current view: sidebar, optional conversation list, main pane with
 * credits pill and notices, and a status strip. It keeps no view state of its own; sidebar entries
 * and the pill call onSelectView, and screens below reach the same callbacks through
 * NavigationContext. Balance and network figures come from one store selection, with the balance
 * also passed down by context. Scrolling inside the view feeds an offset back to the shell, which
 * slides and fades the pill.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatUsdcBalance } from '../kit/format.js';
import { NavigationContext } from '../kit/navigation.js';
import { BalanceContext } from '../kit/balance-context.js';
import { useAppVersion } from './app-version.js';
import { DepositStatusNotice, NetworkWarningNotice, UpdateBanner } from './notices.js';
import { shallowEqual, useStore } from './store.js';
import type { UiState } from './ui-state.js';
import { navEntries, type NavIcon, type ViewName } from './views.js';
import { Boxes, CircleHelp, CircleUserRound, House, LayoutGrid, MessageSquare, SlidersHorizontal, type LucideIcon } from 'lucide-react';

/**
 * The credits pill is left out on these views; a view that is not listed shows it.
 */
export const NO_CREDITS_PILL_VIEWS: readonly ViewName[] = ['explore', 'model', 'tools', 'chats', 'credits', 'deposit', 'activity', 'rewards', 'preferences', 'help', 'desktop', 'peers', 'connection', 'config'];
/**
 * Pixels of scrolling over which the pill goes from fully shown to gone. At 28 px it has moved up
 * 28 px and has opacity 1 - 28/56 = 0.5.
 */
const PILL_SCROLL_RANGE = 56;

/**
 * Typed by NavIcon, so a new icon name does not compile until it has a glyph here.
 */
const NAV_GLYPHS: Record<NavIcon, LucideIcon> = {
  home: House,
  models: Boxes,
  apps: LayoutGrid,
  prefs: SlidersHorizontal,
  chat: MessageSquare,
  help: CircleHelp,
  profile: CircleUserRound,
};

/**
 * chatAttention is reduced to a boolean, so a second conversation starting to send does not in
 * itself redraw the shell.
 */
const selectShell = (s: UiState) => ({
  balance: s.creditsTotalOwnedUsdc,
  connectLabel: s.connectBadge.label,
  dhtHealth: s.ovDhtHealth,
  proxyPort: s.ovProxyPort,
  peers: s.ovPeers,
  services: s.ovServiceCount,
  chatAttention: s.chatPaymentApprovalVisible || s.chatSendingConversationIds.length > 0,
  chatPanelExpanded: s.chatPanelExpanded,
});

export interface AppShellProps {
  currentView: ViewName;
  onSelectView: (view: ViewName) => void;
  onNavigateBack: (fallback: ViewName) => void;
  children?: ReactNode;
  /** The conversation list beside the chat view; the chat screen's work supplies it. */
  chatListPanel?: ReactNode;
}

/** Moves the pill up out of sight over the first 56 px the current view is scrolled. */
function useScrollOffset(container: React.RefObject<HTMLElement | null>, view: ViewName): number {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const onScroll = (event: Event) => {
      const target = event.target as HTMLElement;
      // Takes scrolling from the incoming or resting pane only. During a slide the outgoing pane
      // can scroll too, as when its position is restored, and that must not move the pill.
      if (!target.closest?.('.view-pane:not(.view-pane-out)')) return;
      // Clamped to 0..56: a scroll of 20 gives 20, one of 300 gives 56, and a negative overscroll
      // gives 0. Past 56 the state no longer changes, so further scrolling causes no redraw.
      setOffset(Math.min(PILL_SCROLL_RANGE, Math.max(0, target.scrollTop)));
    };
    // A new view starts with the pill fully shown, until that view reports a scroll of its own.
    setOffset(0);
    // Scroll events from inner elements do not bubble, so the listener is registered for the
    // capture phase. The same flag is needed to remove it.
    root.addEventListener('scroll', onScroll, true);
    return () => root.removeEventListener('scroll', onScroll, true);
  }, [container, view]);
  return offset;
}

export function AppShell({ currentView, onSelectView, onNavigateBack, children, chatListPanel }: AppShellProps) {
  const shell = useStore(selectShell, shallowEqual);
  const version = useAppVersion();
  const mainRef = useRef<HTMLElement>(null);
  const scrolled = useScrollOffset(mainRef, currentView);
  // The shell redraws on each step of the pill's movement. A stable object keeps those redraws
  // from re-rendering the screens that read this context.
  const navigation = useMemo(() => ({ navigate: onSelectView, back: onNavigateBack }), [onSelectView, onNavigateBack]);
  const showPill = !NO_CREDITS_PILL_VIEWS.includes(currentView);

  // Builds one sidebar button. The activity dot appears on the chat entry alone, and only while
  // another view is open, since the chat itself shows what is going on.
  const entry = (view: ViewName, label: string, icon: NavIcon) => {
    const current = view === currentView;
    return (
      <button
        key={view}
        type="button"
        className={`vl-nav-entry${current ? ' vl-nav-entry-current' : ''}`}
        aria-current={current ? 'page' : undefined}
        onClick={() => onSelectView(view)}
      >
        <span className="vl-nav-icon" aria-hidden="true">
          {(() => {
            // JSX treats only a capitalised name as a component variable, hence the local
            // constant.
            const Glyph = NAV_GLYPHS[icon];
            return <Glyph size={24} strokeWidth={1.75} aria-hidden="true" focusable="false" />;
          })()}
        </span>
        <span className="vl-nav-label">{label}</span>
        {view === 'chat' && shell.chatAttention && currentView !== 'chat' && <span className="vl-nav-dot" role="img" aria-label="Chat activity" />}
      </button>
    );
  };

  // Only 'Down' and 'Limited' get a colour class; other values are shown plain.
  const healthClass = shell.dhtHealth === 'Down' ? ' vl-status-error' : shell.dhtHealth === 'Limited' ? ' vl-status-warn' : '';
  // Array order is display order. The footer puts a separator before each item but the first, so
  // these six items become eleven nodes, and one added here needs no separator of its own.
  const statusItems: ReactNode[] = [
    <span key="dht" className={`vl-status-item${healthClass}`}>{shell.dhtHealth}</span>,
    <span key="connect" className="vl-status-item" data-testid="status-connect">{shell.connectLabel}</span>,
    <span key="port" className="vl-status-item" data-testid="status-port">Port: {shell.proxyPort}</span>,
    <span key="peers" className="vl-status-item" data-testid="status-peers">{shell.peers} Peers</span>,
    <span key="services" className="vl-status-item">{shell.services} Services</span>,
    <span key="version" className="vl-status-item vl-status-version">v{version}</span>,
  ];

  return (
    <div className="vl-app-shell">
      <div className="vl-shell-body">
        <nav className="vl-sidebar" aria-label="DRAVIK navigation">
          <div className="vl-sidebar-main">{navEntries('main').map(({ view, nav }) => entry(view, nav.label, nav.icon))}</div>
          <div className="vl-sidebar-bottom">{navEntries('bottom').map(({ view, nav }) => entry(view, nav.label, nav.icon))}</div>
        </nav>
        {currentView === 'chat' && shell.chatPanelExpanded && chatListPanel && <aside className="vl-chat-list-column">{chatListPanel}</aside>}
        <main className="vl-main-pane" ref={mainRef}>
          <NavigationContext.Provider value={navigation}>
            <BalanceContext.Provider value={shell.balance}>{children}</BalanceContext.Provider>
          </NavigationContext.Provider>
          {showPill && (
            <button
              type="button"
              className="vl-credits-pill"
              title="Add credits"
              style={{ transform: `translateY(${-scrolled}px)`, opacity: 1 - scrolled / PILL_SCROLL_RANGE }}
              onClick={() => onSelectView('deposit')}
            >
              ${formatUsdcBalance(shell.balance)}
            </button>
          )}
          <NetworkWarningNotice />
          <UpdateBanner />
          <DepositStatusNotice />
        </main>
      </div>
      <footer className="vl-status-strip" data-testid="status-strip">
        {statusItems.flatMap((item, index) =>
          index === 0
            ? [item]
            : [
                <span key={`sep-${index}`} className="vl-status-sep" aria-hidden="true">
                  |
                </span>,
                item,
              ],
        )}
      </footer>
    </div>
  );
}
