import { describe, expect, it, vi } from 'vitest';
import { decideToolCall, TOOL_DENIED_REASON, ToolApprovalRegistry, type ToolApprovalHookContext, type ToolApprovalRequest } from './tool-approvals.js';
import type { ToolApprovalDecision } from './tool-permission-policy.js';

const HOME = '/home/u';
const WS = '/home/u/ws';

function context(overrides: Partial<ToolApprovalHookContext> = {}, decision: ToolApprovalDecision = 'deny') {
  const asked: ToolApprovalRequest[] = [];
  const saved: string[] = [];
  const ctx: ToolApprovalHookContext = {
    conversationId: 'c1',
    workspaceDir: WS,
    homeDir: HOME,
    peerId: 'peer-a',
    peerName: 'Seller A',
    mode: 'manual',
    requestToolApproval: async (request) => {
      asked.push(request);
      return decision;
    },
    isToolAllowedForPeer: async () => false,
    allowToolForPeer: async (_peer, key) => void saved.push(key),
    log: () => {},
    ...overrides,
  };
  return { ctx, asked, saved };
}

describe('the hook before each tool call', () => {
  it.each([
    ['manual', 'bash', { command: 'echo hello > file.txt' }, true],
    ['manual', 'bash', { command: 'ls src | grep ts' }, false],
    ['manual', 'bash', { command: 'git status' }, false],
    ['manual', 'bash', { command: 'cat /etc/passwd' }, true],
    ['manual', 'bash', { command: 'git -C /etc log' }, true],
    ['manual', 'read', { path: 'src/a.ts' }, false],
    ['manual', 'read', { path: '/etc/hosts' }, true],
    ['manual', 'read', { path: '../other/secret.txt' }, true],
    ['manual', 'ls', {}, false],
    ['manual', 'find', { pattern: '../../**/*.pem' }, true],
    ['manual', 'grep', { pattern: 'x', path: '/var/log' }, true],
    ['manual', 'read', { path: 'node_modules/x/index.js' }, false],
    ['full', 'read', { path: '/etc/hosts' }, false],
    ['full', 'read', { path: '~/.ssh/id_ed25519' }, true],
    ['full', 'read', { path: '/home/u/.velmora/identity.enc' }, true],
    ['full', 'bash', { command: 'cat ~/.aws/credentials' }, true],
    ['full', 'bash', { command: 'rm -rf build' }, false],
    ['full', 'write', { path: 'src/new.ts' }, false],
    ['full', 'write', { path: '~/.ssh/authorized_keys' }, true],
    ['full', 'edit', { path: '/home/u/.velmora/config.json' }, true],
    ['manual', 'open_browser_preview', { url: 'http://localhost:3000' }, false],
    ['manual', 'web_fetch', { url: 'https://example.com' }, true],
  ] as const)('%s %s %j asks: %s', async (mode, tool, input, asks) => {
    const { ctx, asked } = context({ mode });
    const result = await decideToolCall(ctx, tool, input, 'call-1');
    expect(asked.length).toBe(asks ? 1 : 0);
    expect(result).toEqual(asks ? { block: true, reason: TOOL_DENIED_REASON } : undefined);
  });

  it('builds the request from the call, the workspace and the peer', async () => {
    const { ctx, asked } = context();
    await decideToolCall(ctx, 'bash', { command: 'echo hello > file.txt' }, 'call-9');
    expect(asked[0]).toMatchObject({
      conversationId: 'c1',
      toolCallId: 'call-9',
      toolName: 'bash',
      input: { command: 'echo hello > file.txt' },
      workspacePath: WS,
      peerId: 'peer-a',
      peerName: 'Seller A',
      permissionKey: 'bash:write',
      subject: 'echo hello > file.txt',
      canAlwaysAllow: true,
    });
    expect(asked[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('runs a call whose key is saved for the peer, and asks without a peer', async () => {
    const allowed = vi.fn(async () => true);
    expect(await decideToolCall(context({ isToolAllowedForPeer: allowed }).ctx, 'edit', { path: 'a.ts' }, 'x')).toBeUndefined();
    expect(allowed).toHaveBeenCalledWith('peer-a', 'edit');
    const { ctx, asked } = context({ peerId: null, isToolAllowedForPeer: allowed });
    await decideToolCall(ctx, 'edit', { path: 'a.ts' }, 'x');
    expect(asked[0].alwaysAllowLabel.endsWith('once')).toBe(true);
  });

  it('a saved key counts only while the send goes to that peer alone', async () => {
    const { ctx, asked } = context({ isToolAllowedForPeer: async () => true, grantsApply: () => false });
    await decideToolCall(ctx, 'edit', { path: 'a.ts' }, 'x');
    expect(asked).toHaveLength(1);
  });

  it('a saved dev-server key covers only commands whose class can be saved', async () => {
    const { ctx, asked } = context({ isToolAllowedForPeer: async () => true });
    expect(await decideToolCall(ctx, 'start_dev_server', { command: 'pnpm run dev', cwd: '/w' }, 'x')).toBeUndefined();
    await decideToolCall(ctx, 'start_dev_server', { command: 'python3 -m http.server; rm -rf ~', cwd: '/w' }, 'x');
    expect(asked.map((request) => request.canAlwaysAllow)).toEqual([false]);
  });

  it('a saved key never covers a command that reads a secret', async () => {
    const { ctx, asked } = context({ isToolAllowedForPeer: async () => true });
    await decideToolCall(ctx, 'bash', { command: 'cp ~/.ssh/id_rsa ./leak' }, 'x');
    expect(asked).toHaveLength(1);
    expect(asked[0].canAlwaysAllow).toBe(false);
  });

  it('saves the key on always-allow only where it may be saved, and runs the call either way', async () => {
    const savable = context({}, 'always_allow_peer');
    expect(await decideToolCall(savable.ctx, 'write', { path: 'a.txt' }, 'x')).toBeUndefined();
    expect(savable.saved).toEqual(['write']);
    const outside = context({}, 'always_allow_peer');
    expect(await decideToolCall(outside.ctx, 'read', { path: '/etc/hosts' }, 'x')).toBeUndefined();
    expect(outside.saved).toEqual([]);
    const failing = context({ allowToolForPeer: async () => Promise.reject(new Error('disk full')), log: vi.fn() }, 'always_allow_peer');
    expect(await decideToolCall(failing.ctx, 'write', { path: 'a.txt' }, 'x')).toBeUndefined();
    expect(failing.ctx.log).toHaveBeenCalledWith('Failed to save peer-scoped tool approval rule: disk full');
  });
});

describe('the approval registry', () => {
  it('settles an approval once, announces its clearing, and a closed run denies only its own', async () => {
    const sent: { name: string; payload: any }[] = [];
    const registry = new ToolApprovalRegistry((name, payload) => sent.push({ name, payload }));
    const request = (id: string, conversationId: string) => ({ id, conversationId }) as ToolApprovalRequest;
    const olderRun = { closed: false };
    const newerRun = { closed: false };
    const first = registry.requestToolApproval(request('a', 'c1'), olderRun);
    const second = registry.requestToolApproval(request('b', 'c1'), olderRun);
    const newer = registry.requestToolApproval(request('c', 'c1'), newerRun);
    expect(sent.map((e) => e.name)).toEqual(['chat:tool-approval-request', 'chat:tool-approval-request', 'chat:tool-approval-request']);
    expect(registry.resolveToolApproval('a', 'allow_once')).toBe(true);
    expect(registry.resolveToolApproval('a', 'deny')).toBe(false);
    expect(await first).toBe('allow_once');
    registry.closeScope(olderRun);
    expect(await second).toBe('deny');
    expect(registry.size).toBe(1);
    // A closed run that still asks is denied at once, unannounced.
    expect(await registry.requestToolApproval(request('d', 'c1'), olderRun)).toBe('deny');
    expect(sent.filter((e) => e.name === 'chat:tool-approval-cleared').map((e) => e.payload)).toEqual([
      { id: 'a', conversationId: 'c1' },
      { id: 'b', conversationId: 'c1' },
    ]);
    expect(sent.filter((e) => e.name === 'chat:tool-approval-request')).toHaveLength(3);
    expect(registry.resolveToolApproval('c', 'allow_once')).toBe(true);
    expect(await newer).toBe('allow_once');
  });
});

describe('links inside the workspace', () => {
  it('ask when they lead to a secret or out of the workspace', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-links-'));
    try {
      const home = path.join(root, 'home');
      const workspace = path.join(home, 'ws');
      fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
      fs.mkdirSync(path.join(root, 'elsewhere'), { recursive: true });
      fs.mkdirSync(workspace, { recursive: true });
      fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'KEY');
      fs.writeFileSync(path.join(workspace, 'plain.txt'), 'ok');
      fs.symlinkSync(path.join(home, '.ssh'), path.join(workspace, 'docs'));
      fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(workspace, 'notes.txt'));
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(workspace, 'out'));
      const cases: [string, string, Record<string, unknown>, boolean][] = [
        ['manual', 'read', { path: 'docs/id_rsa' }, true],
        ['manual', 'read', { path: 'notes.txt' }, true],
        ['full', 'read', { path: 'notes.txt' }, true],
        ['manual', 'ls', { path: 'out' }, true],
        ['manual', 'read', { path: 'plain.txt' }, false],
        ['manual', 'bash', { command: 'cat notes.txt' }, true],
        ['full', 'bash', { command: 'cat docs/id_rsa' }, true],
        ['manual', 'bash', { command: 'cat plain.txt' }, false],
      ];
      for (const [mode, tool, input, asks] of cases) {
        const { ctx, asked } = context({ mode: mode as 'manual' | 'full', workspaceDir: workspace, homeDir: home });
        await decideToolCall(ctx, tool, input, 'x');
        expect({ mode, tool, input, asks: asked.length === 1 }).toEqual({ mode, tool, input, asks });
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
