import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the host's plugin installer puts node plugins: `~/.velmora/plugins/node_modules/<package>`. */
export function pluginsDir(home: string = os.homedir()): string {
  return path.join(home, '.velmora', 'plugins');
}

export function pluginPackageDir(packageName: string, home: string = os.homedir()): string {
  return path.join(pluginsDir(home), 'node_modules', ...packageName.split('/'));
}

/** The installer's rule for package names; anything else could point outside the plugins folder. */
export const SAFE_PLUGIN_PACKAGE_PATTERN = /^(@?[a-z0-9][a-z0-9._-]*)(\/[a-z0-9][a-z0-9._-]*)?$/i;

const LOCAL_ALIASES = new Set(['', 'local', 'claude-code', 'router-local', 'velmora-router-claude-code', 'velmora-router-local', '@velmora/router-local']);

/** The plugin package a `--router` name stands for. */
export function routerPackageName(router: string): string {
  const value = router.trim().toLowerCase();
  if (LOCAL_ALIASES.has(value)) return '@velmora/router-local';
  if (value.startsWith('@')) return value;
  if (value.startsWith('router-')) return `@velmora/${value}`;
  const slug = value.replace(/[^a-z0-9-]/g, '-').replace(/-+/g, '-').replace(/^-|-$/g, '');
  return `@velmora/router-${slug || 'local'}`;
}

export interface PluginLookup {
  found: boolean;
  dir: string;
  version: string | null;
}

/**
 * Looks for an installed router plugin: its package.json must parse and name the package, and its
 * entry script must exist. The plugin is never loaded or run: the simulator does the routing itself.
 */
export function findRouterPlugin(packageName: string, home: string = os.homedir()): PluginLookup {
  const dir = pluginPackageDir(packageName, home);
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    if (manifest.name !== packageName) return { found: false, dir, version: null };
    const main = typeof manifest.main === 'string' && manifest.main.trim() ? manifest.main.trim() : 'dist/index.js';
    const entry = path.resolve(dir, main);
    if (!entry.startsWith(dir + path.sep) || !fs.statSync(entry).isFile()) return { found: false, dir, version: null };
    return { found: true, dir, version: typeof manifest.version === 'string' ? manifest.version : null };
  } catch {
    return { found: false, dir, version: null };
  }
}
