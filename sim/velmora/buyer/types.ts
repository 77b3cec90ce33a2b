import type http from 'node:http';
import type { Scenario } from '../scenario.js';

/** Records and options of the simulated buyer runtime. */

export const LOOPBACK = '127.0.0.1';

export type LogSink = (stream: 'stdout' | 'stderr', line: string) => void;

export interface BuyerIdentity {
  peerId: string;
  walletAddress: string;
}

export interface BuyerOptions {
  port: number;
  /** The configuration file: its `buyer.routingPreferences` is read again for each request routed without a pin. */
  configPath: string;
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

export interface Conversation {
  id: string;
  tool: string;
  sessionKey: string;
  label?: string;
  snippet: string;
  pinnedModel: string;
  peerSource: 'user' | 'auto';
  lastModel: string;
  lastActiveAt: number;
  spentUsdc: string;
  requestCount: number;
  [key: string]: unknown;
}

export interface Meter {
  sessions: Set<string>;
  requests: number;
  inputTokens: number;
  outputTokens: number;
  firstAt: number | null;
  lastAt: number | null;
}

export interface ServiceUsage {
  amountUsdc: bigint;
  inputTokens: number;
  outputTokens: number;
  requestCount: number;
}

export interface Channel {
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

export interface RecordedRequest {
  method: string;
  path: string;
  at: number;
  status: number;
  model?: string;
  peerId?: string;
  headers: Record<string, string>;
  /** AI requests: the request's text (system prompt and turns, first 32 KiB) and the tool names offered. */
  text?: string;
  tools?: string[];
}


export interface ToolSession {
  tool: string;
  sessionKey: string;
}

/** Handles one request the runtime has already checked for Host and Origin. */
export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
