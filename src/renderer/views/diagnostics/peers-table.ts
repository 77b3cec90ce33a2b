/*
 * Defines the columns of the peer table and works out its cell labels, filtered rows and sort
 * order. Filtering and sorting take the same reputation map and both return new arrays, so the
 * caller's list is never reordered and the two can be chained. A heading click goes through
 * nextSort, whose key and direction then feed sortPeers. The sort choice is passed in and out, not
 * stored here.
 */
import type { PeerSummary } from '../../../shared/peer-types.js';
import { formatCount, formatHostPort } from '../../kit/format.js';
import { formatReputationScore, peerReputation } from '../../shell/log-controller.js';

export type PeerSortKey = 'online' | 'displayName' | 'peerId' | 'source' | 'services' | 'inputUsdPerMillion' | 'outputUsdPerMillion' | 'capacityMsgPerHour' | 'reputation';
export type SortDirection = 'asc' | 'desc';

/**
 * The key is wider than PeerSortKey by "endpoint" alone, so code that sorts by a column has to
 * rule that one out first; sortable marks it.
 */
export interface PeerColumn {
  key: PeerSortKey | 'endpoint';
  heading: string;
  sortable: boolean;
}

export const PEER_COLUMNS: readonly PeerColumn[] = [
  { key: 'online', heading: 'Status', sortable: true },
  { key: 'displayName', heading: 'Peer', sortable: true },
  { key: 'peerId', heading: 'ID', sortable: true },
  { key: 'source', heading: 'Source', sortable: true },
  { key: 'services', heading: 'Services', sortable: true },
  { key: 'inputUsdPerMillion', heading: 'Input $/1M', sortable: true },
  { key: 'outputUsdPerMillion', heading: 'Output $/1M', sortable: true },
  { key: 'capacityMsgPerHour', heading: 'Capacity', sortable: true },
  { key: 'reputation', heading: 'Rep', sortable: true },
  { key: 'endpoint', heading: 'Endpoint', sortable: false },
];

/**
 * The fallback is upper-cased as well, so a source that is not a string reads "N/A".
 */
export function sourceLabel(source: unknown): string {
  return (typeof source === 'string' ? source : 'n/a').toUpperCase();
}

/**
 * Zero, negative and NaN capacities all fail the comparison and read "n/a".
 */
export function capacityLabel(capacity: number): string {
  return capacity > 0 ? `${formatCount(capacity)}/h` : 'n/a';
}

/**
 * Prices and capacity go in as plain numbers, while reputation and endpoint go in as formatted
 * text. With the fields joined by spaces, a filter that contains a space can match across two
 * neighbouring fields.
 */
function searchText(peer: PeerSummary, reputation: number | null): string {
  return [
    peer.peerId,
    typeof peer.source === 'string' ? peer.source : '',
    peer.services.join(' '),
    String(peer.inputUsdPerMillion),
    String(peer.outputUsdPerMillion),
    String(peer.capacityMsgPerHour),
    formatReputationScore(reputation),
    formatHostPort(peer),
  ]
    .join(' ')
    .toLowerCase();
}

/** Keeps the peers whose searchable fields contain the filter (not trimmed); the name and state are not searched. */
export function filterPeers(peers: readonly PeerSummary[], filter: string, reputations: Map<string, number>): PeerSummary[] {
  // Copies even when nothing is filtered, so a caller may change the result without touching the
  // input.
  if (filter === '') return peers.slice();
  const needle = filter.toLowerCase();
  return peers.filter((peer) => searchText(peer, peerReputation(peer, reputations)).includes(needle));
}

/**
 * Services sort by how many there are, not by name. A peer without a reputation counts as -1,
 * below a score of 0, and online counts as 1, so ascending order lists offline peers first.
 */
function sortValue(peer: PeerSummary, key: PeerSortKey, reputations: Map<string, number>): number | string {
  if (key === 'services') return peer.services.length;
  if (key === 'reputation') return peerReputation(peer, reputations) ?? -1;
  if (key === 'online') return peer.online ? 1 : 0;
  // Widened to unknown so that the checks below test what really arrived: text is compared without
  // regard to case, and a missing value becomes an empty string.
  const value: unknown = peer[key];
  if (Array.isArray(value)) return value.join(', ').toLowerCase();
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** A sorted copy; equal values keep the order they came in. */
export function sortPeers(peers: readonly PeerSummary[], key: PeerSortKey, direction: SortDirection, reputations: Map<string, number>): PeerSummary[] {
  const sign = direction === 'asc' ? 1 : -1;
  return peers
    .map((peer, index) => ({ peer, index, value: sortValue(peer, key, reputations) }))
    .sort((a, b) => {
      let order = 0;
      // Numbers are subtracted only when both sides are numbers; a mixed pair is compared as text,
      // so a missing price can still be placed against a present one.
      if (typeof a.value === 'number' && typeof b.value === 'number') order = a.value - b.value;
      else order = String(a.value) < String(b.value) ? -1 : String(a.value) > String(b.value) ? 1 : 0;
      // The sign applies to the value order only. Ties fall through to the index unsigned, so
      // equal peers keep their incoming order in descending sorts too.
      return order * sign || a.index - b.index;
    })
    .map(({ peer }) => peer);
}

/** A click on a heading: flip the sort column's direction, or sort ascending by a new column. */
export function nextSort(current: { sortKey: PeerSortKey; sortDir: SortDirection }, key: PeerSortKey): { sortKey: PeerSortKey; sortDir: SortDirection } {
  // Clicking "peerId" while it sorts ascending gives descending, and a further click gives
  // ascending again; there is no unsorted state.
  if (current.sortKey === key) return { sortKey: key, sortDir: current.sortDir === 'asc' ? 'desc' : 'asc' };
  return { sortKey: key, sortDir: 'asc' };
}
