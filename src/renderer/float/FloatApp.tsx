/*
 * Draws the floating window as either a small chip or a bar with an optional menu. Snapshots and
 * compact flags come in through the feed, and user choices go out as actions over the bridge.
 * Model choices are not applied locally: the host is told, and the labels change when a later
 * snapshot says so. Compact, menu and page state live in FloatApp, and its effects keep them
 * consistent, for example by closing the menu when the bar shrinks.
 */
import '../kit/kit.css';
import './float.css';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { DesktopBridge } from '../bridge.js';
import type { BridgeMessageMember, BridgeRequestMember, FullDesktopBridge } from '../../shared/bridge-api.js';
import { AppLogoMark } from '../kit/brands.js';
import { CHIP_FLIP_BACK_MS, floatStatus, startsCompact } from './derive.js';
import type { FloatFeed } from './feed.js';
import { FloatMenu, type MenuPage, type SlideDirection } from './FloatMenu.js';
import { CloseGlyph, ExpandGlyph, MenuGlyph, ShrinkGlyph } from './icons.js';
import type { DravikFloatData, FloatAction } from '../../shared/float-types.js';

export interface FloatAppProps {
  bridge: DesktopBridge | null;
  feed: FloatFeed;
  /** The window's inner width when the page loaded. */
  initialWidth: number;
}

/**
 * One shared object, so setting the list page when it is already shown is the same state value and
 * React can skip the update.
 */
const LIST: MenuPage = { kind: 'list' };

/** Calls a bridge member, if this host has it; the floating page never waits on an answer it can't use. */
function useBridgeCall(bridge: DesktopBridge | null) {
  // The returned function changes only with the bridge. Effects below depend on it, so a new one
  // per render would resubscribe the feed and report the menu state to the host each time.
  return useCallback(
    <K extends BridgeRequestMember | BridgeMessageMember>(name: K, ...args: Parameters<FullDesktopBridge[K]>): Promise<Awaited<ReturnType<FullDesktopBridge[K]>> | undefined> => {
      // The member is called detached from the bridge object, so it can't rely on this.
      const member = bridge?.[name] as ((...a: Parameters<FullDesktopBridge[K]>) => ReturnType<FullDesktopBridge[K]>) | undefined;
      if (typeof member !== 'function') return Promise.resolve(undefined);
      // A throw, a rejection and an absent member all end as undefined, so callers need no error
      // handling but can't tell the three apart.
      try {
        return Promise.resolve(member(...args)).catch(() => undefined);
      } catch {
        return Promise.resolve(undefined);
      }
    },
    [bridge],
  );
}

/**
 * Both faces stay in the document for the flip. The one turned away is hidden from assistive
 * technology and taken out of the tab order.
 */
function FloatChip({ flipped, onFlip, onExpand }: { flipped: boolean; onFlip: () => void; onExpand: () => void }): ReactElement {
  return (
    <div className={flipped ? 'vl-float-chip vl-float-chip--flipped' : 'vl-float-chip'}>
      <div className="vl-float-chip__inner">
        <button
          type="button"
          className="vl-float-chip__face vl-float-chip__front"
          title="Options"
          aria-label="Show expand button"
          aria-hidden={flipped}
          tabIndex={flipped ? -1 : 0}
          onClick={onFlip}
        >
          <AppLogoMark size={26} />
        </button>
        <button
          type="button"
          className="vl-float-chip__face vl-float-chip__back"
          title="Expand"
          aria-label="Expand floating window"
          aria-hidden={!flipped}
          tabIndex={flipped ? 0 : -1}
          onClick={onExpand}
        >
          <ExpandGlyph size={20} />
        </button>
      </div>
    </div>
  );
}

export function FloatApp({ bridge, feed, initialWidth }: FloatAppProps): ReactElement {
  const call = useBridgeCall(bridge);
  // Starting from the feed's last snapshot lets the first render show real data if some came
  // early.
  const [snapshot, setSnapshot] = useState<DravikFloatData | null>(() => feed.lastSnapshot());
  const [menuOpen, setMenuOpen] = useState(false);
  const [page, setPage] = useState<MenuPage>(LIST);
  const [direction, setDirection] = useState<SlideDirection>('forward');
  const [compact, setCompact] = useState(() => startsCompact(initialWidth));
  const [flipped, setFlipped] = useState(false);
  // Lets receive read the current mode without depending on it; otherwise each switch would make a
  // new receive and resubscribe the feed.
  const compactRef = useRef(compact);
  compactRef.current = compact;

  const sendAction = useCallback((action: FloatAction) => void call('sendFloatAction', action), [call]);

  const receive = useCallback(
    (next: DravikFloatData) => {
      setSnapshot(next);
      // A snapshot without the request leaves the menu as it is; it never closes an open one.
      if (!next.openMenu) return;
      if (compactRef.current) {
        // Set at once, not on the next render, so a second such snapshot arriving before then
        // doesn't send set-compact again.
        compactRef.current = false;
        setCompact(false);
        sendAction({ type: 'set-compact', compact: false });
      }
      setMenuOpen(true);
    },
    [sendAction],
  );

  // The feed buffers what came before mount; a snapshot that asked for the menu is honoured once.
  const primed = useRef(false);
  // StrictMode runs this effect twice in development. The subscriptions are undone and made again,
  // but the primed ref survives, so an early menu request isn't replayed. Later sources override
  // earlier ones: the width guess, then a buffered host flag, then the host's answer.
  useEffect(() => {
    const offSnapshot = feed.onSnapshot(receive);
    const offCompact = feed.onCompact((on) => setCompact(on));
    if (!primed.current) {
      primed.current = true;
      const early = feed.lastSnapshot();
      if (early) receive(early);
      const hostCompact = feed.lastCompact();
      if (hostCompact !== null) setCompact(hostCompact);
      void call('getFloatingWindowCompact').then((answer) => {
        // A host that lacks the member or fails gives undefined, and the mode already chosen
        // stays.
        if (typeof answer === 'boolean') setCompact(answer);
      });
    }
    return () => {
      offSnapshot();
      offCompact();
    };
  }, [feed, receive, call]);

  // The chip always comes back front side up. Only shrinking closes the menu, so a snapshot that
  // leaves compact mode and opens the menu in one go keeps it open.
  useEffect(() => {
    setFlipped(false);
    if (compact) setMenuOpen(false);
  }, [compact]);

  // Runs on mount too, so the host first hears false. Resetting the page on close makes the next
  // opening start at the list.
  useEffect(() => {
    void call('setFloatingWindowExpanded', menuOpen);
    if (!menuOpen) {
      setPage(LIST);
      setDirection('forward');
    }
  }, [menuOpen, call]);

  useEffect(() => {
    if (!flipped) return;
    const timer = setTimeout(() => setFlipped(false), CHIP_FLIP_BACK_MS);
    // Cleared when the chip turns or the page goes away, so an old timer can't cut a later flip
    // short.
    return () => clearTimeout(timer);
  }, [flipped]);

  useEffect(() => {
    // Also true when there is no snapshot at all. Once the list is set the kind no longer matches,
    // so the effect doesn't loop.
    if (page.kind === 'conversation' && !snapshot?.conversations.some((conversation) => conversation.id === page.id)) {
      setPage(LIST);
      setDirection('back');
    }
  }, [page, snapshot]);

  const openPage = (next: MenuPage) => {
    // Set together with the page, so both reach the menu in one render and the slide runs the
    // right way.
    setDirection('forward');
    setPage(next);
  };
  const backToList = () => {
    setDirection('back');
    setPage(LIST);
  };
  // For the user's own switches. Flags from the host go straight to setCompact instead, so they
  // aren't echoed back as actions.
  const switchCompact = (on: boolean) => {
    compactRef.current = on;
    setCompact(on);
    sendAction({ type: 'set-compact', compact: on });
  };

  // This early return must stay below all the hooks, because React needs the same hooks on each
  // render.
  if (compact) {
    return (
      <div className="vl-float vl-float--compact">
        <FloatChip flipped={flipped} onFlip={() => setFlipped(true)} onExpand={() => switchCompact(false)} />
      </div>
    );
  }

  // Accepts null, so the bar has a status before the first snapshot.
  const status = floatStatus(snapshot);
  return (
    <div className={menuOpen ? 'vl-float vl-float--open' : 'vl-float'}>
      <div className="vl-float-bar">
        <span className="vl-float-bar__badge">
          <AppLogoMark size={26} />
        </span>
        <div className="vl-float-bar__content" title="Velmora">
          <div className="vl-float-bar__balance-line">
            <span className="vl-float-bar__balance">{snapshot?.balanceLabel || '$0.00'}</span>
            {snapshot?.needsFunds ? (
              <button type="button" className="vl-float-bar__fund" title="Add balance" onClick={() => sendAction({ type: 'open-deposit' })}>
                Add balance
              </button>
            ) : null}
          </div>
          <div className="vl-float-bar__status" title={status.tooltip}>
            <span className={`vl-float-dot vl-float-dot--${status.tone}`} aria-hidden="true" />
            <span className="vl-float-bar__status-label">{status.label}</span>
          </div>
        </div>
        <div className="vl-float-bar__buttons">
          <button
            type="button"
            className="vl-float-round"
            title={menuOpen ? 'Close menu' : 'Open menu'}
            aria-label={menuOpen ? 'Close conversations menu' : 'Open conversations menu'}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MenuGlyph open={menuOpen} size={13} />
          </button>
          <button type="button" className="vl-float-round" title="Shrink" aria-label="Shrink to badge" onClick={() => switchCompact(true)}>
            <ShrinkGlyph size={12} />
          </button>
          <button type="button" className="vl-float-round" title="Close" aria-label="Close floating window" onClick={() => void call('closeFloatingWindow')}>
            <CloseGlyph size={12} />
          </button>
        </div>
      </div>
      {menuOpen ? (
        <FloatMenu
          snapshot={snapshot}
          page={page}
          direction={direction}
          onOpenPage={openPage}
          onBack={backToList}
          onSelectModel={(provider, serviceId) => {
            // Goes back at once without waiting for the host; the list shows the old model until a
            // snapshot brings the new one.
            sendAction({ type: 'select-model', provider, serviceId });
            backToList();
          }}
          onPinModel={(conversationId, provider, serviceId) => {
            sendAction({ type: 'pin-chat-model', conversationId, provider, serviceId });
            backToList();
          }}
          onOpenApp={(conversationId) => sendAction({ type: 'open-chat-app', conversationId })}
          onOpenMain={() => sendAction('open-main')}
        />
      ) : null}
    </div>
  );
}
