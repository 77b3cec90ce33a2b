import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatformForTests } from './app-platform.js';
import { resetAppRestartForTests } from './app-restart.js';
import { loadCustomApps, saveCustomApps, type CustomAppRecord } from './custom-apps.js';
import { createFakeAppPlatform } from './fake-app-platform.js';
import { startTestHttpsServer, type TestHttpsServer } from './https-test-server.js';
import { appIdentityFilePath, appLaunchFilePath, loadAppIdentitySettings, loadAppLaunchSettings, setAppIdentitySetting, setAppLaunchSetting } from './launch-settings.js';
import { effectiveLaunchTarget, effectiveToolSlugs, launchTargetIcon, readInstalledAppTarget, resetLaunchTargetsForTests, syncCustomAppDisplay } from './launch-targets.js';
import { resetSiteMetadataForTests } from './site-metadata.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  setAppPlatformForTests(null);
  resetLaunchTargetsForTests();
  resetAppRestartForTests();
  resetSiteMetadataForTests();
});

describe('the two settings files', () => {
  it('client names are slugged, cleared by an empty list, and kept apart from launch targets', () => {
    expect(loadAppIdentitySettings(dir)).toEqual({});
    setAppIdentitySetting(dir, 'acme', ['Acme CLI', 'acme-code']);
    setAppIdentitySetting(dir, 'opencode', ['opencode']);
    setAppIdentitySetting(dir, 'acme', null);
    expect(loadAppIdentitySettings(dir)).toEqual({ opencode: ['opencode'] });
    setAppIdentitySetting(dir, 'opencode', []);
    expect(fs.readFileSync(appIdentityFilePath(dir), 'utf8')).toBe('{}\n');
    setAppLaunchSetting(dir, 'zed', { name: 'Zed', path: '/Applications/Zed.app' });
    setAppIdentitySetting(dir, 'zed', ['Zed']);
    expect(JSON.parse(fs.readFileSync(appLaunchFilePath(dir), 'utf8'))).toEqual({ zed: { name: 'Zed', path: '/Applications/Zed.app' } });
    expect(JSON.parse(fs.readFileSync(appIdentityFilePath(dir), 'utf8'))).toEqual({ zed: ['zed'] });
    expect(fs.statSync(appLaunchFilePath(dir)).mode & 0o777).toBe(0o600);
  });

  it('a damaged identity file reads as empty; bad entries are dropped', () => {
    fs.writeFileSync(appIdentityFilePath(dir), 'not json');
    expect(loadAppIdentitySettings(dir)).toEqual({});
    fs.writeFileSync(appIdentityFilePath(dir), JSON.stringify({ good: ['Tool-A', 3], text: 'x', numbers: [1, 2], empty: ['***'] }));
    expect(loadAppIdentitySettings(dir)).toEqual({ good: ['tool-a'] });
  });

  it('a replaced launch entry keeps its place; a new one goes last', () => {
    setAppLaunchSetting(dir, 'a', { name: 'A', path: '/A.app' });
    setAppLaunchSetting(dir, 'b', { name: 'B', path: '/B.app' });
    setAppLaunchSetting(dir, 'a', { name: 'A2', path: '/A2.app' });
    expect(Object.keys(loadAppLaunchSettings(dir))).toEqual(['a', 'b']);
  });
});

describe('effective values', () => {
  it('a launch entry without a path or with an empty name falls back to the default target', () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/OpenCode.app/x'] });
    setAppPlatformForTests(fake.os);
    fs.writeFileSync(appLaunchFilePath(dir), JSON.stringify({ opencode: { name: 'Mine' }, zed: { name: '', path: '/Z.app' } }));
    expect(effectiveLaunchTarget('opencode', dir)).toEqual({ name: 'OpenCode', path: '/Applications/OpenCode.app' });
    expect(effectiveLaunchTarget('zed', dir)).toBeNull();
    setAppLaunchSetting(dir, 'opencode', { name: 'Other', path: '/Gone.app' });
    expect(effectiveLaunchTarget('opencode', dir)).toEqual({ name: 'Other', path: '/Gone.app' });
  });

  it('client names: stored, else the packaged slugs, else the profile and display names slugged', () => {
    setAppIdentitySetting(dir, 'zed', ['Zed Editor']);
    expect(effectiveToolSlugs('zed', ['zed'], 'Zed', dir)).toEqual(['zed-editor']);
    expect(effectiveToolSlugs('goose', ['goose', 'goose-cli'], 'Goose', dir)).toEqual(['goose', 'goose-cli']);
    expect(effectiveToolSlugs('custom-api-x-com', undefined, 'X Chat', dir)).toEqual(['custom-api-x-com', 'x-chat']);
    expect(effectiveToolSlugs('vendor', [], undefined, dir)).toEqual(['vendor']);
  });

  it('an icon is made once per path', async () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Zed.app/x'] });
    let made = 0;
    setAppPlatformForTests({ ...fake.os, thumbnail: async () => (made++, Buffer.from('png')) });
    expect(await launchTargetIcon('/Applications/Zed.app')).toBe(`data:image/png;base64,${Buffer.from('png').toString('base64')}`);
    await launchTargetIcon('/Applications/Zed.app');
    expect(made).toBe(1);
  });

  it('readInstalledAppTarget trims, and refuses documents, missing files, unlisted packaged apps and malformed values', () => {
    const fake = createFakeAppPlatform({
      platform: 'win32',
      env: { ProgramData: 'C:\\PD' },
      files: ['C:\\Apps\\zed.exe', 'C:\\Docs\\notes.txt'],
      startAppsOutput: '{"Name":"Calc","AppID":"Calc.App"}',
    });
    setAppPlatformForTests(fake.os);
    expect(readInstalledAppTarget({ name: ' Zed ', path: ' C:\\Apps\\zed.exe ' })).toEqual({ name: 'Zed', path: 'C:\\Apps\\zed.exe' });
    expect(readInstalledAppTarget({ name: 'Calc', path: 'shell:AppsFolder\\Calc.App' })).toEqual({ name: 'Calc', path: 'shell:AppsFolder\\Calc.App' });
    for (const bad of [{ name: 'N', path: 'C:\\Docs\\notes.txt' }, { name: 'N', path: 'C:\\Apps\\gone.exe' }, { name: 'N', path: 'shell:AppsFolder\\Other.App' }, { name: '', path: 'C:\\Apps\\zed.exe' }, { path: 'C:\\Apps\\zed.exe' }, 'C:\\Apps\\zed.exe', null]) {
      expect(readInstalledAppTarget(bad)).toBeNull();
    }
  });
});

describe('syncCustomAppDisplay', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startTestHttpsServer(({ path: p }) => (p === '/' ? { headers: { 'content-type': 'text/html' }, body: '<title>Api Site</title>' } : { headers: { 'content-type': 'image/x-icon' }, body: 'ico' }));
  });
  afterAll(() => server.close());

  const record: CustomAppRecord = { name: 'custom-api-test', displayName: 'api.test', apiUrl: 'api.test', host: 'api.test', pathPrefixes: ['/v1'], createdAt: 1, extra: 'kept' };

  it('picking an app renames the custom app and takes its icon; clearing it goes back to the site; a built-in profile is never written', async () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Chat.app/x'] });
    setAppPlatformForTests(fake.os);
    saveCustomApps(dir, [record, { ...record, name: 'custom-other', host: 'other.test' }]);
    await syncCustomAppDisplay('custom-api-test', { name: 'Chat', path: '/Applications/Chat.app' }, dir, { client: server.client });
    expect(loadCustomApps(dir)[0]).toEqual({ ...record, displayName: 'Chat', iconDataUri: `data:image/png;base64,${Buffer.from('thumb:/Applications/Chat.app').toString('base64')}` });
    await syncCustomAppDisplay('custom-api-test', null, dir, { client: server.client });
    expect(loadCustomApps(dir)[0]).toEqual({ ...record, displayName: 'Api Site', iconDataUri: `data:image/x-icon;base64,${Buffer.from('ico').toString('base64')}` });
    expect(loadCustomApps(dir)[1]!.displayName).toBe('api.test');
    const before = fs.readFileSync(path.join(dir, 'custom-apps.json'), 'utf8');
    await syncCustomAppDisplay('opencode', { name: 'Chat', path: '/Applications/Chat.app' }, dir, { client: server.client });
    expect(fs.readFileSync(path.join(dir, 'custom-apps.json'), 'utf8')).toBe(before);
  });
});
