/**
 * The chain settings of the payments modules, resolved once into a `CryptoConfig`, and the
 * chain clients several modules share. Everything here lives in memory until `clear`.
 */
import { resolveChainConfig, type VelmoraChainPreset } from '../chat/velmora-sdk.js';
import type { ChannelsClient, EmissionsClient, QORATokenClient } from '../chat/velmora-sdk-payments.js';
import { asRecord } from '../chat/catalog-values.js';
import { resolveCliCommand } from '../runtime/node-program.js';
import { LOCAL_CHAIN_NOT_RUNNING_ERROR, localChainNotRunning } from '../../shared/chain-errors.js';
import type { LocalChainStatus } from './local-chain.js';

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
/** The chain of the simulated network: this machine's own, so nothing is asked of a public endpoint. */
export const SIMULATED_NETWORK_CHAIN_PRESET = 'base-local';

/** The chain used where the configuration names none: the local one while no node program is installed. */
export function defaultChainPreset(simulated: boolean = resolveCliCommand().simulated): string {
  return simulated ? SIMULATED_NETWORK_CHAIN_PRESET : DEFAULT_CHAIN_PRESET;
}

/** The `payments.crypto` overrides of a configuration document; anything unreadable gives none. */
export function chainOverridesOf(config: unknown, defaultChain: string = DEFAULT_CHAIN_PRESET): { chainId: string; rpcUrl?: string } {
  const crypto = asRecord(asRecord(asRecord(config)?.payments)?.crypto) ?? {};
  const chainId = typeof crypto.chainId === 'string' && crypto.chainId !== '' ? crypto.chainId : defaultChain;
  const rpcUrl = typeof crypto.rpcUrl === 'string' && crypto.rpcUrl !== '' ? crypto.rpcUrl : undefined;
  return rpcUrl ? { chainId, rpcUrl } : { chainId };
}

/**
 * Whether the simulated network's own chain stands in for the settings' chain: the local preset
 * at its built-in address (no `rpcUrl`), with no node program installed.
 */
export function namesOwnLocalChain(config: unknown, simulated: boolean): boolean {
  if (!simulated) return false;
  const overrides = chainOverridesOf(config, defaultChainPreset(simulated));
  return overrides.chainId === SIMULATED_NETWORK_CHAIN_PRESET && overrides.rpcUrl === undefined;
}

/** The money reads' failure while that chain is not running. */
export class LocalChainNotRunningError extends Error {
  override name = LOCAL_CHAIN_NOT_RUNNING_ERROR;
  constructor(reason: string) {
    super(localChainNotRunning(reason));
  }
}

/** The simulated network's own chain, as the chain settings use it. */
export interface OwnLocalChain {
  /** True while no node program is installed. */
  simulated(): boolean;
  ensure(): Promise<LocalChainStatus>;
}

/**
 * The document as the settings screen shows it: where it names no chain, the chain payments
 * use in its place. The file itself is not changed, so a later node program still gets its own
 * default.
 */
export function configWithChainInUse(config: unknown, defaultChain: string): unknown {
  const document = asRecord(config);
  if (!document) return config;
  const payments = asRecord(document.payments) ?? {};
  const crypto = asRecord(payments.crypto) ?? {};
  if (typeof crypto.chainId === 'string' && crypto.chainId !== '') return config;
  return { ...document, payments: { ...payments, crypto: { ...crypto, chainId: defaultChain } } };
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

/**
 * With `localChain`, settings that name the simulated network's own chain read it where it
 * runs, and fail with `LocalChainNotRunningError` while it doesn't; nothing is cached then.
 */
export function createChainSettings(
  readConfig: () => Promise<unknown>,
  defaultChain: () => string = () => DEFAULT_CHAIN_PRESET,
  localChain?: OwnLocalChain,
): ChainSettings {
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
        const overrides = chainOverridesOf(document, defaultChain());
        if (localChain && overrides.chainId === SIMULATED_NETWORK_CHAIN_PRESET && overrides.rpcUrl === undefined && localChain.simulated()) {
          const status = await localChain.ensure();
          if (!status.running) throw new LocalChainNotRunningError(status.reason);
          overrides.rpcUrl = status.rpcUrl;
        }
        const built = cryptoConfigFromPreset(resolveChainConfig(overrides));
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
