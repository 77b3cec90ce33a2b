/** The kit's configuration for one purpose: a USDC deposit on Base to the user's deposit address. */
import type { ConnectionStatus } from '@funkit/connect';
import { CHECKOUT_KIT_CHAIN_ID, CHECKOUT_KIT_USDC_ICON } from '../../../shared/checkout-kit.js';

export interface CheckoutKitAppConfig {
  appName: string;
  apiKey: string;
  source: string;
  externalUserId: string;
  uiCustomizations: { sourceChangeScreen: { showWalletConnect: boolean } };
}

export interface DepositCheckoutConfig {
  modalTitle: string;
  targetChain: string;
  targetAsset: `0x${string}`;
  targetAssetTicker: string;
  targetAssetAmount: number;
  checkoutItemTitle: string;
  iconSrc: string;
  customRecipient: `0x${string}`;
}

/** Settings of the kit's provider beside the app configuration. */
export const CHECKOUT_PROVIDER_SETTINGS = Object.freeze({
  modalSize: 'medium' as const,
  locale: 'en' as const,
  debug: false,
  initialChain: CHECKOUT_KIT_CHAIN_ID,
});

export const CHECKOUT_FAILED = 'Checkout failed.';

export function checkoutKitAppConfig(apiKey: string, recipient: string): CheckoutKitAppConfig {
  return {
    appName: 'Velmora',
    apiKey,
    source: 'velmora dravik',
    externalUserId: recipient,
    // Paying from a wallet is the pay page's job; the kit offers cards and exchanges.
    uiCustomizations: { sourceChangeScreen: { showWalletConnect: false } },
  };
}

export function depositCheckoutConfig(recipient: string, usdcAddress: string): DepositCheckoutConfig {
  return {
    modalTitle: 'Deposit',
    targetChain: String(CHECKOUT_KIT_CHAIN_ID),
    targetAsset: usdcAddress as `0x${string}`,
    targetAssetTicker: 'USDC',
    // The user picks the amount inside the checkout.
    targetAssetAmount: 0,
    checkoutItemTitle: 'USDC',
    iconSrc: CHECKOUT_KIT_USDC_ICON,
    customRecipient: recipient as `0x${string}`,
  };
}

/** The text the deposit screen shows for a failed checkout. */
export function checkoutErrorText(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : CHECKOUT_FAILED;
}

/**
 * Remembers the last connection status of one mount and says when it has just turned connected.
 * The first status seen only sets the starting point: connected at mount is no new sign-in.
 */
export function connectionWatcher(): (status: ConnectionStatus) => boolean {
  let previous: ConnectionStatus | undefined;
  return (status) => {
    const turned = previous !== undefined && previous !== 'connected' && status === 'connected';
    previous = status;
    return turned;
  };
}
