/**
 * Our stand-ins for the lookups of the maker's node SDK: chain presets and the verification
 * links of a seller. The contract clients, signing and ids live in `velmora-sdk-payments.ts`;
 * the shared constants in `src/shared/velmora-sdk-constants.ts`.
 */
export {
  VELMORA_BUYER_FAULT_ERROR_CODE,
  VELMORA_MODEL_CONTEXT_WINDOW,
  VELMORA_MODEL_MAX_OUTPUT_TOKENS,
} from '../../shared/velmora-sdk-constants.js';
import type { PeerVerificationLink } from '../../shared/discover-types.js';

/** A chain preset as the payments modules and Discover read it. */
export interface VelmoraChainPreset {
  chainId: string;
  evmChainId: number;
  rpcUrl: string;
  /** Tried in order after `rpcUrl`; absent where the preset has none or the RPC was overridden. */
  fallbackRpcUrls?: string[];
  depositsContractAddress: `0x${string}`;
  channelsContractAddress: `0x${string}`;
  usdcContractAddress: `0x${string}`;
  emissionsContractAddress?: `0x${string}`;
  qoraTokenAddress?: `0x${string}`;
  /** Base address of the network statistics service; absent where the chain has none. */
  networkStatsUrl?: string;
}

/**
 * Stands for a maker contract whose deployment this build doesn't carry: reads against it
 * fail (no code answers), so the client shows its last known values instead of made-up ones.
 */
export const UNDEPLOYED_CONTRACT = '0x0000000000000000000000000000000000000000' as const;

type ChainPresetEntry = Omit<VelmoraChainPreset, 'networkStatsUrl'>;

/**
 * The chain presets. Contract addresses are settings of this table. The local chain's are
 * where a fresh local node gets them when its test contracts are laid out from the fixed
 * deployer (see `sim/chain/deploy.ts`).
 */
const CHAIN_PRESETS: Record<string, ChainPresetEntry> = {
  'base-mainnet': {
    chainId: 'base-mainnet',
    evmChainId: 8453,
    rpcUrl: 'https://mainnet.base.org',
    fallbackRpcUrls: ['https://base-rpc.publicnode.com'],
    depositsContractAddress: UNDEPLOYED_CONTRACT,
    channelsContractAddress: UNDEPLOYED_CONTRACT,
    usdcContractAddress: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913',
  },
  'base-sepolia': {
    chainId: 'base-sepolia',
    evmChainId: 84532,
    rpcUrl: 'https://sepolia.base.org',
    fallbackRpcUrls: ['https://base-sepolia-rpc.publicnode.com'],
    depositsContractAddress: UNDEPLOYED_CONTRACT,
    channelsContractAddress: UNDEPLOYED_CONTRACT,
    usdcContractAddress: '0x036CbD53842c5426634e7929541eC2318f3dCF7e',
  },
  'base-local': {
    chainId: 'base-local',
    evmChainId: 31337,
    rpcUrl: 'http://127.0.0.1:8545',
    usdcContractAddress: '0x3fBc68Ea3e8CcDadaE4E5f74a2C04058Ce210764',
    depositsContractAddress: '0x3e9b9Fd814d735EaA2f8Dfb49BcA4c1c2Ca8614b',
    channelsContractAddress: '0xe7E3f43D684E924290301202d58B25356B056717',
    emissionsContractAddress: '0x1A837b6BD2aD66ff44f8BA394Adf542f94020E4B',
    qoraTokenAddress: '0xe3De8A0FB9844306c0958f0B5950a61442AE6957',
  },
};

/** The network statistics service is a setting: nothing is asked of any outside host unless it is set. */
export const NETWORK_STATS_URL_ENV = 'VELMORA_NETWORK_STATS_URL';

/**
 * The chain's preset; fails for a chain id it doesn't know, as the SDK does. A given
 * `rpcUrl` replaces the preset's endpoint and its fallbacks: an endpoint the user chose is
 * never quietly swapped for a public one.
 */
export function resolveChainConfig(options: { chainId?: unknown; rpcUrl?: unknown }, env: NodeJS.ProcessEnv = process.env): VelmoraChainPreset {
  const chainId = typeof options?.chainId === 'string' ? options.chainId.trim() : '';
  const preset = Object.prototype.hasOwnProperty.call(CHAIN_PRESETS, chainId) ? CHAIN_PRESETS[chainId] : undefined;
  if (!preset) throw new Error(`Unknown chain: ${chainId || '(none)'}`);
  const override = typeof options.rpcUrl === 'string' ? options.rpcUrl.trim() : '';
  const statsUrl = env[NETWORK_STATS_URL_ENV]?.trim();
  const { fallbackRpcUrls, ...rest } = preset;
  return {
    ...rest,
    ...(override ? { rpcUrl: override } : fallbackRpcUrls ? { fallbackRpcUrls: [...fallbackRpcUrls] } : {}),
    ...(statsUrl ? { networkStatsUrl: statsUrl } : {}),
  };
}

export type { PeerVerificationLink };

const DOMAIN_PATTERN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const GITHUB_HANDLE_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A seller's verification results (as the buyer state file keeps them) to its links. Only
 * verified results with a well-formed domain or GitHub handle become links, so a seller
 * can't make the client show an arbitrary address.
 */
export function collectPeerVerificationLinks(peer: { verificationResults?: unknown } | null | undefined): PeerVerificationLink[] {
  const results = peer && typeof peer === 'object' ? peer.verificationResults : undefined;
  if (!Array.isArray(results)) return [];
  const links: PeerVerificationLink[] = [];
  const seen = new Set<string>();
  for (const item of results) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const verified = record.verified === true || textOf(record.status).toLowerCase() === 'verified';
    if (!verified) continue;
    const kind = textOf(record.kind ?? record.type).toLowerCase();
    if (kind === 'domain') {
      const domain = textOf(record.domain ?? record.value).toLowerCase().replace(/\.$/, '');
      if (!DOMAIN_PATTERN.test(domain)) continue;
      const href = `https://${domain}`;
      if (seen.has(href)) continue;
      seen.add(href);
      links.push({ kind: 'domain', label: domain, href });
    } else if (kind === 'github') {
      const handle = textOf(record.handle ?? record.value).replace(/^@/, '');
      if (!GITHUB_HANDLE_PATTERN.test(handle)) continue;
      const href = `https://github.com/${handle}`;
      if (seen.has(href)) continue;
      seen.add(href);
      links.push({ kind: 'github', label: `@${handle}`, href });
    }
  }
  return links;
}
