/**
 * The chat's durable preferences in `chat/settings.json`: the chosen workspace folder and,
 * per peer, the permission mode and the always-allowed tool permissions. The only writer of
 * that file. Read once, kept in memory, rewritten whole (atomically) on every change.
 */
import fs from 'node:fs/promises';
import type { ChatPermissionMode, ChatSettings, PeerChatSettings } from '../../shared/chat-types.js';
import { writeFileAtomic } from './atomic-file.js';
import { PRIVATE_FILE_MODE } from '../private-files.js';
import { chatSettingsFile } from './chat-paths.js';

export function normalizePermissionMode(value: unknown): ChatPermissionMode {
  return value === 'full' ? 'full' : 'manual';
}

function defaults(): ChatSettings {
  return { workspacePath: null, peers: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function normalizeToolPermissions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed) keys.add(trimmed);
  }
  // Plain comparison sorts by UTF-16 code units.
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function normalizeChatSettings(value: unknown): ChatSettings {
  if (!isRecord(value)) return defaults();
  const workspacePath = typeof value.workspacePath === 'string' && value.workspacePath.trim() ? value.workspacePath.trim() : null;
  const peers: Record<string, PeerChatSettings> = {};
  if (isRecord(value.peers)) {
    for (const [key, entry] of Object.entries(value.peers)) {
      const id = key.trim();
      if (!id) continue;
      // A later key that trims to the same id wins; re-inserting keeps the object's order.
      delete peers[id];
      peers[id] = isRecord(entry)
        ? { permissionMode: normalizePermissionMode(entry.permissionMode), toolPermissions: normalizeToolPermissions(entry.toolPermissions) }
        : { permissionMode: 'manual', toolPermissions: [] };
    }
  }
  return { workspacePath, peers };
}

interface SettingsState {
  path: string;
  settings: ChatSettings;
  writes: Promise<void>;
}

let state: SettingsState | null = null;
let loading: Promise<SettingsState> | null = null;

async function load(): Promise<SettingsState> {
  const file = chatSettingsFile();
  if (state && state.path === file) return state;
  if (loading) {
    const pending = await loading;
    if (pending.path === file) return pending;
  }
  loading = (async () => {
    let settings = defaults();
    try {
      settings = normalizeChatSettings(JSON.parse(await fs.readFile(file, 'utf8')));
    } catch {
      // A missing or broken file means the defaults; the next save replaces it whole.
    }
    // Another caller may have finished loading the same file while this one read it.
    if (state && state.path === file) return state;
    state = { path: file, settings, writes: Promise.resolve() };
    return state;
  })();
  try {
    return await loading;
  } finally {
    loading = null;
  }
}

function cloneSettings(settings: ChatSettings): ChatSettings {
  const peers: Record<string, PeerChatSettings> = {};
  for (const [id, entry] of Object.entries(settings.peers)) peers[id] = { permissionMode: entry.permissionMode, toolPermissions: [...entry.toolPermissions] };
  return { workspacePath: settings.workspacePath, peers };
}

/**
 * Applies a change to the in-memory copy at once, then writes the whole file. Writes are
 * chained, so overlapping saves finish in the order of their changes and the file always ends
 * holding the newest copy.
 */
async function save(change: (draft: ChatSettings) => void): Promise<ChatSettings> {
  const current = await load();
  const draft = cloneSettings(current.settings);
  change(draft);
  const next = normalizeChatSettings(draft);
  current.settings = next;
  const text = JSON.stringify(next, null, 2);
  const write = current.writes.catch(() => {}).then(() => writeFileAtomic(current.path, text, PRIVATE_FILE_MODE));
  current.writes = write;
  await write;
  return cloneSettings(next);
}

function peerKey(peerId: unknown): string {
  return typeof peerId === 'string' ? peerId.trim() : '';
}

export async function readChatSettings(): Promise<ChatSettings> {
  return cloneSettings((await load()).settings);
}

export async function getPeerPermissionMode(peerId: unknown): Promise<ChatPermissionMode> {
  const id = peerKey(peerId);
  if (!id) return 'manual';
  return (await load()).settings.peers[id]?.permissionMode ?? 'manual';
}

export async function setPeerPermissionMode(peerId: unknown, mode: unknown): Promise<ChatPermissionMode> {
  const id = peerKey(peerId);
  if (!id) throw new Error('Cannot persist permission mode without a peer id');
  const normalized = normalizePermissionMode(mode);
  await save((draft) => {
    const entry = draft.peers[id] ?? { permissionMode: 'manual', toolPermissions: [] };
    draft.peers[id] = { ...entry, permissionMode: normalized };
  });
  return normalized;
}

export async function isToolAllowedForPeer(peerId: unknown, permissionKey: string): Promise<boolean> {
  const id = peerKey(peerId);
  if (!id) return false;
  return (await load()).settings.peers[id]?.toolPermissions.includes(permissionKey) ?? false;
}

export async function allowToolForPeer(peerId: unknown, permissionKey: string): Promise<void> {
  const id = peerKey(peerId);
  if (!id) throw new Error('Cannot persist tool approval without a peer id');
  await save((draft) => {
    const entry = draft.peers[id] ?? { permissionMode: 'manual', toolPermissions: [] };
    draft.peers[id] = { ...entry, toolPermissions: [...entry.toolPermissions, permissionKey] };
  });
}

export async function getChatWorkspacePath(): Promise<string | null> {
  return (await load()).settings.workspacePath;
}

export async function setChatWorkspacePath(folder: unknown): Promise<string> {
  const trimmed = typeof folder === 'string' ? folder.trim() : '';
  if (!trimmed) throw new Error('Workspace path is required');
  await save((draft) => {
    draft.workspacePath = trimmed;
  });
  return trimmed;
}

/** Forgets the in-memory copy so the next call reads the file again (tests, a moved HOME). */
export function resetChatSettingsCache(): void {
  state = null;
  loading = null;
}

/** The chat screen's `getPeerPermissionMode` request: a value that is not text counts as no peer. */
export async function answerGetPeerPermissionMode(peerId: unknown): Promise<{ ok: true; mode: ChatPermissionMode } | { ok: false; error: string }> {
  try {
    return { ok: true, mode: await getPeerPermissionMode(typeof peerId === 'string' ? peerId : undefined) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The chat screen's `setPeerPermissionMode` request: `{ peerId, mode }`, the mode normalised first. */
export async function answerSetPeerPermissionMode(request: unknown): Promise<{ ok: true; mode: ChatPermissionMode } | { ok: false; error: string }> {
  const record = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  try {
    const mode = await setPeerPermissionMode(typeof record.peerId === 'string' ? record.peerId : undefined, normalizePermissionMode(record.mode));
    return { ok: true, mode };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
