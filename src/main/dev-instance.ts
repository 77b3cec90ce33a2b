import path from 'node:path';

function trimmedEnv(name: string, env: NodeJS.ProcessEnv): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function resolvedDirEnv(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const value = trimmedEnv(name, env);
  return value ? path.resolve(process.cwd(), value) : undefined;
}

/** Multi-instance development is on only for the exact value "1". */
export function isMultiInstanceDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMORA_DESKTOP_MULTI_INSTANCE === '1';
}

export function desktopInstanceName(env: NodeJS.ProcessEnv = process.env): string {
  return trimmedEnv('VELMORA_DESKTOP_INSTANCE', env);
}

/** User-data folder of this development instance; applies only in multi-instance development. */
export function desktopUserDataDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!isMultiInstanceDevelopment(env)) return undefined;
  return resolvedDirEnv('VELMORA_DESKTOP_USER_DATA_DIR', env);
}

export function desktopSystemProxyDataDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return resolvedDirEnv('VELMORA_SYSTEM_PROXY_DATA_DIR', env);
}

/** The `--data-dir` of system-proxy node commands: the parent of the system proxy's data folder. */
export function desktopSystemProxyCliDataDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = desktopSystemProxyDataDir(env);
  return dir ? path.dirname(dir) : undefined;
}
