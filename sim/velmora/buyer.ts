/*
 * Answers HTTP requests on the loopback address as a buyer proxy whose sellers, replies and
 * failures come from a scenario object. A request first passes a Host and an Origin check, then
 * goes to the test control paths, the control plane, the models listing, or the AI and image
 * handlers. An AI request is tied to a conversation, gets an ordered list of offers and is tried
 * against them under the scenario's rules; a completed answer is then settled into meters, usage,
 * channels and the conversation. That bookkeeping lives in memory in one runtime object, and two
 * JSON state files in the data folder mirror part of it. Call listen and let it resolve before
 * afterListening, because the state files report the port that was bound.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  DEFAULT_REPLY_TEXT,
  sellersOf,
  validateScenario,
  type Dialect,
  type Scenario,
  type SimError,
  type SimPeerHealth,
  type SimReply,
  type SimRule,
  type SimSeller,
} from './scenario.js';
import {
  DIALECT_PATHS,
  buildJsonAnswer,
  buildStreamEvents,
  encodeSse,
  errorBody,
  estimateTokens,
  readPrompt,
  streamErrorEvent,
  toolCallId,
  wantsStream,
  type Answer,
  type SseEvent,
} from './dialects.js';
import { allOffers, discoveredPeerRecord, modelsListing, sellerName, type Offer } from './network.js';
import { writeJsonAtomic } from './files.js';
import { ROUTED_MODEL_ALIAS } from '../../src/shared/routed-model.js';

/** The simulated buyer runtime: control plane, models listing and the three AI dialects on loopback. */

export const LOOPBACK = '127.0.0.1';
/**
 * Counted in raw bytes while chunks arrive: 10 * 1024 * 1024 is 10,485,760, so a body of exactly
 * that size passes and one more byte gives a 413.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
/**
 * Upper bound on the sellers tried for one AI request. A pinned request gets a single try, and so
 * does an image request.
 */
const MAX_ATTEMPTS = 3;
/**
 * Added to the current time by markFailure. A seller that is cooling down is sorted behind the
 * others, not removed, so it can still serve when nobody else offers the service.
 */
const COOLDOWN_MS = 60_000;
/**
 * Replaces the default reply when the prompt ends in a tool result and the scenario scripts no
 * text; buildAnswer fills in the names in braces.
 */
const TOOL_RESULT_REPLY_TEXT = 'Simulated seller {seller} received tool result: {prompt}';
/** 1x1 transparent PNG: the simulated image sellers draw nothing. */
const BLANK_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export type LogSink = (stream: 'stdout' | 'stderr', line: string) => void;

export interface BuyerIdentity {
  peerId: string;
  walletAddress: string;
}

export interface BuyerOptions {
  /**
   * With 0 the system picks a free port, so code that needs the real number must read the
   * runtime's port getter and not this field.
   */
  port: number;
  dataDir: string;
  router: string;
  verbose: boolean;
  scenario: Scenario;
  identity: BuyerIdentity;
  log: LogSink;
  /** Hashes a service name to its metadata id (Keccak-256 of the name). */
  serviceIdHash: (name: string) => string;
  /** Called when a control request asks the process to end. */
  onExitRequest: (code: number) => void;
}

/**
 * Conversations created by settle have the id tool:sessionKey, for example mytool:abc. A scenario
 * conversation is found by an AI request only when its id has that same form. The index signature
 * lets additional scenario fields pass through to the conversation listing.
 */
interface Conversation {
  id: string;
  tool: string;
  sessionKey: string;
  label?: string;
  snippet: string;
  /**
   * Either a plain service id or peerId@service; the empty string means that nothing is pinned.
   */
  pinnedModel: string;
  /**
   * With 'user' the pinned peer becomes the sole candidate; with 'auto' it is merely preferred and
   * other sellers may take over.
   */
  peerSource: 'user' | 'auto';
  lastModel: string;
  lastActiveAt: number;
  /**
   * Whole USDC base units as decimal text, since JSON has no big integers. settle parses it with
   * BigInt, which throws on text such as 0.5.
   */
  spentUsdc: string;
  requestCount: number;
  [key: string]: unknown;
}

/**
 * Traffic of one seller, kept under its peer id. The set holds distinct session keys, and its size
 * is what the metering endpoint reports as lifetime sessions.
 */
interface Meter {
  sessions: Set<string>;
  requests: number;
  inputTokens: number;
  outputTokens: number;
  firstAt: number | null;
  lastAt: number | null;
}

/**
 * Totals of one service id over all sellers that served it. The amount is a bigint, which
 * JSON.stringify refuses, so it has to be turned into text before it is sent.
 */
interface ServiceUsage {
  amountUsdc: bigint;
  inputTokens: number;
  outputTokens: number;
  requestCount: number;
}

/**
 * Kept under the seller's peer id, so there is at most one per seller, and opening a new one
 * replaces the closed one. Amounts and token counts are decimal text and must be converted before
 * adding.
 */
interface Channel {
  channelId: string;
  peerId: string;
  seller: string;
  sellerDisplayName: string;
  status: string;
  reserveCeiling: string;
  cumulativeSigned: string;
  onChainDeposit: string;
  onChainSettled: string;
  reservedAt: number;
  updatedAt: number;
  requestCount: number;
  tokensDelivered: string;
  outputTokens: string;
  cooperativeCloseSupported: boolean;
}

interface RecordedRequest {
  method: string;
  path: string;
  at: number;
  /**
   * 0 marks a request that the scenario left hanging, so no HTTP status was ever sent for it.
   */
  status: number;
  model?: string;
  peerId?: string;
  headers: Record<string, string>;
  /** AI requests: the request's text (system prompt and turns, first 32 KiB) and the tool names offered. */
  text?: string;
  tools?: string[];
}

/**
 * Thrown by the handlers to end a request with a chosen status. The catch in handle records it and
 * sends the JSON body; other errors travel on to the server callback and become a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The null test is needed because typeof null is also 'object', and arrays are kept out so that
 * callers can read named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function short(id: string): string {
  return id.slice(0, 8);
}

/**
 * Zero, negative and NaN delays resolve without a timer, so callers can pass an absent delay as 0
 * and lose no time.
 */
function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * Seconds are dropped once there is a full hour. For 3,725,000 ms, s is 3725, h is 1 and m is 2,
 * giving "1h 2m"; 125,000 ms gives "2m 5s".
 */
function formatUptime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : m > 0 ? `${m}m ${s % 60}s` : `${s}s`;
}

/**
 * The headers copied into the request log. They are written in lower case because Node lower-cases
 * incoming header names, and a capital letter here would match nothing.
 */
const ROUTING_HEADERS = ['x-velmora-pin-peer', 'x-velmora-prefer-peer', 'x-dravik-session-id', 'x-velmora-required-parameters', 'user-agent'];

interface ToolSession {
  tool: string;
  sessionKey: string;
}

/** Client names of libraries and runtimes, which say nothing about the tool that sent a request. */
const GENERIC_CLIENTS = new Set(['anthropic', 'openai', 'node', 'node-fetch', 'undici', 'axios', 'python-requests', 'python-httpx', 'curl', 'ai-sdk', 'bun', 'deno', 'mozilla', 'got']);

/**
 * Attributes a request of a connected tool to a conversation: the tool is named by an `originator`
 * header or the first user-agent product, the session by a session header (else one per tool).
 */
function toolSession(req: http.IncomingMessage): ToolSession | null {
  const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string).trim() : '');
  // Takes the product name in front of the first slash: "MyTool/1.2 (linux)" gives "mytool". A
  // user agent that doesn't start with such a name and slash gives an empty string.
  const product = /^([A-Za-z0-9._-]+)\//.exec(header('user-agent'))?.[1]?.toLowerCase() ?? '';
  const tool = (header('originator') || product).toLowerCase();
  // Null means that the request belongs to no conversation; it is still served and metered. The
  // pattern lets no colon through, so in an id built as tool:sessionKey the first colon ends the
  // tool name.
  if (!tool || !/^[a-z0-9._-]{1,64}$/.test(tool) || GENERIC_CLIENTS.has(tool)) return null;
  // Without a session header, requests of the same tool share one key, such as mytool-session, and
  // therefore one conversation.
  const sessionKey = header('x-session-id') || header('session_id') || header('x-session-affinity') || `${tool}-session`;
  return { tool, sessionKey: sessionKey.slice(0, 128) };
}

/**
 * One instance holds the server, the in-memory bookkeeping and the two state files. Changing the
 * scenario swaps sellers, health and rule counts, while meters, usage, totals and channels carry
 * on until the process ends.
 */
export class BuyerRuntime {
  private scenario: Scenario;
  private sellers: SimSeller[] = [];
  /**
   * Keyed by peer id. A seller without an entry counts as healthy, with no cooldown.
   */
  private health: Record<string, SimPeerHealth> = {};
  /**
   * Keyed by the rule object, not by its contents, so two equal rules are counted apart. It must
   * be replaced along with the scenario for the counts to start again.
   */
  private ruleUses = new Map<SimRule, number>();
  private conversations = new Map<string, Conversation>();
  private meters = new Map<string, Meter>();
  private services = new Map<string, ServiceUsage>();
  private channels = new Map<string, Channel>();
  private connectedPeers = new Set<string>();
  private lastReachedAt = new Map<string, number>();
  /**
   * The default for requests that name the routed model alias. Empty means automatic: the first
   * offer that isn't an image service.
   */
  private route = '';
  private counts: Record<string, number> = {};
  private recorded: RecordedRequest[] = [];
  private totals = { requests: 0, inputTokens: 0, outputTokens: 0, settlements: 0 };
  private lastActivityAt: number | null = null;
  private discoveries = 0;
  private peersUpdatedAt: number | null = null;
  private readonly startedAt = Date.now();
  /**
   * Set only after the port is bound; stop relies on null to tell that this runtime never served.
   */
  private server: http.Server | null = null;
  private uptimeTimer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(private readonly options: BuyerOptions) {
    this.scenario = options.scenario;
    this.applyScenario(options.scenario, true);
  }

  get currentScenario(): Scenario {
    return this.scenario;
  }

  /**
   * Reads the bound address, and falls back to the configured port while there is none, which is
   * the case before the bind and after the server has closed.
   */
  get port(): number {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address?.port ?? this.options.port;
  }

  private out(line: string): void {
    this.options.log('stdout', line);
  }

  private debug(line: string): void {
    if (this.options.verbose) this.options.log('stdout', `[debug] ${line}`);
  }

  /**
   * On the initial call a missing route or conversation list becomes empty. On later calls leaving
   * either out keeps the current one, so choices made through the control plane survive an update
   * that doesn't mention them.
   */
  private applyScenario(scenario: Scenario, initial: boolean): void {
    this.scenario = scenario;
    this.sellers = sellersOf(scenario);
    this.ruleUses = new Map();
    this.health = {};
    // Health entries are copied because markFailure and markSuccess change them in place; sharing
    // them would alter the scenario object that the test control hands back.
    for (const seller of this.sellers) if (seller.health) this.health[seller.peerId] = { ...seller.health };
    if (initial || scenario.route !== undefined) this.route = scenario.route ?? '';
    if (initial || scenario.conversations !== undefined) {
      this.conversations = new Map();
      for (const raw of scenario.conversations ?? []) {
        // The id is the map key, so an entry without a usable one is passed over instead of
        // failing the whole scenario.
        if (typeof raw.id !== 'string' || !raw.id) continue;
        // The defaults stand before the spread so that values given by the scenario win over them.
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

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Listens on the port; answers why it could not when the port is taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        // handle is async, so its failures arrive as rejections, and an unhandled rejection ends a
        // Node process by default. Once headers are out the status can't be changed any more, and
        // dropping the connection is the way left to signal the failure.
        this.handle(req, res).catch((error) => {
          this.options.log('stderr', `[proxy] Internal error: ${(error as Error).message}`);
          if (!res.headersSent) this.sendJson(res, 500, { error: { type: 'api_error', message: 'Internal simulator error' } });
          else res.destroy();
        });
      });
      server.keepAliveTimeout = 5_000;
      // A port that is taken is reported through an event, not an exception, so the listener has
      // to be in place before listen is called. It is removed after the bind, when the promise is
      // already decided.
      server.once('error', reject);
      server.listen(this.options.port, LOOPBACK, () => {
        server.off('error', reject);
        this.server = server;
        resolve();
      });
    });
  }

  /** The first writes fail loudly: a data folder that can't be written is a broken start. */
  async afterListening(): Promise<void> {
    this.writeDaemonState('connected');
    this.writeBuyerState();
    this.out(`[proxy] Buyer proxy listening on http://${LOOPBACK}:${this.port}`);
    // The timer uses the save variant, which logs a failed write; an exception thrown inside a
    // timer callback would be uncaught. Thanks to unref the timer alone doesn't keep the process
    // running.
    this.uptimeTimer = setInterval(() => this.saveDaemonState('connected'), 5_000);
    this.uptimeTimer.unref();
    await sleep(20);
    // Stamps the discovery time and writes the buyer state again. Until this has run, the status
    // endpoint reports lastDiscoveryAt as null.
    this.discover();
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    // Set before the first await, so a second call returns at once; it doesn't wait for the first
    // call to finish.
    this.stopping = true;
    // Has to come before the last write, or a late tick could put 'connected' over 'stopped'.
    if (this.uptimeTimer) clearInterval(this.uptimeTimer);
    const server = this.server;
    // A runtime that found another proxy on its port never owned the state files: leave them alone.
    if (!server) return;
    // close calls back only when the open connections have ended. Requests left hanging by a
    // scenario would hold it up forever, so the connections are cut right after it.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    try {
      this.writeDaemonState('stopped');
    } catch {
      // The data folder may be gone already; nothing else depends on this last write.
    }
  }

  /**
   * No network is involved: the sellers are known from the scenario, and this writes the log
   * lines, moves the discovery time forward and saves it.
   */
  private discover(): void {
    this.discoveries += 1;
    this.out('[Node] Discovering peers from DHT...');
    this.out(`[Node] DHT returned ${this.sellers.length} result(s)`);
    for (const seller of this.sellers) {
      // A set, because several providers of one seller may offer the same service id, which should
      // count once.
      const services = new Set(seller.providers.flatMap((p) => p.services.map((s) => s.id)));
      this.out(`[Node] Discovered peer ${short(seller.peerId)}... "${sellerName(seller)}" with ${services.size} service(s)`);
    }
    this.peersUpdatedAt = Date.now();
    this.saveBuyerState();
  }

  // -------------------------------------------------------------------------------------------
  // State files

  private stateFile(name: string): string {
    return path.join(this.options.dataDir, name);
  }

  /** A state file that can't be written is reported, not fatal: the proxy keeps serving. */
  private persist(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.options.log('stderr', `[state] Failed to write state in ${this.options.dataDir}: ${(error as Error).message}`);
    }
  }

  private saveBuyerState(): void {
    this.persist(() => this.writeBuyerState());
  }

  private saveDaemonState(state: string): void {
    this.persist(() => this.writeDaemonState(state));
  }

  /**
   * Rebuilds the whole file from memory on each call. Errors pass to the caller, so use
   * saveBuyerState where a failed write must not stop the request being served.
   */
  private writeBuyerState(): void {
    const now = Date.now();
    const discoveredPeers = this.sellers.map((seller) => {
      const record = discoveredPeerRecord(seller, now);
      const reached = this.lastReachedAt.get(seller.peerId);
      // A contact made by this process replaces whatever the seller's record said.
      if (reached) record.lastReachedAt = reached;
      return record;
    });
    const peerHealth: Record<string, unknown> = {};
    for (const [peerId, entry] of Object.entries(this.health)) {
      // Absent values are written as null or 0, so that an entry in the file has the same three
      // fields whether it came from the scenario or from a failure.
      peerHealth[peerId] = {
        cooldownUntil: entry.cooldownUntil ?? null,
        failureStreak: entry.failureStreak ?? 0,
        lastReason: entry.lastReason ?? null,
      };
    }
    writeJsonAtomic(this.stateFile('buyer.state.json'), {
      version: 1,
      simulated: true,
      updatedAt: now,
      peersUpdatedAt: this.peersUpdatedAt ?? now,
      proxyPort: this.port,
      discoveredPeers,
      peerHealth,
    });
  }

  /**
   * The state 'stopped' is written with a null pid, any other with the current one. Active
   * channels are those opened by settle; channels listed in the scenario are not counted.
   */
  private writeDaemonState(state: string): void {
    const activeChannels = [...this.channels.values()].filter((c) => c.status === 'active');
    writeJsonAtomic(this.stateFile('daemon.state.json'), {
      simulated: true,
      state,
      pid: state === 'stopped' ? null : process.pid,
      mode: 'buyer',
      peerId: this.options.identity.peerId,
      walletAddress: this.options.identity.walletAddress,
      proxyPort: this.port,
      router: this.options.router,
      dataDir: this.options.dataDir,
      startedAt: this.startedAt,
      updatedAt: Date.now(),
      uptime: formatUptime(Date.now() - this.startedAt),
      peerCount: 0,
      discoveredPeers: this.sellers.length,
      activeChannels: activeChannels.length,
      activeChannelDetails: activeChannels.map((c) => ({ channelId: c.channelId, peerId: c.peerId, cumulativeSigned: c.cumulativeSigned })),
      capacityUsedPercent: 0,
      earningsToday: '0.00',
      tokensToday: this.totals.inputTokens + this.totals.outputTokens,
    });
  }

  // -------------------------------------------------------------------------------------------
  // HTTP plumbing

  private sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    // Does nothing once an answer has begun or the client is gone, so callers needn't check after
    // a delay.
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and a length that is too small would cut the body short.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  private async readBody(req: http.IncomingMessage): Promise<string> {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked while reading, before the chunk is kept, so an oversized body is not collected to
      // its end first.
      if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body is too large');
      parts.push(chunk as Buffer);
    }
    // Joined before decoding, because a multi-byte character may be split between two chunks and
    // would be garbled if the chunks were decoded one by one.
    return Buffer.concat(parts).toString('utf8');
  }

  /**
   * An empty body counts as {} unless allowEmpty is false. Text that isn't JSON, and JSON that
   * isn't an object, such as [1] or null, end in a 400 either way.
   */
  private async readJson(req: http.IncomingMessage, allowEmpty = true): Promise<Record<string, unknown>> {
    const text = await this.readBody(req);
    if (!text.trim()) {
      if (allowEmpty) return {};
      throw new HttpError(400, 'Request body must be a JSON object');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'Request body must be a JSON object');
    }
    if (!isRecord(value)) throw new HttpError(400, 'Request body must be a JSON object');
    return value;
  }

  private record(req: http.IncomingMessage, pathname: string, status: number, extra: Partial<RecordedRequest> = {}): void {
    const headers: Record<string, string> = {};
    for (const name of ROUTING_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    this.recorded.push({ method: req.method ?? 'GET', path: pathname, at: Date.now(), status, headers, ...extra });
    // Keeps the newest 500 entries; with 501 in the list, one is cut from the front. The counts
    // are not trimmed, so they can exceed the number of entries.
    if (this.recorded.length > 500) this.recorded.splice(0, this.recorded.length - 500);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const pathname = url.pathname;
    // Requests to the test control are left out, so reading the counts doesn't change them. Others
    // are counted before the checks below, which means that refused requests show up too.
    if (!pathname.startsWith('/_sim/')) {
      const key = `${method} ${pathname}`;
      this.counts[key] = (this.counts[key] ?? 0) + 1;
    }
    // A page of another site that rebinds its name to the loopback address sends its own
    // name as Host; only this proxy's own loopback names are served.
    const host = req.headers.host;
    // The port is part of the comparison, so a missing Host header or the right name with another
    // port is refused as well. This covers the test control paths too.
    if (host !== `${LOOPBACK}:${this.port}` && host !== `localhost:${this.port}`) {
      this.record(req, pathname, 421);
      this.sendJson(res, 421, { ok: false, error: 'Misdirected request: unknown Host header' });
      return;
    }
    // The control plane is for local programs only; a page in a browser carries an Origin.
    if (req.headers.origin !== undefined) {
      this.record(req, pathname, 403);
      this.sendJson(res, 403, { ok: false, error: 'Cross-origin requests are refused' });
      return;
    }
    try {
      // The await matters: returning the bare promise would leave this try block before a
      // rejection arrives, and an HttpError would end as a 500 instead of its own status.
      if (pathname.startsWith('/_sim/')) return await this.handleSim(method, pathname, req, res);
      // AI paths are left out because handleAi matches rules itself once it knows the seller.
      if (!DIALECT_PATHS[pathname]) {
        const rule = this.matchPathRule(pathname);
        // Returning without an answer leaves the connection open, which is how a proxy that
        // doesn't respond is played.
        if (rule?.reply?.hang) {
          this.record(req, pathname, 0);
          return;
        }
        await sleep(rule?.reply?.delayMs ?? rule?.error?.delayMs ?? 0);
        if (rule?.error) {
          this.record(req, pathname, rule.error.status);
          this.sendJson(res, rule.error.status, rule.error.body ?? { ok: false, error: rule.error.message ?? `Simulated error ${rule.error.status}` });
          return;
        }
      }
      if (pathname.startsWith('/_velmora/')) return await this.handleControl(method, pathname, url, req, res);
      if (pathname === '/v1/models' && method === 'GET') {
        this.out('[proxy] GET /v1/models');
        this.record(req, pathname, 200);
        this.sendJson(res, 200, modelsListing(this.sellers, this.health));
        return;
      }
      const dialect = DIALECT_PATHS[pathname];
      if (dialect && method === 'POST') return await this.handleAi(dialect, pathname, req, res);
      if ((pathname === '/v1/images/generations' || pathname === '/v1/images/edits') && method === 'POST') {
        return await this.handleImage(pathname, req, res);
      }
      this.record(req, pathname, 404);
      this.sendJson(res, 404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
    } catch (error) {
      if (error instanceof HttpError) {
        this.record(req, pathname, error.status);
        this.sendJson(res, error.status, { ok: false, error: error.message });
        return;
      }
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Test control

  private async handleSim(method: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (pathname === '/_sim/requests') {
      // Starts a fresh log and fresh counts. Other methods on this path get the current ones.
      if (method === 'DELETE') {
        this.counts = {};
        this.recorded = [];
        this.sendJson(res, 200, { ok: true });
        return;
      }
      this.sendJson(res, 200, { counts: this.counts, requests: this.recorded });
      return;
    }
    if (pathname === '/_sim/scenario') {
      if (method === 'GET') {
        this.sendJson(res, 200, { ok: true, scenario: this.scenario });
        return;
      }
      if (method === 'POST') {
        const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
        const body = await this.readJson(req, false);
        let next: Scenario;
        try {
          // By default the body is merged over the current scenario at its top level: {"rules":
          // []} clears the rules and leaves the sellers alone. With mode=replace nothing of the
          // old scenario is carried over. Validation covers the merged result, and a failure
          // leaves the running scenario untouched.
          next = validateScenario(url.searchParams.get('mode') === 'replace' ? body : { ...this.scenario, ...body });
        } catch (error) {
          throw new HttpError(400, (error as Error).message);
        }
        this.applyScenario(next, false);
        this.saveBuyerState();
        this.out('[sim] Scenario updated');
        this.sendJson(res, 200, { ok: true, scenario: this.scenario });
        return;
      }
    }
    if (pathname === '/_sim/network-stats/stats' && method === 'GET') {
      // Stand-in for the public network statistics service: a test points a chain preset's
      // statistics address at http://127.0.0.1:<port>/_sim/network-stats.
      const script = this.scenario.networkStats;
      if (script?.httpStatus && script.httpStatus >= 300) {
        this.sendJson(res, script.httpStatus, { error: 'simulated statistics failure' });
        return;
      }
      const peers = this.sellers.map((seller) => {
        // Fixed base figures plus this run's traffic, as text: after 3 requests to a seller
        // totalRequests is "1003". Sellers without an on-chain agent id get null.
        const meter = this.meters.get(seller.peerId);
        const agentId = seller.onChainAgentId ?? null;
        return {
          peerId: seller.peerId,
          onChainStats: agentId
            ? {
                agentId,
                totalRequests: String(1000 + (meter?.requests ?? 0)),
                totalInputTokens: String(2_000_000 + (meter?.inputTokens ?? 0)),
                totalOutputTokens: String(500_000 + (meter?.outputTokens ?? 0)),
              }
            : null,
        };
      });
      this.sendJson(res, 200, script?.body ?? { peers, updatedAt: Date.now() });
      return;
    }
    if (pathname === '/_sim/exit' && method === 'POST') {
      const body = await this.readJson(req);
      // A missing or fractional code counts as 1.
      const code = typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : 1;
      this.sendJson(res, 200, { ok: true, code });
      // The short wait lets the answer leave before the process is asked to end.
      setTimeout(() => this.options.onExitRequest(code), 10);
      return;
    }
    this.sendJson(res, 404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
  }

  // -------------------------------------------------------------------------------------------
  // Control plane

  private async handleControl(method: string, pathname: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const route = `${method} ${pathname}`;
    // Logs the request before answering, so a test that has received the answer finds the entry in
    // the request log.
    const reply = (status: number, body: unknown) => {
      this.record(req, pathname, status);
      this.sendJson(res, status, body);
    };

    if (route === 'GET /_velmora/status') {
      const status = this.scenario.status ?? {};
      // A scripted status outside 200 to 299 replaces the whole answer; one inside that range is
      // sent with the usual fields.
      if (status.httpStatus && (status.httpStatus < 200 || status.httpStatus > 299)) {
        reply(status.httpStatus, { ok: false, error: 'Not Found' });
        return;
      }
      reply(status.httpStatus ?? 200, {
        ok: status.ok ?? true,
        simulated: true,
        version: '0.0.0-sim',
        mode: 'buyer',
        peerId: this.options.identity.peerId,
        walletAddress: this.options.identity.walletAddress,
        proxyPort: this.port,
        router: this.options.router,
        uptimeMs: Date.now() - this.startedAt,
        dhtNodeCount: status.dhtNodeCount ?? 24,
        consecutiveEmptyDiscoveries: status.consecutiveEmptyDiscoveries ?? (this.sellers.length === 0 ? this.discoveries : 0),
        discoveredPeers: this.sellers.length,
        lastDiscoveryAt: this.peersUpdatedAt,
      });
      return;
    }

    if (route === 'POST /_velmora/peers/refresh') {
      await this.readBody(req);
      const script = this.scenario.peersRefresh ?? {};
      await sleep(script.delayMs ?? 0);
      // A scripted failure skips discovery, so the discovery time stays as it was. With ok set to
      // false and no HTTP status, the failure goes out as a 200 whose body says ok: false.
      if (script.ok === false || (script.httpStatus && script.httpStatus >= 300)) {
        reply(script.httpStatus ?? 200, { ok: false, error: script.error ?? 'peer refresh failed' });
        return;
      }
      this.discover();
      reply(200, { ok: true, peers: this.sellers.length });
      return;
    }

    if (route === 'GET /_velmora/conversations') {
      const conversations = [...this.conversations.values()].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
      reply(200, { ok: true, conversations });
      return;
    }

    if (route === 'POST /_velmora/conversations/update') {
      const body = await this.readJson(req, false);
      const id = typeof body.id === 'string' ? body.id : '';
      if (!id) throw new HttpError(400, 'id is required');
      const conversation = this.conversations.get(id);
      if (!conversation) {
        reply(404, { ok: false, error: 'Conversation not found' });
        return;
      }
      // Deletion wins over other changes in the same body.
      if (body.delete === true) {
        this.conversations.delete(id);
        reply(200, { ok: true, deleted: true, id });
        return;
      }
      // An absent label leaves the old one alone, while a blank or non-text label removes it. The
      // pinned model works alike, except that it is cleared to an empty string.
      if ('label' in body) {
        if (typeof body.label === 'string' && body.label.trim()) conversation.label = body.label.trim();
        else delete conversation.label;
      }
      if ('pinnedModel' in body) conversation.pinnedModel = typeof body.pinnedModel === 'string' ? body.pinnedModel.trim() : '';
      if (body.peerSource === 'user' || body.peerSource === 'auto') conversation.peerSource = body.peerSource;
      reply(200, { ok: true, conversation });
      return;
    }

    if (method === 'GET' && pathname.startsWith('/_velmora/conversations/')) {
      let key: string;
      try {
        // Keys contain a colon, which clients may send percent-encoded. decodeURIComponent throws
        // on a broken sequence such as %E0%, and that is turned into a 400.
        key = decodeURIComponent(pathname.slice('/_velmora/conversations/'.length));
      } catch {
        throw new HttpError(400, 'Malformed conversation key');
      }
      const conversation = this.conversations.get(key);
      if (!conversation) reply(404, { ok: false, error: 'Conversation not found' });
      else reply(200, { ok: true, conversation });
      return;
    }

    if (route === 'GET /_velmora/route') {
      reply(200, { ok: true, model: this.route });
      return;
    }
    if (route === 'POST /_velmora/route') {
      const body = await this.readJson(req, false);
      if (typeof body.model !== 'string') throw new HttpError(400, 'model must be text');
      // An empty text is accepted and puts the route back to automatic.
      this.route = body.model.trim();
      this.out(`[proxy] Default route set to ${this.route || '(automatic)'}`);
      reply(200, { ok: true, model: this.route });
      return;
    }

    if (route === 'POST /_velmora/connect') {
      const body = await this.readJson(req, false);
      // Accepts the id in address form: "0xAB12" becomes "ab12", the form it is compared in.
      const peerId = typeof body.peerId === 'string' ? body.peerId.trim().toLowerCase().replace(/^0x/, '') : '';
      if (!peerId) throw new HttpError(400, 'peerId is required');
      const seller = this.sellers.find((s) => s.peerId === peerId);
      if (!seller) {
        reply(404, { ok: false, error: `Unknown peer ${peerId}` });
        return;
      }
      this.connect(seller);
      reply(200, { ok: true, peerId });
      return;
    }

    if (method === 'GET' && pathname.startsWith('/_velmora/metering/')) {
      const peerId = decodeURIComponent(pathname.slice('/_velmora/metering/'.length)).toLowerCase().replace(/^0x/, '');
      // A known seller without traffic gets zeros below; the 404 is for peers that are not in the
      // scenario.
      if (!this.sellers.some((s) => s.peerId === peerId)) {
        reply(404, { ok: false, error: `Unknown peer ${peerId}` });
        return;
      }
      const meter = this.meters.get(peerId);
      reply(200, {
        ok: true,
        peerId,
        lifetimeSessions: meter?.sessions.size ?? 0,
        lifetimeRequests: meter?.requests ?? 0,
        lifetimeInputTokens: meter?.inputTokens ?? 0,
        lifetimeOutputTokens: meter?.outputTokens ?? 0,
        lifetimeFirstSessionAt: meter?.firstAt ?? null,
        lifetimeLastSessionAt: meter?.lastAt ?? null,
      });
      return;
    }

    if (route === 'GET /_velmora/channels') {
      const all = url.searchParams.get('all') === '1';
      // Finished channels appear only with all=1. The filter covers channels opened here; those
      // scripted in the scenario are listed as they stand.
      const own = [...this.channels.values()].filter((c) => all || !['settled', 'timedout', 'timeout', 'ghost'].includes(c.status));
      reply(200, { ok: true, channels: [...(this.scenario.channels ?? []), ...own] });
      return;
    }
    if (route === 'POST /_velmora/channels/close') {
      const body = await this.readJson(req, false);
      const peerId = typeof body.peerId === 'string' ? body.peerId.trim().toLowerCase().replace(/^0x/, '') : '';
      if (!peerId) throw new HttpError(400, 'peerId is required');
      const channel = this.channels.get(peerId);
      // A refusal to close is an ordinary outcome here: it goes out as HTTP 200 with ok: false and
      // a rejected result, not as an error status.
      if (!channel || channel.status !== 'active') {
        const reason = 'No open channel with this seller';
        reply(200, { ok: false, result: { version: 1, channelId: channel?.channelId ?? '', status: 'rejected', code: 'no_channel', reason }, error: reason });
        return;
      }
      // With the status no longer active, the next paid request to this seller opens a new
      // channel. The signed total becomes the settled amount, so 6000 signed units are 6000
      // settled.
      channel.status = 'settled';
      channel.onChainSettled = channel.cumulativeSigned;
      channel.updatedAt = Date.now();
      this.totals.settlements += 1;
      // Derived from the channel id, so it is stable for a channel and differs from one channel to
      // the next.
      const txHash = `0x${crypto.createHash('sha256').update(`settle:${channel.channelId}`).digest('hex')}`;
      this.out(`[payments] Channel ${channel.channelId.slice(0, 10)}... with peer ${short(peerId)}... closed cooperatively (simulated, tx ${txHash.slice(0, 10)}...)`);
      this.saveDaemonState('connected');
      reply(200, { ok: true, result: { version: 1, channelId: channel.channelId, status: 'closed', txHash } });
      return;
    }

    if (route === 'GET /_velmora/buyer-usage') {
      // Services go out under the hash of their name, and the bigint amount as text.
      const services = [...this.services.entries()].map(([name, usage]) => ({
        serviceIdHash: this.options.serviceIdHash(name),
        amountUsdc: usage.amountUsdc.toString(),
        inputTokens: String(usage.inputTokens),
        cachedInputTokens: '0',
        outputTokens: String(usage.outputTokens),
        requestCount: usage.requestCount,
      }));
      reply(200, {
        ok: true,
        lastActivityAt: this.lastActivityAt,
        totals: {
          totalRequests: this.totals.requests,
          totalInputTokens: String(this.totals.inputTokens),
          totalOutputTokens: String(this.totals.outputTokens),
          totalSettlements: this.totals.settlements,
          uniqueSellers: this.meters.size,
          activeChannels: [...this.channels.values()].filter((c) => c.status === 'active').length,
          services,
        },
      });
      return;
    }

    if (route === 'GET /_velmora/deposits/status') {
      // The scenario's fields are spread last in the answer and override the defaults, so a
      // scripted status object replaces the default one as a whole.
      const script = this.scenario.deposits ?? {};
      reply(200, {
        ok: true,
        watcher: true,
        status: { usdcBalance: '0', sweepInFlight: false, lastEvent: null },
        ...script,
      });
      return;
    }
    if (route === 'POST /_velmora/deposits/watch') {
      const body = await this.readJson(req, false);
      // The mode is checked, logged and echoed; it isn't stored and doesn't affect the deposit
      // status.
      if (body.mode !== 'active' && body.mode !== 'background') throw new HttpError(400, 'mode must be "active" or "background"');
      this.debug(`deposit watcher mode ${body.mode}`);
      reply(200, { ok: true, mode: body.mode });
      return;
    }

    reply(404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
  }

  private connect(seller: SimSeller): void {
    // The connection exists only as log lines and an entry in the set, so repeated requests to the
    // same peer don't log it again.
    if (this.connectedPeers.has(seller.peerId)) return;
    const address = String(discoveredPeerRecord(seller, Date.now()).publicAddress);
    this.out(`[Node] Connecting to ${short(seller.peerId)}... at ${address}`);
    this.out(`[Node] Connection to ${short(seller.peerId)}... state: open`);
    this.connectedPeers.add(seller.peerId);
  }

  // -------------------------------------------------------------------------------------------
  // Routing

  private parseRouteModel(value: string): { peerId: string | null; service: string } {
    const at = value.indexOf('@');
    if (at > 0 && at < value.length - 1) return { peerId: value.slice(0, at).toLowerCase(), service: value.slice(at + 1) };
    return { peerId: null, service: value };
  }

  /** Candidate offers for one request, best first; a pinned peer is the only candidate. */
  private candidates(model: string, req: http.IncomingMessage, conversation: Conversation | undefined, imageOnly: boolean) {
    let service = model.trim();
    // Peer ids in order of preference; a lower index ranks higher in the sort below.
    const soft: string[] = [];
    let pinned: string | null = null;
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === 'string' && value.trim() ? value.trim().toLowerCase().replace(/^0x/, '') : null;
    };
    const conversationPin = conversation?.pinnedModel ? this.parseRouteModel(conversation.pinnedModel) : null;
    if (service.toLowerCase() === ROUTED_MODEL_ALIAS) {
      // The alias resolves per request: the conversation's own model first, else the default route.
      const fallback = allOffers(this.sellers).find((o) => o.service.protocol !== 'openai-images');
      // A conversation pin beats the default route, which beats the first text offer. With no
      // sellers and no route the service stays empty and no offer is likely to match, which the
      // caller answers with a 503.
      const parsed = conversationPin ?? this.parseRouteModel(this.route || (fallback ? fallback.service.id : ''));
      service = parsed.service;
      // Compared by identity: a pin taken from the conversation is dealt with just below, so
      // adding it here would list its peer twice.
      if (parsed.peerId && parsed !== conversationPin) soft.push(parsed.peerId);
    }
    pinned = header('x-velmora-pin-peer');
    // The conversation's peer counts only while the request asks for the pinned service. Asking
    // for another model leaves the pin aside, and a pin header comes before both.
    if (!pinned && conversationPin?.peerId && conversationPin.service.toLowerCase() === service.toLowerCase()) {
      if (conversation?.peerSource === 'user') pinned = conversationPin.peerId;
      else soft.unshift(conversationPin.peerId);
    }
    // Placed in front, which gives the order of preference: this header, the conversation's
    // automatic pin, the default route's peer, and last the peer that served the conversation
    // before.
    const prefer = header('x-velmora-prefer-peer');
    if (prefer) soft.unshift(prefer);
    // Keeps a conversation with the seller it had last time when nothing stronger decides, even if
    // its service has changed since.
    if (conversation?.lastModel) {
      const parsed = this.parseRouteModel(conversation.lastModel);
      if (parsed.peerId) soft.push(parsed.peerId);
    }
    const wanted = service.toLowerCase();
    const providerHint = typeof req.headers['x-velmora-provider'] === 'string' ? req.headers['x-velmora-provider'].trim().toLowerCase() : '';
    // A provider that nobody has is the client's mistake and gives a 400. One that exists but
    // lacks the service merely leaves the list empty.
    if (providerHint && !allOffers(this.sellers).some((o) => o.provider.toLowerCase() === providerHint)) {
      throw new HttpError(400, `Unknown provider ${providerHint}`);
    }
    // Image offers and text offers are kept apart even if they share an id, so a chat request
    // can't land on an image service.
    let offers = allOffers(this.sellers).filter(
      (o) => o.service.id.toLowerCase() === wanted && (imageOnly ? o.service.protocol === 'openai-images' : o.service.protocol !== 'openai-images'),
    );
    if (providerHint) offers = offers.filter((o) => o.provider.toLowerCase() === providerHint);
    const required = (typeof req.headers['x-velmora-required-parameters'] === 'string' ? req.headers['x-velmora-required-parameters'] : '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    if (required.length > 0) {
      // Offers that declare their parameters must honour every required one; undeclared offers pass.
      offers = offers.filter((o) => {
        const declared = o.service.capabilities?.supportedParameters;
        return !Array.isArray(declared) || required.every((name) => declared.includes(name));
      });
    }
    // Returns before the sort, so a pinned seller is used even during its cooldown. A pinned peer
    // that doesn't offer the service leaves an empty list; there is no fallback to other sellers.
    if (pinned) return { service, pinned: true, offers: offers.filter((o) => o.seller.peerId === pinned) };
    const now = Date.now();
    const cooling = (o: Offer) => (this.health[o.seller.peerId]?.cooldownUntil ?? 0) > now;
    const score = (o: Offer) => o.seller.onChainReputationScore ?? 0;
    // Cooldown decides first, then preference, then reputation. If peer b is preferred with score
    // 10 and peer a has score 90, b comes first; while b is cooling down, a does. Peers without a
    // preference share the largest rank and are compared by score.
    offers = offers.sort((a, b) => {
      const softA = soft.indexOf(a.seller.peerId);
      const softB = soft.indexOf(b.seller.peerId);
      const rankA = softA === -1 ? Number.MAX_SAFE_INTEGER : softA;
      const rankB = softB === -1 ? Number.MAX_SAFE_INTEGER : softB;
      if (cooling(a) !== cooling(b)) return cooling(a) ? 1 : -1;
      if (rankA !== rankB) return rankA - rankB;
      return score(b) - score(a);
    });
    return { service, pinned: false, offers };
  }

  private matchRule(ctx: { path: string; dialect: Dialect | null; model: string; peerId: string; sessionId: string | null; stream: boolean }): SimRule | null {
    // The first rule that fits wins, so the order in the scenario matters: narrow rules belong
    // before general ones.
    for (const rule of this.scenario.rules ?? []) {
      const used = this.ruleUses.get(rule) ?? 0;
      // A spent rule is passed over and later rules get their turn. With times: 1 on an error
      // rule, the first matching try fails and the next one goes on to the rules after it.
      if (rule.times !== undefined && used >= rule.times) continue;
      const m = rule.match ?? {};
      if (m.path !== undefined && m.path !== ctx.path) continue;
      if (m.dialect !== undefined && m.dialect !== ctx.dialect) continue;
      if (m.model !== undefined && m.model.toLowerCase() !== ctx.model.toLowerCase()) continue;
      if (m.peerId !== undefined && m.peerId.toLowerCase() !== ctx.peerId) continue;
      if (m.sessionId !== undefined && m.sessionId !== ctx.sessionId) continue;
      if (m.stream !== undefined && m.stream !== ctx.stream) continue;
      // Counted only once the rule has matched in full, so near misses don't use it up.
      this.ruleUses.set(rule, used + 1);
      return rule;
    }
    return null;
  }

  /** Rules for the control plane, the models listing and images apply only when they name the path. */
  private matchPathRule(pathname: string): SimRule | null {
    for (const rule of this.scenario.rules ?? []) {
      // Only the path is compared here; other match fields such as model or stream are not looked
      // at.
      if (rule.match?.path !== pathname) continue;
      const used = this.ruleUses.get(rule) ?? 0;
      if (rule.times !== undefined && used >= rule.times) continue;
      this.ruleUses.set(rule, used + 1);
      return rule;
    }
    return null;
  }

  /**
   * Changes memory only, so the caller has to save the buyer state. A repeated failure adds to the
   * streak and starts the cooldown afresh from the current time.
   */
  private markFailure(peerId: string, reason: string): void {
    const entry = this.health[peerId] ?? {};
    entry.failureStreak = (entry.failureStreak ?? 0) + 1;
    entry.lastReason = reason;
    entry.cooldownUntil = Date.now() + COOLDOWN_MS;
    this.health[peerId] = entry;
  }

  /**
   * Ends the cooldown and the streak but keeps the last reason. A seller that has no health entry
   * doesn't gain one; only its contact time is noted.
   */
  private markSuccess(peerId: string): void {
    const entry = this.health[peerId];
    if (entry) {
      entry.failureStreak = 0;
      entry.cooldownUntil = null;
    }
    this.lastReachedAt.set(peerId, Date.now());
  }

  private errorMessage(error: SimError, seller: SimSeller | null, model: string): string {
    if (error.message) return error.message;
    const name = seller ? sellerName(seller) : 'the seller';
    switch (error.status) {
      case 402:
        return `Payment required: ${name} asks for a deposit before serving ${model}`;
      case 502:
        return `Bad Gateway: simulated seller ${name} failed to answer`;
      case 503:
        // A 503 can mean two things: with buyerFault it is the buyer's deposit that falls short,
        // otherwise the seller is overloaded.
        return error.buyerFault ? 'Insufficient buyer deposits for reserve top-up' : `Service Unavailable: simulated seller ${name} is overloaded`;
      case 504:
        return `Gateway Timeout: simulated seller ${name} did not answer in time`;
      case 429:
        return `Too Many Requests: simulated seller ${name} is rate limiting`;
      default:
        return `Simulated error ${error.status} from ${name}`;
    }
  }

  private sendError(res: http.ServerResponse, error: SimError, dialect: Dialect | null, seller: SimSeller | null, model: string): void {
    // A scripted body is sent as it stands; otherwise one is built for the dialect. The peer
    // header is left out when no seller was chosen.
    const body = error.body ?? errorBody(error.status, this.errorMessage(error, seller, model), error, { dialect, peerId: seller?.peerId ?? null });
    this.sendJson(res, error.status, body, seller ? { 'x-velmora-peer-id': seller.peerId } : {});
  }

  // -------------------------------------------------------------------------------------------
  // AI requests

  private async handleAi(dialect: Dialect, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await this.readJson(req, false);
    const model = typeof body.model === 'string' ? body.model.trim() : '';
    if (!model) throw new HttpError(400, 'model is required');
    const stream = wantsStream(body);
    this.out(`[proxy] POST ${pathname} model=${model}${stream ? ' stream=true' : ''}`);
    const sessionId = typeof req.headers['x-dravik-session-id'] === 'string' ? req.headers['x-dravik-session-id'].trim() : null;
    this.debug(
      `routing headers: pin=${req.headers['x-velmora-pin-peer'] ?? '-'} prefer=${req.headers['x-velmora-prefer-peer'] ?? '-'} session=${sessionId ?? '-'} required=${req.headers['x-velmora-required-parameters'] ?? '-'}`,
    );
    // The session header comes first, giving a key such as dravik:abc. If it is missing or blank,
    // the request is attributed by its tool headers, and it may end up with no conversation at
    // all.
    const session = sessionId ? { tool: 'dravik', sessionKey: sessionId } : toolSession(req);
    const conversationKey = session ? `${session.tool}:${session.sessionKey}` : null;
    const conversation = conversationKey ? this.conversations.get(conversationKey) : undefined;
    const { service, pinned, offers } = this.candidates(model, req, conversation, false);
    if (offers.length === 0) {
      this.out('[proxy] No peers available for request');
      this.record(req, pathname, 503, { model });
      this.sendError(res, { status: 503, message: `Service Unavailable: no peers available for ${service || model}` }, dialect, null, model);
      return;
    }

    const prompt = readPrompt(dialect, body);
    // A pinned request isn't retried elsewhere. Otherwise the best three offers are tried at most.
    const attempts = offers.slice(0, pinned ? 1 : MAX_ATTEMPTS);
    for (let attempt = 0; attempt < attempts.length; attempt += 1) {
      const offer = attempts[attempt];
      const { seller } = offer;
      const peerId = seller.peerId;
      this.out(`[proxy] Routing to peer ${short(peerId)}... (service=${offer.service.id}, provider=${offer.provider})`);
      if (offer.service.protocol !== dialect) {
        this.out(`[proxy] Applying protocol adapter ${dialect} -> ${offer.service.protocol} via provider "${offer.provider}"`);
      }
      this.connect(seller);
      const requestId = crypto.randomUUID();
      const started = Date.now();
      this.out(`[Node] ${stream ? 'sendRequestStream' : 'sendRequest'} POST ${pathname} to peer ${short(peerId)}... (reqId=${requestId})`);
      // Matched anew for each try, with that try's seller. A 502 rule with times: 1 therefore
      // fails the first seller, and the second one answers unless another rule stops it.
      const rule = this.matchRule({ path: pathname, dialect, model: offer.service.id, peerId, sessionId, stream });

      if (rule?.error) {
        const error = rule.error;
        await sleep(error.delayMs ?? 0);
        this.out(`[Node] Response for ${requestId}: status=${error.status} (${Date.now() - started}ms)`);
        if (error.status === 402) {
          this.out(`[payments] Peer ${short(peerId)}... requires payment: suggested ${error.suggestedAmount ?? '100000'} USDC base units`);
        }
        // Payment demands, rate limits and a 503 caused by the buyer's deposits are not held
        // against the seller, so its health stays unchanged.
        const sellerFault = error.status === 502 || (error.status === 503 && !error.buyerFault) || error.status === 504;
        if (sellerFault) this.markFailure(peerId, this.errorMessage(error, seller, model));
        // Of the seller's faults only a 502 moves on to the next offer; a 503 or 504 marks the
        // seller but goes straight back to the client. On the last try a 502 is returned too.
        if (sellerFault && error.status === 502 && attempt + 1 < attempts.length) {
          this.out(`[proxy] Peer ${short(peerId)}... returned ${error.status}, retrying with next peer (attempt ${attempt + 1}/${attempts.length})`);
          continue;
        }
        if (sellerFault && attempt > 0) {
          this.out(`[proxy] All ${attempt + 1} peer(s) failed, returning last error (${error.status})`);
        }
        // Also writes the failures of earlier tries, which until now were in memory only. If a
        // later try succeeds, settle does that write.
        if (sellerFault) this.saveBuyerState();
        this.record(req, pathname, error.status, { model, peerId });
        this.sendError(res, error, dialect, seller, model);
        return;
      }

      // Merged field by field: a rule that sets only a delay keeps the text of the scenario's
      // general reply.
      const script: SimReply = { ...(this.scenario.reply ?? {}), ...(rule?.reply ?? {}) };
      if (script.hang) {
        this.record(req, pathname, 0, { model, peerId });
        this.debug(`request ${requestId} left unanswered by scenario`);
        return;
      }
      const answer = this.buildAnswer(dialect, offer, script, prompt);
      await sleep(script.delayMs ?? 0);
      // The client may have left during the delay; then nothing is recorded or settled.
      if (res.destroyed) return;
      const headers = {
        'x-velmora-peer-id': peerId,
        'x-velmora-service': offer.service.id,
        'x-velmora-provider': offer.provider,
      };
      // Recorded before the body is written, so a stream that breaks off later still stands in the
      // log with status 200.
      this.record(req, pathname, 200, { model, peerId, text: prompt.allText.slice(0, 32 * 1024), tools: offeredToolNames(body) });
      if (stream) {
        const streamOptions = isRecord(body.stream_options) ? body.stream_options : {};
        const events = buildStreamEvents(dialect, answer, script.chunkSize ?? 12, streamOptions.include_usage === true);
        const outcome = await this.writeStream(res, dialect, events, script, headers);
        // A client that goes away is no fault of the seller: its health stays as it was and
        // nothing is charged.
        if (outcome === 'client-closed') {
          this.out(`[Node] Request ${requestId} cancelled by the client`);
          return;
        }
        if (outcome === 'failed') {
          this.out(`[Node] Request ${requestId} stream ended early`);
          // A broken stream puts the seller into cooldown and skips settle, so it adds no usage
          // and no payment.
          this.markFailure(peerId, 'stream ended early');
          this.saveBuyerState();
          return;
        }
      } else {
        this.sendJson(res, 200, buildJsonAnswer(dialect, answer), headers);
      }
      this.out(`[Node] Response for ${requestId}: status=200 (${Date.now() - started}ms)`);
      // Runs after the answer was handed over, so a client may see its reply slightly before the
      // state files change.
      this.settle(offer, answer, conversationKey, session, prompt.text);
      return;
    }
  }

  private buildAnswer(dialect: Dialect, offer: Offer, script: SimReply, prompt: ReturnType<typeof readPrompt>): Answer {
    const template = script.text ?? (prompt.afterToolResult ? TOOL_RESULT_REPLY_TEXT : DEFAULT_REPLY_TEXT);
    // The prompt goes in last, so a prompt that itself contains {model} keeps those characters
    // instead of having them filled in.
    const fill = (value: string) =>
      value
        .replaceAll('{seller}', sellerName(offer.seller))
        .replaceAll('{peerId}', offer.seller.peerId)
        .replaceAll('{model}', offer.service.id)
        .replaceAll('{prompt}', prompt.text.trim());
    const text = fill(template);
    const thinking = script.thinking ? fill(script.thinking) : '';
    // After a tool result the agent waits for words, not for the same call again.
    const toolCalls = prompt.afterToolResult
      ? []
      : (script.toolCalls ?? []).map((call) => ({ id: call.id ?? toolCallId(dialect), name: call.name, arguments: call.arguments ?? {} }));
    // Scripted token counts win. Otherwise input is estimated from the full prompt text and output
    // from the filled text, the thinking and the tool calls; these numbers later decide the price.
    return {
      model: offer.service.id,
      text,
      thinking,
      toolCalls,
      inputTokens: script.inputTokens ?? estimateTokens(prompt.allText),
      outputTokens: script.outputTokens ?? estimateTokens(text + thinking + JSON.stringify(toolCalls)),
    };
  }

  /** Writes the events; tells whether the stream ended properly, failed as scripted, or lost its client. */
  private async writeStream(
    res: http.ServerResponse,
    dialect: Dialect,
    events: SseEvent[],
    script: SimReply,
    headers: Record<string, string>,
  ): Promise<'done' | 'failed' | 'client-closed'> {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', ...headers });
    // With 9 events the error takes the place of index 4, after four regular ones; Math.max keeps
    // it from coming before the first event. Without a scripted error, -1 matches no index.
    const errorAt = script.streamError ? Math.max(1, Math.floor(events.length / 2)) : -1;
    for (let i = 0; i < events.length; i += 1) {
      if (res.destroyed) return 'client-closed';
      // With a value of 3, the events at index 0 to 2 are sent and then the connection breaks; 0
      // breaks it right after the headers. A value at or above the number of events has no effect.
      if (script.cutAfterEvents !== undefined && i >= script.cutAfterEvents) {
        // Let the events already written reach the client, so it sees a stream that breaks off.
        await new Promise<void>((resolve) => res.write('', () => resolve()));
        await sleep(30);
        res.socket?.destroy();
        res.destroy();
        return 'failed';
      }
      if (i === errorAt) {
        // Unlike the cut above, this ends the HTTP response in the regular way; the failure is
        // told by an event inside the stream.
        res.write(encodeSse(streamErrorEvent(dialect, script.streamError ?? 'stream failed')));
        res.end();
        return 'failed';
      }
      res.write(encodeSse(events[i]));
      if (script.chunkDelayMs) await sleep(script.chunkDelayMs);
    }
    res.end();
    return 'done';
  }

  private settle(offer: Offer, answer: Answer, conversationKey: string | null, session: ToolSession | null, promptText: string): void {
    const now = Date.now();
    const peerId = offer.seller.peerId;
    // USDC has six decimals, so dollars per million tokens times tokens is already in base units:
    // 1000 input tokens at 3 and 200 output tokens at 15 give 3000 + 3000 = 6000 units, or 0.006
    // USDC. BigInt throws on fractions, hence the rounding.
    const amount = BigInt(
      Math.round(answer.inputTokens * (offer.service.inputUsdPerMillion ?? 0) + answer.outputTokens * (offer.service.outputUsdPerMillion ?? 0)),
    );
    this.markSuccess(peerId);
    this.totals.requests += 1;
    this.totals.inputTokens += answer.inputTokens;
    this.totals.outputTokens += answer.outputTokens;
    this.lastActivityAt = now;

    const meter = this.meters.get(peerId) ?? { sessions: new Set<string>(), requests: 0, inputTokens: 0, outputTokens: 0, firstAt: null, lastAt: null };
    // A request without a conversation counts as a session of its own: request:0, request:1 and so
    // on, unique because the request count grows with each call.
    meter.sessions.add(conversationKey ?? `request:${meter.requests}`);
    meter.requests += 1;
    meter.inputTokens += answer.inputTokens;
    meter.outputTokens += answer.outputTokens;
    meter.firstAt ??= now;
    meter.lastAt = now;
    this.meters.set(peerId, meter);

    const usage = this.services.get(offer.service.id) ?? { amountUsdc: 0n, inputTokens: 0, outputTokens: 0, requestCount: 0 };
    usage.amountUsdc += amount;
    usage.inputTokens += answer.inputTokens;
    usage.outputTokens += answer.outputTokens;
    usage.requestCount += 1;
    this.services.set(offer.service.id, usage);

    // A missing price counts as zero. Free services still enter meters, usage and the
    // conversation, but open no channel and sign no payment.
    const free = (offer.service.inputUsdPerMillion ?? 0) === 0 && (offer.service.outputUsdPerMillion ?? 0) === 0;
    let channel = this.channels.get(peerId);
    if (free) {
      this.out(`[payments] Peer ${short(peerId)}... serves ${offer.service.id} for free; nothing to pay`);
    } else if (!channel || channel.status !== 'active') {
      // The time is part of the hashed text, so a channel opened after an earlier one was closed
      // gets an id of its own.
      channel = {
        channelId: `0x${crypto.createHash('sha256').update(`${this.options.identity.peerId}:${peerId}:${now}`).digest('hex')}`,
        peerId,
        seller: `0x${peerId}`,
        sellerDisplayName: sellerName(offer.seller),
        status: 'active',
        reserveCeiling: '5000000',
        cumulativeSigned: '0',
        onChainDeposit: '5000000',
        onChainSettled: '0',
        reservedAt: now,
        updatedAt: now,
        requestCount: 0,
        tokensDelivered: '0',
        outputTokens: '0',
        cooperativeCloseSupported: true,
      };
      this.channels.set(peerId, channel as Channel);
      this.out(`[payments] Reserved payment channel ${channel.channelId.slice(0, 10)}... with peer ${short(peerId)}... (simulated)`);
    }
    if (!free && channel) {
      // The total is text, so it is converted before adding: "6000" and 4000 make "10000", whereas
      // joining them as text would give "60004000".
      channel.cumulativeSigned = (BigInt(channel.cumulativeSigned) + amount).toString();
      channel.requestCount += 1;
      channel.tokensDelivered = String(Number(channel.tokensDelivered) + answer.inputTokens);
      channel.outputTokens = String(Number(channel.outputTokens) + answer.outputTokens);
      channel.updatedAt = now;
      this.out(`[payments] Signed payment of ${amount} USDC base units to peer ${short(peerId)}... (cumulative ${channel.cumulativeSigned}, simulated)`);
    }

    if (conversationKey && session) {
      const existing = this.conversations.get(conversationKey);
      // The snippet comes from the first settled prompt and isn't touched afterwards. An existing
      // conversation keeps its label and pin, too.
      const conversation: Conversation = existing ?? {
        id: conversationKey,
        tool: session.tool,
        sessionKey: session.sessionKey,
        snippet: promptText.trim().slice(0, 120),
        pinnedModel: '',
        peerSource: 'auto',
        lastModel: '',
        lastActiveAt: now,
        spentUsdc: '0',
        requestCount: 0,
      };
      // Written as peerId@service, the form parseRouteModel splits again when the next request of
      // this conversation is routed.
      conversation.lastModel = `${peerId}@${offer.service.id}`;
      conversation.lastActiveAt = now;
      conversation.spentUsdc = (BigInt(conversation.spentUsdc || '0') + amount).toString();
      conversation.requestCount += 1;
      this.conversations.set(conversationKey, conversation);
    }
    this.saveBuyerState();
    this.saveDaemonState('connected');
  }

  private async handleImage(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await this.readBody(req);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) body = parsed;
    } catch {
      // Edits arrive as multipart forms; the simulated sellers ignore their content.
    }
    const requested = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : '';
    const fallback = allOffers(this.sellers).find((o) => o.service.protocol === 'openai-images');
    // No conversation is passed, so its pins and last seller play no part, but the pin, prefer and
    // provider headers still do. Without a model the first image service offered is used.
    const { offers } = this.candidates(requested || fallback?.service.id || '', req, undefined, true);
    this.out(`[proxy] POST ${pathname} model=${requested || '(default)'}`);
    // Only the best offer is tried; an error rule is returned to the client without a second
    // seller.
    const offer = offers[0];
    if (!offer) {
      this.out('[proxy] No peers available for request');
      this.record(req, pathname, 503, { model: requested });
      this.sendError(res, { status: 503, message: `Service Unavailable: no peers available for ${requested || 'image generation'}` }, 'openai-chat-completions', null, requested);
      return;
    }
    const peerId = offer.seller.peerId;
    this.out(`[proxy] Routing to peer ${short(peerId)}... (service=${offer.service.id}, provider=${offer.provider})`);
    // With a null dialect, a rule that names a dialect can't match an image request, and neither
    // can one that asks for a stream.
    const rule = this.matchRule({ path: pathname, dialect: null, model: offer.service.id, peerId, sessionId: null, stream: false });
    if (rule?.error) {
      await sleep(rule.error.delayMs ?? 0);
      this.record(req, pathname, rule.error.status, { model: offer.service.id, peerId });
      this.sendError(res, rule.error, 'openai-chat-completions', offer.seller, offer.service.id);
      return;
    }
    // Image answers don't go through settle, so meters, usage, channels and payments stay as they
    // were.
    this.record(req, pathname, 200, { model: offer.service.id, peerId });
    this.sendJson(
      res,
      200,
      { created: Math.floor(Date.now() / 1000), data: [{ b64_json: BLANK_PNG_BASE64, revised_prompt: `Simulated seller ${sellerName(offer.seller)} drew nothing` }] },
      { 'x-velmora-peer-id': peerId, 'x-velmora-service': offer.service.id },
    );
  }
}

/** Names of the tools a request offers, in any of the three dialects. */
function offeredToolNames(body: Record<string, unknown>): string[] {
  if (!Array.isArray(body.tools)) return [];
  const names: string[] = [];
  for (const tool of body.tools) {
    if (!isRecord(tool)) continue;
    // The name stands either on the tool itself or in a nested function object; the outer one
    // wins. Entries with neither are left out, so the list can be shorter than the request's.
    const fn = isRecord(tool.function) ? tool.function : undefined;
    const name = typeof tool.name === 'string' ? tool.name : typeof fn?.name === 'string' ? fn.name : undefined;
    if (name) names.push(name);
  }
  return names;
}
