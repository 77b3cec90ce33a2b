/**
 * The floating window's records: the snapshot the main page builds and pushes through the host,
 * and the actions the floating page sends back. Everything here survives JSON, since every
 * snapshot crosses the host on its way to the floating page.
 */
import type { ModelCatalogEntry } from '../kit/types.js';

/** A connected tool as the floating window lists it. */
export interface FloatApp {
  name: string;
  displayName: string;
  toolSlugs?: string[];
  iconDataUri?: string;
}

/** One of the buyer runtime's tool conversations, made ready for display. */
export interface FloatConversation {
  id: string;
  tool: string;
  lastActiveAt: number | null;
  title: string;
  sessionShort: string;
  pinnedServiceId: string | null;
  active: boolean;
  cost: string | null;
  routedPeerName: string | null;
}

export interface FloatModelRef {
  provider: string;
  serviceId: string;
}

/** One snapshot; the field order is the order the floating page documents. */
export interface DravikFloatData {
  apps: FloatApp[];
  selectedApp: string;
  models: ModelCatalogEntry[];
  favoriteKeys: string[];
  selectedModel: FloatModelRef | null;
  pinnedSellers?: Record<string, string>;
  conversations: FloatConversation[];
  usageLabel: string;
  balanceLabel: string;
  needsFunds: boolean;
  runtimeOn: boolean;
  identityLabel?: string;
  showRoutedPeer?: true;
  trafficActive: boolean;
  openMenu?: true;
}

/** What the floating page asks for; the host carries out the first three itself. */
export type FloatAction =
  | 'open-main'
  | { type: 'open-deposit' }
  | { type: 'set-compact'; compact: boolean }
  | { type: 'select-model'; provider: string; serviceId: string }
  | { type: 'pin-chat-model'; conversationId: string; provider: string; serviceId: string }
  | { type: 'open-chat-app'; conversationId: string };
