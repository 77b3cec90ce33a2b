// What the home screen derives from the page state, kept apart from the drawing so it can be checked alone.
import { formatCentsDown, unitsToDecimalText, USDC_DECIMALS } from '../../shared/decimal-amount.js';
import type { ModelCatalogEntry, ReferencePriceMap } from '../kit/types.js';
import { catalogFavoriteKey, favoriteCatalogEntries, pickerModels, sortByFreeModelPreference } from '../kit/model-catalog.js';
import { formatUsdShort, measuredSavings } from '../kit/savings.js';
import type { BuyerServiceUsage } from '../kit/types.js';
import { numberOr, recordOrNull } from '../kit/format.js';
import type { NetworkAlert, StatusBadge } from '../shell/ui-state.js';

export const HOME_FREE_ENTRY_LIMIT = 3;
export const HOME_PICKER_LIMIT = 5;
export const MODEL_TOAST_MS = 4000;
export const HOME_SUMMARY_POLL_MS = 3000;
/**
 * Stored dismissals are found by this exact text, so changing it brings a dismissed prompt back.
 */
export const ADD_BALANCE_DISMISSED_KEY = 'velmora.desktop.dravik.addBalanceDismissed';
export const RESTART_NOTICE_DISMISSED_KEY = 'velmora.desktop.dravik.restartNoticeDismissed';

/**
 * The alert outranks the badge, whose label shows only when the alert is `none`. `no-internet` has
 * to be tested first, since the second test would also catch it.
 */
export function statusLineText(alert: NetworkAlert, badge: StatusBadge): string {
  if (alert === 'no-internet') return 'No internet connection';
  if (alert !== 'none') return 'Network unreachable';
  return badge.label;
}

/** The add-balance prompt holds while the spendable balance is not a finite number above 5. */
export function balanceNeedsTopUp(spendableUsdc: string): boolean {
  const text = typeof spendableUsdc === 'string' ? spendableUsdc.trim() : '';
  const amount = text === '' ? Number.NaN : Number(text);
  // Negating the whole test puts unreadable amounts on the prompting side: '5' and 'abc' prompt,
  // '5.01' does not.
  return !(Number.isFinite(amount) && amount > 5);
}

/** The entries of the home picker: favourites, free entries (only for a never-funded buyer), featured models. */
export function homePickerEntries(
  catalog: readonly ModelCatalogEntry[],
  favorites: ReadonlySet<string>,
  selected: ModelCatalogEntry | null,
  everFunded: boolean,
): ModelCatalogEntry[] {
  const candidates = catalog.filter((entry) => entry.kind === 'text');
  const favoured = favoriteCatalogEntries(candidates, favorites);
  // The cap applies before the merge, so free entries take at most 3 of the 5 places. Once the
  // buyer has funded, those places go to the featured models.
  const free = everFunded ? [] : sortByFreeModelPreference(candidates.filter((entry) => entry.hasEligibleFreeSeller)).slice(0, HOME_FREE_ENTRY_LIMIT);
  const featured = pickerModels(candidates).filter((entry) => !favorites.has(catalogFavoriteKey(entry)));
  const list: ModelCatalogEntry[] = [];
  // The order of the three groups is their priority when places run out. Duplicates are found by
  // object identity, so a favourite that is also free appears once, but a copied entry would count
  // as a second one.
  for (const entry of [...favoured, ...free, ...featured]) {
    if (list.length >= HOME_PICKER_LIMIT) break;
    if (!list.includes(entry)) list.push(entry);
  }
  // A selected text entry always leads, even when the groups above did not pick it. With A B C D E
  // listed, selecting C gives C A B D E, and selecting X gives X A B C D, dropping E to keep the
  // limit.
  if (selected && selected.kind === 'text' && list[0] !== selected) {
    return [selected, ...list.filter((entry) => entry !== selected).slice(0, HOME_PICKER_LIMIT - 1)];
  }
  return list;
}

export interface SavingTile {
  value: string;
  title: string | null;
}

/** The mean expected saving over the catalog entries that have one, whole percent; null without any. */
export function estimatedSavingsPct(catalog: readonly Pick<ModelCatalogEntry, 'expectedSavingsPct'>[]): number | null {
  const values = catalog.map((entry) => entry.expectedSavingsPct).filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  if (values.length === 0) return null;
  // Entries without a figure do not pull the mean down: 10, 25 and null give 17.5, shown as 18.
  return Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
}

/**
 * Only the array itself is checked; its elements are cast, so readers must still expect odd fields
 * in them.
 */
export function usageServices(usage: unknown): BuyerServiceUsage[] {
  const services = recordOrNull(usage)?.services;
  return Array.isArray(services) ? (services as BuyerServiceUsage[]) : [];
}

export function usageRequests(usage: unknown): number {
  return numberOr(recordOrNull(usage)?.totalRequests);
}

/**
 * Measured savings win and are shown in dollars; the catalog estimate is the fallback and is shown
 * as a percentage. Either one needs at least one recorded request, so a new buyer sees a dash even
 * when the catalog has an estimate.
 */
export function savingTile(usage: unknown, prices: ReferencePriceMap | null, catalog: readonly ModelCatalogEntry[]): SavingTile {
  const measured = measuredSavings(usageServices(usage), prices);
  const pct = measured ? measured.pct : estimatedSavingsPct(catalog);
  if (pct === null || !(usageRequests(usage) > 0)) return { value: '-', title: null };
  if (measured) {
    // The tile shows the difference and the tooltip both of its sides. The paid side is turned
    // from base units into decimal text before it is cut to cents, so this step does no float
    // division.
    return {
      value: formatUsdShort(measured.baselineUsd - measured.actualUsd),
      title: `Measured vs retail: paid $${formatCentsDown(unitsToDecimalText(measured.actualBaseUnits, USDC_DECIMALS))} for usage worth $${measured.baselineUsd.toFixed(2)} at retail reference prices`,
    };
  }
  return { value: `${pct}%`, title: 'Estimated from current network price spread' };
}

export interface HomeReminder {
  variant: string;
  requestsCount: number;
  retrospectiveUsd: string;
  prospectiveUsd: number;
}

/** The offer as the home card shows it, or null when no offer stands or the buyer already holds money. */
export function visibleReminder(offer: unknown, totalOwnedUsdc: string, channels: readonly unknown[]): HomeReminder | null {
  const record = recordOrNull(offer);
  if (!record) return null;
  // One open channel hides the offer even at a zero total. A total that does not parse becomes
  // NaN, which is not above 0, so it does not hide the offer by itself.
  if (Number(totalOwnedUsdc) > 0 || channels.length > 0) return null;
  return {
    variant: typeof record.variant === 'string' ? record.variant : '',
    requestsCount: numberOr(record.requestsCount),
    retrospectiveUsd: String(record.retrospectiveUsd ?? '0'),
    prospectiveUsd: numberOr(Number(record.prospectiveUsd)),
  };
}

export function reminderTitle(reminder: HomeReminder): string {
  const tail = `${reminder.requestsCount} requests worth $${reminder.retrospectiveUsd}.`;
  // Variants other than `d1` take the general sentence. The worth is inserted as the text it
  // arrived as, without rounding.
  return reminder.variant === 'd1' ? `Your first day cost you $0 for ${tail}` : `So far, you\u2019ve paid $0 for ${tail}`;
}

export function restartBannerTitle(candidates: readonly { displayName: string }[]): string {
  const who = candidates.length === 1 ? candidates[0]!.displayName : `${candidates.length} apps`;
  return `${who} need a restart`;
}

/**
 * Storage comes as a function so that reaching for it happens inside the `try`: browsers can throw
 * on the access itself, not just on the read. Such a failure reads as not dismissed.
 */
export function readStoredFlag(storage: () => Storage, key: string): boolean {
  try {
    return storage().getItem(key) === '1';
  } catch {
    return false;
  }
}

export function writeStoredFlag(storage: () => Storage, key: string): void {
  try {
    storage().setItem(key, '1');
  } catch {
    // the dismissal holds in memory
  }
}
