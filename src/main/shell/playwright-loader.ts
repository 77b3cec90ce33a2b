import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import type * as Playwright from 'playwright-core';
import { ownedByThisUser } from '../private-files.js';
import { tempFileBeside } from '../temp-files.js';

const require = createRequire(import.meta.url);

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;

/** Its two bundles: seven megabytes of code that Node would compile anew at every start. */
function bundlesOf(packageDir: string): Set<string> {
  return new Set(['coreBundle.js', 'utilsBundle.js'].map((name) => path.join(packageDir, 'lib', name)));
}

/** Names the code a cache entry was made from, and the Node that made it. */
function cacheFileOf(cacheDir: string, filename: string, content: string): string {
  const key = crypto.createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex').slice(0, 32);
  return path.join(cacheDir, `${path.basename(filename, '.js')}-${key}.v8`);
}

function writePrivately(file: string, data: Buffer): void {
  const temp = tempFileBeside(file);
  try {
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Compiled code runs as it is, so the cache is taken only from a folder that no one but this
 * user could have written into: a real folder (no link), this user's, and not writable by the
 * group or others. One that is not is never read. This user's own link, file or loose folder
 * in its place is removed and the cache made anew; another user's is left, and nothing cached.
 */
type CacheFolder = 'usable' | 'missing' | 'rebuild' | 'unusable';

function cacheFolderState(cacheDir: string): CacheFolder {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(cacheDir);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unusable';
  }
  const trusted = stat.isDirectory() && ownedByThisUser(stat) && (process.platform === 'win32' || (stat.mode & 0o022) === 0);
  if (trusted) return 'usable';
  return ownedByThisUser(stat) ? 'rebuild' : 'unusable';
}

/** A cache entry's bytes: never through a link. */
function readEntry(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd) : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The folder is the cache's alone: entries of code no longer there (an older package or Node) go, as do halves of a write. */
function removeStale(cacheDir: string, kept: Set<string>): void {
  try {
    for (const name of fs.readdirSync(cacheDir)) if (!kept.has(path.join(cacheDir, name))) fs.rmSync(path.join(cacheDir, name), { force: true });
  } catch {
    // a cache that can't be tidied still works
  }
}

export interface PlaywrightLoad {
  /** Where its compiled code is kept; by default beside the package, in node_modules/.cache. */
  cacheDir?: string;
  packageDir?: string;
  /** How long after the load the cache is written: off the start, and with the code the start compiled. */
  writeAfterMs?: number;
}

/**
 * Loads playwright-core through the CommonJS loader (imported as an ES module, Node would first
 * scan the source of its bundles for the names they export), with the code V8 compiled for its
 * bundles kept between starts. V8 takes an entry back only for the source it was made from.
 * Compiled code runs as it is, so it is kept where the package's own code is: whoever may
 * change the one may change the other. Answers when the cache is written, if it is.
 */
export function loadPlaywright(options: PlaywrightLoad = {}): { playwright: typeof Playwright; cacheWritten: Promise<boolean> } {
  const packageDir = options.packageDir ?? path.dirname(require.resolve('playwright-core/package.json'));
  const cacheDir = options.cacheDir ?? path.join(path.dirname(packageDir), '.cache', 'velmora-desktop-playwright');
  const bundles = bundlesOf(packageDir);
  const folder = cacheFolderState(cacheDir);
  const made: { file: string; script: vm.Script }[] = [];
  const used = new Set<string>();
  const original = moduleProto._compile;
  moduleProto._compile = function (this: NodeJS.Module, content: string, filename: string) {
    if (!bundles.has(filename)) return original.call(this, content, filename);
    const file = cacheFileOf(cacheDir, filename, content);
    used.add(file);
    const cachedData = folder === 'usable' ? readEntry(file) : undefined;
    // No dynamic imports from here (Node 20 has them for such scripts only as an experiment): the
    // bundles have two, one for a Node older than 18 and one for a proxy login the app never uses.
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const local = createRequire(filename);
    const moduleRequire = Object.assign((id: string) => this.require(id), { resolve: local.resolve, cache: local.cache, main: local.main, extensions: local.extensions });
    const result = wrapper.call(this.exports, this.exports, moduleRequire, this, filename, path.dirname(filename));
    if (!cachedData || script.cachedDataRejected) made.push({ file, script });
    return result;
  };
  let playwright: typeof Playwright;
  try {
    playwright = require(path.join(packageDir, 'index.js')) as typeof Playwright;
  } finally {
    moduleProto._compile = original;
  }
  const cacheWritten =
    made.length === 0 || folder === 'unusable'
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => {
          setTimeout(() => {
            try {
              // Removing a link removes the link only, never what it points to.
              if (folder === 'rebuild') fs.rmSync(cacheDir, { recursive: true, force: true });
              fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
              if (cacheFolderState(cacheDir) !== 'usable') {
                resolve(false);
                return;
              }
              for (const { file, script } of made) writePrivately(file, script.createCachedData());
              removeStale(cacheDir, used);
              resolve(true);
            } catch {
              // without a cache the next start compiles again
              resolve(false);
            }
          }, options.writeAfterMs ?? 5_000).unref();
        });
  return { playwright, cacheWritten };
}
