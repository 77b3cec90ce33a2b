import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestHttpsServer } from '../connected-apps/https-test-server.js';
import { loadAppIdentitySettings, loadAppLaunchSettings, setAppIdentitySetting, setAppLaunchSetting } from '../connected-apps/launch-settings.js';
import { addCustomApp, listToolProfileRows, removeCustomApp, restartApp, setAppClientNames, setAppLaunchTarget } from './app-requests.js';
import { tempHome } from './test-support.js';

const server = useTestHttpsServer();
let dataDir: string;
const saved = process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;

beforeEach(() => {
  dataDir = tempHome('app-requests-');
  process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = dataDir;
  server.handler = ({ path: requested }) =>
    requested === '/' ? { headers: { 'content-type': 'text/html' }, body: '<title>Acme LLM</title>' } : requested.endsWith('/models') ? { headers: { 'content-type': 'application/json' }, body: '{"data":[]}' } : { status: 404 };
});

afterEach(() => {
  if (saved === undefined) delete process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
  else process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = saved;
});

const apps = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'custom-apps.json'), 'utf8')) as Record<string, unknown>[];
const http = () => ({ client: server.client });

describe('adding and removing custom apps', () => {
  it('probes, names after the site and appends; a second app for the host is refused', async () => {
    expect(await addCustomApp({ apiUrl: ' https://api.test/v1 ' }, http())).toEqual({ ok: true, name: 'custom-api-test' });
    expect(apps()).toMatchObject([{ name: 'custom-api-test', displayName: 'Acme LLM', apiUrl: 'https://api.test/v1', host: 'api.test', pathPrefixes: ['/v1'] }]);
    expect(server.requests.slice(0, 2)).toEqual(['api.test/v1/models', 'api.test/']);
    expect(await addCustomApp({ apiUrl: 'https://api.test/other' }, http())).toEqual({ ok: false, error: 'api.test is already handled by Acme LLM.' });
    const rows = await listToolProfileRows();
    expect(rows.at(-1)).toMatchObject({ name: 'custom-api-test', displayName: 'Acme LLM', kind: 'proxy', custom: true, canRestart: false, needsRestart: false, domains: ['api.test'] });
  });

  it('an unverified API is refused with the offer to force it, and force skips the probe', async () => {
    server.handler = () => ({ status: 404, body: 'Not Found' });
    expect(await addCustomApp({ apiUrl: 'https://api.test/v1' }, http())).toEqual({
      ok: false,
      unverified: true,
      error: 'This does not look like a supported AI API: https://api.test/v1/models did not return a model list (HTTP 404). You can add it anyway if you are sure.',
    });
    expect(fs.existsSync(path.join(dataDir, 'custom-apps.json'))).toBe(false);
    server.requests.length = 0;
    expect(await addCustomApp({ apiUrl: 'https://api.test/v1', force: true, app: { name: 'Nope', path: '/not/there.app' } }, http())).toEqual({ ok: true, name: 'custom-api-test' });
    expect(server.requests).not.toContain('api.test/v1/models');
    // the invalid pick is ignored: named after the host when the site has no title
    expect(apps()[0]).toMatchObject({ displayName: 'api.test' });
  });

  it.each([
    ['', 'Enter the API URL the app calls.'],
    ['http://api.test', 'Only https:// API endpoints can be intercepted.'],
  ])('%j is refused with %s', async (apiUrl, error) => {
    expect(await addCustomApp({ apiUrl }, http())).toEqual({ ok: false, error });
  });

  it('removing drops the record and its settings', async () => {
    await addCustomApp({ apiUrl: 'https://api.test/v1', force: true }, http());
    setAppLaunchSetting(dataDir, 'custom-api-test', { name: 'Acme', path: '/Applications/Acme.app' });
    setAppIdentitySetting(dataDir, 'custom-api-test', ['acme']);
    expect(removeCustomApp({ name: 'custom-api-test' })).toEqual({ ok: true });
    expect(apps()).toEqual([]);
    expect(loadAppLaunchSettings(dataDir)['custom-api-test']).toBeUndefined();
    expect(loadAppIdentitySettings(dataDir)['custom-api-test']).toBeUndefined();
    expect(removeCustomApp({ name: 'custom-api-test' })).toEqual({ ok: false, error: 'Unknown custom app.' });
  });
});

describe('app settings', () => {
  it('client names: a list is normalised, empty or null removes, text is refused', () => {
    expect(setAppClientNames({ name: 'opencode', toolSlugs: ['My Tool', 7, 'my tool'] })).toEqual({ ok: true });
    expect(loadAppIdentitySettings(dataDir).opencode).toEqual(['my-tool']);
    expect(setAppClientNames({ name: 'opencode', toolSlugs: [] })).toEqual({ ok: true });
    expect(loadAppIdentitySettings(dataDir).opencode).toBeUndefined();
    expect(setAppClientNames({ name: 'opencode', toolSlugs: 'x' })).toEqual({ ok: false, error: 'Client names must be a list.' });
    expect(setAppClientNames({ name: 'nope', toolSlugs: null })).toEqual({ ok: false, error: 'Unknown app.' });
  });

  it('launch targets: unknown apps and missing applications are refused', async () => {
    expect(await setAppLaunchTarget({ name: 'nope', app: null })).toEqual({ ok: false, error: 'Unknown app.' });
    expect(await setAppLaunchTarget({ name: 'opencode', app: { name: 'X', path: '/not/there.app' } })).toEqual({ ok: false, error: 'That application could not be found.' });
    expect(await setAppLaunchTarget({ name: 'opencode', app: null })).toEqual({ ok: true });
  });

  it('restarting needs a launch target', async () => {
    expect(await restartApp({ app: 'opencode' })).toEqual({ ok: false, error: 'No restart target configured for opencode.' });
    expect(await restartApp({})).toEqual({ ok: false, error: 'No restart target configured for this profile.' });
  });
});
