import os from 'node:os';
import { runCommandSync, type SyncCommandRunner } from '../command-runner.js';

/**
 * What patching needs of the machine it runs on: the system, the home folder, the
 * environment, a synchronous command runner and the roots of the WSL file shares. Tests
 * hand in a Windows or macOS host with a temporary home and a fake `wsl.exe`.
 */
export interface ToolHost {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  runSync: SyncCommandRunner;
  /** Share roots of the WSL distros, tried in order. */
  wslShareRoots: readonly string[];
}

export const DEFAULT_WSL_SHARE_ROOTS = ['\\\\wsl.localhost', '\\\\wsl$'] as const;

export function liveToolHost(): ToolHost {
  return { platform: process.platform, home: os.homedir(), env: process.env, runSync: runCommandSync, wslShareRoots: DEFAULT_WSL_SHARE_ROOTS };
}
