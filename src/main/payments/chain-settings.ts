/**
 * The chain settings of the payments modules, resolved once into a `CryptoConfig`, and the
 * chain clients several modules share. Everything here lives in memory until `clear`.
 */
import { resolveChainConfig, type VelmoraChainPreset } from '../chat/velmora-sdk.js';
import type { ChannelsClient, EmissionsClient, QORATokenClient } from '../chat/velmora-sdk-payments.js';
import { asRecord } from '../chat/catalog-values.js';

export interface CryptoConfig {
  rpcUrl: string;
  fallbackRpcUrls?: string[];
  depositsAddress: string;
  channelsAddress: string;
  usdcAddress: string;
  chainId: number;
  emissionsAddress?: string;
  qoraTokenAddress?: string;
}

export const DEFAULT_CHAIN_PRESET = 'base-mainnet';

/** The `payments.crypto` overrides of a configuration document; anything unreadable gives none. */
export function chainOverridesOf(config: unknown): { chainId: string; rpcUrl?: string } {
  const crypto = asRecord(asRecord(asRecord(config)?.payments)?.crypto) ?? {};
  const chainId = typeof crypto.chainId === 'string' && crypto.chainId !== '' ? crypto.chainId : DEFAULT_CHAIN_PRESET;
  const rpcUrl = typeof crypto.rpcUrl === 'string' && crypto.rpcUrl !== '' ? crypto.rpcUrl : undefined;
  return rpcUrl ? { chainId, rpcUrl } : { chainId };
}

export function cryptoConfigFromPreset(preset: VelmoraChainPreset): CryptoConfig {
  return {
    rpcUrl: preset.rpcUrl,
    ...(preset.fallbackRpcUrls?.length ? { fallbackRpcUrls: [...preset.fallbackRpcUrls] } : {}),
    depositsAddress: preset.depositsContractAddress,
    channelsAddress: preset.channelsContractAddress,
    usdcAddress: preset.usdcContractAddress,
    chainId: preset.evmChainId,
    ...(preset.emissionsContractAddress ? { emissionsAddress: preset.emissionsContractAddress } : {}),
    ...(preset.qoraTokenAddress ? { qoraTokenAddress: preset.qoraTokenAddress } : {}),
  };
}

/** The RPC part of a config as the contract clients take it. */
export function rpcOptionsOf(config: CryptoConfig): { rpcUrl: string; fallbackRpcUrls?: string[]; evmChainId: number } {
  return { rpcUrl: config.rpcUrl, ...(config.fallbackRpcUrls ? { fallbackRpcUrls: config.fallbackRpcUrls } : {}), evmChainId: config.chainId };
}

export interface ChainSettings {
  /** The cached config, or one built from the configuration file; fails only when the preset can't be resolved. */
  loadCachedCryptoConfig(): Promise<CryptoConfig>;
  getCachedChannelsClient(): ChannelsClient | undefined;
  setCachedChannelsClient(client: ChannelsClient | undefined): void;
  getCachedEmissionsClient(): EmissionsClient | undefined;
  setCachedEmissionsClient(client: EmissionsClient | undefined): void;
  getCachedQoraTokenClient(): QORATokenClient | undefined;
  setCachedQoraTokenClient(client: QORATokenClient | undefined): void;
  /** Drops the config and the three clients. */
  clear(): void;
}

export function createChainSettings(readConfig: () => Promise<unknown>): ChainSettings {
  let config: CryptoConfig | undefined;
  let building: Promise<CryptoConfig> | undefined;
  let generation = 0;
  let channels: ChannelsClient | undefined;
  let emissions: EmissionsClient | undefined;
  let qora: QORATokenClient | undefined;

  return {
    async loadCachedCryptoConfig() {
      if (config) return config;
      if (building) return building;
      const started = generation;
      const attempt = (async () => {
        let document: unknown = {};
        try {
          document = await readConfig();
        } catch {
          // a missing, unreadable or damaged file falls back to the default chain
        }
        const built = cryptoConfigFromPreset(resolveChainConfig(chainOverridesOf(document)));
        // A config read before a settings change must not land in the cache after it.
        if (started === generation) config = built;
        return built;
      })();
      building = attempt;
      try {
        return await attempt;
      } finally {
        if (building === attempt) building = undefined;
      }
    },
    getCachedChannelsClient: () => channels,
    setCachedChannelsClient: (client) => (channels = client),
    getCachedEmissionsClient: () => emissions,
    setCachedEmissionsClient: (client) => (emissions = client),
    getCachedQoraTokenClient: () => qora,
    setCachedQoraTokenClient: (client) => (qora = client),
    clear() {
      generation += 1;
      config = undefined;
      building = undefined;
      channels = undefined;
      emissions = undefined;
      qora = undefined;
    },
  };
}
