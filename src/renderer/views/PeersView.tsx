/*
 * Turns the discovered peers held in the store into a sortable, filterable table. The discover
 * rows are folded into one reputation map, which the filter, the sort and the reputation cell
 * share, so the order of the rows and the scores printed in them come from the same data. The list
 * is filtered and then sorted anew on each render, and nothing derived is written back to the
 * store. Headings come from PEER_COLUMNS while the cells of a row are written out by hand, so the
 * two have to be changed together.
 */
import { useMemo } from 'react';
import { BackTitle } from '../kit/BackTitle.js';
import { SearchField } from '../kit/SearchField.js';
import { abbreviateId, formatCount, formatHostPort } from '../kit/format.js';
import { useRetainedState } from '../kit/useRetainedState.js';
import { bestReputationByPeer, formatReputationScore, peerReputation } from '../shell/log-controller.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewProps } from './PlaceholderView.js';
import { PEER_COLUMNS, capacityLabel, filterPeers, nextSort, sortPeers, sourceLabel, type PeerSortKey, type SortDirection } from './diagnostics/peers-table.js';
import { diag } from './diagnostics/styles.js';

/** Sort and filter outlive the screen for the life of the page. */
const retained: { sortKey: PeerSortKey; sortDir: SortDirection; filter: string } = { sortKey: 'reputation', sortDir: 'desc', filter: '' };

/**
 * Each call builds a new object, so it has to be paired with shallowEqual: compared by identity
 * alone, each result would look like a change.
 */
const select = (s: UiState) => ({ peers: s.lastPeers, message: s.peersMessage, rows: s.discoverRows });

export function PeersView(_props: ViewProps) {
  const { peers, message, rows } = useStore(select, shallowEqual);
  const [sortKey, setSortKey] = useRetainedState(retained, 'sortKey');
  const [sortDir, setSortDir] = useRetainedState(retained, 'sortDir');
  const [filter, setFilter] = useRetainedState(retained, 'filter');
  // Rebuilt only when the rows array itself is replaced, so typing in the filter or changing the
  // sort reuses the same map.
  const reputations = useMemo(() => bestReputationByPeer(rows), [rows]);
  const shown = sortPeers(filterPeers(peers, filter, reputations), sortKey, sortDir, reputations);

  const sortBy = (key: PeerSortKey) => {
    // nextSort gets the current column and direction and answers with both, so both setters must
    // run; setting the column alone would leave it with the direction chosen for the previous one.
    const next = nextSort({ sortKey, sortDir }, key);
    setSortKey(next.sortKey);
    setSortDir(next.sortDir);
  };

  // An empty table body has two readings: with peers in the store the filter has removed them all,
  // without peers there is nothing to list yet.
  return (
    <section className={`${diag.view} ${diag.viewFill}`} data-view-scroll="" data-view="PeersView">
      <div className={`${diag.stack} ${diag.stackFill}`}>
        <BackTitle title="Available peers" fallback="help" />
        <SearchField value={filter} onChange={setFilter} placeholder="Filter peers..." ariaLabel="Filter peers" />
        <div className={`${diag.card} ${diag.cardFill}`}>
          <div className={diag.tableWrap}>
            <div className={diag.tableScroll}>
              <table className={diag.table}>
                <thead>
                  <tr>
                    {PEER_COLUMNS.map((column) => {
                      // Columns that cannot be sorted leave here with a plain heading, without
                      // click handler or aria-sort. The cast below relies on this: a column marked
                      // sortable must have a key the sort knows, because the compiler no longer
                      // checks it.
                      if (!column.sortable) return <th key={column.key}>{column.heading}</th>;
                      const key = column.key as PeerSortKey;
                      // The leading space keeps the arrow off the heading text; columns other than
                      // the sorted one get an empty mark.
                      const mark = sortKey === key ? (sortDir === 'asc' ? ' ▴' : ' ▾') : '';
                      return (
                        <th
                          key={key}
                          className={diag.sortable}
                          aria-sort={sortKey === key ? (sortDir === 'asc' ? 'ascending' : 'descending') : undefined}
                          onClick={() => sortBy(key)}
                        >
                          {column.heading}
                          {mark}
                        </th>
                      );
                    })}
                  </tr>
                </thead>
                <tbody>
                  {shown.length === 0 ? (
                    <tr>
                      <td className={diag.empty} colSpan={PEER_COLUMNS.length}>
                        {peers.length > 0 ? 'No peers match filter.' : 'No peers discovered yet.'}
                      </td>
                    </tr>
                  ) : (
                    shown.map((peer) => (
                      <tr key={peer.peerId}>
                        <td className={peer.online ? diag.online : diag.offline}>{peer.online ? 'Online' : 'Offline'}</td>
                        <td>{peer.displayName || '-'}</td>
                        <td title={peer.peerId}>{abbreviateId(peer.peerId)}</td>
                        <td>{sourceLabel(peer.source)}</td>
                        <td>{formatCount(peer.services.length)}</td>
                        <td>{String(peer.inputUsdPerMillion)}</td>
                        <td>{String(peer.outputUsdPerMillion)}</td>
                        <td>{capacityLabel(peer.capacityMsgPerHour)}</td>
                        <td>{formatReputationScore(peerReputation(peer, reputations))}</td>
                        <td>{formatHostPort(peer)}</td>
                      </tr>
                    ))
                  )}
                </tbody>
              </table>
            </div>
          </div>
        </div>
        {message ? <p className={diag.message}>{message}</p> : null}
      </div>
    </section>
  );
}

export default PeersView;
