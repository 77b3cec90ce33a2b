/*
 * Exercises the plugin setup against real folders in a temporary directory, with a fake command
 * runner standing in for the package installer. Each test lays out a bundle folder and a plugins
 * folder, runs the code, then checks what is left on disk, the log lines and the events sent to
 * the setup screen. The helpers read `paths` and `lines`, which are renewed before each test, so
 * they work only inside a running test. Later groups cover plugin names, the dependency walk and
 * the inventory read from the manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../command-runner.js';
import {
  BUNDLED_COPY_MARKER,
  compareVersions,
  createRouterPluginSetup,
  ensureDefaultPlugin,
  hasMissingInstalledDependencyTree,
  installRequestedPlugin,
  isSafePluginPackageName,
  listInstalledPlugins,
  normalizePluginPackageName,
  setPluginAppendLog,
  type AppSetupStep,
  type PluginPaths,
} from './plugins.js';

const P = '@velmora/router-local';
let paths: PluginPaths;
let lines: string[];

/**
 * Splitting the name on the slash makes a scoped package two nested folders, the layout npm uses
 * under `node_modules`. The manifest is spread after `name`, so a caller could override the name
 * as well.
 */
function writePackage(root: string, name: string, manifest: Record<string, unknown>, entry = true): void {
  const dir = path.join(root, ...name.split('/'));
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, ...manifest }));
  if (entry) fs.writeFileSync(path.join(dir, 'dist', 'index.js'), 'export {};');
}

const installed = (name: string, manifest: Record<string, unknown> = { version: '0.1.0' }) =>
  writePackage(path.join(paths.pluginsDir, 'node_modules'), name, manifest);

/** A copy an earlier launch made from the app's copies folder. */
function installedFromBundle(name: string, manifest: Record<string, unknown>): void {
  // The package has to be written first, because the marker goes into its folder and writing a
  // file does not create one. The marker file is the only difference between this and a copy the
  // user installed.
  installed(name, manifest);
  fs.writeFileSync(path.join(paths.pluginsDir, 'node_modules', ...name.split('/'), BUNDLED_COPY_MARKER), '');
}

/**
 * Reads the disk at each call, so it shows which copy is in place after the run rather than what
 * the test wrote earlier.
 */
const installedVersion = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(paths.pluginsDir, 'node_modules', ...name.split('/'), 'package.json'), 'utf8')).version;

/**
 * Builds a setup context that records instead of displaying: `events` keeps the order of the
 * steps, while `status` keeps only the latest value of each flag. Without `run`, the context
 * carries no fake installer.
 */
function context(run?: CommandRunner) {
  const events: (AppSetupStep | 'complete')[] = [];
  const status: { needed: boolean; complete: boolean; error?: string } = { needed: false, complete: false };
  return {
    events,
    status,
    ctx: {
      setAppSetupNeeded: (v: boolean) => (status.needed = v),
      setAppSetupComplete: (v: boolean) => (status.complete = v),
      setAppSetupError: (error: string | null) => {
        // Clearing removes the key, so a status whose error was cleared has the same shape as one
        // that never had an error.
        if (error === null) delete status.error;
        else status.error = error;
      },
      sendStep: (step: AppSetupStep) => events.push(step),
      sendComplete: () => events.push('complete' as const),
      paths,
      run,
      localRoots: [path.join(paths.pluginsDir, '..', 'no-siblings')],
    },
  };
}

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plugins-'));
  // Neither folder is created here, so a test starts with nothing installed and nothing bundled
  // until it writes a package itself.
  paths = { pluginsDir: path.join(root, 'plugins'), bundleDir: path.join(root, 'bundled-plugins') };
  lines = [];
  // The log sink belongs to the module, not to a context, so it is set again for each test. The
  // callback looks up `lines` when it is called, which lets a test assign a new array midway and
  // still collect later output.
  setPluginAppendLog((_mode, _stream, line) => lines.push(line));
});

describe('ensureDefaultPlugin', () => {
  it('does nothing visible for a healthy install with the bundled versions', async () => {
    writePackage(paths.bundleDir, P, { version: '0.1.0' });
    installed(P);
    const { ctx, events, status } = context();
    await ensureDefaultPlugin(P, ctx);
    expect(events).toEqual([]);
    expect(status).toEqual({ needed: false, complete: true });
  });

  it('installs a missing plugin from the app bundle and reports the setup steps', async () => {
    writePackage(paths.bundleDir, P, { version: '0.1.0' });
    const { ctx, events, status } = context();
    await ensureDefaultPlugin(P, ctx);
    expect(lines).toContain(`Required plugin "${P}" not found. Installing`);
    expect(lines).toContain(`Installed plugin "${P}" from app bundle.`);
    expect(events).toEqual([{ step: 'installing', label: 'Installing router plugin' }, { step: 'done', label: 'Router plugin ready' }, 'complete']);
    expect(status).toEqual({ needed: true, complete: true });
    // The plugins folder did not exist before the run, so this manifest was written by the setup.
    // Its dependencies stay empty although a plugin was copied in.
    expect(JSON.parse(fs.readFileSync(path.join(paths.pluginsDir, 'package.json'), 'utf8'))).toEqual({ name: 'velmora-plugins', version: '1.0.0', private: true, dependencies: {} });
  });

  it('repairs an incomplete install and refreshes another version, keeping the user\'s own plugins', async () => {
    writePackage(paths.bundleDir, P, { version: '0.2.0' });
    // The marker matters here: a marked 0.1.0 copy gives way to the bundled 0.2.0, while an
    // unmarked older copy is kept, as the table of copies that are never replaced shows.
    installedFromBundle(P, { version: '0.1.0' });
    installed('@someone/extra', { version: '1.0.0' });
    await ensureDefaultPlugin(P, context().ctx);
    expect(lines).toContain(`Refreshing bundled plugin "${P}".`);
    expect(JSON.parse(fs.readFileSync(path.join(paths.pluginsDir, 'node_modules', '@velmora', 'router-local', 'package.json'), 'utf8')).version).toBe('0.2.0');
    expect(fs.existsSync(path.join(paths.pluginsDir, 'node_modules', '@someone', 'extra', 'package.json'))).toBe(true);

    // Emptied so that `lines[0]` below is the first line of the second run.
    lines = [];
    installedFromBundle(P, { version: '0.2.0', dependencies: { '@velmora/node': '*' } });
    await ensureDefaultPlugin(P, context().ctx);
    expect(lines[0]).toBe(`Plugin "${P}" is incomplete. Repairing bundled dependencies.`);
  });

  // The bundle holds 0.1.0 in each row. The marked copy stays because 2.3.0 is newer; the unmarked
  // ones stay whichever way they compare, 0.0.9 being older and 2.3.0 newer.
  it.each([
    ['a newer copy the app made', true, '2.3.0'],
    ['a copy the user installed, even an older one', false, '0.0.9'],
    ['a newer copy the user installed', false, '2.3.0'],
  ])('never replaces %s', async (_name, ours, version) => {
    writePackage(paths.bundleDir, P, { version: '0.1.0' });
    (ours ? installedFromBundle : installed)(P, { version });
    const { ctx, events, status } = context();
    await ensureDefaultPlugin(P, ctx);
    expect(installedVersion(P)).toBe(version);
    expect(events).toEqual([]);
    expect(status).toEqual({ needed: false, complete: true });
  });

  // Parts compare as numbers: 1.10.0 is above 1.9.9, though as text it would sort below. A
  // prerelease comes before its release, and a text that is no version gives null, meaning no
  // order, rather than 0.
  it.each([['0.1.0', '0.2.0', -1], ['1.10.0', '1.9.9', 1], ['1.0.0-beta.1', '1.0.0', -1], ['2.3.0', '2.3.0', 0], ['next', '1.0.0', null]])(
    'orders %s against %s as %s',
    (a, b, order) => expect(compareVersions(a, b)).toBe(order),
  );

  it.each([
    ['a first install', false],
    ['the repair of an incomplete install', true],
  ])('falls back to the installer when copying the bundle fails in %s, after clearing the half-made router packages', async (_what, before) => {
    // The bundle's copy cannot be made: one of its files is a link to nothing.
    writePackage(paths.bundleDir, P, { version: '0.2.0' });
    fs.symlinkSync(path.join(paths.bundleDir, 'gone.js'), path.join(paths.bundleDir, '@velmora', 'router-local', 'dist', 'extra.js'));
    // In the second case a marked copy with a missing dependency is already there, so the failing
    // copy happens during a repair and the old folder must be gone too before the installer
    // starts.
    if (before) installedFromBundle(P, { version: '0.1.0', dependencies: { '@velmora/node': '*' } });
    installed('@someone/extra', { version: '1.0.0' });
    const seenAtInstall: boolean[] = [];
    const run: CommandRunner = async (_file, args) => {
      // The installer finds no half-copied router package; it puts the one it fetched in place.
      seenAtInstall.push(fs.existsSync(path.join(paths.pluginsDir, 'node_modules', '@velmora', 'router-local')));
      // Only the tail of the arguments is fixed: install scripts stay off, and the plugin and its
      // node package are requested in the same run.
      expect(args.slice(-3)).toEqual(['--ignore-scripts', `${P}@latest`, '@velmora/node@latest']);
      // A version of its own tells the sources apart: 0.3.0 can only come from the installer,
      // 0.2.0 would be the bundle and 0.1.0 the old copy.
      installed(P, { version: '0.3.0' });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    const { ctx, events, status } = context(run);
    await ensureDefaultPlugin(P, ctx);
    expect(lines.some((line) => line.startsWith('Bundled plugin repair failed: '))).toBe(true);
    // A single `false` proves two things: the installer ran exactly once, and the router package's
    // folder was gone by then.
    expect(seenAtInstall).toEqual([false]);
    expect(installedVersion(P)).toBe('0.3.0');
    // The clearing is limited to the router packages; a plugin the user added beside them survives
    // it.
    expect(installedVersion('@someone/extra')).toBe('1.0.0');
    expect(events.at(-1)).toBe('complete');
    expect(status).toEqual({ needed: true, complete: true });
  });

  it('falls back to one installer run with pinned specs, and reports a failure without the finished event', async () => {
    const calls: string[][] = [];
    const run: CommandRunner = async (file, args, options) => {
      // The executable is cut to its base name because its folder differs between machines. The
      // working directory is appended as text so that one array comparison covers it along with
      // the arguments.
      calls.push([path.basename(file), ...args, `cwd=${options?.cwd}`]);
      return { code: 1, signal: null, stdout: '', stderr: 'npm ERR! network unreachable', timedOut: false };
    };
    const { ctx, events, status } = context(run);
    await expect(ensureDefaultPlugin(P, ctx)).rejects.toThrow(`Required plugin "${P}" could not be installed: npm ERR! network unreachable`);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.slice(-5)).toEqual(['install', '--ignore-scripts', `${P}@latest`, '@velmora/node@latest', `cwd=${paths.pluginsDir}`]);
    // The exact list also proves that no `complete` event follows the error step. The error text
    // is the installer's stderr, passed on unchanged.
    expect(events).toEqual([
      { step: 'installing', label: 'Installing router plugin' },
      { step: 'error', label: 'Failed to install router plugin', error: 'npm ERR! network unreachable' },
    ]);
    expect(status).toEqual({ needed: true, complete: false, error: 'npm ERR! network unreachable' });
    expect(lines.at(-1)).toBe(`Failed to auto-install plugin "${P}": npm ERR! network unreachable`);
  });

  it('runs again on Retry, one run at a time, and a plugin now in place completes the setup with its events', async () => {
    let runs = 0;
    const run: CommandRunner = async () => {
      runs += 1;
      return { code: 1, signal: null, stdout: '', stderr: 'npm ERR! network unreachable', timedOut: false };
    };
    const { ctx, events, status } = context(run);
    const setup = createRouterPluginSetup(P, ctx);
    // Both calls start before the first can finish, so a count of one shows that the retry joined
    // the run under way. Neither promise rejects although the install fails; the failure shows in
    // `status.error` instead.
    await Promise.all([setup.run(), setup.retry()]);
    expect(runs).toBe(1);
    expect(status.error).toBe('npm ERR! network unreachable');

    // The user put the plugin in place meanwhile.
    installed(P);
    // Emptied in place, because the context keeps pushing to this same array.
    events.length = 0;
    await setup.retry();
    expect(runs).toBe(1);
    // No `installing` step appears, since the plugin is found in place and the runner is not
    // called again.
    expect(events).toEqual([{ step: 'done', label: 'Router plugin ready' }, 'complete']);
    // The earlier error has been cleared, while `needed` stays true from the failed first run.
    expect(status).toEqual({ needed: true, complete: true });
  });
});

describe('plugin names and inventory', () => {
  // Short names are trimmed, put in lower case and given the maker scope, and `local` also gains
  // its `router-` prefix. A name that already has a scope keeps its case, and an unrelated name
  // such as `left-pad` stays without a scope.
  it.each([
    ['  Router-Local ', '@velmora/router-local'],
    ['local', '@velmora/router-local'],
    ['Router-Fancy', '@velmora/router-fancy'],
    ['provider-x', '@velmora/provider-x'],
    ['@Scope/Name', '@Scope/Name'],
    ['  left-pad ', 'left-pad'],
    ['', ''],
  ])('normalises %j to %j', (input, output) => expect(normalizePluginPackageName(input)).toBe(output));

  // The refused names include one with an empty path segment and one that climbs to the parent
  // folder; a package name becomes a path under `node_modules`, so either would point somewhere
  // unintended.
  it.each([
    ['@velmora/router-local', true],
    ['has blank', false],
    ['.hidden', false],
    ['a//b', false],
    ['../escape', false],
  ])('isSafePluginPackageName(%j) is %s', (name, safe) => expect(isSafePluginPackageName(name)).toBe(safe));

  it('refuses packages outside the maker scope before any installer runs', async () => {
    let ran = false;
    const run: CommandRunner = async () => {
      ran = true;
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    // The two messages separate the checks: `left-pad` is a well-formed name outside the scope,
    // whereas `bad name` already fails as a name. The runner would succeed if called, so `ran`
    // shows that both were refused earlier.
    await expect(installRequestedPlugin('left-pad', { paths, run })).rejects.toThrow('Only @velmora/ plugin packages can be installed.');
    await expect(installRequestedPlugin('bad name', { paths, run })).rejects.toThrow('is not a valid plugin package name');
    expect(ran).toBe(false);
  });

  it('counts a dependency outside the plugins folder, or a cycle, correctly', () => {
    // A dependency name that leads out of `node_modules` counts as missing.
    installed('@velmora/a', { version: '1', dependencies: { '../../../etc': '*' } });
    expect(hasMissingInstalledDependencyTree('@velmora/a', paths)).toBe(true);
    // The two packages depend on each other, so the walk has to stop at one it has already
    // visited. `fs` is built into Node and has no folder, yet it must not count as missing.
    installed('@velmora/b', { version: '1', dependencies: { '@velmora/c': '*', fs: '*' } });
    installed('@velmora/c', { version: '1', dependencies: { '@velmora/b': '*' } });
    expect(hasMissingInstalledDependencyTree('@velmora/b', paths)).toBe(false);
  });

  it('lists the manifest dependencies sorted, and none for an unreadable manifest', () => {
    fs.mkdirSync(paths.pluginsDir, { recursive: true });
    // The keys are written in reverse order to show the sorting, and no package folder exists, so
    // the list comes from the manifest alone. Versions are reported as written there, `^1`
    // included.
    fs.writeFileSync(path.join(paths.pluginsDir, 'package.json'), JSON.stringify({ dependencies: { 'z-one': '^1', '@velmora/x': '2.0.0' } }));
    expect(listInstalledPlugins(paths)).toEqual([
      { package: '@velmora/x', version: '2.0.0' },
      { package: 'z-one', version: '^1' },
    ]);
    // A lone brace is not valid JSON; the listing answers with an empty array instead of throwing.
    fs.writeFileSync(path.join(paths.pluginsDir, 'package.json'), '{');
    expect(listInstalledPlugins(paths)).toEqual([]);
  });
});
