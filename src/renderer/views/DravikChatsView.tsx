/*
 * Lists the buyer's tool chats and lets the user rename, delete or re-pin one of them. One
 * component draws three levels: openId selects a chat, configured selects the model whose sellers
 * are listed, and without an open chat the list itself shows. Chats come from a polled store,
 * while the catalog, routable rows and preferences come from the UI store. Edits go over the
 * bridge through sendUpdate, which then refreshes the polled store, so the screen redraws from the
 * stored chat rather than from a local guess.
 */
import './screens.css';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { isSameModel } from '../../shared/model-key.js';
import { bridgeRequest } from '../bridge.js';
import { Badge } from '../kit/Badge.js';
import { Button } from '../kit/Button.js';
import { Card } from '../kit/Card.js';
import {
  conversationPinnedPeerId,
  conversationPinnedServiceId,
  conversationRoutedPeerName,
  conversationPreview,
  conversationTitle,
  shortPeerId,
  shortSessionId,
} from '../kit/format.js';
import { readFavoriteModelKeys } from '../kit/favorites.js';
import { CheckIcon } from '../kit/KitIcons.js';
import { catalogFavoriteKey, favoriteCatalogEntries, findCatalogEntry, pickerModels } from '../kit/model-catalog.js';
import { modelLabel } from '../kit/model-info.js';
import { ModelList } from '../kit/ModelList.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { PageFrame } from '../kit/PageFrame.js';
import { compareByReputation, effectiveSellerFor, routableRowsForModel } from '../kit/route-scoring.js';
import { formatSellerPrice, formatSellerReputation, isFreeRoute } from '../kit/savings.js';
import { SettingRow } from '../kit/SettingRow.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import type { BuyerConversation, DiscoverRow, ModelCatalogEntry, SellerPrice } from '../kit/types.js';
import { sellerPriceOf } from '../kit/routing-preferences.js';
import { buyerConversationsStore, toolProfilesStore, usePollingStore } from '../shell/polling-store.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewScreenProps } from '../kit/view-names.js';
import { conversationAppName, profileRows, readHasChatsFlag, recentChatModelLabel, RecentChatRow, RecentChatsSkeleton, writeHasChatsFlag } from './DravikRecentChats.js';

/**
 * The provider travels with the service id into the catalog and route lookups; the pin that is
 * finally sent carries the service id without it.
 */
type ModelRef = { provider: string; serviceId: string };

/**
 * Builds a new object on each call, so it has to be read with shallowEqual; compared by identity,
 * any store change would look like a change here.
 */
const select = (s: UiState) => ({
  catalog: s.dravikModelCatalog,
  routable: s.dravikRoutableRows,
  prefs: s.dravikRoutingPreferences,
  pins: s.dravikModelPins,
  discoverRows: s.discoverRows,
  showRoutedPeer: s.dravikFloatShowRoutedPeer,
  totalOwned: s.creditsTotalOwnedUsdc,
});

/** Favourites, then featured models, with the conversation's pinned model first when neither list has it. */
export function chatModelChoices(catalog: readonly ModelCatalogEntry[], favorites: ReadonlySet<string>, pinnedServiceId: string | null): ModelCatalogEntry[] {
  // Featured entries that are also favourites are filtered out so that no model is listed twice:
  // favourites A and B with featured B and C give A, B, C.
  const choices = [...favoriteCatalogEntries(catalog, favorites), ...pickerModels(catalog).filter((entry) => !favorites.has(catalogFavoriteKey(entry)))];
  // A chat without a pin needs no extra entry. The match is on the exact service id, whatever the
  // provider.
  if (pinnedServiceId !== null && !choices.some((entry) => entry.serviceId === pinnedServiceId)) {
    const pinned = catalog.find((entry) => entry.serviceId === pinnedServiceId);
    // Changing the array in place is fine because the spread above made a new one. With choices A
    // and B and a pin on C, the result is C, A, B; a pin the catalog does not know leaves the list
    // as it was.
    if (pinned) choices.unshift(pinned);
  }
  return choices;
}

/**
 * Lowercases the row's id but not the argument, so peerId has to arrive in lower case to match.
 */
function pinnedSellerName(rows: readonly DiscoverRow[], peerId: string): string {
  const row = rows.find((candidate) => candidate.peerId.toLowerCase() === peerId);
  // Uses || after trim so that a blank name falls through too: a display name of two spaces gives
  // way to the label, then to the shortened peer id.
  return row?.peerDisplayName?.trim() || row?.peerLabel?.trim() || shortPeerId(peerId);
}


/**
 * The parameter type is taken from the bridge method itself, so the two cannot drift apart. A
 * rejected request is swallowed, which means callers learn of a refused change only from the
 * refreshed chat.
 */
async function sendUpdate(update: Parameters<NonNullable<ReturnType<typeof bridgeRequest<'updateBuyerConversation'>>>>[0]): Promise<void> {
  const request = bridgeRequest('updateBuyerConversation');
  if (request) {
    try {
      await request(update);
    } catch {
      // the refreshed list shows what the runtime kept
    }
  }
  // Runs after success, failure and a missing bridge method alike. Because it is awaited, the
  // returned promise settles after the refresh, and the rename field relies on that before it
  // drops its draft.
  await buyerConversationsStore.refresh();
}

export function DravikChatsView(_props: ViewScreenProps): ReactElement {
  const s = useStore(select, shallowEqual);
  const conversationsSnapshot = usePollingStore(buyerConversationsStore);
  const profilesSnapshot = usePollingStore(toolProfilesStore);
  const conversations = conversationsSnapshot.data;
  const profiles = useMemo(() => profileRows(profilesSnapshot.data), [profilesSnapshot.data]);
  // Read once at mount and then kept, although the effect below rewrites the stored flag as soon
  // as the list arrives. It decides what to show while the chats are still loading.
  const [hadChats] = useState(readHasChatsFlag);
  // Holds the id and not the chat object, so the detail level follows each refreshed copy of the
  // chat.
  const [openId, setOpenId] = useState<string | null>(null);
  // Null means the name has not been edited and the saved label shows; a string, even an empty
  // one, is a draft that has not been saved yet.
  const [typedName, setTypedName] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [direction, setDirection] = useState<'forward' | 'back'>('forward');
  const [configured, setConfigured] = useState<ModelRef | null>(null);
  // Keeps the whole chat so that the dialog can still name it if the list changes while the
  // question is open.
  const [confirming, setConfirming] = useState<BuyerConversation | null>(null);

  // Null both when nothing is selected and when the selected id is missing from the list; either
  // way the list level is drawn.
  const open = conversations?.find((chat) => chat.id === openId) ?? null;
  const [favorites, setFavorites] = useState(() => readFavoriteModelKeys());
  // Favourites are not part of the store selection, so they are read again whenever a chat is
  // opened or closed.
  useEffect(() => setFavorites(readFavoriteModelKeys()), [openId]);

  useEffect(() => {
    // Null means the list has not loaded; writing the flag then would record a count nobody knows
    // yet.
    if (conversations) writeHasChatsFlag(conversations.length);
  }, [conversations]);

  useEffect(() => {
    // Closes the open chat once a loaded list no longer contains it. A null or empty list leaves
    // openId alone, which is harmless for the display because open is null in that case and the
    // list level shows anyway.
    if (openId !== null && conversations && conversations.length > 0 && !conversations.some((chat) => chat.id === openId)) {
      setDirection('back');
      setOpenId(null);
      setConfigured(null);
    }
  }, [conversations, openId]);

  // The way to switch chats. Clearing the draft, the note and the configured model along with the
  // id keeps one chat's leftovers from appearing in the next.
  const openConversation = (id: string | null, dir: 'forward' | 'back') => {
    setDirection(dir);
    setOpenId(id);
    setTypedName(null);
    setNote(null);
    setConfigured(null);
  };

  const pinnedServiceId = open ? conversationPinnedServiceId(open) : null;
  const pinnedPeerId = open ? conversationPinnedPeerId(open) : null;
  const choices = useMemo(() => chatModelChoices(s.catalog, favorites, pinnedServiceId), [s.catalog, favorites, pinnedServiceId]);

  // Pins the model and leaves the seller to automatic routing. Used by the model list, by the
  // toggle when switched on, and by a click on the seller the user had pinned.
  const pinModelAuto = async (chat: BuyerConversation, ref: ModelRef) => {
    // Without a routable seller the pin is not sent; the note explains why and the chat keeps its
    // present model.
    if (routableRowsForModel(s.routable, ref).length === 0) {
      setNote(`No available route for ${ref.serviceId} right now`);
      return;
    }
    setNote(null);
    await sendUpdate({ id: chat.id, pinnedModel: ref.serviceId, peerSource: 'auto' });
  };
  // Pins one seller by joining peer and service id: peer 0xab with service m1 is sent as 0xab@m1.
  // The peerSource value 'user' is what later separates this from an automatic choice.
  const pinSeller = async (chat: BuyerConversation, row: DiscoverRow) => {
    setNote(null);
    await sendUpdate({ id: chat.id, pinnedModel: `${row.peerId}@${row.serviceId}`, peerSource: 'user' });
  };

  let title: string = 'Chats';
  // Stays undefined on the list level, where PageFrame is left with its backFallback.
  let onBack: (() => void) | undefined;
  // Has no initial value on purpose of typing: the compiler then insists that each branch below
  // assigns it.
  let content: ReactElement;
  let level = 'list';

  if (!open) {
    // The skeleton is for users who had chats last time. Without that flag the empty text shows at
    // once, so a first visit does not flash placeholder rows that never fill.
    if (conversations === null && hadChats) {
      content = (
        <Card>
          <RecentChatsSkeleton rows={3} />
        </Card>
      );
    } else if (!conversations || conversations.length === 0) {
      content = <p className="vl-empty-text">No tool chats yet — connect an app and send a prompt</p>;
    } else {
      content = (
        <Card className="vl-chat-list">
          {conversations.map((chat) => (
            <RecentChatRow
              key={chat.id}
              chat={chat}
              modelLabel={recentChatModelLabel(chat, s.catalog)}
              routedPeerName={s.showRoutedPeer ? conversationRoutedPeerName(chat, s.discoverRows) : null}
              profiles={profiles}
              onClick={() => openConversation(chat.id, 'forward')}
            />
          ))}
        </Card>
      );
    }
  } else if (!configured) {
    level = 'detail';
    title = conversationTitle(open);
    onBack = () => openConversation(null, 'back');
    // Null without a pinned peer, and then the loop below is skipped and no row gets a seller
    // label or price.
    const sellerName = pinnedPeerId ? pinnedSellerName(s.routable, pinnedPeerId) : null;
    const pinnedLabels: Record<string, string> = {};
    const pinnedPrices: Record<string, SellerPrice> = {};
    if (pinnedServiceId && sellerName) {
      for (const entry of choices) {
        // Compares service ids alone, so several choices can count as the pinned model and each of
        // them gets the seller's name.
        if (!isSameModel(entry.serviceId, pinnedServiceId)) continue;
        const key = `${entry.provider}:${entry.serviceId}`;
        pinnedLabels[key] = sellerName;
        const row = routableRowsForModel(s.routable, entry).find((candidate) => candidate.peerId.toLowerCase() === pinnedPeerId);
        // The label is set even if the seller is not routable for this entry at the moment; the
        // price needs a live row.
        if (row) pinnedPrices[key] = sellerPriceOf(row);
      }
    }
    // Saves the name when the field loses focus. An untouched field sends nothing. Otherwise the
    // text is trimmed: " Tax " becomes "Tax", and a blank entry is sent as null, which removes the
    // label. The draft is kept until the update and refresh have settled, so the old name does not
    // flash back in between.
    const leave = () => {
      if (typedName === null) return;
      const label = typedName.trim();
      void sendUpdate({ id: open.id, label: label === '' ? null : label }).finally(() => setTypedName(null));
    };
    content = (
      <div className="vl-chats__detail">
        <Card className="vl-chats__name-card">
          <label className="vl-chats__name-label" htmlFor="vl-chat-name">
            Chat name
          </label>
          <input
            id="vl-chat-name"
            className="vl-text-input"
            spellCheck={false}
            value={typedName ?? open.label ?? ''}
            placeholder={conversationPreview(open.snippet) || 'Name this chat'}
            onChange={(event) => setTypedName(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter only takes the focus away, so saving has a single path through onBlur and
              // does not run twice.
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
            onBlur={leave}
          />
          <div className="vl-chats__meta">
            {conversationAppName(open, profiles)} · {shortSessionId(open.sessionKey)}
          </div>
        </Card>
        <h2 className="vl-section-label">Model</h2>
        <div className="vl-card vl-chats__scroll">
          <ModelList
            entries={choices}
            frameless
            selectOnly
            favoriteKeys={favorites}
            selectedServiceId={pinnedServiceId}
            pinnedPeerLabels={pinnedLabels}
            pinnedPeerPrices={pinnedPrices}
            emptyLabel="No models available"
            onSelect={(provider, serviceId) => {
              // Choosing the pinned model again must do nothing: pinModelAuto would send
              // peerSource 'auto' and so discard a seller the user had picked.
              if (pinnedServiceId !== null && isSameModel(serviceId, pinnedServiceId)) return;
              void pinModelAuto(open, { provider, serviceId });
            }}
            onConfigure={(provider, serviceId) => {
              setDirection('forward');
              setConfigured({ provider, serviceId });
            }}
          />
        </div>
        <Button variant="danger" onClick={() => setConfirming(open)}>
          Delete chat
        </Button>
      </div>
    );
  } else {
    level = 'sellers';
    const entry = findCatalogEntry(s.catalog, configured.provider, configured.serviceId);
    // A model that is missing from the catalog, or has an empty label, gets a title made from its
    // service id.
    title = entry?.label || modelLabel(configured.serviceId);
    // Clears configured alone, which leads back to the same chat's detail level;
    // openConversation(null) would go all the way to the list.
    onBack = () => {
      setDirection('back');
      setConfigured(null);
    };
    // Copied first because sort works in place and would otherwise reorder the array the helper
    // returned.
    const rows = [...routableRowsForModel(s.routable, configured)].sort(compareByReputation);
    const configuredPinned = isSameModel(configured.serviceId, pinnedServiceId ?? '');
    // Browsing a model the chat is not pinned to counts as automatic, so the toggle shows on and
    // no seller row is marked until something is chosen here.
    const automatic = configuredPinned ? open.peerSource !== 'user' : true;
    // Turning automatic off needs a concrete seller to pin. The chat's pinned peer comes first,
    // even if that pin was for another model, provided the peer is among these rows; next comes
    // the seller routing would use now. With neither in the rows nothing is sent, and the toggle
    // stays on because it is derived from the chat.
    const switchOff = () => {
      const byPin = pinnedPeerId ? rows.find((row) => row.peerId.toLowerCase() === pinnedPeerId) : undefined;
      const effective = effectiveSellerFor(s.routable, s.pins, s.prefs, configured);
      const row = byPin ?? (effective ? rows.find((candidate) => candidate.peerId === effective) : undefined);
      if (row) void pinSeller(open, row);
    };
    content = (
      <div className="vl-chats__detail">
        <SettingRow
          title="Auto select seller"
          hint="Price + Trust preference"
          control={<ToggleSwitch checked={automatic} ariaLabel="Auto select seller" onChange={(on) => (on ? void pinModelAuto(open, configured) : switchOff())} />}
        />
        <h2 className="vl-section-label">Seller for this chat</h2>
        {rows.length === 0 ? (
          <p className="vl-empty-text">No sellers available for this model right now</p>
        ) : (
          <Card className="vl-chats__scroll vl-seller-list">
            {rows.map((row) => {
              const current = configuredPinned && pinnedPeerId !== null && row.peerId.toLowerCase() === pinnedPeerId;
              // A click on the current row depends on how it became current: a user pin is
              // released to automatic, while an automatically chosen seller becomes a user pin.
              const unpin = current && !automatic;
              return (
                <button
                  type="button"
                  key={row.rowKey}
                  className={current ? 'vl-seller-row vl-seller-row--active' : 'vl-seller-row'}
                  title={unpin ? 'Unpin this seller' : 'Use this seller for this chat'}
                  onClick={() => void (unpin ? pinModelAuto(open, configured) : pinSeller(open, row))}
                >
                  <span className="vl-seller-row__check">{current ? <CheckIcon size={16} /> : null}</span>
                  <span className="vl-seller-row__text">
                    <span className="vl-seller-row__name">
                      {row.peerDisplayName || row.peerLabel || row.peerId}
                      {current ? <Badge tone="primary">{automatic ? '• Auto' : 'Pinned'}</Badge> : null}
                      {isFreeRoute(row) ? <Badge tone="green">Free</Badge> : null}
                    </span>
                    <span className="vl-seller-row__meta">{formatSellerPrice(row)}</span>
                  </span>
                  <span className="vl-seller-row__reputation">{formatSellerReputation(row)}</span>
                </button>
              );
            })}
          </Card>
        )}
      </div>
    );
  }

  // The content wrapper is keyed by level and chat id, so each move between levels mounts a new
  // element with the current direction class. Polling updates leave the key unchanged and do not
  // replay the slide.
  return (
    <PageFrame title={title} onBack={onBack} backFallback="home" balanceUsdc={s.totalOwned}>
      <div className="vl-chats" data-view="DravikChatsView" data-level={level}>
        {note !== null ? (
          <div className="vl-chats__note" role="status">
            {note}
          </div>
        ) : null}
        <div key={`${level}:${openId ?? ''}`} className={`vl-level-slide vl-level-slide--${direction}`}>
          {content}
        </div>
      </div>
      <ConfirmDialog
        title="Delete chat"
        danger
        message={confirming ? `Delete "${conversationTitle(confirming)}"? An active chat reappears on its next request.` : null}
        onAnswer={(confirmed) => {
          const chat = confirming;
          // Either answer dismisses the dialog, since a null confirming value also makes its
          // message null.
          setConfirming(null);
          if (!confirmed || !chat) return;
          // Leaves the chat before the delete goes out, so the detail level is not showing a chat
          // that the refreshed list lacks.
          openConversation(null, 'back');
          void sendUpdate({ id: chat.id, delete: true });
        }}
      />
    </PageFrame>
  );
}

export default DravikChatsView;
