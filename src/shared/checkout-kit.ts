/**
 * Where the crypto checkout kit on the deposit screen talks to, and how it names itself. The
 * page policy lets the main page reach exactly these origins, and only while a kit key is set;
 * the kit's telemetry hosts are left out on purpose and stay blocked.
 */
export const CHECKOUT_KIT_ORIGINS = Object.freeze({
  /** The checkout service's API. */
  api: 'https://api.fun.xyz',
  /** The checkout service's content host (token icons, artwork). */
  content: 'https://sdk-cdn.fun.xyz',
  /** The public Base mainnet endpoint the kit's wallet connection reads the chain through. */
  baseRpc: 'https://mainnet.base.org',
});

export const CHECKOUT_KIT_CONNECT_SOURCES: readonly string[] = Object.freeze([CHECKOUT_KIT_ORIGINS.api, CHECKOUT_KIT_ORIGINS.content, CHECKOUT_KIT_ORIGINS.baseRpc]);

/** Shown in the deposit screen's kit captions ("Powered by fun.xyz"). */
export const CHECKOUT_KIT_WEB_DOMAIN = 'fun.xyz';

export const CHECKOUT_KIT_USDC_ICON = `${CHECKOUT_KIT_ORIGINS.content}/tokens/usdc.svg`;

/** The only chain the kit deposits on: Base mainnet. */
export const CHECKOUT_KIT_CHAIN_ID = 8453;
