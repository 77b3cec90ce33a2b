/*
 * Answers the pages' requests that need the desktop: opening links and tools, saving attachments,
 * picking a folder, sizing windows and listing installed applications. `registerDesktopIpc` ties
 * each request name to a function, and several of them run inside `guarded`, which turns an
 * exception into an answer. Arguments arrive as `unknown` and are narrowed here or handed on as
 * they are to the lookup that judges them. Expected refusals are returned as `ok` false with a
 * text the page can show.
 */
import fs from 'node:fs/promises';
import { setDesktopDebugEnabled, errorMessage } from '../app-identity.js';
import { runCommand, type CommandRunner } from '../command-runner.js';
import { getShell } from '../shell/index.js';
import { toolDesktopAppName } from '../../shared/tool-apps.js';
import { applyWindowPreset, applyWindowView } from '../ui/windows.js';
import { resolveAttachmentPath } from '../chat/attachments/store.js';
import { getWorkspacePickerDefaultDir } from '../chat/chat-workspace.js';
import * as systemProxy from '../services/system-proxy.js';
import { handle } from '../bridge/hub.js';
import { DIALOG_CANCELLED } from '../../shared/bridge-api.js';

/**
 * The index signature lets a request add its own fields, such as `path` or `fallback`. `error` can
 * be absent even when `ok` is false, as after a cancelled folder pick.
 */
type Answer = { ok: boolean; error?: string; [key: string]: unknown };

export interface DesktopIpcDeps {
  /**
   * When left out, `openToolConversationApp` receives undefined and its default parameter,
   * `runCommand`, applies.
   */
  run?: CommandRunner;
}

/** Wraps a request so an unexpected exception still answers `ok` false with its message. */
function guarded(fn: (...args: unknown[]) => Promise<Answer> | Answer): (source: unknown, ...args: unknown[]) => Promise<Answer> {
  return async (_source, ...args) => {
    try {
      // The `await` is needed: without it a rejected promise would leave the `try` block and never
      // reach the `catch`.
      return await fn(...args);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
}

export async function openExternalUrl(value: unknown): Promise<Answer> {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value : '');
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  // The check reads the parsed scheme, which is already lowercase, so `HTTPS:` passes while
  // `file:` and `mailto:` stop before the shell is called.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'Only http(s) URLs can be opened.' };
  await getShell().openExternal(url.href);
  return { ok: true };
}

/** Applications that read NODE_EXTRA_CA_CERTS then trust the interception certificate. */
async function launchManaged(target: systemProxy.AppTarget): Promise<Answer> {
  return { ...(await systemProxy.launchManagedAppTarget(target, { NODE_EXTRA_CA_CERTS: systemProxy.systemProxyCaPath() })) };
}

/**
 * Tries the launch target first, then the profile's web address, then the application named for
 * restarting; the first one present decides the answer.
 */
export async function openTool(name: unknown): Promise<Answer> {
  const profile = systemProxy.allSystemProxyProfiles().find((p) => p.name === name || p.toolName === name);
  if (!profile) return { ok: false, error: 'Unknown tool.' };
  // Uses the profile's own name, because the request may have matched on `toolName` instead.
  const target = systemProxy.effectiveLaunchTarget(profile.name);
  if (target) return launchManaged(target);
  if (profile.openUrl) {
    await getShell().openExternal(profile.openUrl);
    // `fallback` tells the caller that a web address was opened in place of an application.
    return { ok: true, fallback: profile.openUrl };
  }
  if (profile.restartAppName) {
    const named = systemProxy.namedAppTarget(profile.restartAppName);
    if (!named) return { ok: false, error: `Could not find ${profile.restartAppName} on this device.` };
    return launchManaged(named);
  }
  return { ok: false, error: 'No open target configured for this tool.' };
}

export async function openToolConversationApp(slug: unknown, run: CommandRunner = runCommand, platform = getShell().platform): Promise<Answer> {
  const app = toolDesktopAppName(typeof slug === 'string' ? slug : '');
  if (!app) return { ok: false, error: 'This tool has no known desktop app.' };
  if (platform !== 'darwin') return { ok: false, error: `Open the ${app} app manually on this platform.` };
  const result = await run('open', ['-a', app], { timeoutMs: 15_000 });
  // `open -a` exits with a nonzero code when it finds no such application; any other failure of
  // the command gets the same answer.
  return result.code === 0 ? { ok: true } : { ok: false, error: `The ${app} app doesn't seem to be installed.` };
}

export async function downloadAttachment(conversationId: unknown, attachmentId: unknown, suggestedName: unknown): Promise<Answer> {
  // The lookup comes before the dialog, so nobody is asked where to save a file that can't be
  // found.
  const stored = await resolveAttachmentPath(conversationId, attachmentId);
  if (!stored) return { ok: false, error: 'Attachment not found' };
  // Only a proposal for the dialog: a name of two blanks trims to nothing and becomes
  // `attachment`. The file is written to the path the user picks.
  const name = typeof suggestedName === 'string' && suggestedName.trim() ? suggestedName.trim() : 'attachment';
  const choice = await getShell().showSaveDialog({ defaultPath: name });
  if (choice.canceled || !choice.path) return { ok: false, error: DIALOG_CANCELLED };
  await fs.copyFile(stored, choice.path);
  return { ok: true, path: choice.path };
}

export async function pickDirectory(): Promise<Answer> {
  const result = await getShell().showOpenDialog({
    title: 'Select Workspace Folder',
    buttonLabel: 'Use Folder',
    directory: true,
    defaultPath: await getWorkspacePickerDefaultDir(),
  });
  // Only the first path counts. A cancelled dialog and an empty list both end as `ok` false with a
  // null path.
  const chosen = result.canceled ? undefined : result.paths[0];
  return { ok: Boolean(chosen), path: chosen ?? null };
}

export function registerDesktopIpc(deps: DesktopIpcDeps = {}): void {
  handle('setDesktopDebug', (_source, enabled) => {
    setDesktopDebugEnabled(Boolean(enabled));
    return { ok: true };
  });
  handle('openExternalLink', guarded((url) => openExternalUrl(url)));
  handle('openTool', guarded((name) => openTool(name)));
  handle('openToolConversationApp', guarded((slug) => openToolConversationApp(slug, deps.run)));
  handle('applyWindowView', (_source, view) => applyWindowView(typeof view === 'string' ? view : ''));
  handle('applyWindowPreset', (_source, preset) => applyWindowPreset(typeof preset === 'string' ? preset : ''));
  handle('downloadAttachment', guarded((c, a, n) => downloadAttachment(c, a, n)));
  handle('pickFolder', guarded(() => pickDirectory()));
  // Holds the promise, not its result, so requests that arrive while the first scan is still
  // running share that scan.
  let installedApps: Promise<systemProxy.InstalledAppsResult> | null = null;
  handle('listInstalledApps', async () => {
    // Computed once per run, then served from memory.
    installedApps ??= systemProxy.listInstalledAppsWithIcons();
    try {
      return await installedApps;
    } catch (error) {
      // Forgets the failed scan so the next request starts a new one; a kept rejection would be
      // repeated for the rest of the run.
      installedApps = null;
      return { ok: false, apps: [], error: errorMessage(error) };
    }
  });
}
