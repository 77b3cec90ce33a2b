/*
 * Holds the mutable memory of one simulated buyer process. The constructor loads the first
 * scenario, and later scenarios come in through applyScenario, which rebuilds what the script
 * defines and leaves the accumulated usage alone. Request handling adds to the maps and totals,
 * and record keeps a bounded log for tests to read back.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sellersOf, type Scenario, type SimPeerHealth, type SimRule, type SimSeller } from '../scenario.js';
import type { BuyerOptions, Channel, Conversation, Meter, RecordedRequest, ServiceUsage } from './types.js';

/** What the simulated runtime knows between requests; every request module reads and changes it. */

const ROUTING_HEADERS = ['x-velmora-pin-peer', 'x-velmora-prefer-peer', 'x-dravik-session-id', 'x-velmora-required-parameters', 'user-agent'];

export class BuyerState {
  scenario: Scenario;
  sellers: SimSeller[] = [];
  health: Record<string, SimPeerHealth> = {};
  /**
   * Keyed by the rule object itself, so two rules with equal contents are counted apart.
   */
  ruleUses = new Map<SimRule, number>();
  conversations = new Map<string, Conversation>();
  meters = new Map<string, Meter>();
  services = new Map<string, ServiceUsage>();
  channels = new Map<string, Channel>();
  connectedPeers = new Set<string>();
  lastReachedAt = new Map<string, number>();
  route = '';
  counts: Record<string, number> = {};
  recorded: RecordedRequest[] = [];
  totals = { requests: 0, inputTokens: 0, outputTokens: 0, settlements: 0 };
  lastActivityAt: number | null = null;
  discoveries = 0;
  peersUpdatedAt: number | null = null;
  readonly startedAt = Date.now();
  server: http.Server | null = null;

  constructor(readonly options: BuyerOptions) {
    // Assigned here as well, since TypeScript doesn't see that applyScenario sets the field.
    this.scenario = options.scenario;
    this.applyScenario(options.scenario, true);
  }

  /**
   * The bound port wins over the configured one, which matters when port 0 lets the system choose.
   * Before the server listens, the configured port is returned. The cast assumes a TCP server.
   */
  get port(): number {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address?.port ?? this.options.port;
  }

  out(line: string): void {
    this.options.log('stdout', line);
  }

  debug(line: string): void {
    if (this.options.verbose) this.options.log('stdout', `[debug] ${line}`);
  }

  /**
   * Sellers, health and rule counters start over with each scenario; meters, channels, totals and
   * recorded requests carry on.
   */
  applyScenario(scenario: Scenario, initial: boolean): void {
    this.scenario = scenario;
    this.sellers = sellersOf(scenario);
    this.ruleUses = new Map();
    this.health = {};
    // Health is copied so that later changes to it don't write into the scenario.
    for (const seller of this.sellers) if (seller.health) this.health[seller.peerId] = { ...seller.health };
    // After the first load, a scenario without a route keeps the current one, and likewise for
    // conversations below. An empty conversations list does count as given and clears them.
    if (initial || scenario.route !== undefined) this.route = scenario.route ?? '';
    if (initial || scenario.conversations !== undefined) {
      this.conversations = new Map();
      for (const raw of scenario.conversations ?? []) {
        if (typeof raw.id !== 'string' || !raw.id) continue;
        // Defaults come first so the scripted fields override them: an entry with only the id 'a'
        // gets tool 'unknown' and sessionKey 'a'. A repeated id replaces the earlier entry.
        const conversation: Conversation = {
          tool: 'unknown',
          sessionKey: raw.id,
          snippet: '',
          pinnedModel: '',
          peerSource: 'auto',
          lastModel: '',
          lastActiveAt: Date.now(),
          spentUsdc: '0',
          requestCount: 0,
          ...raw,
          id: raw.id,
        };
        this.conversations.set(conversation.id, conversation);
      }
    }
  }

  record(req: http.IncomingMessage, pathname: string, status: number, extra: Partial<RecordedRequest> = {}): void {
    const headers: Record<string, string> = {};
    // Only the listed headers are copied, so credentials sent in other headers never enter the
    // log.
    for (const name of ROUTING_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // Extra is spread last and may override the basic fields.
    this.recorded.push({ method: req.method ?? 'GET', path: pathname, at: Date.now(), status, headers, ...extra });
    // Drops the oldest entries: the 501st push removes one.
    if (this.recorded.length > 500) this.recorded.splice(0, this.recorded.length - 500);
  }
}
