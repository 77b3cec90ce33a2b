/*
 * Tests loadPlaywright against a small made-up package in a temporary folder. Before each test the
 * three path variables are set and the package is written; load() then runs the loader in a child
 * process and hands back what the package exported and whether the cache was written. The tests
 * look at the cache folder on disk between loads. Loads within one test build on each other, so
 * their order matters.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let root: string;
let packageDir: string;
let cacheDir: string;

// A package shaped like playwright-core: an entry over two bundles.
function writePackage(utilsName: string): void {
  fs.mkdirSync(path.join(packageDir, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'index.js'), "module.exports = require('./lib/coreBundle').inprocess;\n");
  fs.writeFileSync(path.join(packageDir, 'lib', 'coreBundle.js'), "const utils = require('./utilsBundle');\nexports.inprocess = { chromium: { name: utils.name, file: __filename, dir: __dirname, paths: module.paths.length > 0 } };\n");
  // basename leaves a plain name as it is, so the bundle exports utilsName, but only if the loader
  // gave it a working require.
  fs.writeFileSync(path.join(packageDir, 'lib', 'utilsBundle.js'), `exports.name = require('node:path').basename(${JSON.stringify(utilsName)});\n`);
}

// Each load in a process of its own, as at a start: V8 keeps code it compiled for the rest of a process.
function load(): { name: string; file: string; dir: string; paths: boolean; written: boolean } {
  const script = [
    `import { loadPlaywright } from ${JSON.stringify(path.join(import.meta.dirname, 'playwright-loader.ts'))};`,
    `const { playwright, cacheWritten } = loadPlaywright({ packageDir: ${JSON.stringify(packageDir)}, cacheDir: ${JSON.stringify(cacheDir)}, writeAfterMs: 0 });`,
    'const c = playwright.chromium;',
    // the write waits on a timer that never holds a host open
    'const alive = setInterval(() => {}, 1000);',
    'console.log(JSON.stringify({ ...c, written: await cacheWritten }));',
    'clearInterval(alive);',
  ].join('\n');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  // The status is null when a signal ended the child, as at the 60 second timeout, so the signal
  // is named instead.
  if (run.status !== 0) throw new Error(`load ended with ${run.status ?? run.signal}: ${run.stderr}${run.stdout}`);
  // Only the last line is parsed, so anything printed before it does no harm.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

const entries = () => fs.readdirSync(cacheDir).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'playwright-loader-'));
  packageDir = path.join(root, 'node_modules', 'playwright-core');
  cacheDir = path.join(root, 'node_modules', '.cache', 'compiled');
  writePackage('utils');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('loadPlaywright', () => {
  it('keeps the compiled bundles privately, takes them back unchanged, and makes anew what changed', async () => {
    expect(load()).toEqual({ name: 'utils', file: path.join(packageDir, 'lib', 'coreBundle.js'), dir: path.join(packageDir, 'lib'), paths: true, written: true });
    // One entry for each bundle; index.js is not among the bundles and goes through Node's own
    // compile.
    expect(entries()).toHaveLength(2);
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    for (const name of entries()) expect(fs.statSync(path.join(cacheDir, name)).mode & 0o777).toBe(0o600);

    // Both entries were accepted, so nothing is left to write and cacheWritten answers false.
    expect(load()).toMatchObject({ name: 'utils', written: false });

    const before = entries();
    writePackage('changed');
    expect(load()).toMatchObject({ name: 'changed', written: true });
    const after = entries();
    expect(after).toHaveLength(2);
    // An entry's name holds a hash of its source. coreBundle.js was rewritten with the same bytes
    // and keeps its entry, while the old utilsBundle entry is removed as stale, which leaves two
    // again.
    expect(after.filter((name) => before.includes(name))).toEqual(before.filter((name) => name.startsWith('coreBundle-')));
  });

  it.runIf(process.platform !== 'win32')('takes nothing from a folder others could have written, and makes the cache anew where it may', () => {
    load();
    // A folder of this user that the group may write: its entries, good as they are, could be anyone's.
    fs.chmodSync(cacheDir, 0o770);
    // 0o770 & 0o022 is 0o020, not zero, so the folder counts as one to rebuild: its entries are
    // not read, both bundles are compiled, and the folder is removed and made again.
    expect(load()).toMatchObject({ name: 'utils', written: true });
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(load()).toMatchObject({ written: false });

    // A link in the folder's place: what it points to is neither read nor written.
    const elsewhere = path.join(root, 'elsewhere');
    fs.renameSync(cacheDir, elsewhere);
    fs.symlinkSync(elsewhere, cacheDir);
    const before = fs.readdirSync(elsewhere).map((name) => [name, fs.readFileSync(path.join(elsewhere, name)).toString('base64')]);
    expect(load()).toMatchObject({ name: 'utils', written: true });
    // lstat does not follow links, so this holds only once a real folder has replaced the link.
    expect(fs.lstatSync(cacheDir).isDirectory()).toBe(true);
    expect(fs.readdirSync(elsewhere).map((name) => [name, fs.readFileSync(path.join(elsewhere, name)).toString('base64')])).toEqual(before);
    expect(load()).toMatchObject({ written: false });
  });

  it('loads from an entry V8 refuses, and replaces it', async () => {
    load();
    const core = path.join(cacheDir, entries().find((name) => name.startsWith('coreBundle-'))!);
    // The file keeps its name, so the next load finds it and offers it to V8, which rejects it and
    // compiles from the source.
    fs.writeFileSync(core, Buffer.from('not compiled code'));
    expect(load()).toMatchObject({ name: 'utils', written: true });
    expect(fs.readFileSync(core).toString()).not.toBe('not compiled code');
  });
});
