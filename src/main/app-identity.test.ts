import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { errorMessage, getAppSetupStatus, hasDesktopDebugFlag, isTruthyEnv, resolveUserDataDir, setAppSetupStatus } from './app-identity.js';
import { desktopSystemProxyCliDataDir, desktopUserDataDir } from './dev-instance.js';
import { quitsWhenAllWindowsClosed, settleAll } from './main.js';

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

describe('errorMessage keeps the cause of a wrapped failure', () => {
  it.each([
    ['a refused fetch', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8377'), { code: 'ECONNREFUSED' }) }), 'fetch failed: connect ECONNREFUSED 127.0.0.1:8377'],
    ['an aggregate with no message', new TypeError('fetch failed', { cause: new AggregateError([new Error('connect ECONNREFUSED ::1:8377')], '') }), 'fetch failed: connect ECONNREFUSED ::1:8377'],
    ['a cause already in the message', new Error('boom: disk full', { cause: new Error('disk full') }), 'boom: disk full'],
    ['a plain error', new Error('plain'), 'plain'],
  ])('%s', (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  it('answers the peer refresh failure with the reason beneath it', async () => {
    const { requestBuyerPeerRefresh } = await import('./runtime/peer-refresh.js');
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    await expect(requestBuyerPeerRefresh({ port })).rejects.toThrow(`Unable to refresh peers via buyer proxy on port ${port}: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('closing the last window', () => {
  it.each([
    ['linux', false, true],
    ['win32', true, true],
    ['darwin', false, true],
    ['darwin', true, false],
  ] as const)('on %s with reopen %s quits: %s', (platform, canReopenWindows, quits) => {
    expect(quitsWhenAllWindowsClosed({ platform, canReopenWindows })).toBe(quits);
  });
});
