/*
 * Shows the progress of the first start: setup, then finding peers, catalogs and free models,
 * until a default model is ready. firstRunFacts boils the store down to counts and flags, from
 * which firstRunStatusLine picks the line to show. Once all the counts are above zero, a timer
 * steps through the rotating lines. The screen does not close itself; its parent decides that, and
 * onContinue only passes on the user's wish to go on after a failed setup.
 */
import { useEffect, useState } from 'react';
import { canonicalModelKey } from '../../shared/model-key.js';
import { AppLogoMark } from '../kit/brands.js';
import { Button } from '../kit/Button.js';
import { getAppActions } from './app-actions.js';
import { SETUP_FAILED_LABEL } from './plugins.js';
import { shallowEqual, useStore } from './store.js';
import type { PeerSummary, UiState } from './ui-state.js';
import { Boxes, Gift, Network, Store, type LucideIcon } from 'lucide-react';

/**
 * Time each rotating line stays up. With 14 lines the last one is reached after 13 steps, that is
 * 39 s.
 */
export const FIRST_RUN_ROTATE_MS = 3000;

/**
 * Rebuilt from the current counts on each render, so a line on display follows the numbers as they
 * grow. The order is the order of showing, and firstRunStatusLine relies on there being 14
 * entries.
 */
export function rotatingLines(counts: { modelCount: number; peerCount: number; freeModelCount: number; dhtNodeCount: number; metadataPeerCount: number }): string[] {
  return [
    'Building your model catalog…',
    'Checking free sellers’ on-chain reputation…',
    'Reading seller track records from the blockchain…',
    'Ranking free sellers by settled volume and stake…',
    'Picking the best free model for your first chat…',
    `Found ${counts.modelCount} models across ${counts.peerCount} sellers so far…`,
    `${counts.freeModelCount} of them are served completely free…`,
    `Connected to ${counts.dhtNodeCount} network nodes…`,
    `Fetched service catalogs from ${counts.metadataPeerCount} sellers…`,
    'Reputation is built from settled payment volume…',
    'Free means free - cached tokens included…',
    'Auto-routing picks the most proven seller…',
    'You can star models to build your own lineup…',
    'Almost there - finalizing your model catalog…',
  ];
}

/**
 * Counts models, not offers: two peers with the same service add one. The caller's pick decides
 * whether all services or just the free ones are counted.
 */
function distinctModels(peers: readonly PeerSummary[], pick: (peer: PeerSummary) => readonly string[]): number {
  const keys = new Set<string>();
  for (const peer of peers) {
    for (const service of pick(peer)) {
      const trimmed = service.trim();
      if (!trimmed) continue;
      // Falls back to the lowercased name when no canonical key comes out, so an unrecognised
      // model still counts, and counts once whatever its casing. Blank names were skipped above.
      keys.add(canonicalModelKey(trimmed) || trimmed.toLowerCase());
    }
  }
  return keys.size;
}

/**
 * Returns flat values instead of the peer list, so that shallowEqual can compare them: a refreshed
 * list with the same counts does not redraw the screen.
 */
export function firstRunFacts(s: UiState) {
  return {
    peerCount: s.lastPeers.length,
    metadataPeerCount: s.lastPeers.filter((peer) => peer.services.length > 0).length,
    modelCount: distinctModels(s.lastPeers, (peer) => peer.services),
    freeModelCount: distinctModels(s.lastPeers, (peer) => peer.freeServices),
    chatServiceCount: s.chatServiceOptions.length,
    routeModelLabel: s.dravikRouteSelection.model?.label ?? null,
    dhtNodeCount: s.dhtNodeCount,
    networkAlert: s.networkAlert,
    appSetupComplete: s.appSetupComplete,
    appSetupStep: s.appSetupStep,
    appSetupError: s.appSetupError,
    dravikDefaultModelProvisional: s.dravikDefaultModelProvisional,
  };
}

/**
 * Derived from the selector, so a field added there is known here without a second declaration.
 */
export type FirstRunFacts = ReturnType<typeof firstRunFacts>;

/**
 * The checks follow the order in which setup advances, and the first step not yet reached gives
 * the line. With 12 nodes and 3 peers but no services listed, the answer is 'Fetching seller
 * catalogs…'.
 */
export function firstRunStatusLine(facts: FirstRunFacts, counter: number): string {
  if (!facts.appSetupComplete) return facts.appSetupStep || 'Installing the router plugin…';
  if (facts.dhtNodeCount === 0) return 'Connecting to the peer-to-peer network…';
  if (facts.peerCount === 0) return 'Searching the network for AI sellers…';
  if (facts.metadataPeerCount === 0) return 'Fetching seller catalogs…';
  if (facts.freeModelCount === 0) return 'Looking for models served for free…';
  // The index is capped at 13, the last line. A counter of 20 still shows that line, where an
  // uncapped index would give undefined.
  return rotatingLines(facts)[Math.min(counter, 13)]!;
}

export interface FirstRunScreenProps {
  /** Leaves the screen for the app (offered when the setup failed). */
  onContinue?: () => void;
}

export function FirstRunScreen({ onContinue }: FirstRunScreenProps = {}) {
  const facts = useStore(firstRunFacts, shallowEqual);
  // An error counts only while setup is incomplete; one left in the store after a successful retry
  // is ignored.
  const failed = !facts.appSetupComplete && facts.appSetupError !== null;
  // A provisional default does not count as ready, because it may still be replaced by another
  // model. App applies much the same test before it starts the timer that leaves this screen.
  const ready = facts.chatServiceCount > 0 && facts.routeModelLabel !== null && !facts.dravikDefaultModelProvisional;
  // Repeats the steps that firstRunStatusLine checks, so the counter runs only while a rotating
  // line is on display. The two must be changed together.
  const rotating =
    facts.appSetupComplete && facts.dhtNodeCount > 0 && facts.peerCount > 0 && facts.metadataPeerCount > 0 && facts.freeModelCount > 0 && !ready;
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    // Starts again from the first line whenever rotation begins or ends, for instance after the
    // peer count has dropped to 0 and recovered.
    setCounter(0);
    if (!rotating) return;
    const timer = setInterval(() => setCounter((n) => n + 1), FIRST_RUN_ROTATE_MS);
    return () => clearInterval(timer);
  }, [rotating]);
  const line = firstRunStatusLine(facts, counter);
  // Zero is drawn as a dash, since nothing has been found yet. Keying the value span by its number
  // mounts a new element for each new count instead of changing the text of the old one.
  const tile = (value: number, label: string, Glyph: LucideIcon) => (
    <div className={`vl-first-run-tile${value > 0 ? ' vl-live' : ''}`} key={label}>
      <Glyph className="vl-first-run-icon" size={18} aria-hidden="true" focusable="false" />
      <span className="vl-first-run-value" key={value}>
        {value > 0 ? value : '–'}
      </span>
      <span className="vl-first-run-label">{label}</span>
    </div>
  );
  // A failed setup takes precedence over ready and replaces tiles, status line and footnote with
  // the error and its buttons. The network alert is separate: it can accompany either state, but
  // goes away once a chat service is known.
  return (
    <div className="vl-first-run" data-testid="first-run">
      <div className="vl-first-run-brand">
        <AppLogoMark size={64} />
        <span>DRAVIK</span>
      </div>
      <h1>Finding models on the Velmora Network</h1>
      <p>Your DRAVIK is joining the Velmora network and looking for the latest AI models.</p>
      {failed ? null : (
        <div className="vl-first-run-tiles">
          {tile(facts.dhtNodeCount, 'nodes', Network)}
          {tile(facts.peerCount, 'sellers', Store)}
          {tile(facts.modelCount, 'models', Boxes)}
          {tile(facts.freeModelCount, 'free', Gift)}
        </div>
      )}
      {failed ? (
        <div className="vl-first-run-failed" role="alert">
          <p className="vl-first-run-failed-title">{SETUP_FAILED_LABEL}</p>
          {facts.appSetupError ? <p className="vl-first-run-failed-detail">{facts.appSetupError}</p> : null}
          <p className="vl-first-run-failed-hint">Until it is installed, the buyer runtime cannot start.</p>
          <div className="vl-first-run-failed-actions">
            <Button onClick={() => void getAppActions().retryAppSetup()}>Retry</Button>
            {onContinue ? (
              <Button variant="outline" onClick={onContinue}>
                Continue to the app
              </Button>
            ) : null}
          </div>
        </div>
      ) : ready ? (
        <p className="vl-first-run-ready">
          <span className="vl-dot vl-dot-green" /> {facts.routeModelLabel ? `Free model ready - ${facts.routeModelLabel}` : 'Free model ready'}
        </p>
      ) : (
        <p className="vl-first-run-status" role="status" key={line}>
          <span className="vl-dots" aria-hidden="true">
            ···
          </span>{' '}
          {line}
        </p>
      )}
      {facts.chatServiceCount === 0 && facts.networkAlert !== 'none' && (
        <p role="alert" className="vl-first-run-alert">
          {facts.networkAlert === 'no-internet'
            ? 'No internet connection detected. Connect to the internet to finish setup.'
            : 'Having trouble reaching the peer-to-peer network. A firewall or VPN on this network may be blocking it - try disconnecting the VPN or switching networks.'}
        </p>
      )}
      {failed ? null : <p className="vl-first-run-foot">This only happens the first time and can take up to 2 minutes.</p>}
    </div>
  );
}
