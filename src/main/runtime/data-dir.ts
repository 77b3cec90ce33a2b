import os from 'node:os';
import path from 'node:path';

export const CONNECT_DATA_DIR_ENV = 'VELMORA_DESKTOP_CONNECT_DATA_DIR';

export interface PathContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  home: string;
}

export function livePathContext(): PathContext {
  return { env: process.env, cwd: process.cwd(), home: os.homedir() };
}

/** Expands a leading `~/` and makes the path absolute against the working folder. */
export function expandUserPath(value: string, ctx: Pick<PathContext, 'cwd' | 'home'>): string {
  if (value === '~') return ctx.home;
  if (value.startsWith('~/')) return path.join(ctx.home, value.slice(2));
  return path.resolve(ctx.cwd, value);
}

/**
 * The node program's data folder (its `--data-dir`), worked out at every call; the node
 * program writes its state files there, and connected apps keep their files under it.
 */
export function resolveConnectDataDir(ctx: PathContext = livePathContext()): string {
  const override = ctx.env[CONNECT_DATA_DIR_ENV]?.trim();
  if (override) return expandUserPath(override, ctx);
  return path.join(ctx.home, '.velmora');
}
