import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandOptions, SyncCommandResult } from '../command-runner.js';
import { buildDefaultAppProfiles, normalizeDesktopSystemProxyProfile, type ConfigPatchDef } from '../connected-apps/profiles.js';
import type { ToolHost } from './tool-host.js';

/** Test helpers: a temporary home, the built-in patches for a given system, and a fake `wsl.exe`. */

export function tempHome(prefix = 'tool-home-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function ok(stdout: string | Buffer = ''): SyncCommandResult {
  const bytes = Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout, 'utf8');
  return { code: 0, signal: null, stdout: bytes.toString('utf8'), stderr: '', timedOut: false, stdoutBytes: bytes };
}

export function failed(): SyncCommandResult {
  return { code: 1, signal: null, stdout: '', stderr: '', timedOut: false, stdoutBytes: Buffer.alloc(0) };
}

export interface FakeDistro {
  name: string;
  home: string;
  tools: string[];
  mirrored?: boolean;
  gateway?: string;
}

/**
 * Answers as `wsl.exe` does (the listing in UTF-16LE with a byte-order mark), and as
 * `where.exe` or `sh` for the native PATH lookup. Every call is recorded.
 */
export class FakeWsl {
  readonly calls: string[][] = [];
  onPath = new Set<string>();
  constructor(public distros: FakeDistro[] = []) {}

  run = (file: string, args: readonly string[], _options?: CommandOptions): SyncCommandResult => {
    this.calls.push([file, ...args]);
    if (file === 'where.exe') return this.onPath.has(args[0]!) ? ok(`C:\\bin\\${args[0]}.exe\r\n`) : failed();
    if (file === '/bin/sh') return this.onPath.has(args[1]!.replace('command -v ', '')) ? ok() : failed();
    if (file !== 'wsl.exe') return failed();
    if (args[0] === '--list') return ok(Buffer.from(`\uFEFF${this.distros.map((d) => `${d.name}\r\n`).join('')}`, 'utf16le'));
    const distro = this.distros.find((d) => d.name === args[1]);
    if (!distro) return failed();
    const command = args.slice(2).join(' ');
    if (command === 'wslinfo --networking-mode') return ok(distro.mirrored ? 'mirrored\n' : 'nat\n');
    if (command.includes('command -v')) return distro.tools.some((tool) => command.startsWith(`-- sh -c command -v ${tool} `)) ? ok() : failed();
    if (command.includes('echo "$HOME"')) return ok(`${distro.home}\n`);
    if (command.includes('ip route show default')) return distro.gateway ? ok(`default via ${distro.gateway} dev eth0 proto kernel\n`) : ok('');
    return failed();
  };
}

export function testHost(home: string, platform: NodeJS.Platform = 'darwin', fake: FakeWsl = new FakeWsl(), shareRoots: string[] = []): ToolHost {
  return { platform, home, env: {}, runSync: fake.run, wslShareRoots: shareRoots };
}

/** The built-in patch of one profile, as the catalogue gives it on that system. */
export function builtInPatch(name: string, platform: NodeJS.Platform = 'darwin', env: NodeJS.ProcessEnv = {}, home = os.homedir()): ConfigPatchDef {
  const rows = buildDefaultAppProfiles(platform, env, home);
  const index = rows.findIndex((row) => row.name === name);
  const patch = normalizeDesktopSystemProxyProfile(rows[index], index).configPatch;
  if (!patch) throw new Error(`no patch for ${name}`);
  return patch;
}
