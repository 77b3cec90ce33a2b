/**
 * What a page may write into the configuration file shared with the node program: the
 * `buyer` and `payments` sections, each key of the types the node program and the host read.
 * The settings form checks its values with it before it sends them, and the host checks every
 * change a page sends before it writes one, so a value that would break the node program (a
 * proxy port of "8080x", a reputation of 500) never reaches the file. Keys the file may hold
 * that no one here reads pass as they are.
 */

export const PROXY_PORT_ERROR = 'Proxy port must be a whole number from 1 to 65535.';

type Check = (value: unknown) => string | null;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

const port: Check = (value) => (isPortNumber(value) ? null : PROXY_PORT_ERROR);
const notNegative = (label: string): Check => (value) => (isNumber(value) && value >= 0 ? null : `${label} must be a number of 0 or more.`);
const wholeNotNegative = (label: string): Check => (value) => (isNumber(value) && Number.isInteger(value) && value >= 0 ? null : `${label} must be a whole number of 0 or more.`);
const upTo100 = (label: string): Check => (value) => (isNumber(value) && value >= 0 && value <= 100 ? null : `${label} must be a number from 0 to 100.`);
const flag = (label: string): Check => (value) => (typeof value === 'boolean' ? null : `${label} must be on or off.`);
const text = (label: string): Check => (value) => (typeof value === 'string' ? null : `${label} must be text.`);

const PEER_ID = /^(?:0x)?[0-9a-f]{40}$/i;
const peerIds = (label: string): Check => (value) =>
  Array.isArray(value) && value.every((id) => typeof id === 'string' && PEER_ID.test(id.trim())) ? null : `${label} must be a list of seller ids.`;

const webAddress = (label: string): Check => (value) => {
  try {
    if (typeof value === 'string' && /^https?:$/.test(new URL(value).protocol)) return null;
  } catch {
    // not an address
  }
  return `${label} must be an http or https address.`;
};

/** A record whose known keys follow their checks, in this order; the first failure is the answer. */
const record = (label: string, checks: Record<string, Check>): Check => (value) => {
  if (!isRecord(value)) return `${label} must be a set of settings.`;
  for (const [key, check] of Object.entries(checks)) {
    if (!(key in value)) continue;
    const error = check(value[key]);
    if (error) return error;
  }
  return null;
};

const cardProviders: Check = (value) =>
  Array.isArray(value) && value.every((item) => isRecord(item) && ['id', 'label', 'url'].every((key) => typeof item[key] === 'string'))
    ? null
    : 'Card providers must be a list of providers, each with an id, a label and an address.';

const SECTIONS: Record<string, Check> = {
  buyer: record('The buyer settings', {
    proxyPort: port,
    minPeerReputation: upTo100('Minimum peer reputation'),
    peerRefreshIntervalMs: notNegative('Peer refresh interval'),
    maxPricing: record('The maximum prices', {
      defaults: record('The maximum prices', {
        inputUsdPerMillion: notNegative('Maximum input price'),
        outputUsdPerMillion: notNegative('Maximum output price'),
        cachedInputUsdPerMillion: notNegative('Maximum cached input price'),
      }),
    }),
    metadataFetchTimeoutMs: wholeNotNegative('Metadata fetch timeout'),
    disableMetadataV2Services: flag('Disable metadata attribution'),
    routingPreferences: record('The routing preferences', {
      preferFreePeers: flag('Prefer free sellers'),
      maxInputUsdPerMillion: notNegative('Maximum input price of a seller'),
      minTrustScore: upTo100('Minimum trust score'),
      allowedPeerIds: peerIds('Allowed sellers'),
      blockedPeerIds: peerIds('Blocked sellers'),
    }),
    chatSystemPrompt: text('The chat system prompt'),
  }),
  payments: record('The payment settings', {
    preferredMethod: text('Payment method'),
    crypto: record('The chain settings', { chainId: text('Chain'), rpcUrl: webAddress('Chain RPC address') }),
    card: record('The card settings', { providers: cardProviders }),
    crossmint: record('The Crossmint settings', { clientKey: text('Crossmint client key') }),
  }),
};

/** Why a change of the page-writable sections can't be written, or null when it can. */
export function configChangeError(change: Record<string, unknown>): string | null {
  for (const [section, check] of Object.entries(SECTIONS)) {
    if (!(section in change)) continue;
    const error = check(change[section]);
    if (error) return error;
  }
  return null;
}
