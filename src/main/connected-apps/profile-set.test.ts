import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { customAppToCliProfile, loadCustomApps, loadCustomAppsForUpdate, saveCustomApps, type CustomAppRecord } from './custom-apps.js';
import { loadAppLaunchSettings } from './launch-settings.js';
import { allSystemProxyProfiles, systemProxyProfilesEnv } from './profile-set.js';
import { SYSTEM_PROXY_PROFILES, SYSTEM_PROXY_PROFILES_RAW } from './profiles.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'profile-set-'));

const record = (name: string, extra: Partial<CustomAppRecord> = {}): CustomAppRecord => ({
  name,
  displayName: 'Acme',
  apiUrl: 'api.acme.dev/v1',
  host: 'api.acme.dev',
  pathPrefixes: ['/v1'],
  iconDataUri: 'data:image/png;base64,AA==',
  createdAt: 1,
  ...extra,
});

describe('custom apps file', () => {
  it('reads valid records only, and a damaged file as none', () => {
    const dir = tempDir();
    expect(loadCustomApps(dir)).toEqual([]);
    saveCustomApps(dir, [record('custom-a')]);
    expect(loadCustomApps(dir)).toEqual([record('custom-a')]);
    expect(fs.statSync(path.join(dir, 'custom-apps.json')).mode & 0o777).toBe(0o600);
    fs.writeFileSync(path.join(dir, 'custom-apps.json'), JSON.stringify([record('custom-a'), { name: 'x' }, 42, record('custom-b', { pathPrefixes: [] }), record('custom-c', { iconDataUri: null as unknown as string })]));
    expect(loadCustomApps(dir).map((r) => r.name)).toEqual(['custom-a']);
    fs.writeFileSync(path.join(dir, 'custom-apps.json'), 'not json');
    expect(loadCustomApps(dir)).toEqual([]);
  });

  it('refuses to hand a damaged file to a writer, so the next add cannot replace it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'custom-apps.json');
    fs.writeFileSync(file, '[{"name": "custom-a",');
    expect(() => loadCustomAppsForUpdate(dir)).toThrow(`${file} is damaged (it does not hold a JSON list), so it was left as it is. Fix or remove it, then try again.`);
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"name": "custom-a",');
    expect(loadCustomAppsForUpdate(tempDir())).toEqual([]);
  });

  it('gives the system proxy exactly the six members of a record', () => {
    expect(customAppToCliProfile(record('custom-a'))).toEqual({ name: 'custom-a', displayName: 'Acme', kind: 'proxy', method: 'HTTPS proxy', domains: ['api.acme.dev'], pathPrefixes: ['/v1'] });
  });

  it('reads launch settings, dropping entries without a name and a path', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'app-launch.json'), JSON.stringify({ a: { name: 'Foo', path: '/Applications/Foo.app', extra: 1 }, b: { name: '', path: '/x' }, c: { name: 'C' }, d: 'x' }));
    expect(loadAppLaunchSettings(dir)).toEqual({ a: { name: 'Foo', path: '/Applications/Foo.app' } });
    fs.writeFileSync(path.join(dir, 'app-launch.json'), '[]');
    expect(loadAppLaunchSettings(dir)).toEqual({});
  });
});

describe('profile set', () => {
  it('is the catalogue alone without custom apps, and the merged file is the raw list', () => {
    const dir = tempDir();
    const file = path.join(dir, 'system-proxy', 'profiles.merged.json');
    expect(allSystemProxyProfiles(dir)).toEqual(SYSTEM_PROXY_PROFILES);
    expect(systemProxyProfilesEnv(dir, file)).toEqual({ VELMORA_SYSTEM_PROXY_PROFILES_FILE: file });
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(SYSTEM_PROXY_PROFILES_RAW, null, 2)}\n`);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))[0].configPatch.baseURL).toContain('{buyerPort}');
  });

  it('lists custom apps after the catalogue under the name of the application picked for them', () => {
    const dir = tempDir();
    const file = path.join(dir, 'merged.json');
    saveCustomApps(dir, [record('custom-api-acme-dev')]);
    fs.writeFileSync(path.join(dir, 'app-launch.json'), JSON.stringify({ 'custom-api-acme-dev': { name: 'Foo', path: '/Applications/Foo.app' } }));
    const last = () => allSystemProxyProfiles(dir).at(-1);
    expect(last()).toEqual({ name: 'custom-api-acme-dev', label: 'Foo', kind: 'proxy', method: 'HTTPS proxy', domains: ['api.acme.dev'] });
    systemProxyProfilesEnv(dir, file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).at(-1)).toEqual({ ...customAppToCliProfile(record('custom-api-acme-dev')), displayName: 'Foo' });
    fs.writeFileSync(path.join(dir, 'app-launch.json'), '{}');
    expect(last()!.label).toBe('Acme');
  });
});
