/**
 * The real chat engine over the simulated node program's buyer proxy, for tests: the proxy is
 * started on a free loopback port with a temporary HOME, the engine's requests are called as
 * the page calls them, and every event it sends is recorded in order.
 */
import path from 'node:path';
import { createSimWorkspace, startSimBuyer, type SimProcess, type SimWorkspace } from '../../../../sim/velmora/fixtures.js';
import type { ChatEventName } from '../../../shared/chat-events.js';
import type { PiChatEngineInternals } from '../engine.js';
import type { ReplyLimits } from '../reply-limits.js';

export interface RecordedEvent {
  name: ChatEventName;
  payload: any;
}

export interface SimEngine {
  ws: SimWorkspace;
  engine: PiChatEngineInternals;
  /** Every event the engine sent, in order; tests may empty it. */
  events: RecordedEvent[];
  logs: string[];
  /** Calls one engine request as the main page does. */
  call<T = any>(name: string, ...args: unknown[]): Promise<T>;
  simGet(pathname: string): Promise<any>;
  setScenario(scenario: unknown): Promise<void>;
  clearRequests(): Promise<void>;
  /** The AI requests the proxy received (the model listing left out). */
  aiRequests(): Promise<{ path: string; headers: Record<string, string>; [key: string]: any }[]>;
  waitForEvent(name: ChatEventName | string, predicate?: (payload: any) => boolean, timeoutMs?: number): Promise<any>;
  stop(): Promise<void>;
}

/** Starts the proxy and the engine; HOME points into the workspace until `stop`. */
export async function startSimEngine(options: { replyLimits?: ReplyLimits } = {}): Promise<SimEngine> {
  const ws = await createSimWorkspace();
  const savedHome = process.env.HOME;
  process.env.HOME = ws.home;
  let sim: SimProcess | undefined;
  try {
    sim = await startSimBuyer(ws);
  } catch (error) {
    process.env.HOME = savedHome;
    ws.cleanup();
    throw error;
  }
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const events: RecordedEvent[] = [];
  const logs: string[] = [];
  const { registerPiChatHandlers } = await import('../engine.js');
  const { createServiceCatalogState } = await import('../discover.js');
  const catalog = createServiceCatalogState({
    configPath: () => ws.configPath,
    buyerStatePath: () => path.join(ws.dataDir, 'buyer.state.json'),
    fetchNetworkStats: async () => ({}) as never,
  });
  const engine = registerPiChatHandlers({
    handle: (channel, handler) => handlers.set(channel, handler as never),
    sendToRenderer: (name, payload) => events.push({ name, payload }),
    configPath: ws.configPath,
    appendSystemLog: (line) => logs.push(line),
    isBuyerRuntimeRunning: () => false,
    catalog,
    retry: { enabled: false },
    titleTimeoutMs: 5000,
    ...(options.replyLimits ? { replyLimits: options.replyLimits } : {}),
  });

  const base = `http://127.0.0.1:${ws.port}`;
  const simGet = async (pathname: string): Promise<any> => (await fetch(`${base}${pathname}`)).json();
  return {
    ws,
    engine,
    events,
    logs,
    async call(name, ...args) {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`no handler ${name}`);
      return (await handler({ page: 'main' }, ...args)) as never;
    },
    simGet,
    async setScenario(scenario) {
      const response = await fetch(`${base}/_sim/scenario?mode=replace`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(scenario),
      });
      if (!response.ok) throw new Error(`scenario refused: HTTP ${response.status}`);
    },
    async clearRequests() {
      await fetch(`${base}/_sim/requests`, { method: 'DELETE' });
    },
    async aiRequests() {
      const { requests } = await simGet('/_sim/requests');
      return requests.filter((r: { path: string }) => r.path.startsWith('/v1/') && r.path !== '/v1/models');
    },
    waitForEvent(name, predicate = () => true, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      return new Promise((resolve, reject) => {
        const tick = () => {
          const found = events.find((event) => event.name === name && predicate(event.payload));
          if (found) return resolve(found.payload);
          if (Date.now() > deadline) return reject(new Error(`no ${name} event; saw ${events.map((e) => e.name).join(', ')}`));
          setTimeout(tick, 20);
        };
        tick();
      });
    },
    async stop() {
      await engine.abort();
      sim?.kill();
      await sim?.exited;
      process.env.HOME = savedHome;
      ws.cleanup();
    },
  };
}
