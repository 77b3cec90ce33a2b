/*
 * Checks the shared constants, the chain presets and the seller links with plain objects, so no
 * request leaves the test. The preset cases that succeed pass their own environment, which keeps
 * them independent of the variables set on the machine.
 */
import { describe, expect, it } from 'vitest';
import { collectPeerVerificationLinks, resolveChainConfig, VELMORA_BUYER_FAULT_ERROR_CODE, VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS } from './velmora-sdk.js';

describe('node SDK stand-ins', () => {
  it('constants have the shapes callers rely on', () => {
    expect(VELMORA_BUYER_FAULT_ERROR_CODE).toMatch(/^[a-z0-9_]+$/);
    for (const value of [VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS]) expect(Number.isInteger(value) && value > 0).toBe(true);
  });

  it('chain presets: known chains answer, unknown ones fail', () => {
    // The statistics service is a setting: without it no outside host is ever asked.
    expect(resolveChainConfig({ chainId: 'base-mainnet' }, {}).networkStatsUrl).toBeUndefined();
    expect(resolveChainConfig({ chainId: 'base-local' }, { VELMORA_NETWORK_STATS_URL: ' http://127.0.0.1:9/s ' }).networkStatsUrl).toBe('http://127.0.0.1:9/s');
    // 'toString' exists on every plain object, so only an own-property check makes it unknown; a
    // bare index would return the inherited function.
    expect(() => resolveChainConfig({ chainId: 'toString' }, {})).toThrow('Unknown chain: toString');
    // Leaving out the environment changes nothing here, since the lookup throws before reading it.
    expect(() => resolveChainConfig({ chainId: 'moon-net' })).toThrow('Unknown chain: moon-net');
  });

  it('only verified, well-formed domains and handles become links', () => {
    // The first two entries both lowercase to example.com and share one href, so the second is
    // dropped. The colon and the slash make the malformed entries fail their patterns.
    const links = collectPeerVerificationLinks({
      verificationResults: [
        { kind: 'domain', domain: 'Example.COM', verified: true },
        { kind: 'domain', domain: 'example.com', status: 'verified' },
        { kind: 'domain', domain: 'javascript:alert(1)', verified: true },
        { kind: 'domain', domain: 'unverified.org', verified: false },
        { type: 'github', handle: '@velmora-labs', status: 'verified' },
        { kind: 'github', handle: '../evil', verified: true },
        'junk',
      ],
    });
    // The label carries the @ that the href leaves out.
    expect(links).toEqual([
      { kind: 'domain', label: 'example.com', href: 'https://example.com' },
      { kind: 'github', label: '@velmora-labs', href: 'https://github.com/velmora-labs' },
    ]);
    expect(collectPeerVerificationLinks(null)).toEqual([]);
  });
});
