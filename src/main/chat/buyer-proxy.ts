/**
 * Everything the chat needs to reach the buyer proxy that the buyer runtime serves on the
 * loopback interface. Holds no state: every call reads the configuration or the proxy afresh.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Api, Model } from '@mariozechner/pi-ai';
import type { ChatRouteMode, ChatServiceProtocol, ProxyConversationRoute } from '../../shared/chat-types.js';
import { DEFAULT_PROXY_PORT, LOCALHOST, LOCALHOST_URL } from '../constants.js';
import { ACTIVE_CONFIG_PATH, resolveBuyerProxyPort } from '../runtime/active-config.js';
import { asPlainObject } from './chat-values.js';
import { PROXY_PROVIDER_ID } from './peer-binding.js';
import { VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS } from './velmora-sdk.js';

export { DEFAULT_PROXY_PORT, PROXY_PROVIDER_ID };

/** Placeholder key that agent turns and title requests present; the proxy takes requests without credentials. */
export const PROXY_RUNTIME_API_KEY = 'velmora-local';

export const CHAT_SYSTEM_PROMPT_ENV = 'VELMORA_CHAT_SYSTEM_PROMPT';
export const CHAT_SYSTEM_PROMPT_FILE_ENV = 'VELMORA_CHAT_SYSTEM_PROMPT_FILE';

export const PROXY_PROBE_TIMEOUT_MS = 700;
export const PROXY_ROUTE_LOOKUP_TIMEOUT_MS = 2000;

/** The buyer proxy's port from the configuration file; one reader for the whole host. */
export async function resolveProxyPort(configPath: string = ACTIVE_CONFIG_PATH): Promise<number> {
  return resolveBuyerProxyPort(configPath);
}

export function proxyBaseUrl(port: number): string {
  return `${LOCALHOST_URL}:${Math.floor(port)}`;
}

/** One TCP connection attempt to 127.0.0.1:port; true when it connects within the limit. */
export function isPortReachable(port: number, timeoutMs: number = PROXY_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = new net.Socket();
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    try {
      socket.connect({ host: LOCALHOST, port: Math.floor(port) });
    } catch {
      finish(false);
    }
  });
}

/** Same probe under the engine's name. */
export function isProxyAvailable(port: number): Promise<boolean> {
  return isPortReachable(port, PROXY_PROBE_TIMEOUT_MS);
}

/** Probes every 500 ms until the proxy answers or the limit has passed since the start. */
const PROXY_WAIT_FIRST_STEP_MS = 50;
const PROXY_WAIT_LONGEST_STEP_MS = 500;

/**
 * Waits for the buyer proxy to answer. A send waits here while the node program starts, so the
 * probes come close together at first (a proxy that is up within the second is found within
 * tens of milliseconds) and spread out to half a second after.
 */
export async function waitForBuyerProxy(port: number, timeoutMs = 20_000, probe: (port: number) => Promise<boolean> = isProxyAvailable): Promise<boolean> {
  const started = Date.now();
  let step = PROXY_WAIT_FIRST_STEP_MS;
  for (;;) {
    try {
      if (await probe(port)) return true;
    } catch {
      // A probe that throws counts as failed.
    }
    if (Date.now() - started >= timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, step));
    step = Math.min(step * 2, PROXY_WAIT_LONGEST_STEP_MS);
    if (Date.now() - started >= timeoutMs) return false;
  }
}

export interface MakeProxyServiceOptions {
  serviceId: string;
  port: number;
  protocol?: ChatServiceProtocol | string;
  preferredPeerId?: string | null;
  multimodal?: boolean;
  routeMode?: ChatRouteMode;
  conversationId?: string | null;
}

export function buildRoutingHeaders(preferredPeerId: string | null | undefined, routeMode: ChatRouteMode, conversationId: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const peer = typeof preferredPeerId === 'string' ? preferredPeerId.trim() : '';
  if (peer) headers[routeMode === 'pinned' ? 'x-velmora-pin-peer' : 'x-velmora-prefer-peer'] = peer;
  const conversation = typeof conversationId === 'string' ? conversationId.trim() : '';
  if (conversation) headers['x-dravik-session-id'] = conversation;
  return headers;
}

/**
 * The agent's model definition aimed at the buyer proxy. No provider hint ever goes on the
 * wire: the proxy routes by peer and model id alone.
 */
export function makeProxyService(options: MakeProxyServiceOptions): Model<Api> {
  const protocol = options.protocol ?? 'anthropic-messages';
  const routeMode = options.routeMode ?? 'auto';
  const base = proxyBaseUrl(options.port);
  const common = {
    id: options.serviceId,
    name: options.serviceId,
    provider: PROXY_PROVIDER_ID,
    reasoning: true,
    input: (options.multimodal ? ['text', 'image'] : ['text']) as ('text' | 'image')[],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: VELMORA_MODEL_CONTEXT_WINDOW,
    maxTokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS,
    headers: buildRoutingHeaders(options.preferredPeerId, routeMode, options.conversationId),
  };
  if (protocol === 'openai-chat-completions') {
    const model: Model<'openai-completions'> = {
      ...common,
      api: 'openai-completions',
      baseUrl: `${base}/v1`,
      compat: {
        supportsStore: false,
        supportsDeveloperRole: false,
        supportsReasoningEffort: false,
        supportsUsageInStreaming: true,
        maxTokensField: 'max_tokens',
        supportsStrictMode: false,
      },
    };
    return model;
  }
  if (protocol === 'openai-responses') {
    const model: Model<'openai-responses'> = { ...common, api: 'openai-responses', baseUrl: `${base}/v1` };
    return model;
  }
  const model: Model<'anthropic-messages'> = { ...common, api: 'anthropic-messages', baseUrl: base };
  return model;
}

/** Path of the proxy's record of one conversation; the key is "dravik:" + id, URL-encoded. */
export function conversationRoutePath(conversationId: string): string {
  return `/_velmora/conversations/${encodeURIComponent(`dravik:${conversationId}`)}`;
}

export function parseConversationLastModel(lastModel: unknown): ProxyConversationRoute | null {
  const text = typeof lastModel === 'string' ? lastModel.trim() : '';
  const at = text.indexOf('@');
  if (at <= 0 || at === text.length - 1) return null;
  return { peerId: text.slice(0, at), service: text.slice(at + 1) };
}

/** Which seller and service last served the conversation; null on any failure (2 s limit). */
export async function fetchProxyConversationRoute(port: number, conversationId: string): Promise<ProxyConversationRoute | null> {
  try {
    const response = await fetch(`${proxyBaseUrl(port)}${conversationRoutePath(conversationId)}`, {
      signal: AbortSignal.timeout(PROXY_ROUTE_LOOKUP_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const body = asPlainObject(await response.json());
    const conversation = asPlainObject(body?.conversation);
    return parseConversationLastModel(conversation?.lastModel);
  } catch {
    return null;
  }
}

export function normalizePromptText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** The user's own system prompt: environment, then a prompt file, then the configuration. */
export async function resolveSystemPrompt(configPath: string = ACTIVE_CONFIG_PATH, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const fromEnv = normalizePromptText(env[CHAT_SYSTEM_PROMPT_ENV]);
  if (fromEnv) return fromEnv;
  const file = normalizePromptText(env[CHAT_SYSTEM_PROMPT_FILE_ENV]);
  if (file) {
    try {
      const fromFile = normalizePromptText(await fs.readFile(path.resolve(file), 'utf8'));
      if (fromFile) return fromFile;
    } catch {
      // An unreadable prompt file is passed over.
    }
  }
  try {
    const config = asPlainObject(JSON.parse(await fs.readFile(configPath, 'utf8')));
    return normalizePromptText(asPlainObject(config?.buyer)?.chatSystemPrompt);
  } catch {
    return undefined;
  }
}

/** Amount asked for when a payment-required answer names none: 0.10 USDC in base units. */
export const DEFAULT_SUGGESTED_AMOUNT = '100000';

export interface PaymentRequiredBody {
  suggestedAmount: string;
  peerId?: string;
}

/**
 * Reads the proxy's payment-required body (a parsed record, or a text holding the JSON from
 * its first "{"); null when it isn't one. The amount must be a decimal text of base units.
 */
export function readPaymentRequiredBody(value: unknown): PaymentRequiredBody | null {
  let body: unknown = value;
  if (typeof value === 'string') {
    const brace = value.indexOf('{');
    if (brace < 0) return null;
    try {
      body = JSON.parse(value.slice(brace));
    } catch {
      return null;
    }
  }
  const record = asPlainObject(body);
  if (!record) return null;
  const nested = asPlainObject(record.error);
  const code = typeof record.error === 'string' ? record.error : nested?.code ?? nested?.type;
  if (code !== 'payment_required') return null;
  const amount = typeof record.suggestedAmount === 'string' && /^\d+$/.test(record.suggestedAmount.trim()) ? record.suggestedAmount.trim() : DEFAULT_SUGGESTED_AMOUNT;
  const peer = typeof record.peerId === 'string' ? record.peerId.trim() : typeof nested?.peerId === 'string' ? nested.peerId.trim() : '';
  return peer ? { suggestedAmount: amount, peerId: peer } : { suggestedAmount: amount };
}
