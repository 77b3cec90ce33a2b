import fs from 'node:fs';

/**
 * The simulator's script: who sells what, how sellers answer, which errors happen when.
 * Loaded from the JSON file named by VELMORA_SIM_SCENARIO and changeable at run time
 * through POST /_sim/scenario. Every field is optional; defaults give three honest sellers.
 */

export type Dialect = 'anthropic-messages' | 'openai-chat-completions' | 'openai-responses';
export type ServiceProtocol = Dialect | 'openai-images';

export const SCENARIO_ENV = 'VELMORA_SIM_SCENARIO';

export interface SimService {
  id: string;
  protocol: ServiceProtocol;
  /** Display name of the model in the listing; defaults to the id. */
  name?: string;
  inputUsdPerMillion?: number;
  outputUsdPerMillion?: number;
  cachedInputUsdPerMillion?: number;
  minImageUsdPerImage?: number;
  maxImageUsdPerImage?: number;
  categories?: string[];
  capabilities?: Record<string, unknown>;
}

export interface SimProvider {
  name: string;
  services: SimService[];
}

export interface SimPeerHealth {
  cooldownUntil?: number | null;
  failureStreak?: number;
  lastReason?: string | null;
}

export interface SimSeller {
  /** 40 hexadecimal digits, no 0x. */
  peerId: string;
  displayName?: string;
  publicAddress?: string;
  providers: SimProvider[];
  maxConcurrency?: number;
  /** Offset of the last DHT announcement from now, in ms (negative = in the past). */
  lastSeenOffsetMs?: number;
  onChainReputationScore?: number | null;
  onChainTrustScore?: number | null;
  onChainAgentId?: number | null;
  onChainStakeUsdcMicros?: number | null;
  onChainChannelCount?: number | null;
  onChainGhostCount?: number | null;
  onChainTotalVolumeUsdcMicros?: number | null;
  onChainLastSettledAtSec?: number | null;
  onChainSybilRisk?: number | null;
  onChainSybilFlags?: string[];
  sellerContract?: string;
  verificationResults?: unknown[];
  health?: SimPeerHealth;
}

export interface SimToolCall {
  id?: string;
  name: string;
  arguments?: Record<string, unknown>;
}

export interface SimReply {
  /** Answer text; `{seller}`, `{peerId}`, `{model}` and `{prompt}` are filled in. */
  text?: string;
  thinking?: string;
  toolCalls?: SimToolCall[];
  /** Wait before the status line is sent. */
  delayMs?: number;
  /** Wait between stream events. */
  chunkDelayMs?: number;
  /** Characters per text delta. */
  chunkSize?: number;
  /** Streams only: close the connection after this many events, without a proper end. */
  cutAfterEvents?: number;
  /** Streams only: send the dialect's error event with this message after the text. */
  streamError?: string;
  /** Never answer; the client has to give up. */
  hang?: boolean;
  /**
   * Streams only: after this many events the seller goes quiet, the connection held open and
   * nothing more sent (no end, no keep-alive), until the client goes away.
   */
  stallAfterEvents?: number;
  /**
   * Streams only: the text never ends. After the scripted events up to the last text delta, that
   * delta is sent again and again, as fast as the connection takes it, until the client goes away.
   */
  endless?: boolean;
  /**
   * Streams only: after `afterEvents` events (default 2) one event line of `bytes` bytes whose JSON
   * never closes (a text delta cut off and padded), then the rest of the stream.
   */
  malformedLine?: { bytes: number; afterEvents?: number };
  inputTokens?: number;
  outputTokens?: number;
}

export interface SimError {
  status: number;
  message?: string;
  /** Marks the fault as the buyer's own (503 body with the buyer-fault code). */
  buyerFault?: boolean;
  /** For 402: the amount in USDC base units the seller asks for. */
  suggestedAmount?: string;
  /** Replaces the whole JSON body. */
  body?: unknown;
  delayMs?: number;
  /**
   * Streams only: the seller fails after its stream began. The proxy has answered 200 with the
   * seller's headers and sent this many events, so it can't try another seller; it ends the
   * stream with the dialect's error event naming the status.
   */
  afterEvents?: number;
}

export interface SimRuleMatch {
  path?: string;
  dialect?: Dialect;
  model?: string;
  peerId?: string;
  sessionId?: string;
  stream?: boolean;
}

export interface SimRule {
  match?: SimRuleMatch;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
  reply?: SimReply;
  error?: SimError;
}

export interface SimStatus {
  /** Answer /_velmora/status with this HTTP status (e.g. 404 for a node without the endpoint). */
  httpStatus?: number;
  ok?: boolean;
  dhtNodeCount?: number;
  consecutiveEmptyDiscoveries?: number;
}

export interface SimPeersRefresh {
  ok?: boolean;
  error?: string;
  delayMs?: number;
  httpStatus?: number;
}

export interface SimInstallCa {
  fail?: string;
  warning?: string;
}

export interface Scenario {
  sellers?: SimSeller[];
  reply?: SimReply;
  rules?: SimRule[];
  status?: SimStatus;
  peersRefresh?: SimPeersRefresh;
  /** Keep running when asked to terminate; only SIGKILL ends the process. */
  ignoreSigterm?: boolean;
  /** Delay before the buyer proxy starts listening. */
  startupDelayMs?: number;
  /** Exit right after start with this code (after printing `exitMessage`). */
  exitOnStart?: { code: number; message?: string };
  /** The buyer runtime refuses to start without its router plugin, like the real one. */
  requireRouterPlugin?: boolean;
  /** Default route, "peer@service" or "service". */
  route?: string;
  conversations?: Record<string, unknown>[];
  channels?: Record<string, unknown>[];
  deposits?: Record<string, unknown>;
  /** The stand-in network statistics service at /_sim/network-stats/stats. */
  networkStats?: { httpStatus?: number; body?: unknown };
  /** One-shot certificate commands. */
  caTrust?: string;
  installCa?: SimInstallCa;
  /** The system proxy child starts but never listens on its port. */
  systemProxyNeverListens?: boolean;
}

export const DEFAULT_SELLERS: SimSeller[] = [
  {
    peerId: '5e11e7a1f0000000000000000000000000000001',
    displayName: 'Sim Seller Alpha',
    publicAddress: 'alpha.sellers.sim.invalid:7401',
    maxConcurrency: 8,
    onChainReputationScore: 92,
    onChainTrustScore: 88,
    onChainAgentId: 101,
    onChainStakeUsdcMicros: 250_000_000,
    onChainChannelCount: 14,
    onChainGhostCount: 0,
    onChainTotalVolumeUsdcMicros: 1_820_000_000,
    onChainLastSettledAtSec: 1_766_000_000,
    onChainSybilRisk: 0.02,
    onChainSybilFlags: [],
    // Written as some nodes do, prefix and all in capitals; the client shows it in lower case.
    sellerContract: '0X5E11E7A1C0A7AC7000000000000000000000A001',
    verificationResults: [
      { kind: 'domain', domain: 'alpha.sellers.sim.invalid', verified: true },
      { kind: 'github', handle: 'sim-seller-alpha', verified: true },
    ],
    providers: [
      {
        name: 'anthropic',
        services: [
          {
            id: 'claude-sonnet-4-5',
            name: 'Claude Sonnet 4.5',
            protocol: 'anthropic-messages',
            inputUsdPerMillion: 3,
            outputUsdPerMillion: 15,
            cachedInputUsdPerMillion: 0.3,
            categories: ['chat', 'reasoning', 'coding', 'multimodal'],
            capabilities: { contextWindow: 200_000, maxOutputTokens: 64_000, inputs: ['text', 'image'], outputs: ['text'], reasoning: true, toolUse: true },
          },
          {
            id: 'claude-haiku-4-5',
            name: 'Claude Haiku 4.5',
            protocol: 'anthropic-messages',
            inputUsdPerMillion: 1,
            outputUsdPerMillion: 5,
            categories: ['chat', 'coding'],
            capabilities: { contextWindow: 200_000, maxOutputTokens: 64_000, toolUse: true },
          },
        ],
      },
    ],
  },
  {
    peerId: '5e11e7b2f0000000000000000000000000000002',
    displayName: 'Sim Seller Beta',
    publicAddress: 'beta.sellers.sim.invalid:7402',
    maxConcurrency: 4,
    onChainReputationScore: 81,
    onChainTrustScore: 75,
    onChainAgentId: 102,
    onChainStakeUsdcMicros: 100_000_000,
    onChainChannelCount: 6,
    onChainGhostCount: 1,
    onChainTotalVolumeUsdcMicros: 420_000_000,
    onChainLastSettledAtSec: 1_765_900_000,
    onChainSybilRisk: 0.05,
    onChainSybilFlags: [],
    verificationResults: [{ kind: 'github', handle: 'sim-seller-beta', verified: true }],
    providers: [
      {
        name: 'openai',
        services: [
          {
            id: 'gpt-5',
            name: 'GPT-5',
            protocol: 'openai-responses',
            inputUsdPerMillion: 1.25,
            outputUsdPerMillion: 10,
            cachedInputUsdPerMillion: 0.125,
            categories: ['chat', 'reasoning', 'multimodal'],
            capabilities: { contextWindow: 400_000, maxOutputTokens: 128_000, reasoning: true, toolUse: true },
          },
          {
            id: 'gpt-4.1-mini',
            name: 'GPT-4.1 mini',
            protocol: 'openai-chat-completions',
            inputUsdPerMillion: 0.4,
            outputUsdPerMillion: 1.6,
            categories: ['chat'],
            capabilities: { contextWindow: 1_000_000, toolUse: true },
          },
          {
            id: 'gpt-image-1',
            name: 'GPT Image 1',
            protocol: 'openai-images',
            minImageUsdPerImage: 0.01,
            maxImageUsdPerImage: 0.17,
            categories: ['image'],
          },
        ],
      },
    ],
  },
  {
    peerId: '5e11e7c3f0000000000000000000000000000003',
    displayName: 'Sim Seller Gamma',
    publicAddress: 'gamma.sellers.sim.invalid:7403',
    maxConcurrency: 2,
    onChainReputationScore: 67,
    onChainTrustScore: 60,
    onChainAgentId: 103,
    onChainStakeUsdcMicros: 20_000_000,
    onChainChannelCount: 2,
    onChainGhostCount: 0,
    onChainTotalVolumeUsdcMicros: 35_000_000,
    onChainLastSettledAtSec: 1_765_800_000,
    onChainSybilRisk: 0.1,
    onChainSybilFlags: [],
    providers: [
      {
        name: 'moonshot',
        services: [
          {
            id: 'kimi-k2',
            name: 'Kimi K2',
            protocol: 'openai-chat-completions',
            inputUsdPerMillion: 0,
            outputUsdPerMillion: 0,
            categories: ['chat', 'coding'],
            capabilities: { contextWindow: 128_000, toolUse: true },
          },
        ],
      },
      {
        name: 'anthropic',
        services: [
          {
            id: 'claude-sonnet-4-5',
            name: 'Claude Sonnet 4.5',
            protocol: 'anthropic-messages',
            inputUsdPerMillion: 2.5,
            outputUsdPerMillion: 12,
            categories: ['chat', 'reasoning', 'coding'],
          },
        ],
      },
    ],
  },
];

export const DEFAULT_REPLY_TEXT = 'Simulated seller {seller} received: {prompt}';

const PEER_ID_PATTERN = /^[0-9a-f]{40}$/;
const PROTOCOLS: readonly string[] = ['anthropic-messages', 'openai-chat-completions', 'openai-responses', 'openai-images'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Rejects a scenario whose sellers could not be served, with a message naming the fault. */
export function validateScenario(value: unknown): Scenario {
  if (!isRecord(value)) throw new Error('scenario must be a JSON object');
  const scenario = value as Scenario;
  if (scenario.sellers !== undefined) {
    if (!Array.isArray(scenario.sellers)) throw new Error('sellers must be a list');
    scenario.sellers.forEach((seller, index) => {
      if (!isRecord(seller)) throw new Error(`sellers[${index}] must be an object`);
      if (typeof seller.peerId !== 'string' || !PEER_ID_PATTERN.test(seller.peerId)) {
        throw new Error(`sellers[${index}].peerId must be 40 lower-case hexadecimal digits`);
      }
      if (!Array.isArray(seller.providers)) throw new Error(`sellers[${index}].providers must be a list`);
      for (const provider of seller.providers) {
        if (!isRecord(provider) || typeof provider.name !== 'string' || !Array.isArray(provider.services)) {
          throw new Error(`sellers[${index}] has a provider without name or services`);
        }
        for (const service of provider.services) {
          if (!isRecord(service) || typeof service.id !== 'string' || !PROTOCOLS.includes(String(service.protocol))) {
            throw new Error(`sellers[${index}] has a service without id or with an unknown protocol`);
          }
        }
      }
    });
  }
  if (scenario.rules !== undefined && !Array.isArray(scenario.rules)) throw new Error('rules must be a list');
  for (const rule of scenario.rules ?? []) {
    if (!isRecord(rule)) throw new Error('every rule must be an object');
    if (rule.error !== undefined && (!isRecord(rule.error) || typeof rule.error.status !== 'number')) {
      throw new Error('a rule error needs a numeric status');
    }
  }
  return scenario;
}

/** Reads the scenario file named by the environment, or an empty scenario. */
export function loadScenarioFromEnv(env: NodeJS.ProcessEnv = process.env): Scenario {
  const file = env[SCENARIO_ENV]?.trim();
  if (!file) return {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read simulator scenario ${file}: ${(error as Error).message}`);
  }
  try {
    return validateScenario(JSON.parse(text));
  } catch (error) {
    throw new Error(`invalid simulator scenario ${file}: ${(error as Error).message}`);
  }
}

export function sellersOf(scenario: Scenario): SimSeller[] {
  return scenario.sellers ?? DEFAULT_SELLERS;
}
