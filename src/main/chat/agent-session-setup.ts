import fsp from 'node:fs/promises';
import { AuthStorage, createAgentSession, ModelRegistry, type AgentSession, type ExtensionFactory, type SessionManager } from '@mariozechner/pi-coding-agent';
import { isContextOverflow } from '@mariozechner/pi-ai';
import { MAX_TOOL_ARGUMENT_NESTING, nestsDeeperThan } from '../../shared/nesting.js';
import { makeProxyService, PROXY_RUNTIME_API_KEY, resolveSystemPrompt } from './buyer-proxy.js';
import { createIsolatedAgentResources } from './agent-resources.js';
import { peerLabelFromCatalog } from './catalog-types.js';
import { chatAgentDir } from './chat-paths.js';
import { allowToolForPeer, isToolAllowedForPeer } from './chat-settings.js';
import { getCurrentChatWorkspaceDir } from './chat-workspace.js';
import { createChatCustomTools } from './custom-tools.js';
import { isToolErrorDetails } from './tools/tool-result.js';
import { PROXY_PROVIDER_ID, sanitizeProviderHint } from './peer-binding.js';
import { ProviderResponseLog } from './provider-responses.js';
import { fitToSessionBudget } from './reply-limits.js';
import type { SendRoute } from './send-route.js';
import { classifyChatStreamFailure } from './stream-stop.js';
import type { StreamingRunContext } from './run-context.js';
import { buildDravikSystemPrompt, CHAT_ACTIVE_TOOL_NAMES } from './system-prompt.js';
import { decideToolCall, type ApprovalScope } from './tool-approvals.js';
import { augmentChatToolPath } from './tools/dev-server.js';

// Agent commands and dev servers find the usual developer tools, also when the app was
// started from a desktop launcher with a bare search path.
augmentChatToolPath();

/**
 * The agent session of one send: its model is the local buyer proxy, its workspace the
 * conversation's, its tool calls pass the approvals, and the library's retries and stored
 * provider ids follow the chat's rules.
 */

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The library records the model of a send in the session file; our local provider id must
 * never land there, and a send that keeps the model adds no entry at all.
 */
const guardedManagers = new WeakSet<SessionManager>();

/** The bytes the running send may still write into a conversation's file, per session handle. */
const sessionBudgets = new WeakMap<SessionManager, { remaining: number }>();

/**
 * Holds what one send writes of its reply (assistant messages and tool results) into the session
 * file to `bytes`, until the returned release. The user's message and the file's other entries are
 * not counted.
 */
export function limitSessionWrites(manager: SessionManager, bytes: number): () => void {
  const budget = { remaining: bytes };
  sessionBudgets.set(manager, budget);
  return () => {
    if (sessionBudgets.get(manager) === budget) sessionBudgets.delete(manager);
  };
}

function keepProviderIdOffDisk(manager: SessionManager): void {
  // A conversation not yet on disk keeps one handle across sends: guard it once.
  if (guardedManagers.has(manager)) return;
  guardedManagers.add(manager);
  const original = manager.appendModelChange.bind(manager);
  manager.appendModelChange = (provider: string, modelId: string): string => {
    const entries = manager.getEntries();
    let latest: { provider: string; modelId: string } | undefined;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.type === 'model_change') {
        latest = { provider: entry.provider, modelId: entry.modelId };
        break;
      }
    }
    const cleaned = sanitizeProviderHint(provider) ?? '';
    if (latest && latest.modelId === modelId) return manager.getLeafId() ?? '';
    return original(cleaned, modelId);
  };
  const appendMessage = manager.appendMessage.bind(manager);
  manager.appendMessage = ((message: Parameters<SessionManager['appendMessage']>[0]) => {
    let record = message as unknown as { role?: unknown; provider?: unknown } & Record<string, unknown>;
    if (record.role === 'assistant' && typeof record.provider === 'string' && record.provider.trim().toLowerCase() === PROXY_PROVIDER_ID) {
      record = { ...record, provider: '' };
    }
    const budget = sessionBudgets.get(manager);
    if (budget && (record.role === 'assistant' || record.role === 'toolResult')) {
      const fitted = fitToSessionBudget(record, budget.remaining);
      budget.remaining = Math.max(0, budget.remaining - fitted.bytes);
      record = fitted.message as typeof record;
    }
    return appendMessage(record as unknown as typeof message);
  }) as SessionManager['appendMessage'];
}

/**
 * Stored replies carry no provider; in memory they are ours again, so the library replays
 * their thinking and tool calls as the same model's instead of converting them.
 */
function restoreProxyProvider(session: AgentSession, api: string): void {
  const messages = session.agent.state.messages;
  let changed = false;
  const restored = messages.map((message) => {
    const record = message as { role?: unknown; provider?: unknown; api?: unknown };
    if (record.role === 'assistant' && record.provider === '' && record.api === api) {
      changed = true;
      return { ...message, provider: PROXY_PROVIDER_ID } as typeof message;
    }
    return message;
  });
  if (changed) session.agent.state.messages = restored;
}

/**
 * The library retries an assistant message on its own; it should do so only for a stream that
 * broke off on the way (timeouts, transport failures the chat holds retryable) before anything of
 * it was shown. An answer of the proxy with an HTTP status is not sent again to the same route: the
 * proxy has already tried the sellers it could, and the page retries with failover to another
 * seller. A payment answer or a context overflow is never retried, nor a reply whose words, thinking
 * or tool calls already reached the page: sent again, it would stand a second time behind the first.
 */
function alignLibraryRetries(session: AgentSession, responses: ProviderResponseLog): void {
  const internals = session as unknown as { _isRetryableError?: (message: unknown) => boolean; settingsManager: { setRetryEnabled(enabled: boolean): void } };
  if (typeof internals._isRetryableError !== 'function') {
    // A library without the hook keeps no retry policy of ours: leave retrying to the page.
    internals.settingsManager.setRetryEnabled(false);
    return;
  }
  internals._isRetryableError = (message: unknown): boolean => {
    const record = message as { stopReason?: unknown; errorMessage?: unknown; content?: unknown } | null;
    if (!record || record.stopReason !== 'error' || typeof record.errorMessage !== 'string' || !record.errorMessage) return false;
    if (showedSomething(record.content)) return false;
    if (/payment_required/i.test(record.errorMessage)) return false;
    // A stream cut at a limit would meet the same limit again.
    if (responses.cutOff) return false;
    if (isContextOverflow(record as never, session.model?.contextWindow ?? 0)) return false;
    if (responses.latestFailure()) return false;
    const reason = classifyChatStreamFailure({ error: record, stopReason: 'error' });
    return reason.retryable && reason.statusCode === undefined;
  };
}

export const TOOL_ARGUMENTS_TOO_DEEP = `The tool call's arguments are nested more than ${MAX_TOOL_ARGUMENT_NESTING} levels deep, so the call was refused.`;

/**
 * A tool call whose arguments nest beyond what the bridge carries fails as a call, in words the
 * agent reads, before the library checks the arguments against the tool's schema (a check that
 * would run out of stack on them) and before any approval is asked. The arguments give way to
 * those words in the call itself: the call goes back to the model with every later turn, and the
 * library cannot send it on as it came.
 */
function refuseDeepArguments(session: AgentSession): void {
  session.agent.state.tools = session.agent.state.tools.map((tool) => {
    const prepare = tool.prepareArguments?.bind(tool);
    return {
      ...tool,
      prepareArguments: (args: unknown) => {
        if (nestsDeeperThan(args, MAX_TOOL_ARGUMENT_NESTING)) {
          if (Array.isArray(args)) args.length = 0;
          else if (args && typeof args === 'object') {
            const record = args as Record<string, unknown>;
            for (const key of Object.keys(record)) delete record[key];
            record.refused = TOOL_ARGUMENTS_TOO_DEEP;
          }
          throw new Error(TOOL_ARGUMENTS_TOO_DEEP);
        }
        return prepare ? prepare(args) : args;
      },
    } as typeof tool;
  });
}

/** Whether an assistant message's content holds anything the page was shown: words, thinking or a tool call. */
function showedSomething(content: unknown): boolean {
  if (!Array.isArray(content)) return false;
  return content.some((part) => {
    const block = part as { type?: unknown; text?: unknown; thinking?: unknown } | null;
    if (!block) return false;
    if (block.type === 'text') return typeof block.text === 'string' && block.text !== '';
    if (block.type === 'thinking') return typeof block.thinking === 'string' && block.thinking !== '';
    return block.type === 'toolCall';
  });
}

export interface SendSession {
  session: AgentSession;
  responses: ProviderResponseLog;
}

export async function openAgentSession(
  ctx: StreamingRunContext,
  setup: { conversationId: string; manager: SessionManager; port: number; route: SendRoute; approvals: ApprovalScope },
  log: (line: string) => void,
): Promise<SendSession> {
  const { conversationId, manager, port } = setup;
  const { serviceId, protocol, preferredPeer, multimodal, headerRouteMode, mode, catalog } = setup.route;
  const model = makeProxyService({
    serviceId,
    port,
    protocol,
    preferredPeerId: preferredPeer ?? null,
    multimodal,
    routeMode: headerRouteMode,
    conversationId,
  });
  const authStorage = AuthStorage.inMemory();
  authStorage.setRuntimeApiKey(PROXY_PROVIDER_ID, PROXY_RUNTIME_API_KEY);
  const modelRegistry = ModelRegistry.inMemory(authStorage);

  const recorded = manager.getCwd().trim();
  let workspaceDir = recorded;
  if (!recorded || !(await isDirectory(recorded))) {
    workspaceDir = getCurrentChatWorkspaceDir();
    if (recorded) log(`Conversation workspace is no longer available: ${recorded}. Using current workspace instead: ${workspaceDir}`);
    await fsp.mkdir(workspaceDir, { recursive: true });
  }

  const systemPrompt = buildDravikSystemPrompt(await resolveSystemPrompt(ctx.configPath), workspaceDir, mode);
  const peerName = peerLabelFromCatalog(catalog, preferredPeer) ?? null;
  const toolApprovalExtension: ExtensionFactory = (pi) => {
    pi.on('tool_call', (event) =>
      decideToolCall(
        {
          conversationId,
          workspaceDir,
          peerId: preferredPeer ?? null,
          peerName,
          mode,
          // Keys saved during a send that only prefers the peer wait for the next send, which
          // goes to that peer alone.
          grantsApply: () => headerRouteMode === 'pinned',
          requestToolApproval: (request) => ctx.requestToolApproval(request, setup.approvals),
          isToolAllowedForPeer,
          allowToolForPeer,
          log,
        },
        event.toolName,
        event.input,
        event.toolCallId,
      ),
    );
    // Our own tools answer failures as results; the library only sees thrown errors.
    pi.on('tool_result', (event) => (isToolErrorDetails(event.details) ? { isError: true } : undefined));
  };
  const retry = ctx.retry ?? {};
  const { settingsManager, resourceLoader } = await createIsolatedAgentResources({
    workspaceDir,
    systemPrompt,
    agentDir: chatAgentDir(),
    extensionFactories: [toolApprovalExtension],
    settings: {
      compaction: { enabled: false },
      // The HTTP clients must not retry on their own: a buyer-side 503 would be sent again
      // and again. The session's retries below follow the chat's own classes.
      retry: { ...retry, provider: { maxRetries: 0 } },
    },
  });

  keepProviderIdOffDisk(manager);
  const { session } = await createAgentSession({
    cwd: workspaceDir,
    agentDir: chatAgentDir(),
    authStorage,
    modelRegistry,
    model,
    tools: [...CHAT_ACTIVE_TOOL_NAMES],
    customTools: createChatCustomTools(ctx.sendToRenderer, workspaceDir),
    resourceLoader,
    sessionManager: manager,
    settingsManager,
  });
  const responses = new ProviderResponseLog(new URL(model.baseUrl).origin, ctx.replyLimits);
  try {
    session.setActiveToolsByName([...CHAT_ACTIVE_TOOL_NAMES]);
    refuseDeepArguments(session);
    await session.setModel(model);
    session.agent.sessionId = conversationId;
    restoreProxyProvider(session, model.api);
    alignLibraryRetries(session, responses);
  } catch (error) {
    session.dispose();
    throw error;
  }

  return { session, responses };
}
