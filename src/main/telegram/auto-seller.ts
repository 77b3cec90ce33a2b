/**
 * The seller a Telegram message of an automatically routed conversation goes to, chosen as the chat
 * page chooses it: from the sellers of the conversation's model that the routing preferences allow and
 * trust enough, the conversation's last seller while it stays eligible, else the best one.
 */
import { chooseAutoSeller, noSellerText, rowsServing, type ModelRoutingPreferences, type SellerRow } from '../../shared/seller-choice.js';
import type { ChatServiceCatalogEntry } from '../chat/catalog-types.js';
import type { TelegramChatEngine } from './chat-engine.js';

export type TelegramSeller =
  /** Leave the choice to the buyer proxy: the conversation is pinned, or its sellers aren't known. */
  | { kind: 'unknown' }
  /** Sellers serve the model but none qualifies: nothing is sent, the owner reads why. */
  | { kind: 'none'; message: string }
  | { kind: 'seller'; peerId: string };

export const TELEGRAM_NO_SELLER_ADVICE = {
  trust: "Lower the minimum trust score on the app's Prefs screen, or pin a seller on the model's page there.",
  lists: "Change Seller access on the app's Prefs screen to let one of its sellers serve it.",
};

type CatalogRow = SellerRow & { serviceId: string; provider: string; label: string };

function catalogRow(entry: ChatServiceCatalogEntry & { peerId: string }): CatalogRow {
  return {
    serviceId: entry.id,
    provider: entry.provider ?? '',
    label: entry.label,
    peerId: entry.peerId,
    effectiveReputationScore: entry.effectiveReputationScore ?? null,
    onChainReputationScore: null,
    onChainTrustScore: null,
    inputUsdPerMillion: entry.inputUsdPerMillion ?? null,
    outputUsdPerMillion: entry.outputUsdPerMillion ?? null,
    minImageUsdPerImage: entry.minImageUsdPerImage ?? null,
    // The catalog carries no seller health; the page's rows do, so under failures the two may rank ties apart.
    peerCooldownUntil: null,
    peerFailureStreak: 0,
  };
}

export async function telegramSellerFor(
  engine: Pick<TelegramChatEngine, 'getConversationSummary' | 'discoverServiceCatalog'>,
  conversationId: string,
  readPreferences: () => Promise<ModelRoutingPreferences>,
): Promise<TelegramSeller> {
  const conversation = await engine.getConversationSummary(conversationId);
  if (!conversation || conversation.routeMode === 'pinned' || !conversation.service) return { kind: 'unknown' };
  let catalog: ChatServiceCatalogEntry[];
  try {
    catalog = await engine.discoverServiceCatalog();
  } catch {
    // No listing to choose from (proxy down, discovery failed): the send goes as before and the proxy picks.
    return { kind: 'unknown' };
  }
  const rows = catalog.filter((entry): entry is ChatServiceCatalogEntry & { peerId: string } => typeof entry.peerId === 'string' && entry.peerId !== '').map(catalogRow);
  const serving = rowsServing(rows, conversation.service, conversation.provider);
  // An empty listing (not loaded yet) or a model no seller lists: the proxy decides, as before.
  if (serving.length === 0) return { kind: 'unknown' };
  let prefs: ModelRoutingPreferences;
  try {
    prefs = await readPreferences();
  } catch {
    // An unreadable configuration file: the proxy, which reads the same file, decides as before.
    return { kind: 'unknown' };
  }
  const choice = chooseAutoSeller(serving, prefs, conversation.lastResponsePeerId);
  if (choice.kind !== 'none') return choice;
  return { kind: 'none', message: noSellerText(serving[0]!.label || conversation.service, serving, prefs, TELEGRAM_NO_SELLER_ADVICE) };
}
