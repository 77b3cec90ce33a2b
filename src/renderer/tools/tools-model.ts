/**
 * What the Connected apps screen works out from the page state and the host's answers: the seller and model a
 * connection goes to, the start options, the order of the rows, and the texts of the certificate badge.
 * Pure functions, so the screen's flows stay thin.
 */
import type { CaTrustState, GuiTrustTestResult, SystemProxyProfileRow, SystemProxyStartOptions } from '../../shared/bridge-api.js';
import { SYSTEM_PROXY_PORT } from '../shell/default-route.js';
import { buildPeerOptions, recordOrNull, resolveProfileRoute } from '../kit/format.js';
import { bestRoute, isPeerAllowed, routableRowsForModel } from '../kit/route-scoring.js';
import { secureUrlOrNull } from '../kit/discover-rows.js';
import type { DiscoverRow, PageRoutingPreferences, PeerOption, ProfileRoute, RouteSelection } from '../kit/types.js';
import type { PeerSummary } from '../shell/ui-state.js';
import type { BadgeTone } from '../kit/Badge.js';

export interface ToolsPageState {
  lastPeers: PeerSummary[];
  dravikRoutableRows: DiscoverRow[];
  dravikRouteSelection: RouteSelection;
  dravikRoutingPreferences: PageRoutingPreferences;
}

export interface Connection {
  peerOptions: PeerOption[];
  /** The seller every connected app goes to; null disables connecting. */
  seller: string | null;
  /** The service id; empty when nothing can be named. */
  model: string;
}

export function connectionFor(state: ToolsPageState): Connection {
  const prefs = state.dravikRoutingPreferences;
  const peerOptions = buildPeerOptions(state.lastPeers, state.dravikRoutableRows).filter((option) => isPeerAllowed(option.peerId, prefs));
  const selection = state.dravikRouteSelection;
  const selected = selection?.model ?? null;
  const rows = selected ? routableRowsForModel(state.dravikRoutableRows, selected) : [];
  const pinned = typeof selection?.peerId === 'string' && selection.peerId.trim() !== '' ? selection.peerId.trim() : null;
  const seller = pinned ?? bestRoute(rows, prefs)?.peerId ?? peerOptions[0]?.peerId ?? null;
  const option = seller ? peerOptions.find((candidate) => candidate.peerId === seller) : undefined;
  const model = selected?.serviceId ?? option?.services[0] ?? '';
  return { peerOptions, seller, model };
}

/** The complete start request for `names`; null without a seller. */
export function buildStartOptions(connection: Connection, names: readonly string[], alreadyRouting: boolean): SystemProxyStartOptions | null {
  const { seller, model, peerOptions } = connection;
  if (!seller) return null;
  const option = peerOptions.find((candidate) => candidate.peerId === seller);
  const services = option?.services ?? [];
  const routeModel = model === '' || (services.length > 0 && !services.includes(model)) ? (services[0] ?? '') : model;
  const defaultRoute: ProfileRoute = { peerId: seller, model: routeModel };
  const routeOptions: PeerOption[] = option ? [option] : [{ peerId: seller, label: seller, services: [], online: true }];
  const toolRoutes: Record<string, ProfileRoute> = {};
  for (const name of names) toolRoutes[name] = resolveProfileRoute({}, name, defaultRoute, routeOptions);
  // the documented key order on the wire; defaultModel is left out when there is none
  return {
    peerId: seller,
    port: SYSTEM_PROXY_PORT,
    profiles: [...names],
    ...(model !== '' ? { defaultModel: model } : {}),
    servedModels: [...services],
    toolRoutes,
    profileSwitch: alreadyRouting,
  };
}

export interface RoutingState {
  running: boolean;
  /** The connected apps in the host's order; null when the state carries no list. */
  active: string[] | null;
  setUp: Set<string>;
}

export function readRoutingState(state: unknown): RoutingState {
  const record = recordOrNull(state);
  const strings = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null);
  const active = strings(record?.activeProfileNames);
  return { running: record?.running === true, active: active ? [...new Set(active)] : null, setUp: new Set(strings(record?.setupProfileNames) ?? []) };
}

export function profileRowsOf(list: unknown): SystemProxyProfileRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is SystemProxyProfileRow => typeof recordOrNull(row)?.name === 'string');
}

/** Connected rows first; otherwise the host's order. */
export function orderRows(rows: readonly SystemProxyProfileRow[], active: ReadonlySet<string>): SystemProxyProfileRow[] {
  return [...rows].sort((a, b) => Number(active.has(b.name)) - Number(active.has(a.name)));
}

export const KNOWN_APP_INFO: Readonly<Record<string, { description: string; website: string }>> = {
  opencode: { description: 'An open-source coding agent for the terminal, desktop, and IDE.', website: 'https://opencode.ai' },
  codex: { description: 'OpenAI\u2019s coding agent for building, reviewing, and shipping software.', website: 'https://github.com/openai/codex' },
  t3code: { description: 'A desktop interface for running multiple coding agents in parallel.', website: 'https://github.com/pingdotgg/t3code' },
  pi: { description: 'A minimal, extensible coding agent for the terminal.', website: 'https://github.com/badlogic/pi-mono' },
  gooeypi: { description: 'A graphical desktop experience powered by the Pi coding-agent ecosystem.', website: 'https://github.com/badlogic/pi-mono' },
  crush: { description: 'A terminal-based AI coding agent from Charm.', website: 'https://github.com/charmbracelet/crush' },
  goose: { description: 'An open-source AI agent that can plan, code, and automate development tasks.', website: 'https://block.github.io/goose' },
  hermes: { description: 'A desktop AI agent with tools, skills, file previews, voice, profiles, and automation.', website: 'https://github.com/NousResearch/hermes-agent' },
  zed: { description: 'A high-performance collaborative code editor with built-in AI assistance.', website: 'https://zed.dev' },
};

/** The description and website of an app; a website only ever as https. */
export function knownAppInfo(row: Pick<SystemProxyProfileRow, 'name' | 'displayName' | 'custom' | 'domains'>): { description: string; website: string | null } {
  if (Object.prototype.hasOwnProperty.call(KNOWN_APP_INFO, row.name)) return KNOWN_APP_INFO[row.name]!;
  const description = row.custom ? 'A custom AI application routed through Velmora.' : `${row.displayName} is configured to use Velmora for AI requests.`;
  const domain = Array.isArray(row.domains) ? row.domains[0] : undefined;
  const website = typeof domain === 'string' && /^[a-z0-9.-]+$/i.test(domain.trim()) ? secureUrlOrNull(`https://${domain.trim()}`) : null;
  return { description, website };
}

/** An icon address the page may show: only inline images. */
export function safeIconUri(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('data:image/') ? value : null;
}

export function savedClientNames(row: Pick<SystemProxyProfileRow, 'name' | 'toolSlugs'>): string {
  return (Array.isArray(row.toolSlugs) && row.toolSlugs.length > 0 ? row.toolSlugs : [row.name]).join(', ');
}

/** The client names as typed: comma separated, blanks dropped; null brings back the defaults. */
export function parseClientNames(text: string): string[] | null {
  const names = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return names.length > 0 ? names : null;
}

export interface CaInfo {
  path: string;
  exists: boolean;
}

export function trustNeeded(trust: CaTrustState, test: GuiTrustTestResult | null): boolean {
  return test?.certTrustError === true || trust === 'stale' || trust === 'absent';
}

export function certificateBadge(trust: CaTrustState, test: GuiTrustTestResult | null, info: CaInfo | null): { text: string; tone: BadgeTone } {
  const needed = trustNeeded(trust, test);
  let text: string;
  if (test?.certTrustError === true) text = 'Not trusted';
  else if (trust === 'trusted') text = 'Trusted';
  else if (trust === 'stale') text = 'Update needed';
  else if (trust === 'absent') text = 'Not trusted';
  else if (info?.exists) text = 'Installed';
  else text = 'Not created yet';
  const tone: BadgeTone = needed ? 'neutral' : trust === 'trusted' || info?.exists === true ? 'green' : 'neutral';
  return { text, tone };
}

export function failedTrustTest(message: string): GuiTrustTestResult {
  return { ok: false, proxyConfigured: false, proxyReachable: false, guiTrustOk: false, certTrustError: false, appRunning: false, needsAppRestart: false, error: message };
}

/** Whether a row's name opens something, and what. */
export function openTarget(row: SystemProxyProfileRow): { kind: 'url'; url: string } | { kind: 'tool'; name: string } | null {
  const linked = Boolean(row.launchAppName) || row.appAction === 'open-url' || row.appAction === 'open-tool';
  if (!linked) return null;
  if (row.appAction === 'open-url' && row.openUrl && !row.launchAppName) {
    const url = secureUrlOrNull(row.openUrl);
    return url ? { kind: 'url', url } : null;
  }
  return { kind: 'tool', name: row.toolName || row.name };
}

/** What a connect opens afterwards: like the name's link, except that a link-only row opens nothing. */
export function connectOpenTarget(row: SystemProxyProfileRow): { kind: 'url'; url: string } | { kind: 'tool'; name: string } | null {
  if (row.appAction === 'open-url' && row.openUrl && !row.launchAppName) {
    const url = secureUrlOrNull(row.openUrl);
    return url ? { kind: 'url', url } : null;
  }
  if (row.launchAppName || row.appAction === 'open-tool') return { kind: 'tool', name: row.toolName || row.name };
  return null;
}
