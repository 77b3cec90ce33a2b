import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemProxyCaPath, systemProxyDataDir, systemProxyPortFromEnv } from '../system-proxy/paths.js';
import {
  SYSTEM_PROXY_PROFILES,
  buildDefaultAppProfiles,
  loadDesktopSystemProxyProfiles,
  normalizeDesktopSystemProxyProfile,
  normalizeToolSlug,
  normalizeToolSlugs,
  platformConfigPath,
  readConfigPatch,
} from './profiles.js';

const names = (env: NodeJS.ProcessEnv, packagedPath?: string) => loadDesktopSystemProxyProfiles(env, packagedPath ? { packagedPath } : {}).profiles.map((p) => p.name);

describe('catalogue', () => {
  it('is the nine built-in tools, each a config patch that parses under its own format', () => {
    expect(SYSTEM_PROXY_PROFILES.map((p) => p.name).join(',')).toBe('opencode,codex,t3code,pi,gooeypi,crush,goose,hermes,zed');
    for (const profile of SYSTEM_PROXY_PROFILES) {
      expect(profile.kind).toBe('config-patch');
      expect(profile.toolSlugs?.length).toBeGreaterThan(0);
      expect(profile.configPatch?.baseURL).toContain('{buyerPort}');
    }
    const raw = buildDefaultAppProfiles();
    expect(SYSTEM_PROXY_PROFILES.map((p) => p.configPatch?.format)).toEqual(raw.map((row) => (row.configPatch as { format: string }).format));
    expect(SYSTEM_PROXY_PROFILES.find((p) => p.name === 'hermes')).toMatchObject({ label: 'Hermes Agent', appAction: 'open-tool', toolName: 'hermes', restartAppName: 'Hermes' });
    expect(SYSTEM_PROXY_PROFILES.find((p) => p.name === 'gooeypi')!.configPatch).toEqual({
      format: 'pi',
      configPath: '~/.pi/agent/models.json',
      providerKey: 'velmora-gooeypi',
      baseURL: 'http://localhost:{buyerPort}/v1',
      settingsPath: '~/.pi/agent/settings.json',
      api: 'openai-responses',
      originator: 'gooeypi',
    });
  });

  it('puts external entries first and lets them replace built-in rows by name', () => {
    const json = JSON.stringify([{ name: 'acme', displayName: 'Acme Desktop' }, { name: 'opencode', displayName: 'OpenCode (private override)' }]);
    const { profiles } = loadDesktopSystemProxyProfiles({ VELMORA_SYSTEM_PROXY_PROFILES_JSON: json });
    expect(profiles.map((p) => p.name).join(',')).toBe('acme,opencode,codex,t3code,pi,gooeypi,crush,goose,hermes,zed');
    expect(profiles[0]).toEqual({ name: 'acme', label: 'Acme Desktop', kind: 'proxy', method: 'Proxy', domains: [] });
    expect(profiles[1]!.label).toBe('OpenCode (private override)');
  });

  it('reads the list from the named file, then the packaged one, and refuses anything but a list', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profiles-'));
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, '[{"name":"from-file"}]');
    const packaged = path.join(dir, 'packaged.json');
    fs.writeFileSync(packaged, '[{"name":"from-package"}]');
    expect(names({ VELMORA_SYSTEM_PROXY_PROFILES_FILE: ` ${file} ` }, packaged)[0]).toBe('from-file');
    fs.writeFileSync(file, '');
    expect(names({ VELMORA_SYSTEM_PROXY_PROFILES_FILE: file }, packaged)[0]).toBe('from-package');
    expect(() => names({ VELMORA_SYSTEM_PROXY_PROFILES_FILE: path.join(dir, 'missing.json') })).toThrow(/ENOENT/);
    for (const text of ['{}', '"x"', 'null']) {
      expect(() => names({ VELMORA_SYSTEM_PROXY_PROFILES_JSON: text })).toThrow('VELMORA_SYSTEM_PROXY_PROFILES_JSON / VELMORA_SYSTEM_PROXY_PROFILES_FILE must define a JSON array');
    }
    expect(() => names({ VELMORA_SYSTEM_PROXY_PROFILES_JSON: '[' })).toThrow(SyntaxError);
  });

  it.each([
    [[5], 'System Proxy profile at index 0 must be an object'],
    [[{ displayName: 'x' }], 'System Proxy profile 0 requires name'],
    [[{ name: 'a', configPatch: null }], 'configPatch for a must be an object'],
    [[{ name: 'a', configPatch: { configPath: '~/x', providerKey: 'k' } }], 'System Proxy profile a requires baseURL'],
    [[{ name: 'a', configPatch: { format: 'Codex', configPath: '~/x', providerKey: 'k', baseURL: 'u' } }], 'System Proxy profile a requires npm'],
  ])('fails the load on %j', (list, message) => {
    expect(() => loadDesktopSystemProxyProfiles({ VELMORA_SYSTEM_PROXY_PROFILES_JSON: JSON.stringify(list) })).toThrow(message);
  });

  it('normalises a profile from metadata fallbacks, and numbers one without a name to show', () => {
    expect(
      normalizeDesktopSystemProxyProfile(
        { name: ' vendor ', kind: 'proxy', toolSlugs: ['Vendor CLI', 'vendor cli', 7], domains: [' api.vendor.com ', ''], metadata: { methodLabel: 'Intercept', appAction: 'open-url', openUrl: 'https://vendor.com' } },
        4,
      ),
    ).toEqual({ name: 'vendor', label: 'Tool 5', kind: 'proxy', method: 'Intercept', domains: ['api.vendor.com'], toolSlugs: ['vendor-cli'], appAction: 'open-url', openUrl: 'https://vendor.com' });
  });

  it('keeps pi transports and install probes only when given exactly', () => {
    const pi = (extra: object) => readConfigPatch({ format: 'pi', configPath: 'a', providerKey: 'k', baseURL: 'u', settingsPath: 's', ...extra }, 'p');
    expect(pi({ api: 'anthropic-messages' })).toMatchObject({ api: 'anthropic-messages' });
    expect(pi({ api: 'openai-responses ' })).toMatchObject({ api: 'openai-completions' });
    expect(pi({})).toMatchObject({ api: 'openai-completions' });
    expect(readConfigPatch({ format: 'crush', configPath: 'a', providerKey: 'k', baseURL: 'u', providerName: 'n', installProbe: 'codex' }, 'c')).not.toHaveProperty('installProbe');
  });
});

describe('per-system paths', () => {
  it('keeps POSIX paths off Windows, and resolves the known folders on Windows', () => {
    expect(platformConfigPath('~/.config/zed/settings.json', { base: 'APPDATA', segments: ['Zed', 'settings.json'] }, 'darwin', { APPDATA: 'R' })).toBe('~/.config/zed/settings.json');
    expect(platformConfigPath('~/.codex/config.toml', null, 'win32', {})).toBe('~/.codex/config.toml');
    const byName = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) =>
      Object.fromEntries(buildDefaultAppProfiles(platform, env, '/home/u').map((row) => [row.name, (row.configPatch as { configPath: string }).configPath]));
    expect(byName('win32', { APPDATA: '/R', LOCALAPPDATA: '/L' })).toMatchObject({ zed: path.join('/R', 'Zed', 'settings.json'), crush: path.join('/L', 'crush', 'crush.json') });
    expect(byName('win32', {}).goose).toBe(path.join('/home/u', 'AppData', 'Roaming', 'Block', 'goose', 'config', 'config.yaml'));
    expect(byName('darwin', {}).goose).toBe('~/.config/goose/config.yaml');
  });

  it('reads the system proxy port, falling back to 8378', () => {
    expect(systemProxyPortFromEnv({ VELMORA_SYSTEM_PROXY_PORT: '9000' })).toBe(9000);
    for (const value of ['abc', '', '0', '-3', '70000']) expect(systemProxyPortFromEnv({ VELMORA_SYSTEM_PROXY_PORT: value })).toBe(8378);
    expect(systemProxyPortFromEnv({})).toBe(8378);
  });

  it('keeps the interception certificate in the system-proxy data folder', () => {
    const ctx = { env: {}, cwd: '/w', home: '/home/u' };
    expect(systemProxyCaPath(ctx)).toBe(path.join('/home/u', '.velmora', 'system-proxy', 'ca.crt'));
    expect(systemProxyCaPath({ ...ctx, env: { VELMORA_DESKTOP_CONNECT_DATA_DIR: '~/c' } })).toBe(path.join('/home/u', 'c', 'system-proxy', 'ca.crt'));
    expect(systemProxyDataDir({ ...ctx, env: { VELMORA_SYSTEM_PROXY_DATA_DIR: ' data/system-proxy ' } })).toBe(path.join('/w', 'data', 'system-proxy'));
  });
});

describe('client-name slugs', () => {
  it.each([
    ['OpenCode', 'opencode'],
    ['  Acme CLI  ', 'acme-cli'],
    ['codex_cli/1.0', 'codex-cli-1.0'],
    ['---', ''],
  ])('%j gives %j', (text, slug) => expect(normalizeToolSlug(text)).toBe(slug));

  it('drops empties and repeats, and keeps at most eight', () => {
    expect(normalizeToolSlugs(['OpenCode', 'opencode', '', '  ', 'acme-cli'])).toEqual(['opencode', 'acme-cli']);
    expect(normalizeToolSlugs(Array.from({ length: 20 }, (_, i) => `tool ${i}`))).toEqual(Array.from({ length: 8 }, (_, i) => `tool-${i}`));
    expect(normalizeToolSlugs([`${'a'.repeat(63)}-b`])).toEqual([`${'a'.repeat(63)}-`]);
  });
});
