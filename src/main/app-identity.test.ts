import { describe, expect, it } from 'vitest';
import { getAppSetupStatus, hasDesktopDebugFlag, isTruthyEnv, resolveUserDataDir, setAppSetupStatus } from './app-identity.js';
import { desktopSystemProxyCliDataDir, desktopUserDataDir } from './dev-instance.js';
import { settleAll } from './main.js';

describe('app identity', () => {
  it.each([
    ['1', true],
    [' YeS ', true],
    ['On', true],
    ['true', true],
    ['2', false],
    ['', false],
    [undefined, false],
  ])('isTruthyEnv(%j) is %s', (value, truthy) => expect(isTruthyEnv(value)).toBe(truthy));

  it('finds a debug flag in mixed case with blanks', () => {
    expect(hasDesktopDebugFlag(['node', '  --Debug-Runtime '])).toBe(true);
    expect(hasDesktopDebugFlag(['--debug'])).toBe(false);
  });

  it('hands out copies of the setup status and changes only given fields', () => {
    setAppSetupStatus({ needed: true });
    const copy = getAppSetupStatus();
    copy.complete = true;
    expect(getAppSetupStatus()).toEqual({ needed: true, complete: false });
  });

  it('applies the instance folder only for the exact value "1"', () => {
    const env = { VELMORA_DESKTOP_MULTI_INSTANCE: 'true', VELMORA_DESKTOP_USER_DATA_DIR: '/tmp/inst', XDG_CONFIG_HOME: '/xdg' };
    expect(desktopUserDataDir(env)).toBeUndefined();
    if (process.platform === 'linux') expect(resolveUserDataDir(env)).toBe('/xdg/Quorradine Desktop');
    expect(resolveUserDataDir({ ...env, VELMORA_DESKTOP_MULTI_INSTANCE: '1' })).toBe('/tmp/inst');
    expect(desktopSystemProxyCliDataDir({ VELMORA_SYSTEM_PROXY_DATA_DIR: ' /data/sp ' })).toBe('/data');
  });
});

describe('settleAll', () => {
  it('waits for every stop even when one fails first', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    await settleAll(
      [
        async () => {
          throw new Error('telegram down');
        },
        () => new Promise((r) => setTimeout(() => r(order.push('children')), 50)),
        async () => order.push('payments'),
      ],
      (line) => lines.push(line),
    );
    expect(order).toEqual(['payments', 'children']);
    expect(lines).toEqual(['[desktop] stop failed: telegram down']);
  });
});
