/*
 * Checks how buyer usage totals are cleaned up and how services get their names, using a stubbed
 * proxy call and a state file in a temporary folder. The second case runs as a sequence on one
 * usage object: it reads a good state file, then a broken one, then gets no proxy answer. Each
 * step relies on what the earlier ones left behind, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getServiceMetadataId } from '../chat/velmora-sdk-payments.js';
import { createBuyerUsage, EMPTY_BUYER_USAGE_TOTALS, normalizeBuyerUsageTotals } from './buyer-usage.js';

describe('buyer usage', () => {
  it('normalises malformed totals to zeros and drops bad service entries', () => {
    expect(normalizeBuyerUsageTotals([])).toEqual(EMPTY_BUYER_USAGE_TOTALS);
    const totals = normalizeBuyerUsageTotals({
      totalRequests: '12',
      totalInputTokens: 40,
      uniqueSellers: -3,
      activeChannels: 'x',
      services: [{ serviceIdHash: '' }, 'nope', { amountUsdc: '1' }, { serviceIdHash: '0xAB', inputTokens: 5n }],
    });
    // Counts come out as numbers and token amounts as strings, whichever form came in: '12'
    // becomes 12 and 40 becomes '40', while -3 and 'x' fall to 0.
    expect(totals).toMatchObject({ totalRequests: 12, totalInputTokens: '40', totalOutputTokens: '0', uniqueSellers: 0, activeChannels: 0 });
    expect(totals.services).toEqual([
      { serviceIdHash: '0xAB', serviceName: null, amountUsdc: '0', inputTokens: '5', cachedInputTokens: '0', outputTokens: '0', requestCount: 0 },
    ]);
  });

  it('names services from the state file, keeps names once seen, and answers unreachable runtimes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-'));
    const statePath = path.join(dir, 'buyer.state.json');
    fs.writeFileSync(statePath, JSON.stringify({ discoveredPeers: [{ services: ['  gpt-x  ', 'gpt-x'] }, { services: 'bad' }] }));
    // The answer below carries this hash in upper-case hex, so a name is found only if letter case
    // is ignored.
    const hash = getServiceMetadataId('gpt-x');
    let body: Record<string, unknown> | null = {
      lastActivityAt: '5',
      totals: { services: [{ serviceIdHash: hash.toUpperCase().replace('0X', '0x') }, { serviceIdHash: '0x01' }] },
    };
    const usage = createBuyerUsage({ fetchBuyerProxyJson: async () => body, buyerStatePath: () => statePath });
    const first = await usage.getBuyerUsage();
    expect(first.ok && first.data.services.map((s) => s.serviceName)).toEqual(['gpt-x', null]);
    expect(first.lastActivityAt).toBeNull();
    // With the file unreadable, the name can only come from what the first call remembered.
    fs.writeFileSync(statePath, '{ broken');
    const second = await usage.getBuyerUsage();
    expect(second.ok && second.data.services[0]!.serviceName).toBe('gpt-x');
    // The stub reads this variable on every call, so null now stands for an unreachable proxy.
    body = null;
    expect(await usage.getBuyerUsage()).toEqual({ ok: false, data: null, error: 'buyer proxy unreachable', lastActivityAt: null });
  });
});
