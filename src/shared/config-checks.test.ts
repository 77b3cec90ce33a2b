/*
 * Feeds configChangeError one settings change per table row and compares the answer with the exact
 * error text, or with null where the change may be written. The rows go through the nested section
 * checks from the outside in, so a wrong container is reported before anything inside it is read.
 * No state passes between rows, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { configChangeError } from './config-checks.js';

/**
 * Forty hexadecimal digits, the length a seller id must have; the accepted routing row puts the
 * optional 0x in front of it.
 */
const PEER = 'a'.repeat(40);

describe('configChangeError', () => {
  // Numeric limits are tried on both sides: ports 1 and 65535 pass, 0 and 65536 fail. In the
  // maxPricing row the input price 5 passes, so the check moves on to NaN, which is a number by
  // type but not finite, and names the output price.
  it.each([
    [{ buyer: { proxyPort: 9123 } }, null],
    [{ buyer: { proxyPort: 1 } }, null],
    [{ buyer: { proxyPort: 65535 } }, null],
    [{ buyer: { proxyPort: 0 } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { proxyPort: 65536 } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { proxyPort: 8377.5 } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { proxyPort: '8377' } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { proxyPort: null } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { minPeerReputation: 101 } }, 'Minimum peer reputation must be a number from 0 to 100.'],
    [{ buyer: { peerRefreshIntervalMs: -1 } }, 'Peer refresh interval must be a number of 0 or more.'],
    [{ buyer: { maxPricing: { defaults: { inputUsdPerMillion: 5, outputUsdPerMillion: Number.NaN } } } }, 'Maximum output price must be a number of 0 or more.'],
    [{ buyer: { maxPricing: [] } }, 'The maximum prices must be a set of settings.'],
    [{ buyer: { metadataFetchTimeoutMs: 1.5 } }, 'Metadata fetch timeout must be a whole number of 0 or more.'],
    [{ buyer: { disableMetadataV2Services: 'yes' } }, 'Disable metadata attribution must be on or off.'],
    [{ buyer: { routingPreferences: { preferFreePeers: true, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [`0x${PEER}`], blockedPeerIds: [] } } }, null],
    [{ buyer: { routingPreferences: { minTrustScore: 600 } } }, 'Minimum trust score must be a number from 0 to 100.'],
    [{ buyer: { routingPreferences: { blockedPeerIds: ['not a seller'] } } }, 'Blocked sellers must be a list of seller ids.'],
    [{ buyer: 'everything' }, 'The buyer settings must be a set of settings.'],
    // Keys no one here reads pass as they are.
    [{ buyer: { somethingNew: { any: 'thing' } } }, null],
    [{ payments: { preferredMethod: 'crypto', crypto: { chainId: 'base-sepolia', rpcUrl: 'https://rpc.test/' } } }, null],
    [{ payments: { crypto: { rpcUrl: 'file:///etc/passwd' } } }, 'Chain RPC address must be an http or https address.'],
    [{ payments: { card: { providers: [{ id: 'x', label: 'X' }] } } }, 'Card providers must be a list of providers, each with an id, a label and an address.'],
    [{ payments: { preferredMethod: 7 } }, 'Payment method must be text.'],
  ])('%j → %s', (change, error) => {
    // The whole sentence is compared, so rewording a label or message in the checks means changing
    // its row here too.
    expect(configChangeError(change)).toBe(error);
  });
});
