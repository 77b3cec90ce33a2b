/**
 * The floating window's records: the snapshot the main page builds and pushes through the host,
 * and the actions the floating page sends back. Everything here survives JSON, since every
 * snapshot crosses the host on its way to the floating page.
 */
export type ModelKind = 'text' | 'image';

/** One model of the catalog, all its sellers grouped. */
export interface ModelCatalogEntry {
  provider: string;
  serviceId: string;
  label: string;
  peerCount: number;
  categories: string[];
  kind: ModelKind;
  protocols: string[];
  minInputUsdPerMillion: number | null;
  minOutputUsdPerMillion: number | null;
  maxInputUsdPerMillion: number | null;
  maxOutputUsdPerMillion: number | null;
  minCachedInputUsdPerMillion: number | null;
  maxCachedInputUsdPerMillion: number | null;
  minImageUsdPerImage: number | null;
  maxImageUsdPerImage: number | null;
  expectedSavingsPct: number | null;
  baselineInputUsdPerMillion?: number | null;
  baselineOutputUsdPerMillion?: number | null;
  hasEligibleFreeSeller: boolean;
  bestPeerId: string | null;
}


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
