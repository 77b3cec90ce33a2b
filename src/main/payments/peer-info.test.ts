/*
 * Checks how a peer id becomes the payment card's data, using a refresh that does nothing and a
 * cache that knows one peer.
 */
import { describe, expect, it } from 'vitest';
import type { PeerCacheEntry } from '../../shared/peer-types.js';
import { getPeerPaymentInfo } from './peer-info.js';

const PEER = 'ab'.repeat(20);

describe('peer payment info', () => {
  const entry = { peerId: PEER, displayName: '', reputation: 50, providers: ['p'], services: [] } as unknown as PeerCacheEntry;
  // Compares ids exactly, so the padded id below is found only if it was trimmed first.
  const deps = { refreshPeerCache: async () => {}, lookupPeer: (id: string) => (id === PEER ? entry : undefined) };

  it('looks the trimmed id up and answers nulls for what the cache does not carry', async () => {
    expect(await getPeerPaymentInfo(deps, `  ${PEER} `)).toEqual({
      ok: true,
      data: {
        peerId: PEER,
        displayName: null,
        reputation: 50,
        onChainChannelCount: null,
        onChainGhostCount: null,
        evmAddress: expect.stringMatching(new RegExp(`^0x${PEER}$`, 'i')),
        timestamp: null,
        providers: ['p'],
        services: [],
      },
    });
  });

  // A blank id and a non-string get the same refusal; the third is well formed but absent from the
  // cache.
  it.each([
    ['   ', 'Invalid peerId'],
    [42, 'Invalid peerId'],
    ['cd'.repeat(20), 'Peer not found'],
  ])('refuses %o with %s', async (id, error) => {
    expect(await getPeerPaymentInfo(deps, id)).toEqual({ ok: false, error });
  });
});
