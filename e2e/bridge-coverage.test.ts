import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness.js';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' });
});

afterAll(async () => {
  await host?.stop();
});

describe('published bridge members', () => {
  it('leaves no published member unanswered and names the subsystems not built yet', async () => {
    const [, listed] = await host.waitForOutput(/bridge members of subsystems not built yet: (.*)/);
    expect(host.output()).not.toMatch(/bridge members without a host handler/);
    const notBuilt = listed!.split(', ');
    expect(notBuilt).toEqual(expect.arrayContaining(['getPeerPaymentInfo']));
    expect(notBuilt).not.toContain('getCreditsInfo');
    expect(notBuilt).not.toContain('listToolProfiles');
    expect(notBuilt).not.toContain('getTelegramStatus');
  });

  it('answers members of subsystems not built yet with their own failure or empty shape', async () => {
    expect(await host.bridge('getPeerPaymentInfo', 'ab')).toEqual({ ok: false, error: 'Payments are not available yet in this version.' });
    expect(await host.bridge('readToolRoutingState')).toEqual({ running: false, activeProfileNames: [], setupProfileNames: [] });
    expect(await host.bridge('setAppLaunchTarget', { name: 'nope', app: null })).toEqual({ ok: false, error: 'Unknown app.' });
    expect(await host.bridge('getTelegramStatus')).toMatchObject({ ok: true, data: { configured: false, running: false } });
  });
});
