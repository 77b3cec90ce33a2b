/*
 * Checks how a launch of the node program is put together: its arguments, its folders, which
 * executable is run and what environment the child gets. Each case passes an explicit context with
 * environment, working folder and home, so the results do not depend on the real user's settings.
 * The context points into one temporary folder shared by the whole run, and lookup tests create
 * programs there to see whether they are picked up. The simulator case is the exception, as it
 * depends on whether that script exists on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SIMULATOR_CLI_PATH,
  buildChildEnv,
  desktopSystemProxyCliDataDir,
  normalizeRouterIdentifier,
  resolveCliExecution,
  resolveCommandArgs,
  resolveConnectDataDir,
  resolveRuntimeConfigPath,
  type LaunchContext,
} from './node-program.js';

let tmp: string;
let ctx: LaunchContext;
/**
 * Stands for the host's active configuration file; it is only compared as a path and never
 * created.
 */
const ACTIVE = '/active/config.json';

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-'));
  // `empty-bin` is never created, so a search of PATH finds no program unless a test supplies its
  // own folder.
  ctx = { env: { PATH: path.join(tmp, 'empty-bin') }, cwd: path.join(tmp, 'work'), home: path.join(tmp, 'home'), isDevelopmentCheckout: false, hostExecutable: process.execPath };
});
// Runs once after the last test, because the folder is shared; `force` keeps a folder that is
// already gone from raising an error.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Later keys win, so a test can replace PATH, and otherwise the one without programs stays in
 * place.
 */
const withEnv = (env: NodeJS.ProcessEnv): LaunchContext => ({ ...ctx, env: { ...ctx.env, ...env } });

// The expected lists are compared whole, so order counts: general options come first, then the
// data folder, then the subcommand with its own options. List options repeat their flag once per
// value, as in `--profile editor --profile browser`.
describe('command lines', () => {
  // Each line is the part before the data folder, then the part after it.
  const lines: [name: string, options: Parameters<typeof resolveCommandArgs>[0], before: string[], after: string[]][] = [
    ['connect, local router, verbose', { mode: 'connect', router: 'local', configPath: '/tmp/velmora-config.json', verbose: true }, ['--verbose', '--config', '/tmp/velmora-config.json'], ['buyer', 'start']],
    ['connect with another router', { mode: 'connect', router: 'custom-router', configPath: '/c.json' }, ['--config', '/c.json'], ['buyer', 'start', '--router', 'custom-router']],
    [
      'system-proxy with every option',
      {
        mode: 'system-proxy', configPath: '/c.json', systemProxyPeerId: '0123456789abcdef0123456789abcdef01234567', systemProxyPort: 8378,
        systemProxyProfiles: ['editor', 'browser'], systemProxyDefaultModel: 'model-a', systemProxyServedModels: ['model-a', 'model-b'], setSystemProxy: true,
      },
      ['--config', '/c.json'],
      [
        'system-proxy', 'start', '--peer', '0123456789abcdef0123456789abcdef01234567',
        '--port', '8378', '--profile', 'editor', '--profile', 'browser', '--default-model', 'model-a', '--served-model', 'model-a', '--served-model', 'model-b', '--system-proxy',
      ],
    ],
  ];
  it.each(lines)('%s', (_name, options, before, after) => {
    // The context sets no data folder variable, so the default `.velmora` under the home folder is
    // expected.
    expect(resolveCommandArgs(options, ctx, ACTIVE)).toEqual([...before, '--data-dir', path.join(ctx.home, '.velmora'), ...after]);
  });

  it('refuses another mode', () => {
    // The cast gets past the type check, as an unsupported mode can only arrive at run time.
    expect(() => resolveCommandArgs({ mode: 'seller' as never }, ctx, ACTIVE)).toThrow('Unsupported runtime mode: seller');
  });

  // Case and surrounding blanks do not matter, and a missing or blank router counts as local; for
  // local no `--router` flag is passed.
  it.each([[' Claude-Code '], ['@velmora/router-local'], [undefined], ['  ']])('router %j is local', (router) => {
    expect(normalizeRouterIdentifier(router)).toBe('local');
    expect(resolveCommandArgs({ mode: 'connect', router }, ctx, ACTIVE)).not.toContain('--router');
  });

  it('configuration path: ~/, relative, and the host active file when none is given', () => {
    expect(resolveRuntimeConfigPath('~/x/c.json', ctx, ACTIVE)).toBe(path.join(ctx.home, 'x', 'c.json'));
    expect(resolveRuntimeConfigPath('rel/c.json', ctx, ACTIVE)).toBe(path.join(ctx.cwd, 'rel', 'c.json'));
    expect(resolveRuntimeConfigPath('  ', ctx, ACTIVE)).toBe(ACTIVE);
    // With no verbose flag the configuration option leads the list, so the first two entries are
    // enough to check.
    expect(resolveCommandArgs({ mode: 'connect' }, ctx, ACTIVE).slice(0, 2)).toEqual(['--config', ACTIVE]);
  });

  it('data folders from the environment', () => {
    const spCtx = withEnv({ VELMORA_SYSTEM_PROXY_DATA_DIR: '/data/sp/inner' });
    // The variable names an inner folder and the program is given its parent: `/data/sp/inner`
    // gives `/data/sp`.
    expect(desktopSystemProxyCliDataDir(spCtx)).toBe('/data/sp');
    const connectCtx = withEnv({ VELMORA_DESKTOP_CONNECT_DATA_DIR: '~/custom' });
    expect(resolveConnectDataDir(connectCtx)).toBe(path.join(ctx.home, 'custom'));
    // Without its own variable the system proxy uses the same folder as the buyer runtime,
    // including the expanded `~/`.
    expect(desktopSystemProxyCliDataDir(connectCtx)).toBe(path.join(ctx.home, 'custom'));
    expect(resolveConnectDataDir(withEnv({ VELMORA_DESKTOP_CONNECT_DATA_DIR: 'rel' }))).toBe(path.join(ctx.cwd, 'rel'));
  });
});

describe('program lookup', () => {
  // The value is trimmed before use. A plain program is run directly with no prefix, while an
  // `.mjs` file becomes the first argument of the current executable.
  it('VELMORA_CLI_BIN first; a script runs under the host Node', () => {
    expect(resolveCliExecution(withEnv({ VELMORA_CLI_BIN: ' /opt/velmora ' }))).toMatchObject({ executable: '/opt/velmora', executableArgsPrefix: [], simulated: false });
    expect(resolveCliExecution(withEnv({ VELMORA_CLI_BIN: '/opt/cli/index.mjs' }))).toMatchObject({ executable: process.execPath, executableArgsPrefix: ['/opt/cli/index.mjs'] });
  });

  it('an installed velmora on PATH is used as is', () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The file needs its execute bits to count as an installed program. It goes into `bin`, not
    // `empty-bin`, so the shared context still finds nothing.
    fs.writeFileSync(path.join(bin, 'velmora'), '#!/bin/sh\n', { mode: 0o755 });
    expect(resolveCliExecution({ ...ctx, env: { PATH: bin } })).toMatchObject({ executable: 'velmora', simulated: false });
  });

  it('falls back to the simulator when nothing is installed', () => {
    const execution = resolveCliExecution(ctx);
    // The simulator script may be absent where the tests run; then the plain name `velmora` is
    // expected, unsimulated.
    if (fs.existsSync(SIMULATOR_CLI_PATH)) {
      expect(execution).toMatchObject({ executable: process.execPath, executableArgsPrefix: [SIMULATOR_CLI_PATH], simulated: true });
    } else {
      expect(execution).toMatchObject({ executable: 'velmora', simulated: false });
    }
  });

  it('development builds beside the working folder are used only in a development checkout', () => {
    // With `work` as the working folder this is `../cli/dist/cli/index.js`, a build beside it.
    const script = path.join(tmp, 'cli', 'dist', 'cli', 'index.js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, '');
    const installed = resolveCliExecution({ ...ctx, env: { PATH: '' } });
    // Checked first with the script already on disk, so only the development flag can explain the
    // difference in the next call.
    expect(installed.executableArgsPrefix).not.toContain(script);
    const dev = resolveCliExecution({ ...ctx, isDevelopmentCheckout: true });
    expect(dev).toMatchObject({ executable: process.execPath, executableArgsPrefix: [script], isLocalDevScript: true });
  });
});

describe('child environment', () => {
  // The host's identity is filled with `f` and the one passed in the options with `a`, so a test
  // can tell which of the two reached the child.
  const base = { PATH: '/bin', VELMORA_IDENTITY_HEX: 'f'.repeat(64), ELECTRON_RUN_AS_NODE: '1' };
  const other = { executable: '/opt/velmora', executableArgsPrefix: [], isLocalDevScript: false, cliCommand: '/opt/velmora', simulated: false };

  // Three launches are compared: without a mode and as system proxy the identity is missing, even
  // when the options supply it; as buyer runtime the supplied one arrives.
  it('hands the identity only to a buyer runtime that passes it, never from the host', () => {
    const key = 'a'.repeat(64);
    const oneShot = buildChildEnv({ execution: other }, { ...ctx, env: base });
    expect(oneShot.VELMORA_IDENTITY_HEX).toBeUndefined();
    expect(oneShot.VELMORA_SKIP_PLUGIN_UPDATE_CHECK).toBe('1');
    const proxy = buildChildEnv({ execution: other, mode: 'system-proxy', extraEnv: { VELMORA_IDENTITY_HEX: key, X: 2 } }, { ...ctx, env: base });
    expect(proxy.VELMORA_IDENTITY_HEX).toBeUndefined();
    // Values of other extra variables are turned into text, so the number 2 arrives as '2'.
    expect(proxy.X).toBe('2');
    const buyer = buildChildEnv({ execution: other, mode: 'connect', extraEnv: { VELMORA_IDENTITY_HEX: key } }, { ...ctx, env: base });
    expect(buyer.VELMORA_IDENTITY_HEX).toBe(key);
  });

  it('the script-runtime switch is set only for the host executable, even against the options', () => {
    // The switch is present both in the host environment and in the options, yet must be gone
    // because the executable is a different program.
    const env = buildChildEnv({ execution: other, mode: 'connect', extraEnv: { ELECTRON_RUN_AS_NODE: '1' } }, { ...ctx, env: base });
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // Here the environment is empty, so the switch can only have been added because the executable
    // is the host's own.
    const own = buildChildEnv({ execution: { ...other, executable: process.execPath } }, { ...ctx, env: {} });
    expect(own.ELECTRON_RUN_AS_NODE).toBe('1');
  });
});
