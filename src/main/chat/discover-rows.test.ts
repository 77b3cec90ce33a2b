/*
 * Exercises the Discover row builder and the readers of raw seller records with literal inputs.
 * Raw peer records pass through discoverPeerFactsFromState before they reach buildDiscoverRows, so
 * reader and builder are checked together. Where a cooldown matters, the clock is injected to make
 * the outcome independent of the real time. The second group calls the readers directly, apart
 * from one case that needs a whole row to show the address fallback.
 */
import { describe, expect, it } from 'vitest';
import type { AgentNetworkStats } from '../runtime/fetch-network-stats.js';
import type { ChatServiceCatalogEntry, DiscoverPeerFacts } from './catalog-types.js';
import { buildDiscoverRows, discoverPeerFactsFromState, normalizeSellerContract, readPeerMeteringStats, withVerificationLinks } from './discover-rows.js';

/**
 * Twenty repeats of two digits make 40 hexadecimal digits, the length of an EVM address, so
 * `0x${A}` is the address a row should show.
 */
const A = 'a1'.repeat(20);
const B = 'b2'.repeat(20);
const NOW = 1_800_000_000_000;

/**
 * The patch is spread last, so passing undefined blanks a default field. The label keeps naming A
 * even when a test patches peerId.
 */
const entry = (patch: Partial<ChatServiceCatalogEntry> = {}): ChatServiceCatalogEntry => ({
  id: 'claude-sonnet-4-5',
  label: 'Claude Sonnet 4.5',
  provider: 'Anthropic',
  protocol: 'anthropic-messages',
  count: 1,
  peerId: A,
  peerLabel: `Alpha (${A.slice(0, 8)})`,
  effectiveReputationScore: 88.5,
  inputUsdPerMillion: 3,
  outputUsdPerMillion: 15,
  ...patch,
});

function factsOf(raw: Record<string, unknown>): Map<string, DiscoverPeerFacts> {
  return new Map([[String(raw.peerId), discoverPeerFactsFromState(raw)]]);
}

describe('Discover rows', () => {
  // Compares the whole row, so a column added to the builder with a defined value fails here until
  // it is listed.
  it('fills every column from the entry, metering, state facts, network totals and health', async () => {
    const facts = factsOf({
      peerId: A,
      onChainAgentId: 101,
      onChainStakeUsdcMicros: 250_000_000,
      onChainChannelCount: 14,
      onChainGhostCount: 1,
      onChainTotalVolumeUsdcMicros: 1_820_000_000,
      onChainLastSettledAtSec: 1_766_000_000,
      onChainReputationScore: 92,
      onChainTrustScore: 88,
      onChainSybilRisk: 0.02,
      onChainSybilFlags: ['new', 3],
      sellerContract: `0X${'ABCDEF0123'.repeat(4)}`,
      verificationResults: [{ kind: 'domain', domain: 'alpha.example', verified: true }],
    });
    // The key equals the seller's onChainAgentId, which is how totals are found. 2^60 + 1 is
    // beyond the integers a number holds exactly; a detour through number would lose the final 1.
    const network: AgentNetworkStats = new Map([[101, { requests: 2n ** 60n + 1n, inputTokens: 5n, outputTokens: 7n }]]);
    const [row] = await buildDiscoverRows({
      catalog: [entry({ categories: ['chat'], capabilities: { toolUse: true } })],
      peerStats: new Map([[A, { totalSessions: 2, totalRequests: 5, totalInputTokens: 100, totalOutputTokens: 50, firstSessionAt: 10, lastSessionAt: 20 }]]),
      buyerStateDiscoveredPeers: facts,
      networkStats: network,
      peerHealth: { [A]: { cooldownUntil: NOW + 60_000, failureStreak: 2.9, lastReason: 'timeout\u0000' } },
      // The cooldown ends a minute after this moment and is therefore still reported. The streak
      // of 2.9 is expected as 2, and the reason without its control character.
      now: () => NOW,
    });
    const contract = `0x${'abcdef0123'.repeat(4)}`;
    // Amounts stay in micros as text: a stake of 250_000_000 reads '250000000', not '250'. The
    // flag 3 is dropped because it isn't a string.
    expect(row).toEqual({
      rowKey: `${A}:claude-sonnet-4-5`,
      serviceId: 'claude-sonnet-4-5',
      serviceLabel: 'Claude Sonnet 4.5',
      categories: ['chat'],
      provider: 'Anthropic',
      protocol: 'anthropic-messages',
      capabilities: { toolUse: true },
      peerId: A,
      peerEvmAddress: `0x${A}`,
      sellerEvmAddress: contract,
      sellerContract: contract,
      verificationLinks: [{ kind: 'domain', label: 'alpha.example', href: 'https://alpha.example/' }],
      peerIconUrl: null,
      peerDisplayName: 'Alpha',
      peerLabel: `Alpha (${A.slice(0, 8)})`,
      inputUsdPerMillion: 3,
      outputUsdPerMillion: 15,
      cachedInputUsdPerMillion: null,
      minImageUsdPerImage: null,
      maxImageUsdPerImage: null,
      lifetimeSessions: 2,
      lifetimeRequests: 5,
      lifetimeInputTokens: 100,
      lifetimeOutputTokens: 50,
      lifetimeFirstSessionAt: 10,
      lifetimeLastSessionAt: 20,
      onChainChannelCount: 14,
      agentId: 101,
      stakeUsdc: '250000000',
      onChainActiveChannelCount: 14,
      onChainGhostCount: 1,
      onChainTotalVolumeUsdc: '1820000000',
      onChainLastSettledAt: 1_766_000_000,
      onChainReputationScore: 92,
      onChainTrustScore: 88,
      effectiveReputationScore: 88.5,
      onChainSybilRisk: 0.02,
      onChainSybilFlags: ['new'],
      networkRequests: '1152921504606846977',
      networkInputTokens: '5',
      networkOutputTokens: '7',
      peerCooldownUntil: NOW + 60_000,
      peerFailureStreak: 2,
      peerLastFailureReason: 'timeout',
      selectionValue: `Anthropic\u0001claude-sonnet-4-5\u0001${A}`,
    });
  });

  it('gives a seller unknown to the state file neutral values and no network figures', async () => {
    // The totals are filed under 0, the agent id a row gets when none is known. They must not show
    // up, which proves that id 0 is never looked up.
    const [row] = await buildDiscoverRows({
      catalog: [entry({ peerLabel: undefined })],
      networkStats: new Map([[0, { requests: 1n, inputTokens: 1n, outputTokens: 1n }]]),
      now: () => NOW,
    });
    // The same unknown channel count appears as null in onChainChannelCount and as 0 in
    // onChainActiveChannelCount.
    expect(row).toMatchObject({
      agentId: 0,
      stakeUsdc: '0',
      onChainTotalVolumeUsdc: '0',
      onChainChannelCount: null,
      onChainActiveChannelCount: 0,
      onChainReputationScore: null,
      verificationLinks: [],
      peerIconUrl: null,
      networkRequests: null,
      lifetimeSessions: 0,
      lifetimeFirstSessionAt: null,
      peerFailureStreak: 0,
      peerCooldownUntil: null,
      peerDisplayName: null,
      peerLabel: `${A.slice(0, 12)}...`,
    });
  });

  it('skips entries without a seller and keeps catalog order with one row per service', async () => {
    // Seller A's services stand on both sides of B's, so grouping rows by seller would break the
    // expected order.
    const rows = await buildDiscoverRows({
      catalog: [entry({ id: 'one' }), entry({ id: 'free', peerId: undefined }), entry({ id: 'two', peerId: B }), entry({ id: 'three' })],
    });
    expect(rows.map((r) => r.rowKey)).toEqual([`${A}:one`, `${B}:two`, `${A}:three`]);
  });

  it('reads an expired cooldown as none while the streak still shows, and matches ids whatever their case', async () => {
    // The health key has a "0x" prefix and capitals while the entry's id has neither; both must
    // reduce to the same key. The cooldown ended one millisecond before NOW.
    const [row] = await buildDiscoverRows({
      catalog: [entry()],
      peerHealth: { [`0x${A.toUpperCase()}`]: { cooldownUntil: NOW - 1, failureStreak: 3, lastReason: 'http 502' } },
      now: () => NOW,
    });
    expect(row).toMatchObject({ peerCooldownUntil: null, peerFailureStreak: 3, peerLastFailureReason: 'http 502' });
  });

  // The label is cut at its first " (", so "Team (EU) Node (a1a1a1a1)" gives "Team"; a label
  // without one is kept whole.
  it.each([
    ['a short label without a name', `${A.slice(0, 12)}...`, `${A.slice(0, 12)}...`],
    ['a name that itself holds " ("', 'Team (EU) Node (a1a1a1a1)', 'Team'],
  ])('takes the display name from %s', async (_name, peerLabel, expected) => {
    const [row] = await buildDiscoverRows({ catalog: [entry({ peerLabel })] });
    expect(row.peerDisplayName).toBe(expected);
  });
});

describe('seller facts and metering', () => {
  // Trimming, lower case and one optional "0x" are allowed. With a doubled prefix only the first
  // goes, leaving 42 characters with an "x" among them, which fails the 40-digit check.
  it.each([
    [`0x${'AB'.repeat(20)}`, `0x${'ab'.repeat(20)}`],
    [` ${'cd'.repeat(20)} `, `0x${'cd'.repeat(20)}`],
    ['0x1234', null],
    [`0x${'g'.repeat(40)}`, null],
    [`0x0x${'ab'.repeat(20)}`, null],
    [42, null],
  ])('seller contract %j reads as %j', (value, expected) => {
    expect(normalizeSellerContract(value)).toBe(expected);
  });

  it("falls back to the seller's own address for a malformed contract", async () => {
    // The reader keeps 'nope' as a raw fact; the builder is what rejects it and falls back.
    const [row] = await buildDiscoverRows({ catalog: [entry()], buyerStateDiscoveredPeers: factsOf({ peerId: A, sellerContract: 'nope' }) });
    expect(row.sellerContract).toBeNull();
    expect(row.sellerEvmAddress).toBe(row.peerEvmAddress);
  });

  it('takes on-chain figures only when finite and non-negative', () => {
    // The string '7' isn't converted to a number. Rejected figures become null rather than 0,
    // which keeps unknown apart from a real zero.
    const facts = discoverPeerFactsFromState({ peerId: A, onChainAgentId: '7', onChainStakeUsdcMicros: -5, onChainTrustScore: Number.NaN, onChainSybilFlags: 'x' });
    expect(facts).toMatchObject({ onChainAgentId: null, onChainStakeUsdcMicros: null, onChainTrustScore: null, onChainSybilFlags: [] });
  });

  it('lets only https links and icons through and takes the icon of the first domain link that has one', () => {
    const base = discoverPeerFactsFromState({ peerId: A });
    const facts = withVerificationLinks(base, [
      { kind: 'domain', label: 'evil', href: 'javascript:alert(1)' },
      { kind: 'github', label: '@alpha', href: 'https://github.com/alpha', faviconUrl: 'https://github.com/favicon.ico' },
      { kind: 'domain', label: 'alpha.example', href: 'https://alpha.example', faviconUrl: 'http://alpha.example/icon.png' },
      { kind: 'domain', label: 'beta.example', href: 'https://beta.example', faviconUrl: 'https://beta.example/icon.png', title: 'Beta\u202e' },
    ]);
    // The script link is gone, so the indexes below are shifted by one against the input. The
    // trailing slash comes from URL normalisation.
    expect(facts.verificationLinks.map((l) => l.href)).toEqual(['https://github.com/alpha', 'https://alpha.example/', 'https://beta.example/']);
    // An http icon costs the link only its icon, not its place in the list.
    expect(facts.verificationLinks[1].faviconUrl).toBeUndefined();
    expect(facts.verificationLinks[2].title).toBe('Beta');
    // GitHub's icon is passed over because only domain links count, and alpha's was dropped, which
    // leaves beta's.
    expect(facts.peerIconUrl).toBe('https://beta.example/icon.png');
  });

  // In the last case the 9 output tokens and the time 77 are enough to keep the record; '3', -1
  // and Infinity become 0, and 'yesterday' becomes null.
  it.each([
    ['all zero without times', { lifetimeSessions: 0, lifetimeRequests: 0, lifetimeInputTokens: 0, lifetimeOutputTokens: 0 }, undefined],
    ['not a record', [1, 2], undefined],
    [
      'numbers of any other kind as 0 or null',
      { lifetimeSessions: '3', lifetimeRequests: -1, lifetimeInputTokens: Infinity, lifetimeOutputTokens: 9, lifetimeFirstSessionAt: 'yesterday', lifetimeLastSessionAt: 77 },
      { totalSessions: 0, totalRequests: 0, totalInputTokens: 0, totalOutputTokens: 9, firstSessionAt: null, lastSessionAt: 77 },
    ],
  ])('metering %s', (_name, body, expected) => {
    expect(readPeerMeteringStats(body)).toEqual(expected);
  });
});
