/**
 * The chat workspace: the folder the agent works in. Kept in memory for the life of the
 * host, saved through the chat settings, and summarised with `git status`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChatWorkspaceInfo, WorkspaceGitStatus } from '../../shared/chat-types.js';
import { runCommand, type CommandRunner } from '../command-runner.js';
import { defaultChatWorkspaceDir, legacyWorkspaceFile } from './chat-paths.js';
import { getChatWorkspacePath, setChatWorkspacePath } from './chat-settings.js';

export const GIT_STATUS_TIMEOUT_MS = 10_000;
const GIT_MAX_OUTPUT = 1024 * 1024;
const TOOLING_FOLDER_NAMES = new Set(['.claude', '.codex', '.git', '.github', '.vscode', '.agents']);

let currentWorkspace: string | null = null;

/** The current workspace at once, without touching the disk; the default until a load or a choice. */
export function getCurrentChatWorkspaceDir(): string {
  return currentWorkspace ?? defaultChatWorkspaceDir();
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function readLegacyWorkspacePath(): Promise<string | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(legacyWorkspaceFile(), 'utf8')) as unknown;
    const value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).path : undefined;
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  } catch {
    return null;
  }
}

/** Takes over a saved folder (chat settings, else the older workspace file) when it still exists. Never fails. */
export async function loadChatWorkspaceDir(): Promise<string> {
  try {
    const saved = (await getChatWorkspacePath()) ?? (await readLegacyWorkspacePath());
    if (saved && path.isAbsolute(saved) && (await isDirectory(saved))) {
      currentWorkspace = saved;
      await setChatWorkspacePath(saved);
    }
  } catch {
    // Any failure keeps the current workspace.
  }
  return getCurrentChatWorkspaceDir();
}

export async function persistChatWorkspaceDir(folder: unknown): Promise<string> {
  const trimmed = typeof folder === 'string' ? folder.trim() : '';
  if (!trimmed) throw new Error('Workspace path is required');
  // A relative path would name a folder under wherever the host happened to start.
  if (!path.isAbsolute(trimmed)) throw new Error(`Workspace must be a full folder path: ${trimmed}`);
  if (!(await isDirectory(trimmed))) throw new Error(`Workspace does not exist: ${trimmed}`);
  await setChatWorkspacePath(trimmed);
  currentWorkspace = trimmed;
  return trimmed;
}

async function nearestExistingFolder(start: string): Promise<string | null> {
  let candidate = path.resolve(start);
  for (;;) {
    try {
      await fs.access(candidate);
      return candidate;
    } catch {
      const parent = path.dirname(candidate);
      if (parent === candidate) return null;
      candidate = parent;
    }
  }
}

export async function getWorkspacePickerDefaultDir(): Promise<string> {
  const current = await loadChatWorkspaceDir();
  let chosen: string | null = null;
  for (const start of [current, defaultChatWorkspaceDir(), os.homedir()]) {
    chosen = await nearestExistingFolder(start);
    if (chosen) break;
  }
  const folder = chosen ?? os.homedir();
  return TOOLING_FOLDER_NAMES.has(path.basename(folder).toLowerCase()) ? path.dirname(folder) : folder;
}

function unavailable(error: string | null): WorkspaceGitStatus {
  return {
    available: false,
    rootPath: null,
    branch: null,
    isDetached: false,
    ahead: 0,
    behind: 0,
    stagedFiles: 0,
    modifiedFiles: 0,
    untrackedFiles: 0,
    error,
  };
}

export function parseGitStatusPorcelain(output: string): Pick<WorkspaceGitStatus, 'branch' | 'isDetached' | 'ahead' | 'behind' | 'stagedFiles' | 'modifiedFiles' | 'untrackedFiles'> {
  const status = { branch: null as string | null, isDetached: false, ahead: 0, behind: 0, stagedFiles: 0, modifiedFiles: 0, untrackedFiles: 0 };
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line) continue;
    if (line.startsWith('# branch.head ')) {
      const name = line.slice('# branch.head '.length).trim();
      if (name === '(detached)') {
        status.isDetached = true;
        status.branch = 'detached';
      } else {
        status.branch = name;
      }
    } else if (line.startsWith('# branch.ab ')) {
      const match = /^# branch\.ab \+(\d+) -(\d+)/.exec(line);
      if (match) {
        status.ahead = Number(match[1]);
        status.behind = Number(match[2]);
      }
    } else if (line.startsWith('1 ') || line.startsWith('2 ') || line.startsWith('u ')) {
      const xy = line.split(' ')[1] || '..';
      if ((xy[0] ?? '.') !== '.') status.stagedFiles += 1;
      if ((xy[1] ?? '.') !== '.') status.modifiedFiles += 1;
    } else if (line.startsWith('? ')) {
      status.untrackedFiles += 1;
    }
  }
  return status;
}

function failureMessage(result: Awaited<ReturnType<CommandRunner>>): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'git timed out';
  const stderr = result.stderr.trim();
  return stderr || `git exited with code ${result.code ?? result.signal ?? 'unknown'}`;
}

/**
 * The workspace's git summary; never fails. The repository's own fsmonitor hook is switched
 * off so that a checked-out repository can't make the host run a program of its choosing.
 */
export async function getWorkspaceGitStatus(folder: unknown, runner: CommandRunner = runCommand): Promise<WorkspaceGitStatus> {
  const cwd = typeof folder === 'string' ? folder.trim() : '';
  if (!cwd) return unavailable('Workspace path is empty');
  // A folder that is gone reads like "no such file or directory": simply no repository.
  if (!(await isDirectory(cwd))) return unavailable(null);
  const options = { cwd, timeoutMs: GIT_STATUS_TIMEOUT_MS, maxOutputBytes: GIT_MAX_OUTPUT + 1 };
  const env = { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' };
  const [top, status] = await Promise.all([
    runner('git', ['-c', 'core.fsmonitor=false', 'rev-parse', '--show-toplevel'], { ...options, env }),
    runner('git', ['-c', 'core.fsmonitor=false', 'status', '--porcelain=2', '--branch'], { ...options, env }),
  ]);
  for (const result of [top, status]) {
    const tooLarge = Buffer.byteLength(result.stdout, 'utf8') > GIT_MAX_OUTPUT;
    if (result.error || result.timedOut || result.code !== 0 || tooLarge) {
      const message = tooLarge ? 'git output exceeded 1 MiB' : failureMessage(result);
      return unavailable(/not a git repository|no such file or directory/i.test(message) ? null : message);
    }
  }
  const rootPath = top.stdout.trim() || null;
  return { available: true, rootPath, ...parseGitStatusPorcelain(status.stdout), error: null };
}

/** Returns the in-memory workspace to the default (tests). */
export function resetChatWorkspaceForTests(): void {
  currentWorkspace = null;
}

/** What the workspace requests answer: the current folder after a load, and the default one. */
export async function getChatWorkspaceInfo(): Promise<ChatWorkspaceInfo> {
  return { current: await loadChatWorkspaceDir(), default: defaultChatWorkspaceDir() };
}
