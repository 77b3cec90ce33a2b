/**
 * Tool approvals: the registry of calls waiting for the user, and the hook a send runs before
 * each tool call. The registry is shared by every front end (page, Telegram); the first
 * decision for an approval wins and later ones find nothing.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolApprovalClearedEvent, ToolApprovalRequest } from '../../shared/chat-types.js';
import { CHAT_EVENTS, type ChatEventSender } from '../../shared/chat-events.js';
import { errorMessage } from '../app-identity.js';
import {
  describeToolApproval,
  isSensitivePath,
  isToolPermissionAutoAllowed,
  readPathNeedsApproval,
  requiresToolApproval,
  resolveToolPath,
  shellReadNeedsApproval,
  type ChatPermissionMode,
  type ToolApprovalDecision,
  type ToolApprovalDescription,
} from './tool-permission-policy.js';

export const TOOL_DENIED_REASON = 'Tool execution was denied by the user.';
export const APPROVAL_NOT_FOUND = 'Approval request not found';

export type { ToolApprovalRequest };

/**
 * The approvals of one send's run. Once the run has ended its approvals are answered `deny`,
 * and one it still asks for is denied at once: a send never leaves an approval behind, and
 * never takes away one of a newer send of the same conversation.
 */
export interface ApprovalScope {
  closed: boolean;
}

interface PendingToolApproval {
  conversationId: string;
  scope: ApprovalScope | null;
  settle: (decision: ToolApprovalDecision) => void;
}

export type { ChatEventSender };

export class ToolApprovalRegistry {
  private readonly pending = new Map<string, PendingToolApproval>();

  constructor(private readonly send: ChatEventSender) {}

  get size(): number {
    return this.pending.size;
  }

  /** Stores the request, announces it, and waits (without a time limit) for one decision. */
  requestToolApproval(request: ToolApprovalRequest, scope: ApprovalScope | null = null): Promise<ToolApprovalDecision> {
    if (scope?.closed) return Promise.resolve('deny');
    return new Promise<ToolApprovalDecision>((resolve) => {
      this.pending.set(request.id, { conversationId: request.conversationId, scope, settle: resolve });
      this.send(CHAT_EVENTS.toolApprovalRequest, request);
    });
  }

  /** True when it settled a pending approval; false when none was pending under that id. */
  resolveToolApproval(id: unknown, decision: ToolApprovalDecision): boolean {
    if (typeof id !== 'string') return false;
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    entry.settle(decision);
    this.sendCleared(id, entry.conversationId);
    return true;
  }

  /** The run ended: its approvals end as `deny`, and so does any it asks for later. */
  closeScope(scope: ApprovalScope): void {
    scope.closed = true;
    for (const [id, entry] of [...this.pending]) {
      if (entry.scope !== scope) continue;
      this.pending.delete(id);
      entry.settle('deny');
      this.sendCleared(id, entry.conversationId);
    }
  }

  private sendCleared(id: string, conversationId: string): void {
    const payload: ToolApprovalClearedEvent = { id, conversationId };
    this.send(CHAT_EVENTS.toolApprovalCleared, payload);
  }
}

/** Tools that only read files; they never ask inside the workspace. */
const FILE_READ_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'find', 'ls']);

function textField(input: Record<string, unknown>, key: string): string | undefined {
  const value = input[key];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** A glob pattern that itself climbs out of the folder or starts at the root or home. */
function patternLeavesFolder(pattern: string | undefined): boolean {
  if (!pattern) return false;
  return pattern.startsWith('/') || pattern.startsWith('~') || /(^|[\\/])\.\.([\\/]|$)/.test(pattern);
}

export interface ReadScopeCheck {
  /** The call reads outside the workspace or a secret and must be asked about. */
  needsApproval: boolean;
  /** The call touches a secret (keys, keychains, the client's own secret files). */
  sensitive: boolean;
}

/**
 * Whether a read-only call (a file tool, or a shell command of the read classes) reaches
 * outside the workspace or into the user's secrets.
 */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real location of a path: its nearest existing ancestor with links resolved, plus the rest. */
function realPathOf(target: string): string | null {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Where a path really leads once links are followed: a workspace may hold a link (a cloned
 * repository can ship one) that points at the user's keys, and the path text alone can't tell.
 */
function realScope(target: string, ctx: { workspaceDir: string; homeDir?: string }): { outside: boolean; sensitive: boolean } {
  const resolved = resolveToolPath(target, ctx);
  const real = realPathOf(resolved);
  if (!real || real === resolved) return { outside: false, sensitive: false };
  const workspace = path.resolve(ctx.workspaceDir);
  const realWorkspace = realPathOf(workspace) ?? workspace;
  const home = ctx.homeDir ?? os.homedir();
  const realHome = realPathOf(home) ?? home;
  return {
    outside: !isInside(real, realWorkspace),
    sensitive: isSensitivePath(real, { workspaceDir: realWorkspace, homeDir: realHome }) || isSensitivePath(real, { workspaceDir: workspace, homeDir: home }),
  };
}

function shellTokens(command: string): string[] {
  return command
    .split(/[\s|;&<>()]+/)
    .map((token) => token.replace(/^['"]|['"]$/g, ''))
    .map((token) => (token.startsWith('-') && token.includes('=') ? token.slice(token.indexOf('=') + 1) : token))
    .filter((token) => token && !token.startsWith('-'));
}

export function checkReadScope(toolName: string, input: Record<string, unknown>, workspaceDir: string, homeDir?: string): ReadScopeCheck {
  const ctx = { workspaceDir, ...(homeDir ? { homeDir } : {}) };
  if (toolName === 'bash') {
    const command = textField(input, 'command') ?? '';
    const tokens = shellTokens(command);
    let outside = shellReadNeedsApproval(command, ctx);
    let sensitive = tokens.some((token) => (token.startsWith('/') || token.startsWith('~') || token.includes('/')) && isSensitivePath(token, ctx));
    for (const token of tokens) {
      const real = realScope(token, ctx);
      outside ||= real.outside;
      sensitive ||= real.sensitive;
    }
    return { needsApproval: outside || sensitive, sensitive };
  }
  const target = textField(input, 'path');
  const pattern = textField(input, 'pattern') ?? textField(input, 'glob');
  const real = realScope(target ?? '.', ctx);
  const sensitive = (target ? isSensitivePath(target, ctx) : false) || (toolName === 'find' && pattern ? isSensitivePath(pattern, ctx) : false) || real.sensitive;
  const outside = readPathNeedsApproval(target, ctx) || ((toolName === 'find' || toolName === 'grep') && patternLeavesFolder(pattern)) || real.outside;
  return { needsApproval: outside || sensitive, sensitive };
}

export interface ToolApprovalHookContext {
  conversationId: string;
  workspaceDir: string;
  /** The send's preferred peer, or none. */
  peerId: string | null;
  peerName: string | null;
  mode: ChatPermissionMode;
  homeDir?: string;
  /**
   * Whether keys saved for the peer may stand in for the user here: only when this send's
   * requests go to that peer alone. In a send that only prefers the peer, another seller may
   * have produced the call.
   */
  grantsApply?: () => boolean;
  requestToolApproval(request: ToolApprovalRequest): Promise<ToolApprovalDecision>;
  isToolAllowedForPeer(peerId: string, permissionKey: string): Promise<boolean>;
  allowToolForPeer(peerId: string, permissionKey: string): Promise<void>;
  log(line: string): void;
}

export interface ToolCallBlock {
  block: true;
  reason: string;
}

/**
 * Decides one tool call: nothing (it runs) or a block with the reason the agent sees.
 * Reads outside the workspace and reads of secrets always ask and can never be saved, in
 * either mode: a saved key or full access covers work in the workspace, not the user's keys.
 */
export async function decideToolCall(
  ctx: ToolApprovalHookContext,
  toolName: string,
  rawInput: unknown,
  toolCallId: string,
): Promise<ToolCallBlock | undefined> {
  const input = rawInput !== null && typeof rawInput === 'object' && !Array.isArray(rawInput) ? (rawInput as Record<string, unknown>) : {};
  let description: ToolApprovalDescription;
  let savable = true;

  if (FILE_READ_TOOLS.has(toolName)) {
    const scope = checkReadScope(toolName, input, ctx.workspaceDir, ctx.homeDir);
    const asks = ctx.mode === 'full' ? scope.sensitive : scope.needsApproval;
    if (!asks) return undefined;
    description = describeToolApproval(toolName, input, ctx.peerId);
    savable = false;
  } else if ((toolName === 'edit' || toolName === 'write') && checkReadScope(toolName, input, ctx.workspaceDir, ctx.homeDir).sensitive) {
    // Full access covers work on files, not planting keys or changing the client's own secrets.
    description = describeToolApproval(toolName, input, ctx.peerId);
    savable = false;
  } else if (toolName === 'bash' && checkReadScope('bash', input, ctx.workspaceDir, ctx.homeDir).sensitive) {
    // A command that names the user's keys or the client's secrets asks every time, whatever
    // the mode or the saved keys say.
    description = describeToolApproval(toolName, input, ctx.peerId);
    savable = false;
  } else {
    if (!requiresToolApproval(ctx.mode, toolName)) return undefined;
    description = describeToolApproval(toolName, input, ctx.peerId);
    if (isToolPermissionAutoAllowed(description.permissionKey)) {
      if (!checkReadScope('bash', input, ctx.workspaceDir, ctx.homeDir).needsApproval) return undefined;
      savable = false;
    } else if (
      // A saved key covers only calls that could have been saved: a dev server whose command
      // could never be always-allowed asks every time.
      description.canAlwaysAllow &&
      ctx.peerId &&
      (ctx.grantsApply?.() ?? true) &&
      (await ctx.isToolAllowedForPeer(ctx.peerId, description.permissionKey))
    ) {
      return undefined;
    }
  }

  if (!savable) description = { ...description, canAlwaysAllow: false };
  const request: ToolApprovalRequest = {
    id: randomUUID(),
    conversationId: ctx.conversationId,
    toolCallId,
    toolName,
    input,
    workspacePath: ctx.workspaceDir,
    peerId: ctx.peerId,
    peerName: ctx.peerName,
    ...description,
  };
  const decision = await ctx.requestToolApproval(request);
  if (decision === 'always_allow_peer') {
    if (description.canAlwaysAllow && ctx.peerId) {
      try {
        await ctx.allowToolForPeer(ctx.peerId, description.permissionKey);
      } catch (error) {
        ctx.log(`Failed to save peer-scoped tool approval rule: ${errorMessage(error)}`);
      }
    }
    return undefined;
  }
  if (decision === 'allow_once') return undefined;
  return { block: true, reason: TOOL_DENIED_REASON };
}
