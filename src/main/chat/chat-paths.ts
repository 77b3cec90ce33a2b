/**
 * The chat's folders, all under the home data folder `~/.velmora`. They are functions, read
 * at call time, so tests and development instances can move HOME.
 */
import path from 'node:path';
import { velmoraHomeDir } from '../constants.js';

/** `~/.velmora`. */
export function velmoraHomePath(): string {
  return velmoraHomeDir();
}

/** `~/.velmora/chat`: session files, attachments, agent folder and chat settings live below it. */
export function chatDataDir(): string {
  return path.join(velmoraHomeDir(), 'chat');
}

/** `~/.velmora/chat/sessions`: one session file per conversation. */
export function chatSessionsDir(): string {
  return path.join(chatDataDir(), 'sessions');
}

/** `~/.velmora/chat/pi-agent`: the agent library's own settings and resources folder. */
export function chatAgentDir(): string {
  return path.join(chatDataDir(), 'pi-agent');
}

/** `~/.velmora/chat/attachments`. */
export function chatAttachmentsDir(): string {
  return path.join(chatDataDir(), 'attachments');
}

/** `~/.velmora/chat/settings.json`. */
export function chatSettingsFile(): string {
  return path.join(chatDataDir(), 'settings.json');
}

/** `~/.velmora/chat/workspace.json`: the older workspace file, read only. */
export function legacyWorkspaceFile(): string {
  return path.join(chatDataDir(), 'workspace.json');
}

/** `~/.velmora/projects`: the agent's default workspace. */
export function defaultChatWorkspaceDir(): string {
  return path.join(velmoraHomeDir(), 'projects');
}
