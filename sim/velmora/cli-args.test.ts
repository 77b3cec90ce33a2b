/*
 * Checks parseCommandLine from both sides: complete command lines must give exactly the expected
 * command object, and faulty ones must throw UsageError. No process is started.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseCommandLine } from './cli-args.js';

describe('node program command lines', () => {
  // Between them the rows cover the defaults (router 'local', verbose false), repeated flags
  // gathered in order, and the commands that need no configuration file.
  it.each([
    {
      argv: ['--verbose', '--config', '/tmp/velmora-config.json', '--data-dir', '/home/u/.velmora', 'buyer', 'start'],
      command: { kind: 'buyer-start', verbose: true, config: '/tmp/velmora-config.json', dataDir: '/home/u/.velmora', router: 'local' },
    },
    {
      argv: ['--config', 'c.json', '--data-dir', 'd', 'buyer', 'start', '--router', 'custom-router'],
      command: { kind: 'buyer-start', verbose: false, config: 'c.json', dataDir: 'd', router: 'custom-router' },
    },
    {
      argv: ['--config', 'c.json', '--data-dir', 'd', 'system-proxy', 'start', '--peer', '0123456789abcdef0123456789abcdef01234567', '--port', '8378',
        '--profile', 'editor', '--profile', 'browser', '--default-model', 'model-a', '--served-model', 'model-a', '--served-model', 'model-b', '--system-proxy'],
      command: {
        kind: 'system-proxy-start', verbose: false, config: 'c.json', dataDir: 'd', peer: '0123456789abcdef0123456789abcdef01234567', port: 8378,
        profiles: ['editor', 'browser'], defaultModel: 'model-a', servedModels: ['model-a', 'model-b'], setSystemProxy: true,
      },
    },
    { argv: ['--data-dir', 'd', 'system-proxy', 'install-ca'], command: { kind: 'install-ca', dataDir: 'd' } },
    { argv: ['--data-dir', 'd', 'system-proxy', 'ca-trust-state'], command: { kind: 'ca-trust-state', dataDir: 'd' } },
  ])('parses $argv', ({ argv, command }) => {
    expect(parseCommandLine(argv)).toEqual(command);
  });

  // Each argv sits in an extra array because it.each spreads a row into arguments. The rows break
  // one rule each: no config, no data directory, a flag without its value, a port below 1, a flag
  // of another command, and a surplus word.
  it.each([
    [['--data-dir', 'd', 'buyer', 'start']],
    [['--config', 'c', 'buyer', 'start']],
    [['--config', 'c', '--data-dir', 'd', 'buyer', 'start', '--router']],
    [['--config', 'c', '--data-dir', 'd', 'system-proxy', 'start', '--port', '0']],
    [['--config', 'c', '--data-dir', 'd', 'buyer', 'start', '--peer', 'x']],
    [['--data-dir', 'd', 'system-proxy', 'install-ca', 'extra']],
  ])('refuses %j', (argv) => {
    // Naming the class matters: a TypeError from inside the parser would fail the test.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
  });
});
