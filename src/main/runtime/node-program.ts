import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_ROOT_DIR, IS_DEVELOPMENT_CHECKOUT, WORKSPACE_APPS_DIR } from '../paths.js';
import type { RuntimeMode, RuntimeStartOptions } from '../../shared/runtime-types.js';
import { ACTIVE_CONFIG_PATH } from './active-config.js';
import { CONNECT_DATA_DIR_ENV, expandUserPath, resolveConnectDataDir } from './data-dir.js';

export { CONNECT_DATA_DIR_ENV, expandUserPath, resolveConnectDataDir };

/** How the node program is found, run and given its arguments and environment. */

export const CLI_COMMAND = 'velmora';
export const CLI_BIN_ENV = 'VELMORA_CLI_BIN';
export const NODE_BIN_ENV = 'VELMORA_NODE_BIN';
export const SYSTEM_PROXY_DATA_DIR_ENV = 'VELMORA_SYSTEM_PROXY_DATA_DIR';
export const IDENTITY_ENV = 'VELMORA_IDENTITY_HEX';
export const SKIP_PLUGIN_UPDATE_CHECK_ENV = 'VELMORA_SKIP_PLUGIN_UPDATE_CHECK';
/** Makes a desktop shell executable behave as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH_ENV = 'ELECTRON_RUN_AS_NODE';
export const NATIVE_META_FILE = '.runtime-native-meta.json';
export const SCRIPT_EXTENSIONS = ['.js', '.mjs', '.cjs'] as const;
export const DEV_CLI_SCRIPT = path.join('cli', 'dist', 'cli', 'index');
export const PACKAGED_CLI_SCRIPT = path.join('cli-dist', 'cli', 'index');
export const SIMULATOR_CLI_PATH = path.join(DESKTOP_ROOT_DIR, 'sim', 'velmora', 'bin', 'velmora.mjs');
export const SIMULATED_NETWORK_NOTICE = '[desktop] no velmora program installed; running on the simulated network';

export interface CliExecution {
  executable: string;
  executableArgsPrefix: string[];
  isLocalDevScript: boolean;
  cliCommand: string;
  /** The node program is our own stand-in, used because no real one is installed. */
  simulated: boolean;
}

/** What the lookups read; defaults are the live process, tests hand in their own. */
export interface LaunchContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  home: string;
  isDevelopmentCheckout: boolean;
  /** The packaged app's resources folder, when the host runs with one. */
  resourcesDir?: string;
  /** The host's own executable, which is a Node runtime. */
  hostExecutable: string;
}

export function defaultLaunchContext(): LaunchContext {
  const resourcesDir = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return {
    env: process.env,
    cwd: process.cwd(),
    home: os.homedir(),
    isDevelopmentCheckout: IS_DEVELOPMENT_CHECKOUT,
    resourcesDir: typeof resourcesDir === 'string' && resourcesDir ? resourcesDir : undefined,
    hostExecutable: process.execPath,
  };
}

function isFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The first existing file among a base name and the base name with a script extension. */
function findScript(base: string): string | undefined {
  for (const candidate of [base, ...SCRIPT_EXTENSIONS.map((ext) => base + ext)]) {
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The development checkout's own build of the node program. Only a source checkout looks in
 * the folders around the working folder; an installed app never runs files from there.
 */
export function resolveLocalCliPath(ctx: LaunchContext = defaultLaunchContext()): string | undefined {
  if (!ctx.isDevelopmentCheckout) return undefined;
  const bases = [path.resolve(ctx.cwd, '..', DEV_CLI_SCRIPT), path.resolve(ctx.cwd, 'apps', DEV_CLI_SCRIPT)];
  if (WORKSPACE_APPS_DIR) bases.push(path.join(WORKSPACE_APPS_DIR, DEV_CLI_SCRIPT));
  for (const base of bases) {
    const found = findScript(base);
    if (found) return found;
  }
  return undefined;
}

/** Looks a bare command up on the search path, as the system would when starting it. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export interface CliCommandChoice {
  command: string;
  simulated: boolean;
}

/** Which node program to run, first match wins; the simulator stands in when none is installed. */
export function resolveCliCommand(ctx: LaunchContext = defaultLaunchContext()): CliCommandChoice {
  const explicit = ctx.env[CLI_BIN_ENV]?.trim();
  if (explicit) return { command: explicit, simulated: false };
  const local = resolveLocalCliPath(ctx);
  if (local) return { command: local, simulated: false };
  if (ctx.resourcesDir) {
    const packaged = findScript(path.join(ctx.resourcesDir, PACKAGED_CLI_SCRIPT));
    if (packaged) return { command: packaged, simulated: false };
  }
  if (findOnPath(CLI_COMMAND, ctx.env) || !isFile(SIMULATOR_CLI_PATH)) return { command: CLI_COMMAND, simulated: false };
  return { command: SIMULATOR_CLI_PATH, simulated: true };
}

export function isScriptPath(file: string): boolean {
  return (SCRIPT_EXTENSIONS as readonly string[]).includes(path.extname(file).toLowerCase());
}

/**
 * The runtime for the node program's script. The host itself runs on a Node runtime of the
 * supported version, so it serves; a development checkout may name another one through its
 * native-module marker or `VELMORA_NODE_BIN` (the runtime its native modules were built for).
 */
export function resolveNodeBinary(ctx: LaunchContext = defaultLaunchContext()): string {
  if (ctx.isDevelopmentCheckout) {
    for (const dir of [ctx.cwd, path.join(ctx.cwd, 'desktop')]) {
      try {
        const meta: unknown = JSON.parse(fs.readFileSync(path.join(dir, NATIVE_META_FILE), 'utf8'));
        const nodeExec = (meta as { nodeExec?: unknown } | null)?.nodeExec;
        if (typeof nodeExec === 'string' && nodeExec.trim() && isFile(nodeExec.trim())) return nodeExec.trim();
      } catch {
        // an unreadable marker is passed over
      }
    }
    const fromEnv = ctx.env[NODE_BIN_ENV]?.trim();
    if (fromEnv && isFile(fromEnv)) return fromEnv;
  }
  return ctx.hostExecutable;
}

export function resolveCliExecution(ctx: LaunchContext = defaultLaunchContext()): CliExecution {
  const { command, simulated } = resolveCliCommand(ctx);
  const local = resolveLocalCliPath(ctx);
  const isLocalDevScript = Boolean(local && path.resolve(ctx.cwd, command) === path.resolve(local));
  if (isLocalDevScript || isScriptPath(command)) {
    const script = path.resolve(ctx.cwd, command);
    return {
      executable: resolveNodeBinary(ctx),
      executableArgsPrefix: [script],
      isLocalDevScript,
      cliCommand: command,
      simulated,
    };
  }
  return { executable: command, executableArgsPrefix: [], isLocalDevScript: false, cliCommand: command, simulated };
}

const LOCAL_ROUTER_ALIASES = new Set(['', 'local', 'claude-code', '@velmora/router-local', 'velmora-router-local', 'velmora-router-claude-code']);

export function normalizeRouterIdentifier(router: string | undefined | null): string {
  const name = typeof router === 'string' ? router.trim().toLowerCase() : '';
  return LOCAL_ROUTER_ALIASES.has(name) ? 'local' : name;
}

/**
 * The file handed to `--config`. Without an explicit path the node program gets the host's
 * own active file, so both always read and write the same document.
 */
export function resolveRuntimeConfigPath(configPath: string | undefined, ctx: LaunchContext = defaultLaunchContext(), activeConfigPath = ACTIVE_CONFIG_PATH): string {
  const trimmed = typeof configPath === 'string' ? configPath.trim() : '';
  return trimmed ? expandUserPath(trimmed, ctx) : activeConfigPath;
}

export function desktopSystemProxyCliDataDir(ctx: Pick<LaunchContext, 'env' | 'cwd' | 'home'> = defaultLaunchContext()): string {
  const override = ctx.env[SYSTEM_PROXY_DATA_DIR_ENV]?.trim();
  if (override) return path.dirname(expandUserPath(override, ctx));
  return resolveConnectDataDir(ctx);
}

export function legacyConnectDataDir(home: string = os.homedir()): string {
  return path.join(home, '.velmora-desktop', 'connect');
}

export class UnsupportedRuntimeModeError extends Error {
  constructor(mode: unknown) {
    super(`Unsupported runtime mode: ${String(mode)}`);
  }
}

export function resolveCommandArgs(options: RuntimeStartOptions, ctx: LaunchContext = defaultLaunchContext(), activeConfigPath = ACTIVE_CONFIG_PATH): string[] {
  const mode = options.mode as string;
  if (mode !== 'connect' && mode !== 'system-proxy') throw new UnsupportedRuntimeModeError(mode);
  const args: string[] = [];
  if (options.verbose === true) args.push('--verbose');
  args.push('--config', resolveRuntimeConfigPath(options.configPath, ctx, activeConfigPath));
  if (mode === 'connect') {
    args.push('--data-dir', resolveConnectDataDir(ctx), 'buyer', 'start');
    const router = normalizeRouterIdentifier(options.router);
    if (router !== 'local') args.push('--router', router);
    return args;
  }
  args.push('--data-dir', desktopSystemProxyCliDataDir(ctx), 'system-proxy', 'start');
  const peer = options.systemProxyPeerId?.trim();
  if (peer) args.push('--peer', peer);
  if (typeof options.systemProxyPort === 'number' && options.systemProxyPort !== 0) args.push('--port', String(options.systemProxyPort));
  for (const profile of options.systemProxyProfiles ?? []) args.push('--profile', profile);
  const defaultModel = options.systemProxyDefaultModel?.trim();
  if (defaultModel) args.push('--default-model', options.systemProxyDefaultModel!);
  for (const model of options.systemProxyServedModels ?? []) args.push('--served-model', model);
  if (options.setSystemProxy === true) args.push('--system-proxy');
  return args;
}

export interface ChildEnvOptions {
  execution: CliExecution;
  /** Extra variables of a start; absent for one-shot commands. */
  extraEnv?: RuntimeStartOptions['env'];
  /** Only the buyer runtime is handed the signing identity. */
  mode?: RuntimeMode;
}

/**
 * The environment of one child: a copy of the host's with the plugin update check off, the
 * start's own variables, and the script-runtime switch only for the host's own executable.
 * The signing identity never comes from the host's environment, and reaches only a buyer
 * runtime whose start hands it over explicitly.
 */
export function buildChildEnv(opts: ChildEnvOptions, ctx: LaunchContext = defaultLaunchContext()): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...ctx.env };
  delete env[IDENTITY_ENV];
  env[SKIP_PLUGIN_UPDATE_CHECK_ENV] = '1';
  if (opts.extraEnv) {
    for (const [name, value] of Object.entries(opts.extraEnv)) {
      if (!name.trim() || value === undefined || value === null) continue;
      if (name === IDENTITY_ENV && opts.mode !== 'connect') continue;
      env[name] = String(value);
    }
  }
  if (opts.execution.executable === ctx.hostExecutable) env[SCRIPT_RUNTIME_SWITCH_ENV] = '1';
  else delete env[SCRIPT_RUNTIME_SWITCH_ENV];
  if (ctx.resourcesDir) {
    const unpacked = path.join(ctx.resourcesDir, 'app.asar.unpacked', 'node_modules');
    if (fs.existsSync(unpacked)) {
      env.NODE_PATH = env.NODE_PATH ? `${unpacked}${path.delimiter}${env.NODE_PATH}` : unpacked;
    }
  }
  return env;
}
