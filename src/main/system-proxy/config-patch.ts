/*
 * Connects and disconnects a tool by handing its patch to the functions for that patch's format.
 * The hermes, zed and t3code formats go straight to their own functions. The other five go through
 * the `PROBED` table, whose entries supply the paths, writer and remover that `applyProbed` and
 * `removeProbed` run on the native file and, when the patch names an install probe, on WSL
 * installs too. Nothing is remembered here between calls; the home directory comes from the `host`
 * argument.
 */
import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import {
  applyCrushProviderToFile,
  applyOpencodeProviderToFile,
  applyPiProviderToFiles,
  applyT3CodeConfigPatch,
  applyZedConfigPatch,
  removeCrushProviderFromFile,
  removeOpencodeProviderFromFile,
  removePiProviderFromFiles,
  removeT3CodeConfigPatch,
  removeZedConfigPatch,
} from './json-tools.js';
import { applyWithInstallProbe, expandTilde, isBuyerProxyRoutablePeerId, removeWslInstalls, substituteBuyerPort } from './patch-common.js';
import {
  applyCodexProviderToFile,
  applyGooseProviderToFile,
  applyHermesConfigPatch,
  removeCodexProviderFromFile,
  removeGooseProviderFromFile,
  removeHermesConfigPatch,
} from './text-tools.js';
import { liveToolHost, type ToolHost } from './tool-host.js';
import type { WslToolPaths, WslToolTarget } from './wsl-targets.js';

export { ROUTED_MODEL_ALIAS } from '../../shared/routed-model.js';
export { parseJsoncObject, stripJsoncComments, stripJsoncTrailingCommas, substituteBaseUrlHost } from './patch-common.js';

/**
 * Connecting a `config-patch` tool: its own configuration file is rewritten so that it calls
 * the buyer proxy with the one routed model. Synchronous; a failure is thrown with a message
 * written for the user. Removal takes away only what the patch owns and puts back what the
 * connect displaced (`displaced.ts`); it never restores the backup.
 */

const PEER_ID_ERROR = 'Config-based routing requires a 40-character hex peer ID. Select a chain-backed peer before enabling this tool.';

/**
 * Narrows the patch union to one format, so a table entry can read the fields of its own format,
 * such as pi's `settingsPath`, without a cast.
 */
type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

/** The tools written through the install probe: one writer and one remover over a set of paths. */
interface ProbedTool<F extends ConfigPatchDef['format']> {
  nativePaths(patch: Patch<F>, host: ToolHost): WslToolPaths;
  /**
   * A leading `~` is left as the patch has it, since `host.home` is the native home and would be
   * wrong inside a WSL install.
   */
  posixPaths(patch: Patch<F>): WslToolPaths;
  write(paths: WslToolPaths, patch: Patch<F>, baseUrl: string): void;
  /**
   * `target` is passed for a WSL install and left out for the native file; goose's remover is the
   * one that reads it.
   */
  remove(paths: WslToolPaths, patch: Patch<F>, target?: WslToolTarget): boolean;
}

const single = (configPath: string): WslToolPaths => ({ configPath });

/**
 * The mapped type ties each key to its own patch type, so a pi writer under `codex` does not
 * compile.
 */
const PROBED: { [F in 'opencode' | 'codex' | 'pi' | 'crush' | 'goose']: ProbedTool<F> } = {
  opencode: {
    nativePaths: (patch, host) => single(expandTilde(patch.configPath, host.home)),
    posixPaths: (patch) => single(patch.configPath),
    write: (paths, patch, baseUrl) => applyOpencodeProviderToFile(paths.configPath, patch, baseUrl),
    remove: (paths, patch) => removeOpencodeProviderFromFile(paths.configPath, patch),
  },
  codex: {
    nativePaths: (patch, host) => single(expandTilde(patch.configPath, host.home)),
    posixPaths: (patch) => single(patch.configPath),
    write: (paths, patch, baseUrl) => applyCodexProviderToFile(paths.configPath, patch, baseUrl),
    remove: (paths, patch) => removeCodexProviderFromFile(paths.configPath, patch),
  },
  pi: {
    nativePaths: (patch, host) => ({ configPath: expandTilde(patch.configPath, host.home), settingsPath: expandTilde(patch.settingsPath, host.home) }),
    posixPaths: (patch) => ({ configPath: patch.configPath, settingsPath: patch.settingsPath }),
    write: (paths, patch, baseUrl) => {
      // `settingsPath` is optional in the shared path type. Throwing here, before the writer is
      // called, keeps pi from being connected in one of its two files only. The remover below has
      // no such check and passes an undefined path on.
      if (paths.settingsPath === undefined) throw new Error(`pi's settings file is missing for ${paths.configPath}`);
      applyPiProviderToFiles(paths.configPath, paths.settingsPath, patch, baseUrl);
    },
    remove: (paths, patch) => removePiProviderFromFiles(paths.configPath, paths.settingsPath, patch),
  },
  crush: {
    nativePaths: (patch, host) => single(expandTilde(patch.configPath, host.home)),
    // A patch may name a separate path for WSL; without one the native path serves for both.
    posixPaths: (patch) => single(patch.wslConfigPath ?? patch.configPath),
    write: (paths, patch, baseUrl) => applyCrushProviderToFile(paths.configPath, patch, baseUrl),
    remove: (paths, patch) => removeCrushProviderFromFile(paths.configPath, patch),
  },
  goose: {
    nativePaths: (patch, host) => single(expandTilde(patch.configPath, host.home)),
    posixPaths: (patch) => single(patch.wslConfigPath ?? patch.configPath),
    write: (paths, patch, baseUrl) => applyGooseProviderToFile(paths.configPath, patch, baseUrl),
    // The native removal passes an empty list of hosts, a WSL removal the one host its target
    // carries.
    remove: (paths, patch, target) => removeGooseProviderFromFile(paths.configPath, patch, target ? [target.host] : []),
  },
};

/**
 * Without an `installProbe` the native file is written directly and `wslTargetsFile` goes unused.
 * With one, the probe is given both sets of paths and calls `write` back with the paths and URL to
 * use, which is why the callback takes `url` instead of closing over `baseUrl`.
 */
function applyProbed<F extends keyof typeof PROBED>(format: F, patch: Patch<F>, buyerPort: number, wslTargetsFile: string | undefined, host: ToolHost): void {
  const tool = PROBED[format] as ProbedTool<F>;
  const baseUrl = substituteBuyerPort((patch as ConfigPatchDef).baseURL, buyerPort);
  const nativePaths = tool.nativePaths(patch, host);
  const probe = (patch as { installProbe?: F }).installProbe;
  if (!probe) {
    tool.write(nativePaths, patch, baseUrl);
    return;
  }
  applyWithInstallProbe(
    { tool: probe, nativePaths, posixPaths: tool.posixPaths(patch), baseUrl, ...(wslTargetsFile ? { wslTargetsFile } : {}), write: (paths, url) => tool.write(paths, patch, url) },
    host,
  );
}

/**
 * Cleans the native file first, then the WSL installs. Their paths come from the targets
 * `removeWslInstalls` hands to the callback, not from the patch.
 */
function removeProbed<F extends keyof typeof PROBED>(format: F, patch: Patch<F>, wslTargetsFile: string | undefined, host: ToolHost): boolean {
  const tool = PROBED[format] as ProbedTool<F>;
  const native = tool.remove(tool.nativePaths(patch, host), patch);
  const probe = (patch as { installProbe?: F }).installProbe;
  const wsl = probe
    ? removeWslInstalls(probe, wslTargetsFile, (target) =>
        tool.remove({ configPath: target.configPath, ...(target.settingsPath !== undefined ? { settingsPath: target.settingsPath } : {}) }, patch, target),
      )
    : false;
  // Joined only after both removals have run: with the calls themselves on either side of `||`, a
  // native removal that answered true would skip the WSL installs.
  return native || wsl;
}

export function applyConfigPatch(patch: ConfigPatchDef, peerId: string, buyerPort: number, wslTargetsFile?: string, host: ToolHost = liveToolHost()): void {
  // Checked before the switch, so a rejected peer leaves every file untouched. The ID is only a
  // gate: no writer receives it.
  if (!isBuyerProxyRoutablePeerId(typeof peerId === 'string' ? peerId : '')) throw new Error(PEER_ID_ERROR);
  switch (patch.format) {
    case 'hermes':
      return applyHermesConfigPatch(patch, buyerPort, host);
    case 'zed':
      return applyZedConfigPatch(patch, buyerPort, host);
    case 't3code':
      return applyT3CodeConfigPatch(patch, buyerPort, host);
    case 'codex':
      return applyProbed('codex', patch, buyerPort, wslTargetsFile, host);
    case 'pi':
      return applyProbed('pi', patch, buyerPort, wslTargetsFile, host);
    case 'crush':
      return applyProbed('crush', patch, buyerPort, wslTargetsFile, host);
    case 'goose':
      return applyProbed('goose', patch, buyerPort, wslTargetsFile, host);
    // Opencode is the fallback, so a format without a case of its own would be handled as opencode
    // at run time, here and in `removeConfigPatch`.
    default:
      return applyProbed('opencode', patch, buyerPort, wslTargetsFile, host);
  }
}

/**
 * Needs neither peer nor port, so a tool can be disconnected when no peer is selected.
 */
export function removeConfigPatch(patch: ConfigPatchDef, wslTargetsFile?: string, host: ToolHost = liveToolHost()): boolean {
  switch (patch.format) {
    case 'hermes':
      return removeHermesConfigPatch(patch, host);
    case 'zed':
      return removeZedConfigPatch(patch, host);
    case 't3code':
      return removeT3CodeConfigPatch(patch, host);
    case 'codex':
      return removeProbed('codex', patch, wslTargetsFile, host);
    case 'pi':
      return removeProbed('pi', patch, wslTargetsFile, host);
    case 'crush':
      return removeProbed('crush', patch, wslTargetsFile, host);
    case 'goose':
      return removeProbed('goose', patch, wslTargetsFile, host);
    default:
      return removeProbed('opencode', patch, wslTargetsFile, host);
  }
}
