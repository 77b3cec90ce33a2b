/*
 * Supplies the recent-conversations card, its rows and placeholders, and the helpers that decide
 * what a row says. The card picks between nothing, a skeleton and a short list, and for each chat
 * it resolves the model label and seller name before handing them to the row, which finds the
 * app's profile itself. The helpers fall back step by step to an id, a tool name or an empty
 * string, so a row can still be drawn when the catalog or the profiles lack an entry. A small flag
 * in localStorage is kept separately: the card goes by its `loading` prop and does not read it.
 */
import './screens.css';
import type { ReactElement } from 'react';
import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import { BrandLogo } from '../kit/brands.js';
import {
  conversationPinnedServiceId,
  conversationTitle,
  formatAge,
  formatConversationCost,
  isConversationActive,
  recordOrNull,
  textOr,
  toolDisplayName,
  toolMatchesProfile,
} from '../kit/format.js';
import { ChevronRightIcon } from '../kit/KitIcons.js';
import { ArrowRightIcon } from './icons.js';
import type { BuyerConversation, ModelCatalogEntry } from '../kit/types.js';

export const HAS_CHATS_KEY = 'velmora.desktop.dravik.hasChats';
/**
 * Caps what the card draws; the heading's "View all" button is there for the rest.
 */
export const RECENT_CHATS_LIMIT = 3;

/** The fields of a connected-app profile that name and picture a conversation's app. */
export type ChatProfile = Pick<SystemProxyProfileRow, 'name' | 'displayName' | 'toolSlugs'> & { iconDataUri?: string | null };

/** The profile rows of the polled connected-apps record, skipping anything without a name. */
export function profileRows(data: { profiles: unknown[] } | null): SystemProxyProfileRow[] {
  // A null record gives an empty list. The guard checks only that `name` is a string, so it says
  // nothing about the row's other fields at run time.
  return (data?.profiles ?? []).filter((row): row is SystemProxyProfileRow => typeof recordOrNull(row)?.name === 'string');
}

/** Whether the last list a screen received had a conversation; a missing or refusing storage reads as no. */
export function readHasChatsFlag(): boolean {
  try {
    // Only the exact string '1' counts as yes, matching the one value writeHasChatsFlag stores.
    return localStorage.getItem(HAS_CHATS_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * A count of zero removes the key instead of storing another value, so "no chats" and "never
 * written" read the same.
 */
export function writeHasChatsFlag(count: number): void {
  try {
    if (count > 0) localStorage.setItem(HAS_CHATS_KEY, '1');
    else localStorage.removeItem(HAS_CHATS_KEY);
  } catch {
    // the flag only chooses between placeholder rows and the empty text
  }
}

/**
 * The model a row names: the one that served its last request, else the one pinned for it, by its catalog
 * label (else its id); nothing when neither is known. Never the model for new chats: a row says what
 * happened in its conversation.
 */
export function recentChatModelLabel(conversation: Pick<BuyerConversation, 'pinnedModel' | 'lastModel'>, catalog: readonly Pick<ModelCatalogEntry, 'serviceId' | 'label'>[]): string {
  // The last model is passed under the name `pinnedModel` so that one reader handles both fields.
  // It has to come first: a chat pinned to B whose last request was served by A is labelled A.
  const served = conversationPinnedServiceId({ pinnedModel: conversation.lastModel }) ?? conversationPinnedServiceId(conversation);
  if (served === null) return '';
  // A model missing from the catalog shows its raw service id, not a blank.
  return catalog.find((entry) => entry.serviceId === served)?.label ?? served;
}

/** The first profile whose tool ids match the conversation's app. */
export function conversationProfile<P extends ChatProfile>(chat: Pick<BuyerConversation, 'tool'>, profiles: readonly P[]): P | null {
  const tool = textOr(chat.tool);
  // When several profiles match, the order of `profiles` decides, so reordering that list can
  // change a row's name and icon.
  return profiles.find((profile) => toolMatchesProfile(tool, profile)) ?? null;
}

/**
 * Uses `||` so that an empty display name also falls through to the tool's name, just like a
 * missing profile.
 */
export function conversationAppName(chat: Pick<BuyerConversation, 'tool'>, profiles: readonly ChatProfile[]): string {
  return conversationProfile(chat, profiles)?.displayName || toolDisplayName(chat.tool);
}

/**
 * Fractional or negative counts are tolerated: 2.7 draws two rows and -1 draws none. The block is
 * hidden from assistive technology because it carries no content.
 */
export function RecentChatsSkeleton({ rows = 2 }: { rows?: number }): ReactElement {
  return (
    <div className="vl-chat-skeleton" aria-hidden="true">
      {Array.from({ length: Math.max(0, Math.floor(rows)) }, (_, index) => (
        <div className="vl-chat-skeleton__row" key={index}>
          <span className="vl-chat-skeleton__icon" />
          <span className="vl-chat-skeleton__lines">
            <span className="vl-chat-skeleton__line" />
            <span className="vl-chat-skeleton__line vl-chat-skeleton__line--short" />
          </span>
        </div>
      ))}
    </div>
  );
}

export interface RecentChatRowProps {
  chat: BuyerConversation;
  modelLabel: string;
  /**
   * Null, undefined and an empty string all mean that no seller is shown.
   */
  routedPeerName?: string | null;
  profiles?: readonly ChatProfile[];
  onClick: () => void;
}

/**
 * Model and seller share one slot, and the separator appears only when both are present: "M · S",
 * "M" or "S". With neither, the slot is left out entirely. A null cost likewise drops its element.
 */
export function RecentChatRow({ chat, modelLabel, routedPeerName, profiles = [], onClick }: RecentChatRowProps): ReactElement {
  const profile = conversationProfile(chat, profiles);
  const title = conversationTitle(chat);
  const cost = formatConversationCost(chat);
  // Stands in for the profile's name and display name when choosing a logo, which happens only if
  // the profile has no icon image.
  const tool = textOr(chat.tool);
  const seller = routedPeerName ?? '';
  return (
    <button type="button" className="vl-chat-row" title={title} onClick={onClick}>
      <span className="vl-chat-row__icon">
        {profile?.iconDataUri ? (
          <img src={profile.iconDataUri} alt="" width={18} height={18} />
        ) : (
          <BrandLogo name={profile?.name || tool} hints={[profile?.displayName || tool]} size={18} />
        )}
      </span>
      <span className="vl-chat-row__text">
        <span className="vl-chat-row__line">
          <span className="vl-chat-row__title">{title}</span>
          {isConversationActive(chat.lastActiveAt) ? <span className="vl-live-dot" role="img" aria-label="Receiving traffic" /> : null}
          {cost !== null ? <span className="vl-chat-row__cost">{cost}</span> : null}
        </span>
        <span className="vl-chat-row__line vl-chat-row__line--meta">
          <span className="vl-chat-row__app">
            {profile?.displayName || toolDisplayName(chat.tool)} · {formatAge(chat.lastActiveAt)}
          </span>
          {modelLabel !== '' || seller !== '' ? (
            <span className="vl-chat-row__model">
              {modelLabel}
              {seller !== '' ? (
                <>
                  {modelLabel !== '' ? ' · ' : ''}
                  <span className="vl-chat-row__seller">{seller}</span>
                </>
              ) : null}
            </span>
          ) : null}
        </span>
      </span>
      <ChevronRightIcon size={16} className="vl-chat-row__chevron" />
    </button>
  );
}

export interface RecentChatsCardProps {
  conversations: readonly BuyerConversation[];
  catalog: readonly ModelCatalogEntry[];
  routedPeerNameFor?: (chat: BuyerConversation) => string | null | undefined;
  profiles?: readonly ChatProfile[];
  /**
   * Matters only while `conversations` is empty; chats already at hand stay visible during a
   * reload.
   */
  loading: boolean;
  /**
   * Takes no chat, and the card gives it to each row as well as to "View all", so the handler
   * cannot tell which one was pressed.
   */
  onOpen: () => void;
}

export function RecentChatsCard({ conversations, catalog, routedPeerNameFor, profiles = [], loading, onOpen }: RecentChatsCardProps): ReactElement | null {
  // Empty and still loading draws the skeleton under the same heading, without the button; empty
  // and finished returns null, so the heading disappears too.
  if (conversations.length === 0) {
    if (!loading) return null;
    return (
      <section className="vl-recent-chats">
        <div className="vl-recent-chats__head">
          <h2 className="vl-section-label">Recent chats</h2>
        </div>
        <div className="vl-card">
          <RecentChatsSkeleton rows={2} />
        </div>
      </section>
    );
  }
  // Takes the first RECENT_CHATS_LIMIT entries in the order received and does no sorting, so the
  // caller's order decides which chats count as recent.
  return (
    <section className="vl-recent-chats">
      <div className="vl-recent-chats__head">
        <h2 className="vl-section-label">Recent chats</h2>
        <button type="button" className="vl-link-button" onClick={onOpen}>
          View all <ArrowRightIcon size={14} />
        </button>
      </div>
      <div className="vl-card vl-chat-list">
        {conversations.slice(0, RECENT_CHATS_LIMIT).map((chat) => (
          <RecentChatRow
            key={chat.id}
            chat={chat}
            modelLabel={recentChatModelLabel(chat, catalog)}
            routedPeerName={routedPeerNameFor ? routedPeerNameFor(chat) ?? null : null}
            profiles={profiles}
            onClick={onOpen}
          />
        ))}
      </div>
    </section>
  );
}
