/**
 * What the launch machinery needs of the operating system, in one replaceable object: the
 * platform, the environment, folder listings, commands and the desktop shell's icon and
 * shortcut facilities. Tests swap in a stateful fake of Windows or macOS; nothing else does.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, runCommandSync, type CommandOptions, type CommandResult, type CommandRunner } from '../command-runner.js';

export interface DirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

export interface ShortcutInfo {
  target: string;
  args: string;
}

export interface AppPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** Pid of the host itself, which no quit or kill may ever reach. */
  hostPid: number;
  run: CommandRunner;
  runSync: (file: string, args: readonly string[], options?: CommandOptions) => CommandResult;
  /** Starts a program that outlives the host: detached, no streams, not waited for. Throws when it cannot start. */
  spawnDetached: (file: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) => void;
  exists: (file: string) => boolean;
  /** Direct entries of a folder; throws when the folder cannot be read. */
  readDir: (dir: string) => DirEntry[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The desktop shell's Quick Look thumbnail (macOS) as PNG bytes, or null. */
  thumbnail: (file: string, size: number) => Promise<Buffer | null>;
  /** The desktop shell's file icon (Windows) as PNG bytes, or null. */
  fileIcon: (file: string) => Promise<Buffer | null>;
  /** A Windows shortcut's target and arguments; null when it cannot be read. */
  readShortcut: (file: string) => ShortcutInfo | null;
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

/** PowerShell with a fixed script; every outside value reaches it as an environment variable. */
export function powershellArgs(script: string): string[] {
  return [...POWERSHELL_ARGS, script];
}

async function quickLookThumbnail(run: CommandRunner, file: string, size: number): Promise<Buffer | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-thumb-'));
  try {
    const result = await run('qlmanage', ['-t', '-s', String(size), '-o', dir, file], { timeoutMs: 10_000 });
    if (result.code !== 0) return null;
    const png = fs.readdirSync(dir).find((name) => name.toLowerCase().endsWith('.png'));
    return png ? fs.readFileSync(path.join(dir, png)) : null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const FILE_ICON_SCRIPT = [
  'Add-Type -AssemblyName System.Drawing',
  '$icon = [System.Drawing.Icon]::ExtractAssociatedIcon($env:VELMORA_ICON_SOURCE)',
  '$stream = New-Object System.IO.MemoryStream',
  '$icon.ToBitmap().Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)',
  '[Convert]::ToBase64String($stream.ToArray())',
].join('; ');

const SHORTCUT_SCRIPT = [
  '$link = (New-Object -ComObject WScript.Shell).CreateShortcut($env:VELMORA_SHORTCUT)',
  'ConvertTo-Json -Compress @{ target = [string]$link.TargetPath; args = [string]$link.Arguments }',
].join('; ');

export function liveAppPlatform(): AppPlatform {
  const env = process.env;
  return {
    platform: process.platform,
    env,
    homeDir: os.homedir(),
    hostPid: process.pid,
    run: runCommand,
    runSync: runCommandSync,
    spawnDetached(file, args, options) {
      const child = spawn(file, [...args], { env: options.env, detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.on('error', () => {});
      child.unref();
    },
    exists: (file) => fs.existsSync(file),
    readDir: (dir) => fs.readdirSync(dir, { withFileTypes: true }).map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() })),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    thumbnail: (file, size) => quickLookThumbnail(runCommand, file, size),
    async fileIcon(file) {
      const result = await runCommand('powershell.exe', powershellArgs(FILE_ICON_SCRIPT), { env: { ...env, VELMORA_ICON_SOURCE: file }, timeoutMs: 10_000 });
      const text = result.code === 0 ? result.stdout.trim() : '';
      return text ? Buffer.from(text, 'base64') : null;
    },
    readShortcut(file) {
      const result = runCommandSync('powershell.exe', powershellArgs(SHORTCUT_SCRIPT), { env: { ...env, VELMORA_SHORTCUT: file }, timeoutMs: 10_000 });
      if (result.code !== 0) return null;
      try {
        const parsed = JSON.parse(result.stdout) as { target?: unknown; args?: unknown };
        return { target: typeof parsed.target === 'string' ? parsed.target : '', args: typeof parsed.args === 'string' ? parsed.args : '' };
      } catch {
        return null;
      }
    },
  };
}

let current: AppPlatform = liveAppPlatform();

export function appPlatform(): AppPlatform {
  return current;
}

/** Tests only: replaces the operating system under the launch machinery (null puts the real one back). */
export function setAppPlatformForTests(next: AppPlatform | null): void {
  current = next ?? liveAppPlatform();
}
