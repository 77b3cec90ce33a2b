/**
 * Addresses the help screen opens. Every one is https: the screen opens links only through
 * `secureUrlOrNull`, so a mistyped plain-http address here would simply do nothing.
 */
export const MAKER_SITE_URL = 'https://velmora.network';
export const DOCS_URL = `${MAKER_SITE_URL}/docs`;
export const DRAVIK_GUIDE_URL = `${DOCS_URL}/guides/dravik`;
export const INTEGRATIONS_URL = `${MAKER_SITE_URL}/integrations`;
export const QORA_TOKEN_URL = `${MAKER_SITE_URL}/qora-token`;
export const PUBLIC_REPOSITORY_URL = 'https://github.com/velmora-network/dravik';
export const NEW_ISSUE_URL = `${PUBLIC_REPOSITORY_URL}/issues/new`;
export const CHANGELOG_URL = `${PUBLIC_REPOSITORY_URL}/blob/main/CHANGELOG.md`;
export const COMMUNITY_TELEGRAM_URL = 'https://t.me/velmora_network';
export const SOCIAL_X_URL = 'https://x.com/velmora_network';
export const PRIVACY_POLICY_URL = `${MAKER_SITE_URL}/terms-of-service#16-privacy-and-data`;
export const TERMS_OF_SERVICE_URL = `${MAKER_SITE_URL}/terms-of-service`;
export const WEBRTC_DATA_CHANNELS_URL = 'https://developer.mozilla.org/en-US/docs/Web/API/WebRTC_API/Using_data_channels';
export const USDC_CONTRACT_ADDRESSES_URL = 'https://developers.circle.com/stablecoins/usdc-contract-addresses';

export const guideSection = (fragment: string): string => `${DRAVIK_GUIDE_URL}#${fragment}`;
export const docsPage = (path: string): string => `${DOCS_URL}${path}`;
