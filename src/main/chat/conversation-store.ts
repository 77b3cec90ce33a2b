/**
 * The chat's conversations on disk. A conversation is one session of the agent library,
 * kept in one append-only `.jsonl` file in the sessions folder; every shape the pages see is
 * projected from that session each time it is read. The conversation id is the session id.
 *
 * Reading never changes a file: listing and `get` parse the files themselves, and the
 * library (which rewrites a file whose first line is not a session header, and migrates old
 * versions in place) only opens a file whose header has been checked first.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SessionManager } from './agent-sessions.js';
import type { ChatConversation, ChatConversationSummary, ChatRouteMode, ChatUiMessage } from '../../shared/chat-types.js';
import { errorMessage } from '../app-identity.js';
import { normalizeServiceId, normalizeTokenCount } from './chat-values.js';
import { appendChatLog } from './chat-log.js';
import { chatAgentDir, chatSessionsDir } from './chat-paths.js';
import { getCurrentChatWorkspaceDir } from './chat-workspace.js';
import {
  convertPiMessagesToUi,
  convertUserMessageForUi,
  deriveCost,
  deriveTitle,
  deriveUsage,
  messageTitleText,
  NEW_CONVERSATION_TITLE,
  titleFromText,
  toUsage,
} from './message-projection.js';
import {
  extractPeerFromEntries,
  isPersistedPeerBindingPinned,
  projectPeerBinding,
  projectPersistedConversationRoute,
  resolveLatestPeerBinding,
  sanitizeProviderHint,
  VELMORA_PEER_CUSTOM_TYPE,
} from './peer-binding.js';
import { ensurePrivateDirs, makeFilePrivate } from '../private-files.js';
import { latestModelChange, readSessionFileHeader, repairTornTail, SessionFileView, tornTailPath, type SessionReader } from './session-files.js';

/**
 * Callers can take the peer projections and the session-file helpers from this module, so moving
 * one of those functions elsewhere needs its name kept here.
 */
export { extractPeerFromEntries, isPersistedPeerBindingPinned, projectPeerBinding, projectPersistedConversationRoute };
export { latestModelChange, parseSessionHeaderLine, readSessionFileHeader, repairTornTail, SessionFileView, tornTailPath, type SessionReader } from './session-files.js';

/** Handle of a conversation that a caller may append to: the library's own session manager. */
export type ConversationSessionHandle = SessionManager;

/**
 * A file's last parse result together with the time and size it had then. Both must still match
 * for the entry to be used.
 */
interface SummaryCacheEntry {
  mtimeMs: number;
  size: number;
  /**
   * Null records that this version of the file gave no summary, so it isn't parsed again until its
   * time or size changes.
   */
  summary: ChatConversationSummary | null;
}

interface SessionFileStat {
  path: string;
  mtimeMs: number;
  size: number;
}

export interface ConversationStoreOptions {
  /** Defaults to `~/.velmora/chat/sessions`, read when the store is made. */
  sessionsDir?: string;
  /**
   * Defaults to the result of `chatAgentDir()`, also read when the store is made.
   */
  agentDir?: string;
  /** The conversation workspace given to new sessions; defaults to the chat's current workspace. */
  workspaceDir?: () => string;
  /**
   * Receives lines about skipped, unreadable and repaired files; defaults to the chat log.
   */
  log?: (line: string) => void;
}

/**
 * Walks from the newest message back and stops at the first assistant message that names a peer.
 * One with a missing or blank peer id is passed over, not taken as the answer: with peers 'a', 'b'
 * and '' in order, the result is 'b'.
 */
export function latestResponsePeerId(messages: readonly ChatUiMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role !== 'assistant') continue;
    const peer = typeof message.meta?.peerId === 'string' ? message.meta.peerId.trim() : '';
    if (peer) return peer;
  }
  return undefined;
}

/**
 * Makes the list row from a full conversation. The store uses it for conversations still in
 * memory, while files go through `summarizeSessionReader`; a field added to one must be added to
 * the other, or a row changes when its conversation reaches the disk.
 */
export function summarizeConversation(conversation: ChatConversation): ChatConversationSummary {
  const summary: ChatConversationSummary = {
    id: conversation.id,
    title: conversation.title,
    service: conversation.service,
  } as ChatConversationSummary;
  if (conversation.provider) summary.provider = conversation.provider;
  summary.messageCount = conversation.messages.length;
  summary.createdAt = conversation.createdAt;
  summary.updatedAt = conversation.updatedAt;
  // Copied so that a change to the row's usage doesn't reach the conversation it came from.
  summary.usage = { ...conversation.usage };
  summary.totalTokens = normalizeTokenCount(conversation.usage.inputTokens) + normalizeTokenCount(conversation.usage.outputTokens);
  summary.totalEstimatedCostUsd = deriveCost(conversation.messages);
  for (const key of ['peerId', 'peerLabel', 'routeMode', 'lastResponsePeerId', 'workspacePath'] as const) {
    const value = conversation[key];
    // Only non-empty strings are copied, so an absent value stays an absent key on the row.
    if (typeof value === 'string' && value) (summary as unknown as Record<string, unknown>)[key] = value;
  }
  return summary;
}

/**
 * Gives undefined both for a missing path and for a failed status query, so a file that vanishes
 * meanwhile doesn't fail the projection.
 */
function fileMtime(filePath: string | undefined): number | undefined {
  if (!filePath) return undefined;
  try {
    return fs.statSync(filePath).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * A conversation made here lives first in `pendingManagers` and is answered from that handle. Once
 * its file is seen on disk, `markPersistedIfAvailable` drops the handle, and later reads parse the
 * file while later appends open a new handle. The two caches can be rebuilt from the folder at any
 * time; the pending handles can't.
 */
export class PiConversationStore {
  readonly sessionsDir: string;
  readonly agentDir: string;
  /**
   * Settles when the private folders exist. Anything that touches the sessions folder awaits it,
   * and gets its rejection if they couldn't be made.
   */
  readonly ready: Promise<void>;
  /**
   * Conversation id to file path. Each refresh rebuilds it from the folder, so a path found here
   * may be out of date and is checked before use.
   */
  private readonly pathCache = new Map<string, string>();
  /**
   * Handles of conversations created here and not yet marked as on disk, by id. Lookups try this
   * map first, because the file may not exist yet.
   */
  private readonly pendingManagers = new Map<string, SessionManager>();
  /**
   * Keyed by path, not by id, since the id of a file is only known once it has been parsed.
   */
  private readonly summaryCache = new Map<string, SummaryCacheEntry>();
  /**
   * The folder scan now running, shared by callers that arrive before it ends.
   */
  private refreshInFlight: Promise<ChatConversationSummary[]> | null = null;
  private readonly workspaceDir: () => string;
  private readonly log: (line: string) => void;
  /** Files already reported as skipped, by path, with the size and time they had. */
  private readonly reportedSkips = new Map<string, string>();

  constructor(options: ConversationStoreOptions = {}) {
    this.sessionsDir = options.sessionsDir ?? chatSessionsDir();
    this.agentDir = options.agentDir ?? chatAgentDir();
    this.workspaceDir = options.workspaceDir ?? getCurrentChatWorkspaceDir;
    this.log = options.log ?? appendChatLog;
    // Has to follow the folder assignments above: `ensureDirs` runs at once up to its first await
    // and reads both folders there.
    this.ready = this.ensureDirs();
    // Failure surfaces on the operations that wait for it; don't crash the host here.
    this.ready.catch(() => {});
  }

  private async ensureDirs(): Promise<void> {
    // Conversations are private: the chat folders and every folder above them in ~/.velmora.
    const sessionsParent = path.dirname(this.sessionsDir);
    // The two folders above are included only when the parent is named `chat`. For
    // `/home/u/.velmora/chat/sessions` the chain is `/home/u/.velmora`, then
    // `/home/u/.velmora/chat`; for a custom `/tmp/s` it is empty, so the permissions of `/tmp` are
    // left alone.
    const chain = path.basename(sessionsParent) === 'chat' ? [path.dirname(sessionsParent), sessionsParent] : [];
    await ensurePrivateDirs(...chain, this.sessionsDir, this.agentDir);
  }

  /**
   * Asks for the workspace on each call, so a change of workspace applies to the next conversation
   * without a new store. An existing folder is fine, because the mkdir is recursive.
   */
  private async ensureWorkspaceDir(): Promise<string> {
    await this.ready;
    const dir = this.workspaceDir();
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Joins the rows read from disk with those of the pending handles, newest first. A pending
   * conversation without a file counts as updated now, which puts it at the top.
   */
  async list(): Promise<ChatConversationSummary[]> {
    const byId = new Map<string, ChatConversationSummary>();
    for (const summary of await this.refreshSummaries()) byId.set(summary.id, summary);
    for (const [id, manager] of this.pendingManagers) {
      // A pending conversation's file can exist before it is marked as persisted. The row from
      // disk then stands, and the conversation isn't listed twice.
      if (byId.has(id)) continue;
      byId.set(id, summarizeConversation(this.buildConversationFromManager(manager)));
    }
    return [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /**
   * Gives null both for an unknown id and for a file that can't be read as a conversation; the
   * second case is logged.
   */
  async get(id: string): Promise<ChatConversation | null> {
    const pending = this.pendingManagers.get(id);
    if (pending) return this.buildConversationFromManager(pending);
    const filePath = await this.resolvePath(id);
    if (!filePath) return null;
    return this.readConversationFromPath(filePath);
  }

  /** One conversation's summary (its route, model and last seller) without reading its messages while the file is unchanged. */
  async summary(id: string): Promise<ChatConversationSummary | null> {
    const pending = this.pendingManagers.get(id);
    if (pending) return summarizeConversation(this.buildConversationFromManager(pending));
    const filePath = await this.resolvePath(id);
    if (!filePath) return null;
    let stat: fs.Stats;
    try {
      // A fresh status is taken even when the path was cached, so an append since the last refresh
      // shows as a new size or time and the file is parsed again.
      stat = await fsp.stat(filePath);
    } catch {
      return null;
    }
    return this.cachedSummary({ path: filePath, mtimeMs: stat.mtimeMs, size: stat.size });
  }

  /**
   * Records the model first and then, if a peer is given, the peer binding. The label and route
   * mode are stored only along with a peer id; without one they are dropped. The conversation
   * stays pending until its file is found on disk.
   */
  async create(service: unknown, provider?: unknown, peerId?: unknown, peerLabel?: unknown, routeMode?: ChatRouteMode): Promise<ChatConversation> {
    const workspace = await this.ensureWorkspaceDir();
    const manager = SessionManager.create(workspace, this.sessionsDir);
    // The model change entry always gets a provider string: empty when the hint is missing or
    // rejected.
    manager.appendModelChange(sanitizeProviderHint(provider) ?? '', normalizeServiceId(service));
    const peer = typeof peerId === 'string' ? peerId.trim() : '';
    if (peer) {
      const data: Record<string, unknown> = { peerId: peer };
      if (typeof peerLabel === 'string' && peerLabel) data.peerLabel = peerLabel;
      if (routeMode) data.routeMode = routeMode;
      manager.appendCustomEntry(VELMORA_PEER_CUSTOM_TYPE, data);
    }
    const filePath = manager.getSessionFile();
    // Checked before anything is registered, so a failure here leaves no pending conversation
    // behind.
    if (!filePath) throw new Error('Failed to create persisted pi session');
    const conversation = this.buildConversationFromManager(manager);
    this.pendingManagers.set(conversation.id, manager);
    this.pathCache.set(conversation.id, filePath);
    return conversation;
  }

  /**
   * Adds a finished prompt and answer pair for an image, made outside the agent library's own
   * turn, and returns both messages as stored. Unlike the setters below, it throws on an unknown
   * id, since the result would otherwise be lost without notice.
   */
  async appendImageGeneration(
    id: string,
    prompt: string,
    assistantContent: string,
    service: string,
    peerId?: string,
  ): Promise<{ user: Record<string, unknown>; assistant: Record<string, unknown> }> {
    const manager = await this.openSessionManager(id);
    if (!manager) throw new Error('Conversation not found');
    // One clock reading serves both messages. The answer is stamped one millisecond later, so the
    // pair has distinct, ordered times.
    const t = Date.now();
    const user = { role: 'user' as const, content: prompt, timestamp: t };
    const peer = typeof peerId === 'string' ? peerId.trim() : '';
    // Has the form of an ordinary model answer, but with zero token counts and no cost estimate in
    // `meta`, so an image adds nothing to the conversation's cost. The peer id goes into `meta`,
    // where the projections look for the last seller.
    const assistant = {
      role: 'assistant' as const,
      content: [{ type: 'text' as const, text: assistantContent }],
      api: 'openai-completions',
      provider: 'velmora',
      model: service,
      usage: {
        input: 0,
        output: 0,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 0,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
      },
      stopReason: 'stop' as const,
      timestamp: t + 1,
      meta: peer ? { peerId: peer } : {},
    };
    manager.appendMessage(user);
    manager.appendMessage(assistant as unknown as Parameters<SessionManager['appendMessage']>[0]);
    // The appends may have made the library write the file for the first time, so this is the
    // point to stop treating the conversation as pending.
    this.markPersistedIfAvailable(id);
    return { user, assistant };
  }

  /**
   * Appends a new binding entry; earlier ones stay in the file. A route mode left out is carried
   * over from the current binding, but a label left out is not: the new entry then has none. An
   * unknown id is ignored.
   */
  async setPeer(id: string, peerId: string, peerLabel?: string, routeMode?: ChatRouteMode): Promise<void> {
    const manager = await this.openSessionManager(id);
    if (!manager) return;
    const effective = routeMode ?? extractPeerFromEntries(manager)?.routeMode;
    const data: Record<string, unknown> = { peerId };
    if (peerLabel !== undefined && peerLabel !== null) data.peerLabel = peerLabel;
    if (effective) data.routeMode = effective;
    manager.appendCustomEntry(VELMORA_PEER_CUSTOM_TYPE, data);
  }

  /**
   * Appends a model change with the same cleaning as `create`, so the first and later choices are
   * stored alike. An unknown id is ignored.
   */
  async setModel(id: string, provider: unknown, service: unknown): Promise<void> {
    const manager = await this.openSessionManager(id);
    if (!manager) return;
    manager.appendModelChange(sanitizeProviderHint(provider) ?? '', normalizeServiceId(service));
  }

  async clearPeer(id: string): Promise<void> {
    const manager = await this.openSessionManager(id);
    if (!manager) return;
    // The log is append-only, so the binding is cleared by a newer entry without a peer id rather
    // than by removing the old one.
    manager.appendCustomEntry(VELMORA_PEER_CUSTOM_TYPE, {});
  }

  /**
   * Forgets the pending handle and removes the file. A file that is already gone is no error, so
   * deleting twice does no harm.
   */
  async delete(id: string): Promise<void> {
    // Read before the handle is dropped. If the file isn't on disk yet, `resolvePath` refreshes,
    // which clears the path set by `create`, and this is then the only path left.
    const pendingPath = this.pendingManagers.get(id)?.getSessionFile();
    this.pendingManagers.delete(id);
    const filePath = (await this.resolvePath(id)) ?? pendingPath;
    if (!filePath) {
      this.pathCache.delete(id);
      return;
    }
    await fsp.rm(filePath).catch(() => {});
    // The torn line a repair kept aside is part of the conversation: it goes too.
    await fsp.rm(tornTailPath(filePath)).catch(() => {});
    this.summaryCache.delete(filePath);
    this.pathCache.delete(id);
  }

  /**
   * The session handle to append to: the in-memory one of a conversation not yet on disk,
   * else a fresh handle on its file. A file whose header no longer checks out is refused
   * rather than handed to the library, which would rewrite it.
   */
  async openSessionManager(id: string): Promise<SessionManager | null> {
    const pending = this.pendingManagers.get(id);
    if (pending) return pending;
    const filePath = await this.resolvePath(id);
    if (!filePath) return null;
    const header = readSessionFileHeader(filePath);
    // The id is compared as well, because the file at a cached path may have been replaced by
    // another conversation's since the path was stored.
    if (!header || header.id !== id) throw new Error(`Session file is damaged: ${path.basename(filePath)}`);
    // Must come after the header check, so a file that isn't a session is never cut, and before
    // the open, so the library doesn't append to half a line.
    const moved = repairTornTail(filePath);
    if (moved > 0) {
      this.log(`Cut a torn last line (${moved} bytes) off chat session file ${path.basename(filePath)}; it is kept in ${path.basename(tornTailPath(filePath))}.`);
    }
    return SessionManager.open(filePath, this.sessionsDir);
  }

  /**
   * To be called after an append that may have created the file. It does nothing for an id that
   * isn't pending or while the file doesn't exist, so calling it too often is harmless.
   */
  markPersistedIfAvailable(id: string): void {
    const pending = this.pendingManagers.get(id);
    if (!pending) return;
    const filePath = pending.getSessionFile();
    if (!filePath || !fs.existsSync(filePath)) return;
    // The agent library creates the file with the default mode.
    makeFilePrivate(filePath);
    // From here on reads come from the file. While the handle stayed in the map, it would hide
    // whatever was written to the file by other handles.
    this.pendingManagers.delete(id);
    this.pathCache.set(id, filePath);
  }

  /**
   * Trusts a cached path only while its file exists. Otherwise it scans the folder once, which
   * also finds files added from outside; undefined means that no readable file has this id.
   */
  private async resolvePath(id: string): Promise<string | undefined> {
    await this.ready;
    const cached = this.pathCache.get(id);
    if (cached && fs.existsSync(cached)) return cached;
    await this.refreshSummaries();
    return this.pathCache.get(id);
  }

  /**
   * Status of every `.jsonl` file in directory order. The queries are synchronous: for a
   * folder of a thousand small files that is a few milliseconds, well below the cost of a
   * thread-pool round trip per file. A link is no conversation: what it points to, wherever
   * that is, is never read or written as one.
   */
  private async statSessionFiles(): Promise<SessionFileStat[]> {
    await this.ready;
    const names = (await fsp.readdir(this.sessionsDir)).filter((name) => name.endsWith('.jsonl'));
    const named = new Set(names.map((name) => path.join(this.sessionsDir, name)));
    // Forgets skipped files that are gone, so the map doesn't grow with them and a file that
    // returns under that name is reported again.
    for (const skipped of this.reportedSkips.keys()) if (!named.has(skipped)) this.reportedSkips.delete(skipped);
    const stats: SessionFileStat[] = [];
    for (const name of names) {
      const filePath = path.join(this.sessionsDir, name);
      try {
        // lstat looks at the link itself, not its target. A file removed since the folder was read
        // gives undefined instead of an error.
        const stat = fs.lstatSync(filePath, { throwIfNoEntry: false });
        if (stat?.isFile()) stats.push({ path: filePath, mtimeMs: stat.mtimeMs, size: stat.size });
        else if (stat?.isSymbolicLink()) this.reportSkip({ path: filePath, mtimeMs: stat.mtimeMs, size: stat.size }, 'it is a link');
      } catch {
        // A file whose status can't be read is left out of this refresh.
      }
    }
    return stats;
  }

  /**
   * Calls made while a scan runs get that scan's promise, so several lookups at once cost one pass
   * over the folder. The result may therefore miss a file added just after the scan began.
   */
  private refreshSummaries(): Promise<ChatConversationSummary[]> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this.refreshSummariesNow().finally(() => {
      // The callback runs later than the assignment below, even for a quick scan, so the finished
      // promise can't stay behind in the field.
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  /**
   * Brings both caches in line with the folder: rows of vanished files go, changed files are
   * parsed again, and the id map is built anew.
   */
  private async refreshSummariesNow(): Promise<ChatConversationSummary[]> {
    const files = await this.statSessionFiles();
    const present = new Set(files.map((file) => file.path));
    for (const cachedPath of this.summaryCache.keys()) if (!present.has(cachedPath)) this.summaryCache.delete(cachedPath);
    // Cleared only after the await above. The rest runs without a pause, so no other call can see
    // the map empty or half filled.
    this.pathCache.clear();
    const summaries: ChatConversationSummary[] = [];
    for (const file of files) {
      const summary = this.cachedSummary(file);
      if (!summary) continue;
      // If two files carry the same id, the later in directory order takes the path. `list` also
      // keeps the later row, so the row shown and the file opened agree.
      this.pathCache.set(summary.id, file.path);
      summaries.push(summary);
    }
    return summaries;
  }

  /** A file's summary, read again only when its size or time changed. */
  private cachedSummary(file: SessionFileStat): ChatConversationSummary | null {
    let entry = this.summaryCache.get(file.path);
    // Either difference is enough: a file that grew from 900 to 1100 bytes is parsed again even if
    // its time looks the same.
    if (!entry || entry.mtimeMs !== file.mtimeMs || entry.size !== file.size) {
      const view = this.readSessionView(file.path);
      let summary: ChatConversationSummary | null = null;
      if (view) {
        try {
          summary = this.summarizeSessionReader(view, file.mtimeMs);
        } catch (error) {
          this.log(`Failed to read chat session file ${path.basename(file.path)}: ${errorMessage(error)}`);
        }
      }
      // A failed parse is stored as well, so a broken file costs one read per change and not one
      // per refresh.
      entry = { mtimeMs: file.mtimeMs, size: file.size, summary };
      this.summaryCache.set(file.path, entry);
      if (!summary) this.reportSkip(file);
    }
    return entry.summary;
  }

  /**
   * Logs a file once per version. The key joins size and time, such as `900:1700000000000`. Links
   * need this most: they never enter the summary cache and come through here on each scan.
   */
  private reportSkip(file: SessionFileStat, why = 'not a readable conversation'): void {
    const key = `${file.size}:${file.mtimeMs}`;
    if (this.reportedSkips.get(file.path) === key) return;
    this.reportedSkips.set(file.path, key);
    this.log(`Skipped chat session file ${path.basename(file.path)}: ${why}.`);
  }

  /**
   * Reads one file into a read-only view without handing it to the library; null when it
   * isn't a conversation. Read synchronously: the files are small and read one at a time,
   * and a thread-pool round trip per file would cost more than the read.
   */
  private readSessionView(filePath: string): SessionFileView | null {
    try {
      return SessionFileView.fromText(filePath, fs.readFileSync(filePath, 'utf8'));
    } catch (error) {
      this.log(`Failed to read chat session file ${path.basename(filePath)}: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * Reading and projecting can each fail; either way the failure is logged and the caller gets
   * null, so one bad file doesn't reject the request.
   */
  private async readConversationFromPath(filePath: string, knownMtimeMs?: number): Promise<ChatConversation | null> {
    const view = this.readSessionView(filePath);
    if (!view) return null;
    try {
      return this.buildConversationFromManager(view, knownMtimeMs);
    } catch (error) {
      this.log(`Failed to read chat session file ${path.basename(filePath)}: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The fields that the full projection and the list's fast summary share. */
  private sessionFacts(handle: SessionReader, latestMessage: number, lastPeerFromMessages: string | undefined, knownMtimeMs?: number) {
    const now = Date.now();
    const header = handle.getHeader();
    let createdAt = now;
    if (header) {
      const parsed = Date.parse(String(header.timestamp));
      // A header time that is missing, unparsable or not after 1970 falls back to now.
      createdAt = Number.isFinite(parsed) && parsed > 0 ? Math.floor(parsed) : now;
    }
    let updatedAt = Math.max(createdAt, latestMessage);
    const filePath = handle.getSessionFile();
    // With a known time the file needn't be looked up again. Creation at 1000, a last message at
    // 5000 and a file time of 5200.7 give 5200; a session with no file yet counts as updated now.
    if (filePath && (knownMtimeMs !== undefined || fs.existsSync(filePath))) {
      const mtime = knownMtimeMs ?? fileMtime(filePath);
      if (mtime !== undefined) updatedAt = Math.max(updatedAt, Math.floor(mtime));
    } else {
      updatedAt = Math.max(updatedAt, now);
    }
    const binding = resolveLatestPeerBinding(handle.getEntries());
    let lastResponsePeerId = lastPeerFromMessages;
    // When no message names a seller, the bound peer stands in only under automatic routing. For
    // other modes the field stays empty, since a chosen peer hasn't necessarily answered.
    if (!lastResponsePeerId && binding?.routeMode === 'auto') lastResponsePeerId = binding.peerId;
    return { createdAt, updatedAt, binding, lastResponsePeerId, cwd: handle.getCwd() };
  }

  /**
   * Projects the full conversation from either kind of handle: a pending session manager or the
   * read-only view of a file. Optional fields are set only when they have a value.
   */
  buildConversationFromManager(handle: SessionReader, knownMtimeMs?: number): ChatConversation {
    const context = handle.buildSessionContext();
    const messages = convertPiMessagesToUi(context.messages);
    const usage = deriveUsage(messages);
    let latestMessage = 0;
    for (const message of messages) latestMessage = Math.max(latestMessage, normalizeTokenCount(message.createdAt));
    const facts = this.sessionFacts(handle, latestMessage, latestResponsePeerId(messages), knownMtimeMs);
    const model = latestModelChange(handle, context);
    const conversation: ChatConversation = {
      id: handle.getSessionId(),
      title: handle.getSessionName() || deriveTitle(messages),
      service: normalizeServiceId(model?.modelId),
    } as ChatConversation;
    const provider = sanitizeProviderHint(model?.provider);
    if (provider) conversation.provider = provider;
    conversation.messages = messages;
    conversation.createdAt = facts.createdAt;
    conversation.updatedAt = facts.updatedAt;
    conversation.usage = usage;
    Object.assign(conversation, projectPeerBinding(facts.binding));
    if (facts.lastResponsePeerId) conversation.lastResponsePeerId = facts.lastResponsePeerId;
    if (facts.cwd) conversation.workspacePath = facts.cwd;
    return conversation;
  }

  /**
   * The list row of a session without building every message's blocks: the same numbers
   * `summarizeConversation(buildConversationFromManager(...))` gives, at a fraction of the cost.
   */
  summarizeSessionReader(handle: SessionReader, knownMtimeMs?: number): ChatConversationSummary {
    const context = handle.buildSessionContext();
    let messageCount = 0;
    let latestMessage = 0;
    let inputTokens = 0;
    let outputTokens = 0;
    let cost = 0;
    let lastPeer: string | undefined;
    // Tool results in a row count as one message: user, assistant, two results, assistant gives 4.
    // The flag changes only on counted messages, so an entry of another role between two results
    // doesn't split them.
    let lastWasToolResults = false;
    let title: string | undefined = handle.getSessionName();
    for (const item of context.messages as unknown[]) {
      const message = item as Record<string, unknown> | null;
      if (!message || typeof message !== 'object') continue;
      const role = message.role;
      if (role === 'toolResult' && lastWasToolResults) continue;
      if (role !== 'user' && role !== 'assistant' && role !== 'toolResult') continue;
      messageCount += 1;
      latestMessage = Math.max(latestMessage, normalizeTokenCount(message.timestamp));
      lastWasToolResults = role === 'toolResult';
      if (role === 'user') {
        // The first user message with visible text gives the title; one without text, such as an
        // attachment alone, leaves the search open for the next.
        if (title === undefined) {
          const text = messageTitleText(convertUserMessageForUi(message));
          if (text.trim()) title = titleFromText(text);
        }
        continue;
      }
      // Tool results have been counted and dated above, but carry no tokens, cost or seller to
      // add.
      if (role !== 'assistant') continue;
      const usage = toUsage(message.usage);
      const stored = message.meta && typeof message.meta === 'object' ? (message.meta as Record<string, unknown>) : {};
      // A count in `meta` wins by being present, not by being non-zero: a stored 0 beside a usage
      // of 500 adds 0.
      inputTokens += normalizeTokenCount('inputTokens' in stored ? stored.inputTokens : usage.input);
      outputTokens += normalizeTokenCount('outputTokens' in stored ? stored.outputTokens : usage.output);
      const estimated = stored.estimatedCostUsd;
      // Only finite, positive estimates are added, so one bad value can't turn the whole sum into
      // NaN.
      if (typeof estimated === 'number' && Number.isFinite(estimated) && estimated > 0) cost += estimated;
      const peer = typeof stored.peerId === 'string' ? stored.peerId.trim() : '';
      // Overwritten on the way forward, so the last named seller remains, the same one
      // `latestResponsePeerId` finds walking back.
      if (peer) lastPeer = peer;
    }
    const facts = this.sessionFacts(handle, latestMessage, lastPeer, knownMtimeMs);
    const model = latestModelChange(handle, context);
    const summary: ChatConversationSummary = {
      id: handle.getSessionId(),
      title: title ?? NEW_CONVERSATION_TITLE,
      service: normalizeServiceId(model?.modelId),
    } as ChatConversationSummary;
    const provider = sanitizeProviderHint(model?.provider);
    if (provider) summary.provider = provider;
    summary.messageCount = messageCount;
    summary.createdAt = facts.createdAt;
    summary.updatedAt = facts.updatedAt;
    summary.usage = { inputTokens, outputTokens };
    summary.totalTokens = inputTokens + outputTokens;
    summary.totalEstimatedCostUsd = cost;
    const binding = projectPeerBinding(facts.binding);
    if (binding.peerId) summary.peerId = binding.peerId;
    if (binding.peerLabel) summary.peerLabel = binding.peerLabel;
    if (binding.routeMode) summary.routeMode = binding.routeMode;
    if (facts.lastResponsePeerId) summary.lastResponsePeerId = facts.lastResponsePeerId;
    if (facts.cwd) summary.workspacePath = facts.cwd;
    return summary;
  }
}
