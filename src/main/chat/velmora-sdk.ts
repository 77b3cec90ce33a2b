/**
 * Our stand-ins for the lookups of the maker's node SDK that the chat uses: chain presets
 * and the verification links of a seller. Their constants live in
 * `src/shared/velmora-sdk-constants.ts`.
 */
export {
  VELMORA_BUYER_FAULT_ERROR_CODE,
  VELMORA_MODEL_CONTEXT_WINDOW,
  VELMORA_MODEL_MAX_OUTPUT_TOKENS,
} from '../../shared/velmora-sdk-constants.js';
import type { PeerVerificationLink } from '../../shared/discover-types.js';

export interface VelmoraChainPreset {
  chainId: string;
  evmChainId: number;
  rpcUrls: string[];
  /** Base address of the network statistics service; absent where the chain has none. */
  networkStatsUrl?: string;
}

const CHAIN_PRESETS: Record<string, VelmoraChainPreset> = {
  'base-mainnet': {
    chainId: 'base-mainnet',
    evmChainId: 8453,
    rpcUrls: ['https://mainnet.base.org'],
  },
  'base-sepolia': {
    chainId: 'base-sepolia',
    evmChainId: 84532,
    rpcUrls: ['https://sepolia.base.org'],
  },
  'base-local': {
    chainId: 'base-local',
    evmChainId: 31337,
    rpcUrls: ['http://127.0.0.1:8545'],
  },
};

/** The network statistics service is a setting: nothing is asked of any outside host unless it is set. */
export const NETWORK_STATS_URL_ENV = 'VELMORA_NETWORK_STATS_URL';

/** The chain's preset; fails for a chain id it doesn't know, as the SDK does. */
export function resolveChainConfig(options: { chainId?: unknown }, env: NodeJS.ProcessEnv = process.env): VelmoraChainPreset {
  const chainId = typeof options?.chainId === 'string' ? options.chainId.trim() : '';
  const preset = Object.prototype.hasOwnProperty.call(CHAIN_PRESETS, chainId) ? CHAIN_PRESETS[chainId] : undefined;
  if (!preset) throw new Error(`Unknown chain: ${chainId || '(none)'}`);
  const statsUrl = env[NETWORK_STATS_URL_ENV]?.trim();
  return { ...preset, rpcUrls: [...preset.rpcUrls], ...(statsUrl ? { networkStatsUrl: statsUrl } : {}) };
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
