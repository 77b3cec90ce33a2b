/*
 * Starts a host on a freshly prepared home and checks that its log reports no bridge member
 * without a handler, then that a few members answer in their own shape while nothing is
 * configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost, preparedHome } from './harness.js';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, preparedHome());
});

afterAll(async () => {
  await host?.stop();
});

describe('published bridge members', () => {
  it('leaves no published member unanswered, and no stand-in answers left', async () => {
    // The start-up check reports before the main window is shown, so before any page request is answered.
    expect(await host.bridge('fetchAppVersion')).toMatch(/^\d+\.\d+\.\d+/);
    // The log is read only after a bridge call has been answered, since an absent line proves
    // nothing before the check has run.
    expect(host.output()).not.toMatch(/bridge members without a host handler/);
    expect(host.output()).not.toMatch(/bridge members of subsystems not built yet/);
  });

  it('answers members with their own empty shape when nothing is set up', async () => {
    expect(await host.bridge('readToolRoutingState')).toEqual({ running: false, activeProfileNames: [], setupProfileNames: [] });
    // An unknown app name comes back as an ordinary answer with ok false, not as a rejected call.
    expect(await host.bridge('setAppLaunchTarget', { name: 'nope', app: null })).toEqual({ ok: false, error: 'Unknown app.' });
    expect(await host.bridge('getTelegramStatus')).toMatchObject({ ok: true, data: { configured: false, running: false } });
    expect(await host.bridge('closeCheckoutWindows')).toEqual({ ok: true });
  });
});
