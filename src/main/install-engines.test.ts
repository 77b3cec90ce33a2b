/**
 * `npm ci` warns for every installed package whose declared Node versions leave out the one it
 * runs on. The lockfile is what `npm ci` installs: each package in it must take the oldest
 * Node this app supports.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string, options?: { includePrerelease?: boolean }): boolean;
};

interface LockEntry {
  version?: string;
  hasInstallScript?: boolean;
  engines?: { node?: string };
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function readLock(): Record<string, LockEntry> {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> }).packages;
}

/** The name of the package installed at `where` (`node_modules/a/node_modules/@b/c` → `@b/c`). */
const packageAt = (where: string) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);

/** The copy of `name` that Node's lookup finds from the package installed at `where`. */
function installedFrom(packages: Record<string, LockEntry>, where: string, name: string): LockEntry | undefined {
  let dir = where;
  for (;;) {
    const found = packages[`${dir ? `${dir}/` : ''}node_modules/${name}`];
    if (found || !dir) return found;
    const parent = dir.lastIndexOf('/node_modules/');
    dir = parent < 0 ? '' : dir.slice(0, parent);
  }
}

describe('the install', () => {
  it('holds only packages that run on the oldest Node the app supports', () => {
    const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    const oldest = semver.minVersion(own.engines.node)!.version;
    expect(oldest).toBe('20.19.0');
    const refusing = Object.entries(readLock())
      .filter(([, entry]) => typeof entry.engines?.node === 'string' && !semver.satisfies(oldest, entry.engines.node))
      .map(([where, entry]) => `${where}@${entry.version}: node ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
  });

  // npm warns ERESOLVE for a peer range the installed copy misses, unless the app's own
  // overrides say which copy that package takes.
  it('meets every required peer range, or names the copy it takes in overrides', () => {
    const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { overrides?: Record<string, unknown> };
    const packages = readLock();
    const unmet: string[] = [];
    for (const [where, entry] of Object.entries(packages)) {
      if (!where) continue;
      const name = packageAt(where);
      for (const [peer, range] of Object.entries(entry.peerDependencies ?? {})) {
        if (entry.peerDependenciesMeta?.[peer]?.optional) continue;
        const installed = installedFrom(packages, where, peer);
        if (installed?.version && semver.satisfies(installed.version, range, { includePrerelease: true })) continue;
        const overridden = own.overrides?.[name];
        if (installed && typeof overridden === 'object' && overridden !== null && peer in overridden) continue;
        unmet.push(`${where} wants ${peer}@${range}, finds ${installed?.version ?? 'none'}`);
      }
    }
    expect(unmet).toEqual([]);
  });

  // npm lists every install script the project hasn't reviewed, and a later npm refuses to run
  // them: each one is either allowed or denied by name.
  it('names every package with an install script in allowScripts', () => {
    const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
    const unreviewed = Object.entries(readLock())
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([where]) => packageAt(where))
      .filter((name) => typeof own.allowScripts?.[name] !== 'boolean');
    expect(unreviewed).toEqual([]);
  });
});
