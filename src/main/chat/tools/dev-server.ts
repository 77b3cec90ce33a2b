/**
 * The agent's development server and browser preview tools. A server runs in a process
 * group of its own so that it outlives the tool call (and its time limit) and so that it
 * can be stopped together with everything it started: when its folder starts another one,
 * and when the host stops, since no child may outlive the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Type } from 'typebox';
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { CHAT_EVENTS, type ChatEventSender } from '../../../shared/chat-events.js';
import { runCommand, type CommandRunner } from '../../command-runner.js';
import { LOCALHOST } from '../../constants.js';
import { onHostStop } from '../../host-stops.js';
import { toolError, toolResult } from './tool-result.js';

export type PageEventSender = ChatEventSender;

/**
 * Bounds the whole search for a server's address, both the wait on an expected port and the scan
 * of its output for a URL, counted from the spawn in the second case.
 */
export const DEV_SERVER_READY_TIMEOUT_MS = 30_000;
export const DEV_SERVER_POLL_MS = 500;
export const DEV_SERVER_PORT_WAIT_MS = 10_000;
export const DEV_SERVER_STOP_GRACE_MS = 3000;
/**
 * Past this length the buffer is cut to its last 16,000 characters. The gap between the two limits
 * means a chatty server causes one cut per 16,000 or so characters, not one per chunk.
 */
export const OUTPUT_KEEP_LIMIT = 32_000;
export const OUTPUT_KEEP_TAIL = 16_000;
export const OUTPUT_TAIL_CHARS = 2000;
export const PREVIEW_SCHEME_ERROR = 'open_browser_preview only supports http:// and https:// URLs';

function sendPreview(send: PageEventSender | undefined, url: string): void {
  if (!send) return;
  try {
    send(CHAT_EVENTS.previewShow, { url });
  } catch {
    // The page may be gone; the tool's answer does not depend on it.
  }
}

// ---- the shell, the port probe, the output ----

export function getDevServerShell(command: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  // A blank or unset ComSpec falls back to cmd.exe, just as a blank SHELL does to bash below.
  // There the shell is a login shell, so that the user's profile can set up the search path before
  // the command runs.
  if (platform === 'win32') return { file: env.ComSpec?.trim() || 'cmd.exe', args: ['/d', '/s', '/c', command] };
  return { file: env.SHELL?.trim() || '/bin/bash', args: ['-lc', command] };
}

// Host variables that must not reach programs the agent starts: the desktop's own settings
// (a DevTools port drives the app's windows) and the client's identity and credentials. The
// user's own variables stay: their tools may need them.
const PRIVATE_ENV_NAME = /^VELMORA_(DESKTOP_|.*(IDENTITY|SECRET|TOKEN|KEY|PASSWORD))/i;

/** The environment of an agent-started program: the host's, without its secrets. */
export function agentProgramEnv(env: NodeJS.ProcessEnv = process.env, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  // VELMORA_DESKTOP_PORT and VELMORA_API_TOKEN are dropped, while PATH or VELMORA_HOME pass. The
  // extra values are spread in last and unfiltered, so they win over a host variable of the same
  // name.
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !PRIVATE_ENV_NAME.test(name)) clean[name] = value;
  return { ...clean, ...extra };
}

/**
 * Resolves true at the first accepted connection and false on abort or after the deadline; it
 * never rejects. Both limits are checked only as an attempt begins, so an abort during the pause
 * between attempts is noticed up to one interval later.
 */
export function waitForPort(port: number, timeoutMs: number, signal?: AbortSignal, intervalMs = DEV_SERVER_POLL_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      if (signal?.aborted || Date.now() > deadline) return resolve(false);
      const socket = net.connect({ host: LOCALHOST, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the normal case while the server is still starting. Each attempt
      // needs its own socket, so this one is dropped before the next is scheduled.
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, intervalMs);
      });
    };
    attempt();
  });
}

export function extractUrlFromOutput(output: string): string | null {
  const match = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0):\d+\/?/.exec(output);
  return match ? match[0].replace('0.0.0.0', 'localhost') : null;
}

export function appendOutput(buffer: string, chunk: string): string {
  const next = buffer + chunk;
  // With 31,990 characters kept and 20 more arriving, the sum of 32,010 passes the limit and the
  // last 16,000 remain. The newest output survives because the failure answers quote its end.
  return next.length > OUTPUT_KEEP_LIMIT ? next.slice(-OUTPUT_KEEP_TAIL) : next;
}

function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the target exists; the negative pid addresses
    // the whole group. EPERM means that the group exists but may not be signalled, so it counts as
    // alive.
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface KillOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  graceMs?: number;
}

/** Stops a server with everything it started: SIGTERM to its group, SIGKILL to what is left. */
export async function killDetachedDevServer(pid: number, options: KillOptions = {}): Promise<void> {
  // The group of pid 0 or 1 would be the host's own or everything's.
  if (!Number.isInteger(pid) || pid <= 1) return;
  if ((options.platform ?? process.platform) === 'win32') {
    // Windows has no process groups to signal, so taskkill ends the tree (/T) by force (/F). The
    // call is not awaited: on this platform the returned promise settles before the server is
    // known to be gone.
    void (options.runner ?? runCommand)('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 15_000 });
    return;
  }
  // The server was spawned detached, which makes its pid the id of its group as well. If the
  // signal cannot be sent there is nothing to wait for, and the function returns at once.
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + (options.graceMs ?? DEV_SERVER_STOP_GRACE_MS);
  // Polls every 50 ms, so a server that closes quickly costs little of the 3 seconds. The wait is
  // for the group and not just its leader, because a shell may exit before the programs it
  // started.
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (groupAlive(pid)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone in between
    }
  }
}

// ---- the register of running servers ----

interface DevServerEntry {
  pid: number;
  stop: () => Promise<void>;
}

/**
 * Holds at most one server per folder, keyed by the cwd string exactly as given: "/a" and "/a/"
 * are two keys. Entries leave by a stop or by the child's own exit.
 */
export class DevServerRegister {
  readonly entries = new Map<string, DevServerEntry>();

  constructor(private readonly kill: (pid: number) => Promise<void> = (pid) => killDetachedDevServer(pid)) {}

  async stop(cwd: string): Promise<void> {
    const entry = this.entries.get(cwd);
    if (!entry) return;
    // The entry goes before the wait, so a second stop for the same folder finds nothing and does
    // not signal the same pid again.
    this.entries.delete(cwd);
    await entry.stop().catch(() => {});
  }

  add(cwd: string, pid: number): void {
    // Replaces an entry for the same folder without stopping its server, so callers must await
    // stop(cwd) first. Kill failures are swallowed here, which keeps one stubborn server from
    // upsetting a stop.
    this.entries.set(cwd, { pid, stop: () => this.kill(pid).catch(() => {}) });
  }

  removeIfOwned(cwd: string, pid: number): void {
    // The pid check matters when a folder is restarted: the old server's exit event may arrive
    // after the new one is registered, and must not remove the new entry.
    if (this.entries.get(cwd)?.pid === pid) this.entries.delete(cwd);
  }

  /** Stops every server; the host calls this as it stops. */
  async stopAll(): Promise<void> {
    // The entries are copied before the map is cleared, and then stopped side by side, so several
    // slow servers share one grace period instead of adding theirs up.
    const all = [...this.entries.values()];
    this.entries.clear();
    await Promise.allSettled(all.map((entry) => entry.stop()));
  }

  /** Last resort when the process ends without stopping them. */
  killAllNow(): void {
    if (process.platform === 'win32') return;
    // Goes straight to SIGKILL, since nothing asynchronous, such as a grace period, can run once
    // the process is exiting. The pid guard is the same as in killDetachedDevServer: -1 would
    // address every process the host may signal.
    for (const entry of this.entries.values()) {
      if (!Number.isInteger(entry.pid) || entry.pid <= 1) continue;
      try {
        process.kill(-entry.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

/** The host's one register, shared by every send and conversation. */
export const devServers = new DevServerRegister();
// Covers exits that skip the host's orderly stop. After a finished stopAll the map is empty and
// this does nothing.
process.on('exit', () => devServers.killAllNow());
onHostStop(() => devServers.stopAll());

export function stopAllDevServers(): Promise<void> {
  return devServers.stopAll();
}

// ---- the tools ----

const previewParameters = Type.Object({
  url: Type.String({ description: 'The URL to open in the browser preview panel (e.g. http://localhost:3000).' }),
});

export function createBrowserPreviewTool(sendToRenderer?: PageEventSender): ToolDefinition<typeof previewParameters> {
  return {
    name: 'open_browser_preview',
    label: 'Browser Preview',
    description:
      'Open a URL in the in-app browser preview panel. Call this tool after starting a dev server with start_dev_server, when making visible UI changes, or when the user asks to preview their work.',
    parameters: previewParameters,
    async execute(_toolCallId, params) {
      // A missing url becomes an empty string, which the URL parser rejects, so it gets the same
      // "Invalid URL" answer as a malformed one. Failures are returned through toolError, not
      // thrown.
      const url = String((params as { url?: unknown }).url ?? '');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return toolError(`Invalid URL: ${url}`, { url, error: 'invalid URL' });
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return toolError(PREVIEW_SCHEME_ERROR, { url, error: 'unsupported scheme' });
      sendPreview(sendToRenderer, url);
      return toolResult(`Opened ${url} in the preview panel.`, { url });
    },
  };
}

const devServerParameters = Type.Object({
  command: Type.String({ description: 'The shell command to start the dev server, e.g. "pnpm run dev", "npm run dev", "npx vite", "docusaurus start".' }),
  cwd: Type.String({ description: 'Absolute path to the project directory where the command should run.' }),
  port: Type.Optional(Type.Number({ description: 'Expected port the server will listen on. If omitted, the tool scans the output for a URL.' })),
});

export interface DevServerToolDeps {
  register?: DevServerRegister;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  pollMs?: number;
  portWaitMs?: number;
}

/**
 * Tells three cases apart: null for no port given (0 counts as that), the number itself from 1 to
 * 65535, and 'invalid' for the rest. So 3000 passes, while 70000, 80.5 and the string "3000" are
 * refused.
 */
function validPort(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === 0) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 'invalid';
}

async function exists(folder: string): Promise<boolean> {
  try {
    await fsp.stat(folder);
    return true;
  } catch {
    return false;
  }
}

export function createStartDevServerTool(sendToRenderer?: PageEventSender, deps: DevServerToolDeps = {}): ToolDefinition<typeof devServerParameters> {
  const register = deps.register ?? devServers;
  const readyTimeoutMs = deps.readyTimeoutMs ?? DEV_SERVER_READY_TIMEOUT_MS;
  const pollMs = deps.pollMs ?? DEV_SERVER_POLL_MS;
  const portWaitMs = deps.portWaitMs ?? DEV_SERVER_PORT_WAIT_MS;
  return {
    name: 'start_dev_server',
    label: 'Start Dev Server',
    description:
      'Start a development server as a persistent background process. The server runs in a detached session so it survives tool timeouts. Use this instead of bash for any long-running dev server (npm run dev, pnpm run dev, vite, next dev, docusaurus start, etc.). The tool waits for the server to be ready, returns the URL, and opens it in the preview panel.',
    parameters: devServerParameters,
    async execute(_toolCallId, params, signal) {
      const input = params as { command?: unknown; cwd?: unknown; port?: unknown };
      const command = typeof input.command === 'string' ? input.command : '';
      const cwd = typeof input.cwd === 'string' ? input.cwd : '';
      const port = validPort(input.port);
      if (port === 'invalid') return toolError('Port must be a whole number from 1 to 65535.', { cwd, port: input.port, error: 'invalid port' });
      if (!cwd || !(await exists(cwd))) return toolError(`Directory does not exist: ${cwd}`, { cwd, error: 'directory not found' });

      // Must finish before the spawn: the folder's previous server may still hold the port, and
      // the port probe below would then take the old server for the new one.
      await register.stop(cwd);

      const env = deps.env ?? process.env;
      const platform = deps.platform ?? process.platform;
      const shell = getDevServerShell(command, platform, env);
      const startedAt = Date.now();
      let output = '';
      let spawnError: string | null = null;
      let exitCode: number | null = null;
      let exited = false;
      let child: ChildProcess;
      try {
        // Detached gives the child its own process group, which the group signals in
        // killDetachedDevServer depend on. Its stdin is ignored, and both output streams are piped
        // so that they can be searched for a URL.
        child = spawn(shell.file, shell.args, {
          cwd,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          env: agentProgramEnv(env, { BROWSER: 'none', FORCE_COLOR: '0' }),
        });
      } catch (error) {
        return toolError(`Failed to start dev server for command: ${command}`, { cwd, command, error: error instanceof Error ? error.message : String(error) });
      }
      const onOutput = (chunk: Buffer) => (output = appendOutput(output, chunk.toString('utf8')));
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      // Attached before the first await after the spawn. A command that cannot be started reports
      // it through this event, and an 'error' event without a listener would be thrown in the
      // host.
      child.on('error', (error) => {
        spawnError = error.message;
        output = appendOutput(output, `\n[spawn error] ${error.message}`);
      });
      const pid = child.pid;
      child.on('exit', (code) => {
        exited = true;
        exitCode = code;
        if (pid !== undefined) register.removeIfOwned(cwd, pid);
      });
      if (pid === undefined) {
        // Without a pid the spawn has failed and its 'error' event is still on its way. One turn
        // of the event loop lets the listener above receive it before the tool answers.
        await new Promise((resolve) => setImmediate(resolve));
        return toolError(`Failed to start dev server for command: ${command}`, { cwd, command, error: 'missing child pid' });
      }
      // Takes the child's handle off the event loop's count, so that it does not keep the host
      // running by itself. No await lies between the spawn and the registration, so the exit
      // listener cannot run before the entry exists.
      child.unref();
      register.add(cwd, pid);

      // A port that accepts connections settles the matter without reading the output. If it does
      // not answer in time, the scan below still gets a look, as the server may have chosen
      // another port.
      if (port !== null && (await waitForPort(port, readyTimeoutMs, signal, pollMs))) {
        const url = `http://localhost:${port}`;
        sendPreview(sendToRenderer, url);
        return toolResult(`Dev server running at ${url} (pid ${pid})`, { url, pid, cwd });
      }

      let found: string | null = null;
      // Looks before it checks the time, so output already collected is searched at least once
      // even when the port wait has used up the 30 seconds. The whole kept buffer is searched,
      // which finds a URL split over two chunks.
      for (;;) {
        found = extractUrlFromOutput(output);
        if (found || signal?.aborted || Date.now() - startedAt >= readyTimeoutMs) break;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pollMs);
          // An abort ends the pause at once instead of after pollMs; the loop then searches the
          // output a last time and leaves.
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve();
          }, { once: true });
        });
      }
      if (found) {
        const foundPort = Number(/:(\d+)/.exec(found.replace(/^https?:\/\//, ''))?.[1]);
        // Servers may print their URL before they accept connections, so the port gets up to 10
        // more seconds. The outcome is not used: the preview opens and the URL is returned either
        // way.
        if (foundPort) await waitForPort(foundPort, portWaitMs, signal, pollMs);
        sendPreview(sendToRenderer, found);
        return toolResult(`Dev server running at ${found} (pid ${pid})`, { url: found, pid, cwd });
      }
      const outputTail = output.slice(-OUTPUT_TAIL_CHARS);
      // Reached only when no URL was found. The output tail goes into the text as well as the
      // details, so that the model can read why the command failed.
      if (spawnError !== null || (exited && exitCode !== null)) {
        return toolError(`Dev server failed to stay running for command "${command}".\n\nOutput tail:\n${outputTail}`, { pid, cwd, command, spawnError, exitCode, outputTail });
      }
      return toolResult(`Dev server started (pid ${pid}) but no URL detected within ${Math.round(readyTimeoutMs / 1000)}s.\n\nOutput tail:\n${outputTail}`, { pid, cwd, outputTail });
    },
  };
}

// ---- the search path of agent-started programs ----

export interface ToolPathOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  isDirectory?: (folder: string) => boolean;
  listDirectory?: (folder: string) => string[];
  fileExists?: (file: string) => boolean;
}

function isDirectorySync(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Puts the usual folders of developer tools on the host's search path, and a default shell. */
export function augmentChatToolPath(options: ToolPathOptions = {}): void {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const isDir = options.isDirectory ?? isDirectorySync;
  const list = options.listDirectory ?? ((folder: string) => fs.readdirSync(folder));
  const fileExists = options.fileExists ?? fs.existsSync;
  const separator = platform === 'win32' ? ';' : ':';
  // Blank entries are dropped and the others trimmed: "/usr/bin:: /bin" becomes "/usr/bin" and
  // "/bin". The set made from them keeps the folders offered below from being added twice.
  const entries = (env.PATH ?? '').split(separator).map((entry) => entry.trim()).filter(Boolean);
  const present = new Set(entries);
  const offered = ['/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin', path.join(home, 'Library/pnpm'), path.join(home, '.volta/bin'), path.join(home, 'bin')];
  const nvmRoot = path.join(home, '.nvm/versions/node');
  if (isDir(nvmRoot)) {
    let versions: string[] = [];
    try {
      versions = list(nvmRoot);
    } catch {
      // An unreadable nvm folder offers nothing.
    }
    versions.sort((a, b) => b.localeCompare(a, undefined, { numeric: true, sensitivity: 'base' }));
    for (const version of versions) offered.push(path.join(nvmRoot, version, 'bin'));
  }
  for (const folder of offered) {
    // Folders already on the path keep their place, and missing ones are skipped. An added folder
    // goes in front of the host's own entries.
    if (present.has(folder) || !isDir(folder)) continue;
    entries.unshift(folder);
    present.add(folder);
  }
  // Changes the given environment in place. By default that is process.env, from which
  // agentProgramEnv later copies, so servers started afterwards inherit this path.
  env.PATH = entries.join(separator);
  // Fills SHELL only when it is unset or blank, with zsh preferred over bash. getDevServerShell
  // reads the same variable to choose the shell for a server's command.
  if (!env.SHELL?.trim()) {
    if (fileExists('/bin/zsh')) env.SHELL = '/bin/zsh';
    else if (fileExists('/bin/bash')) env.SHELL = '/bin/bash';
  }
}
