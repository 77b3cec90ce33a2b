/**
 * The chains the payments settings may name, as people call them, and the block-explorer links of
 * their transactions. The explorer addresses are settings of this table; chains without an
 * explorer here get no link.
 */
export const BASE_MAINNET_CHAIN_ID = 8453;
export const BASE_SEPOLIA_CHAIN_ID = 84532;
/** The chain id of the local development chain (`base-local`). */
export const LOCAL_CHAIN_ID = 31337;

const CHAIN_NAMES: Readonly<Record<number, string>> = Object.freeze({
  [BASE_MAINNET_CHAIN_ID]: 'Base',
  [BASE_SEPOLIA_CHAIN_ID]: 'Base Sepolia',
  [LOCAL_CHAIN_ID]: 'the local chain',
});

/** How a sentence names the chain: "USDC on Base", "USDC on the local chain", "USDC on chain 10". */
export function chainDisplayName(chainId: number): string {
  return Object.hasOwn(CHAIN_NAMES, chainId) ? CHAIN_NAMES[chainId]! : `chain ${chainId}`;
}

/** The same name without its article, for a title that must stay short: "Pay with USDC on local chain". */
export function chainTitleName(chainId: number): string {
  return chainDisplayName(chainId).replace(/^the /, '');
}

export const BLOCK_EXPLORERS: Readonly<Record<number, string>> = Object.freeze({
  [BASE_MAINNET_CHAIN_ID]: 'https://basescan.org',
  [BASE_SEPOLIA_CHAIN_ID]: 'https://sepolia.basescan.org',
});

/** The numeric chain of each chain preset the settings may name; a local or unknown one has no explorer. */
const PRESET_CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  'base-mainnet': BASE_MAINNET_CHAIN_ID,
  'base-sepolia': BASE_SEPOLIA_CHAIN_ID,
});

/** The chain of a preset name from the settings; no name yet means the default, Base mainnet. */
export function chainIdOfPreset(preset: string | null | undefined): number | null {
  const name = (preset ?? '').trim();
  if (name === '') return BASE_MAINNET_CHAIN_ID;
  return Object.hasOwn(PRESET_CHAIN_IDS, name) ? PRESET_CHAIN_IDS[name]! : null;
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/** The explorer page of a transaction (a deposit's, or any pay page's), or null for an unknown chain or a malformed hash. */
export function depositTxExplorerUrl(chainId: number | null | undefined, txHash: string | null | undefined): string | null {
  if (typeof chainId !== 'number' || typeof txHash !== 'string' || !TX_HASH.test(txHash)) return null;
  const explorer = BLOCK_EXPLORERS[chainId];
  return explorer ? `${explorer}/tx/${txHash}` : null;
}
