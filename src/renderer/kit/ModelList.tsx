/*
 * Renders model rows in the order the caller gives, optionally with the first few in a labelled
 * frame. The entries are cut to the limit first; the cheapest mark and the frame are then worked
 * out from the rows that remain. For each row, ModelList derives the selection, badge, favourite
 * and pinned seller and hands them to ModelRow. The row key links an entry to the cheapest mark
 * and the pinned maps, while favourites have a key of their own. The list keeps no state: clicks
 * go back to the caller as provider and service id.
 */
import './kit.css';
import type { ReactElement } from 'react';
import { isSameModel } from '../../shared/model-key.js';
import { Badge } from './Badge.js';
import { favoriteModelKey } from './favorites.js';
import { entryCost, isFreeEntry, ModelRow, modelRowKey, type ModelRowEntry } from './ModelRow.js';
import type { SellerPrice } from './types.js';

export interface ModelListProps {
  entries: readonly ModelRowEntry[];
  selectedProvider?: string | null;
  selectedServiceId?: string | null;
  onSelect: (provider: string, serviceId: string) => void;
  emptyLabel: string;
  /**
   * Left out, all entries are shown. It applies before recommendedCount, so the frame can't bring
   * back rows that were cut.
   */
  limit?: number;
  favoriteKeys?: ReadonlySet<string>;
  recommendedCount?: number;
  recommendedLabel?: string;
  frameless?: boolean;
  compact?: boolean;
  /**
   * Removes the chevron from the rows; clicking a row still calls onSelect.
   */
  selectOnly?: boolean;
  /** Row key → name of the seller pinned for that model. */
  pinnedPeerLabels?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** Row key → the prices of the seller pinned for that model; a row that names its seller shows its price. */
  pinnedPeerPrices?: Readonly<Record<string, SellerPrice>>;
  /**
   * When given, each row gets a settings button, and ModelRow then leaves out the savings text.
   */
  onConfigure?: (provider: string, serviceId: string) => void;
}

/** Row key of the cheapest of at least two rows (the earlier one on equal cost), or null. */
export function cheapestRowKey(rows: readonly ModelRowEntry[]): string | null {
  if (rows.length < 2) return null;
  let best: { key: string; cost: number } | null = null;
  for (const row of rows) {
    const cost = entryCost(row);
    // A row without a known cost can't win but still counts towards the two rows needed: one
    // priced row beside one unpriced row is marked cheapest.
    if (cost === null) continue;
    if (best === null || cost < best.cost) best = { key: modelRowKey(row), cost };
  }
  return best?.key ?? null;
}

function pinnedLabelFor(labels: ModelListProps['pinnedPeerLabels'], key: string): string | null {
  if (!labels) return null;
  // The cast below is needed because this check doesn't rule out ReadonlyMap for TypeScript. In a
  // plain record only own properties count, so names inherited from Object.prototype are never
  // taken for labels.
  if (labels instanceof Map) return labels.get(key) ?? null;
  const record = labels as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] ?? null : null;
}

export function ModelList({
  entries,
  selectedProvider,
  selectedServiceId,
  onSelect,
  emptyLabel,
  limit,
  favoriteKeys,
  recommendedCount,
  recommendedLabel,
  frameless = false,
  compact = false,
  selectOnly = false,
  pinnedPeerLabels,
  pinnedPeerPrices,
  onConfigure,
}: ModelListProps): ReactElement {
  if (entries.length === 0) {
    return (
      <div className="vl-model-list__empty" role="status">
        {emptyLabel}
      </div>
    );
  }

  // A fractional limit is rounded down, so 2.7 keeps 2 rows, and zero or a negative limit keeps
  // none.
  const rows = typeof limit === 'number' ? (limit > 0 ? entries.slice(0, Math.floor(limit)) : []) : entries;
  const cheapest = cheapestRowKey(rows);
  const usedKeys = new Set<string>();

  const renderRow = (entry: ModelRowEntry, index: number): ReactElement => {
    const key = modelRowKey(entry);
    // React needs unique keys among siblings, so a repeated entry gets its index added: a second
    // "openai:a" at index 2 becomes "openai:a#2". Lookups keep using the plain key.
    const reactKey = usedKeys.has(key) ? `${key}#${index}` : key;
    usedKeys.add(key);
    // A null or empty id selects nothing. The same-model test ignores the provider, so several
    // rows can be selected at once.
    const selected =
      !!selectedServiceId &&
      ((entry.provider === selectedProvider && entry.serviceId === selectedServiceId) || isSameModel(entry.serviceId, selectedServiceId));
    // Free is tested first, so a free row that holds the cheapest key shows Free and no other row
    // takes over the Cheapest badge.
    const badge = isFreeEntry(entry) ? <Badge tone="green">Free</Badge> : key === cheapest ? <Badge tone="green">Cheapest</Badge> : null;
    return (
      <ModelRow
        key={reactKey}
        entry={entry}
        checked={selected}
        favorite={favoriteKeys?.has(favoriteModelKey(entry.provider, entry.serviceId)) ?? false}
        badge={badge}
        compact={compact}
        chevron={!selectOnly}
        pinnedPeerLabel={pinnedLabelFor(pinnedPeerLabels, key)}
        pinnedPeerPrice={pinnedPeerPrices && Object.prototype.hasOwnProperty.call(pinnedPeerPrices, key) ? pinnedPeerPrices[key] : null}
        onClick={() => onSelect(entry.provider, entry.serviceId)}
        onConfigure={onConfigure ? () => onConfigure(entry.provider, entry.serviceId) : undefined}
      />
    );
  };

  // A missing or negative count gives 0, which means no frame, and 2.9 gives 2. The rows after the
  // frame continue its index, so suffixed keys use positions in the whole list.
  const framed = Math.max(0, Math.floor(recommendedCount ?? 0));
  const inFrame = framed > 0 ? rows.slice(0, framed) : [];
  const rest = framed > 0 ? rows.slice(framed) : rows;

  return (
    <div className={frameless ? 'vl-model-list vl-model-list--frameless' : 'vl-model-list'}>
      {inFrame.length > 0 ? (
        <fieldset className="vl-model-list__recommended">
          <legend className="vl-model-list__legend">{recommendedLabel || 'Recommended'}</legend>
          {inFrame.map((entry, index) => renderRow(entry, index))}
        </fieldset>
      ) : null}
      {rest.map((entry, index) => renderRow(entry, index + inFrame.length))}
    </div>
  );
}
