/**
 * The Discover listing through the page bridge of the real host, with the simulated node
 * program serving the buyer proxy on a free loopback port.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOf, freePort, startHost, until, type RunningHost, preparedHome, noProcessesLeftUnder } from './harness.js';

const ALPHA = 'd15c0e71a0000000000000000000000000000001';
const BETA = 'd15c0e72b0000000000000000000000000000002';
const PRICEY = 'd15c0e73c0000000000000000000000000000003';
const CONTRACT = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01';

let host: RunningHost;
let proxyPort: number;
let cooldownUntil: number;

const bridge = bridgeOf(() => host);

beforeAll(async () => {
  proxyPort = await freePort();
  cooldownUntil = Date.now() + 3_600_000;
  // A chain without a statistics address keeps the listing on this machine.
  const home = preparedHome('velmora-e2e-discover-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local' } } });
  const scenario = {
    sellers: [
      {
        peerId: ALPHA,
        displayName: 'Discover Alpha',
        onChainAgentId: 201,
        onChainStakeUsdcMicros: 150_000_000,
        onChainChannelCount: 4,
        onChainReputationScore: 90,
        onChainTrustScore: 85,
        sellerContract: `0X${CONTRACT}`,
        verificationResults: [
          { kind: 'domain', domain: 'alpha.example', verified: true },
          { kind: 'github', handle: 'alpha-sells', verified: true },
        ],
        providers: [
          {
            name: 'anthropic',
            services: [{ id: 'claude-haiku-4-5', name: 'Claude Haiku 4.5', protocol: 'anthropic-messages', inputUsdPerMillion: 1, outputUsdPerMillion: 5, categories: ['chat'] }],
          },
        ],
      },
      {
        peerId: BETA,
        displayName: 'Discover Beta',
        onChainReputationScore: 70,
        health: { cooldownUntil, failureStreak: 2, lastReason: 'upstream timeout' },
        providers: [
          {
            name: 'openai',
            services: [{ id: 'gpt-4.1-mini', name: 'GPT-4.1 mini', protocol: 'openai-chat-completions', inputUsdPerMillion: 0.4, outputUsdPerMillion: 1.6 }],
          },
        ],
      },
      {
        peerId: PRICEY,
        displayName: 'Discover Pricey',
        providers: [
          {
            name: 'anthropic',
            services: [{ id: 'claude-opus-4', name: 'Claude Opus 4', protocol: 'anthropic-messages', inputUsdPerMillion: 6, outputUsdPerMillion: 20 }],
          },
        ],
      },
    ],
  };
  const scenarioPath = path.join(home, 'scenario.json');
  fs.writeFileSync(scenarioPath, JSON.stringify(scenario));
  host = await startHost({ VELMORA_SIM_SCENARIO: scenarioPath }, home);
});

afterAll(async () => {
  if (!host) return;
  await host.stop();
  await noProcessesLeftUnder(host.home);
});

describe('Discover listing through the bridge', () => {
  it('lists the simulated sellers with metering, on-chain facts and health, within the price ceilings', async () => {
    // The main page may have started the buyer runtime on its own already.
    await bridge('startRuntime', { mode: 'connect', router: 'local' }).catch((error: Error) => {
      if (!/already running/.test(error.message)) throw error;
    });
    await until(
      () => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false),
      (up) => up,
    );
    // Two listings at once share one models request of the buyer proxy. Within the 5 s reuse
    // window of an earlier listing (the page asks for its own) a pair asks nothing; past it,
    // the pair asks exactly once. Pairs are tried until one falls past the window.
    const sim = `http://127.0.0.1:${proxyPort}/_sim/requests`;
    const seen = await until(
      async () => {
        await fetch(sim, { method: 'DELETE' });
        const pair = await Promise.all([bridge<{ ok: boolean }>('listChatDiscoverRows'), bridge<{ ok: boolean }>('listChatDiscoverRows')]);
        expect(pair.map((r) => r.ok)).toEqual([true, true]);
        return ((await (await fetch(sim)).json()) as { counts: Record<string, number> }).counts;
      },
      (counts) => (counts['GET /v1/models'] ?? 0) > 0,
    );
    // The main page runs its own discoveries too; when one is under way the pair shares its models request.
    expect(seen['GET /v1/models']).toBe(1);
    expect(seen[`GET /_velmora/metering/${ALPHA}`]).toBeGreaterThanOrEqual(2);

    // One served request gives Alpha a metering record with this buyer.
    const served = await fetch(`http://127.0.0.1:${proxyPort}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-pin-peer': ALPHA, 'x-dravik-session-id': 'e2e-discover' },
      body: JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 32, messages: [{ role: 'user', content: 'hello' }] }),
    });
    expect(served.ok).toBe(true);
    await served.text();

    const result = await until(
      () => bridge<{ ok: boolean; data: any[]; error?: string }>('listChatDiscoverRows'),
      (r) => r.ok && r.data.some((row) => row.peerId === ALPHA && row.lifetimeRequests > 0),
    );
    const byPeer = new Map(result.data.map((row) => [row.peerId, row]));
    expect([...byPeer.keys()].sort()).toEqual([ALPHA, BETA]);
    expect(byPeer.has(PRICEY)).toBe(false);

    const alpha = byPeer.get(ALPHA);
    expect(alpha).toMatchObject({
      rowKey: `${ALPHA}:claude-haiku-4-5`,
      serviceLabel: 'Claude Haiku 4.5',
      provider: 'anthropic',
      protocol: 'anthropic-messages',
      peerDisplayName: 'Discover Alpha',
      peerEvmAddress: `0x${ALPHA}`,
      sellerContract: `0x${CONTRACT.toLowerCase()}`,
      sellerEvmAddress: `0x${CONTRACT.toLowerCase()}`,
      agentId: 201,
      stakeUsdc: '150000000',
      onChainActiveChannelCount: 4,
      onChainReputationScore: 90,
      lifetimeSessions: 1,
      lifetimeRequests: 1,
      networkRequests: null,
      selectionValue: `anthropic\u0001claude-haiku-4-5\u0001${ALPHA}`,
    });
    expect(alpha.lifetimeInputTokens).toBeGreaterThan(0);
    expect(alpha.lifetimeLastSessionAt).toBeGreaterThan(0);
    expect(alpha.verificationLinks.map((link: { href: string }) => link.href)).toEqual(['https://alpha.example/', 'https://github.com/alpha-sells']);

    expect(byPeer.get(BETA)).toMatchObject({
      serviceId: 'gpt-4.1-mini',
      peerCooldownUntil: cooldownUntil,
      peerFailureStreak: 2,
      peerLastFailureReason: 'upstream timeout',
      lifetimeSessions: 0,
      lifetimeFirstSessionAt: null,
      agentId: 0,
      sellerContract: null,
      sellerEvmAddress: `0x${BETA}`,
    });
  });
});
