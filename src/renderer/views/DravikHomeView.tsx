/*
 * Renders the home screen: a hero with the routing switch and model picker, above a scrolling body
 * with two layouts. A slice of the shared UI state and two polled lists, tool profiles and
 * conversations, feed values derived while rendering; the body changes layout once at least one
 * profile is active. User actions go out through the app actions object, while local state holds
 * what belongs to this screen, such as the open picker, the toast and dismissed banners.
 * Dismissals are also written to browser storage, so they outlast the component.
 */
import './screens.css';
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactElement } from 'react';
import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { getBridge } from '../bridge.js';
import { BrandLogo } from '../kit/brands.js';
import { activeProfileNames, conversationRoutedPeerName, formatTokenCount, recordOrNull } from '../kit/format.js';
import { readFavoriteModelKeys } from '../kit/favorites.js';
import { CheckIcon, ChevronRightIcon, CloseIcon } from '../kit/KitIcons.js';
import { findCatalogEntry } from '../kit/model-catalog.js';
import { modelLabel } from '../kit/model-info.js';
import { ModelList } from '../kit/ModelList.js';
import { isFreeEntry } from '../kit/ModelRow.js';
import { OverlayScrollArea } from '../kit/OverlayScrollArea.js';
import { pinnedPeerLabel, pinnedSellerLabels, pinnedSellerPrices } from '../kit/routing-preferences.js';
import { cachedReferencePrices, loadReferencePrices } from '../kit/savings.js';
import { StatRow } from '../kit/StatRow.js';
import { StatTile } from '../kit/StatTile.js';
import type { BuyerConversation, ReferencePriceMap } from '../kit/types.js';
import { getAppActions } from '../shell/app-actions.js';
import { connectProfileWithCurrentRoute } from '../shell/default-route.js';
import { useEverFunded } from '../shell/ever-funded.js';
import { Notice } from '../shell/Notice.js';
import { buyerConversationsStore, toolProfilesStore, usePollingStore } from '../shell/polling-store.js';
import { getStore, shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewScreenProps } from '../kit/view-names.js';
import { profileRows, RecentChatsCard, readHasChatsFlag, writeHasChatsFlag } from './DravikRecentChats.js';
import {
  ADD_BALANCE_DISMISSED_KEY,
  balanceNeedsTopUp,
  HOME_SUMMARY_POLL_MS,
  homePickerEntries,
  MODEL_TOAST_MS,
  readStoredFlag,
  reminderTitle,
  restartBannerTitle,
  RESTART_NOTICE_DISMISSED_KEY,
  savingTile,
  statusLineText,
  usageRequests,
  visibleReminder,
  writeStoredFlag,
  type HomeReminder,
} from './home-model.js';
import { PopOutIcon, PowerIcon, SendIcon } from './icons.js';

/**
 * Picks the store fields this screen reads. A fresh object is built on every call, so it has to be
 * compared field by field with shallowEqual; compared by identity it would look changed at each
 * store update and re-render the screen.
 */
const select = (s: UiState) => ({
  catalog: s.dravikModelCatalog,
  selection: s.dravikRouteSelection,
  pins: s.dravikModelPins,
  routable: s.dravikRoutableRows,
  provisional: s.dravikDefaultModelProvisional,
  processes: s.processes,
  connectBadge: s.connectBadge,
  networkAlert: s.networkAlert,
  usage: s.creditsBuyerUsage,
  floatOpen: s.dravikFloatOpen,
  spendable: s.creditsSpendableUsdc,
  totalOwned: s.creditsTotalOwnedUsdc,
  channels: s.creditsChannels,
  reminderOffer: s.reminderOffer,
  discoverRows: s.discoverRows,
  showRoutedPeer: s.dravikFloatShowRoutedPeer,
});

/**
 * Kept as functions so that storage is looked up when they are called rather than while the module
 * loads. Local storage survives an app restart, which suits the balance banner; session storage
 * ends with the window's session, so the restart notice can return later.
 */
const local = () => localStorage;
const session = () => sessionStorage;


/**
 * The two buttons are siblings because HTML does not allow a button inside a button. That also
 * keeps a click on the cross from bubbling into onOpen, so dismissing a banner does not navigate.
 */
function HomeBanner(props: { tone: 'restart' | 'balance'; title: string; text: string; dismissLabel: string; onOpen: () => void; onDismiss: () => void }): ReactElement {
  return (
    <div className={`vl-home-banner vl-home-banner--${props.tone}`}>
      <button type="button" className="vl-home-banner__body" onClick={props.onOpen}>
        <strong>{props.title}</strong>
        <small>{props.text}</small>
      </button>
      <button type="button" className="vl-home-banner__close" aria-label={props.dismissLabel} onClick={props.onDismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}

/**
 * The heading id is fixed, so two of these cards on one page would clash; the view places one
 * element in whichever layout is showing. The amount is rounded before grouping, so 1234.6 is
 * shown as ~$1,235.
 */
function ReminderCard({ reminder, onDeposit, onDismiss }: { reminder: HomeReminder; onDeposit: () => void; onDismiss: () => void }): ReactElement {
  const title = reminderTitle(reminder);
  return (
    <section className="vl-card vl-home-reminder" aria-labelledby="vl-home-reminder-title">
      <h2 id="vl-home-reminder-title" className="vl-home-reminder__title">
        {title}
      </h2>
      <p className="vl-home-reminder__text">
        Your $10 can turn into <strong>~${Math.round(reminder.prospectiveUsd).toLocaleString('en-US')}</strong> in frontier-model value.
      </p>
      <div className="vl-home-reminder__actions">
        <button type="button" className="vl-button vl-button--primary vl-button--sm" onClick={onDeposit}>
          Deposit $10
        </button>
        <button type="button" className="vl-button vl-button--ghost vl-button--sm" onClick={onDismiss}>
          Not now
        </button>
      </div>
    </section>
  );
}

export function DravikHomeView({ onSelectView }: ViewScreenProps): ReactElement {
  const s = useStore(select, shallowEqual);
  const actions = getAppActions();
  const everFunded = useEverFunded();
  const profilesSnapshot = usePollingStore(toolProfilesStore);
  const conversationsSnapshot = usePollingStore(buyerConversationsStore);
  const conversations = conversationsSnapshot.data;

  const [askText, setAskText] = useState('');
  const [addBalanceDismissed, setAddBalanceDismissed] = useState(() => readStoredFlag(local, ADD_BALANCE_DISMISSED_KEY));
  const [restartDismissed, setRestartDismissed] = useState(() => readStoredFlag(session, RESTART_NOTICE_DISMISSED_KEY));
  // Has no setter, so it keeps the answer from before this visit even after an effect below
  // rewrites the flag. Until conversations load, it decides between a loading card and the app
  // shortcuts.
  const [hadChats] = useState(readHasChatsFlag);
  const [favorites, setFavorites] = useState(() => readFavoriteModelKeys());
  const [pickerOpen, setPickerOpen] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const [connecting, setConnecting] = useState<string | null>(null);
  const [prices, setPrices] = useState<ReferencePriceMap | null>(() => cachedReferencePrices());
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Duplicates the connecting state because a state update becomes visible only at the next
  // render. Two quick clicks could both read the old null from state, whereas the ref changes
  // immediately and turns the second one away.
  const connectingRef = useRef<string | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);

  const running = s.processes.some((process) => process.mode === 'connect' && process.running);
  const alerted = s.networkAlert !== 'none';
  // An active badge is enough for the live look even without a running connect process, and a
  // network alert overrules both. With a process running during an alert, live and powerOn are
  // false while running stays true, so the power button takes its off style but still stops
  // routing when pressed.
  const live = (s.connectBadge.tone === 'active' || running) && !alerted;
  const powerOn = running && !alerted;
  const model = s.selection.model;
  const selected = useMemo(() => (model ? findCatalogEntry(s.catalog, model.provider, model.serviceId) : null), [s.catalog, model]);
  const selectedFree = !!selected && isFreeEntry(selected);
  const pinnedName = pinnedPeerLabel(s.routable, s.selection);
  const profiles = useMemo(() => profileRows(profilesSnapshot.data), [profilesSnapshot.data]);
  const activeNames = activeProfileNames(profilesSnapshot.data?.state);
  const connected = useMemo(() => (activeNames ? profiles.filter((profile) => activeNames.has(profile.name)) : []), [profiles, activeNames]);
  const connectedLayout = connected.length > 0;
  const restartCandidates = connected.filter((profile) => profile.needsRestart);
  const shortcuts = profiles.slice(0, 2);
  const reminder = visibleReminder(s.reminderOffer, s.totalOwned, s.channels);
  // The markup adds a third condition: the balance banner stays hidden while a reminder offer
  // exists, even one that visibleReminder turns down, so the two prompts for a deposit do not show
  // together.
  const balancePrompt = !addBalanceDismissed && balanceNeedsTopUp(s.spendable);
  const pickerEntries = useMemo(() => homePickerEntries(s.catalog, favorites, selected, everFunded), [s.catalog, favorites, selected, everFunded]);
  const pickerPins = useMemo(() => pinnedSellerLabels(s.routable, s.pins, pickerEntries), [s.routable, s.pins, pickerEntries]);
  const pickerPinPrices = useMemo(() => pinnedSellerPrices(s.routable, s.pins, pickerEntries), [s.routable, s.pins, pickerEntries]);
  const saving = useMemo(() => savingTile(s.usage, prices, s.catalog), [s.usage, prices, s.catalog]);
  const usage = recordOrNull(s.usage);
  // Uses || rather than ??, so an empty label also falls through: catalog label, then the label
  // worked out from the selection, then the fixed text. The second step covers a selected model
  // that the catalog does not list.
  const modelName = selected?.label || (model ? modelLabel(model.serviceId, model.label) : '') || 'None selected';

  // Fetches at once, since setInterval waits a full period before its first call, then repeats
  // until the view unmounts. Without the cleanup each visit would leave another timer polling.
  useEffect(() => {
    void actions.refreshPaymentSummary();
    const timer = setInterval(() => void actions.refreshPaymentSummary(), HOME_SUMMARY_POLL_MS);
    return () => clearInterval(timer);
  }, [actions]);

  // Depends on the boolean and not on the list of connected profiles, so it fires when the layout
  // becomes connected, not when a second app joins. The payment data is then refreshed without
  // waiting for the next timer tick.
  useEffect(() => {
    if (connectedLayout) void actions.refreshPaymentSummary();
  }, [connectedLayout, actions]);

  // Skips null so that a list still loading does not overwrite the flag from an earlier visit. An
  // empty array is truthy and does get through, passing on a count of 0.
  useEffect(() => {
    if (conversations) writeHasChatsFlag(conversations.length);
  }, [conversations]);

  useEffect(() => {
    if (prices) return;
    // The promise can settle after the view has gone; the cleanup clears this flag so a late
    // answer is dropped. An empty answer is dropped too, leaving prices null.
    let alive = true;
    void loadReferencePrices().then((answer) => {
      if (alive && answer) setPrices(answer);
    });
    return () => {
      alive = false;
    };
    // Loaded once per visit: a failed load leaves the estimate in use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The returned function is the cleanup, so the timer is cleared at unmount. It reads the ref at
  // that moment and finds the timer of the latest toast, not a value captured at mount.
  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);

  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (event: MouseEvent) => {
      // pickerRef wraps the card button as well as the list. If a press on that button counted as
      // outside, mousedown would close the picker and the click that follows would toggle it open
      // again.
      if (pickerRef.current && event.target instanceof Node && pickerRef.current.contains(event.target)) return;
      setPickerOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [pickerOpen]);

  const togglePicker = () => {
    // Favorites can be changed on the model page, so they are read again on each opening; closing
    // keeps the current set.
    if (!pickerOpen) setFavorites(readFavoriteModelKeys());
    setPickerOpen(!pickerOpen);
  };

  // Looks the entry up in the current store instead of the rendered catalog, so a row that has
  // vanished since the last render is refused, as are image models. The picker closes after these
  // checks, so a refused choice leaves it open.
  const chooseModel = (provider: string, serviceId: string) => {
    const entry = findCatalogEntry(getStore().dravikModelCatalog, provider, serviceId);
    if (!entry || entry.kind === 'image') return;
    setPickerOpen(false);
    const label = entry.label || modelLabel(entry.serviceId);
    actions.selectDravikModel(entry.provider, entry.serviceId, null);
    setToast(`${label} selected for new chats.\nExisting chats are unchanged.`);
    // Cancels the timer of an earlier toast; otherwise picking a second model shortly after the
    // first would let the old timer remove the new message too soon.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, MODEL_TOAST_MS);
  };

  // Connects one app and, on success, opens the floating window for it. An answer that is not ok
  // and a thrown error end the same way, by switching to the tools view.
  const connectShortcut = async (profile: SystemProxyProfileRow) => {
    if (connectingRef.current !== null) return;
    connectingRef.current = profile.name;
    setConnecting(profile.name);
    try {
      const answer = await connectProfileWithCurrentRoute(getBridge() ?? null, getStore(), profile.name);
      if (answer.ok) {
        // Publishes the new state straight away instead of waiting for the next poll, so the
        // screen can move to the connected layout. The stored profile rows are kept, with the
        // rendered rows standing in when the store holds no data.
        if (answer.state) toolProfilesStore.setData({ profiles: toolProfilesStore.getSnapshot().data?.profiles ?? profiles, state: answer.state });
        // Awaited inside the try, so the connecting mark stays set until the window call settles,
        // and a failure here also leads to the tools view even though the profile is already
        // connected.
        await actions.openDravikFloat(profile.name);
      } else {
        onSelectView('tools');
      }
    } catch {
      onSelectView('tools');
    } finally {
      // Runs on success and failure alike; a ref left non-null would block further connects for as
      // long as the view is mounted.
      connectingRef.current = null;
      setConnecting(null);
    }
  };

  const submitAsk = (event: FormEvent) => {
    // Keeps the browser from carrying out its own form submission, which would navigate away from
    // the app. The blank check below repeats the disabled rule of the send button.
    event.preventDefault();
    const text = askText.trim();
    if (text === '') return;
    void actions.sendMessage(text);
    setAskText('');
    onSelectView('chat');
  };

  // Built once here because both layouts place it. The deposit button settles the offer first and
  // navigates second; Not now touches the offer alone and stays on this screen.
  const reminderCard = reminder ? (
    <ReminderCard
      reminder={reminder}
      onDeposit={() => {
        actions.acceptReminderHome();
        onSelectView('deposit');
      }}
      onDismiss={() => actions.dismissReminderHome()}
    />
  ) : null;

  // The loading state needs two facts, no list yet and a flag saying there were chats before, so a
  // new user is not shown a loading card for chats that do not exist.
  const recentChats = (
    <RecentChatsCard
      conversations={conversations ?? []}
      catalog={s.catalog}
      routedPeerNameFor={s.showRoutedPeer ? (chat: BuyerConversation) => conversationRoutedPeerName(chat, s.discoverRows) : undefined}
      profiles={profiles}
      loading={conversations === null && hadChats}
      onOpen={() => onSelectView('chats')}
    />
  );

  // Not loaded with earlier chats hides the shortcuts; not loaded without them shows them. Once
  // loaded, an empty list shows them and a list with chats hides them. Judging by the flag first
  // avoids a jump in the layout when the data agrees with it.
  const showApps = (conversations === null && !hadChats) || (conversations !== null && conversations.length === 0);

  // The hero stays outside the scroll area, so the status and model card remain in place while the
  // body scrolls. In the caption a pinned seller's name replaces the peer count, and the free
  // badge wins over the notice about finding free peers.
  return (
    <div className="vl-home" data-view="DravikHomeView">
      <div className={live ? 'vl-home__hero vl-home__hero--live' : 'vl-home__hero vl-home__hero--off'}>
        <div className="vl-home__banner" aria-hidden="true" />
        <button
          type="button"
          className="vl-home__popout"
          aria-label="Pop out floating window"
          title={s.floatOpen ? 'Floating window is open' : 'Pop out floating window'}
          disabled={s.floatOpen}
          onClick={() => void actions.openDravikFloat()}
        >
          <PopOutIcon size={16} />
        </button>
        <button
          type="button"
          className={powerOn ? 'vl-home__power vl-home__power--on' : 'vl-home__power vl-home__power--off'}
          aria-pressed={running}
          aria-label={running ? 'Stop routing' : 'Start routing'}
          title={running ? 'Stop routing' : 'Start routing'}
          onClick={() => void (running ? actions.stopAll() : actions.startAll())}
        >
          <PowerIcon size={34} />
        </button>
        <div className={live ? 'vl-home__status vl-home__status--live' : 'vl-home__status'} data-testid="home-status">
          {statusLineText(s.networkAlert, s.connectBadge)}
        </div>
        <div className="vl-home__model" ref={pickerRef}>
          <button
            type="button"
            className="vl-home__model-card"
            title="Change model for new chats"
            aria-haspopup="listbox"
            aria-expanded={pickerOpen}
            onClick={togglePicker}
          >
            <span className="vl-home__model-text">
              <span className="vl-home__model-name">
                {model ? <BrandLogo name={model.provider} hints={[modelName]} size={18} /> : null}
                <span className="vl-home__model-label">{modelName}</span>
                {selectedFree ? (
                  <span className="vl-badge vl-badge--green">Free</span>
                ) : s.provisional ? (
                  <span className="vl-badge vl-badge--neutral">Finding free peers…</span>
                ) : null}
              </span>
              <span className="vl-home__model-caption">
                Model for new chats
                {pinnedName || selected ? (
                  <>
                    <span className="vl-home__divider"> | </span>
                    {pinnedName ?? `${selected!.peerCount} ${selected!.peerCount === 1 ? 'peer' : 'peers'}`}
                  </>
                ) : null}
              </span>
            </span>
            <ChevronRightIcon size={16} className={pickerOpen ? 'vl-home__chevron vl-home__chevron--open' : 'vl-home__chevron'} />
          </button>
          {pickerOpen ? (
            <div className="vl-home__picker vl-card">
              <ModelList
                entries={pickerEntries}
                selectedProvider={model?.provider ?? null}
                selectedServiceId={model?.serviceId ?? null}
                favoriteKeys={favorites}
                pinnedPeerLabels={pickerPins}
                pinnedPeerPrices={pickerPinPrices}
                frameless
                selectOnly
                emptyLabel="No models discovered yet"
                onSelect={chooseModel}
              />
              <button
                type="button"
                className="vl-home__picker-footer"
                onClick={() => {
                  setPickerOpen(false);
                  onSelectView('explore');
                }}
              >
                All models
              </button>
            </div>
          ) : null}
        </div>
      </div>
      <OverlayScrollArea className="vl-home__scroll" dataViewScroll>
        <div className="vl-home__body">
          {connectedLayout ? (
            <>
              {restartCandidates.length > 0 && !restartDismissed ? (
                <HomeBanner
                  tone="restart"
                  title={restartBannerTitle(restartCandidates)}
                  text="Restart to apply the DRAVIK connection."
                  dismissLabel="Dismiss app restart notice"
                  onOpen={() => onSelectView('tools')}
                  onDismiss={() => {
                    // State hides the banner now, and the session flag keeps it hidden when this
                    // view is mounted again. The flag names no app, so one dismissal also silences
                    // the notice for apps that need a restart later in the session.
                    setRestartDismissed(true);
                    writeStoredFlag(session, RESTART_NOTICE_DISMISSED_KEY);
                  }}
                />
              ) : null}
              {reminderCard}
              {recentChats}
              <button type="button" className="vl-button vl-button--outline vl-home__more" onClick={() => onSelectView('tools')}>
                Connect more apps
              </button>
              {balancePrompt && s.reminderOffer == null ? (
                <HomeBanner
                  tone="balance"
                  title="Add Balance"
                  text="Pay only for what you use - no subscriptions, no lock-in. Card or USDC, your choice."
                  dismissLabel="Dismiss add balance"
                  onOpen={() => onSelectView('deposit')}
                  onDismiss={() => {
                    // Written to local storage, so unlike the restart notice this dismissal holds
                    // across app restarts, and a balance that drops again later does not undo it
                    // here.
                    setAddBalanceDismissed(true);
                    writeStoredFlag(local, ADD_BALANCE_DISMISSED_KEY);
                  }}
                />
              ) : null}
              <div className="vl-section-label">Usage</div>
              <StatRow>
                <StatTile label="Requests" value={usageRequests(usage).toLocaleString('en-US')} />
                <StatTile label="Tokens" value={formatTokenCount(usage?.totalInputTokens ?? '0', usage?.totalOutputTokens ?? '0')} />
                <div className="vl-home__saving" title={saving.title ?? undefined}>
                  <StatTile label="Saving" value={saving.value} tone={saving.value === '-' ? 'default' : 'success'} />
                </div>
              </StatRow>
            </>
          ) : (
            <>
              <h2 className="vl-home__welcome">Routing to your existing apps or start chatting here</h2>
              <form className="vl-home__ask" onSubmit={submitAsk}>
                <input
                  type="text"
                  className="vl-home__ask-input"
                  placeholder="Ask anything. On any model..."
                  aria-label="Ask anything. On any model"
                  value={askText}
                  onChange={(event) => setAskText(event.currentTarget.value)}
                />
                <button type="submit" className="vl-home__ask-send" aria-label="Send message" title="Send message" disabled={askText.trim() === ''}>
                  <SendIcon size={16} />
                </button>
              </form>
              {showApps ? (
                <div className="vl-home__apps">
                  <div className="vl-section-label">Use it on your favorite app</div>
                  <div className="vl-card vl-home__app-list">
                    <button type="button" className="vl-home__app" title="Set up Telegram Bot" onClick={() => onSelectView('tools')}>
                      <BrandLogo name="telegram" size={20} />
                      <span className="vl-home__app-name">Telegram Bot</span>
                      <span className="vl-home__app-action">Set up</span>
                    </button>
                    {shortcuts.map((profile) => (
                      <button
                        type="button"
                        key={profile.name}
                        className="vl-home__app"
                        title={`Connect ${profile.displayName}`}
                        disabled={connecting !== null}
                        onClick={() => void connectShortcut(profile)}
                      >
                        {profile.iconDataUri ? (
                          <img src={profile.iconDataUri} alt="" width={20} height={20} />
                        ) : (
                          <BrandLogo name={profile.name} hints={[profile.displayName]} size={20} />
                        )}
                        <span className="vl-home__app-name">{profile.displayName}</span>
                        <span className="vl-home__app-action">{connecting === profile.name ? 'Connecting...' : 'Connect'}</span>
                      </button>
                    ))}
                  </div>
                </div>
              ) : null}
              {reminderCard}
              {recentChats}
              <button type="button" className="vl-button vl-button--outline vl-home__more" onClick={() => onSelectView('tools')}>
                More apps
              </button>
            </>
          )}
        </div>
      </OverlayScrollArea>
      {toast !== null ? (
        <Notice
          layout="toast"
          ariaLive="polite"
          icon={<CheckIcon size={16} />}
          body={<span className="vl-home__toast">{toast}</span>}
          onDismiss={() => setToast(null)}
          dismissLabel="Dismiss model change confirmation"
        />
      ) : null}
    </div>
  );
}

export default DravikHomeView;
