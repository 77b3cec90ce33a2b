import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeAllConfigPatches } from '../connected-apps/profile-set.js';
import { buildDefaultAppProfiles, normalizeDesktopSystemProxyProfile, type ConfigPatchDef } from '../connected-apps/profiles.js';
import { VELMORA_MODEL_CONTEXT_WINDOW } from '../../shared/velmora-sdk-constants.js';
import { applyConfigPatch, parseJsoncObject, removeConfigPatch } from './config-patch.js';
import { FakeWsl, builtInPatch, tempHome, testHost } from './test-support.js';
import { readWslTargets } from './wsl-targets.js';

const PEER = 'ab'.repeat(20);
const read = (file: string) => fs.readFileSync(file, 'utf8');
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const listTree = (dir: string): string[] => fs.readdirSync(dir, { recursive: true }).map(String).sort();

describe('apply', () => {
  it('refuses a peer that is not 40 hex characters before touching anything, and takes 0x and upper case', () => {
    const home = tempHome();
    const host = testHost(home);
    expect(() => applyConfigPatch(builtInPatch('opencode'), 'not-a-peer-id', 9456, undefined, host)).toThrow(
      'Config-based routing requires a 40-character hex peer ID. Select a chain-backed peer before enabling this tool.',
    );
    expect(listTree(home)).toEqual([]);
    applyConfigPatch(builtInPatch('hermes'), `0x${'AB'.repeat(20)}`, 9456, undefined, host);
    expect(fs.existsSync(path.join(home, '.hermes/config.yaml'))).toBe(true);
  });

  it('creates a missing OpenCode file with the routed model and no backup', () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.config/opencode'), { recursive: true });
    applyConfigPatch(builtInPatch('opencode'), PEER, 9456, undefined, testHost(home));
    const file = path.join(home, '.config/opencode/opencode.jsonc');
    const config = JSON.parse(read(file));
    expect(config.provider.velmora.options.baseURL).toBe('http://localhost:9456/v1');
    expect(config.model).toBe('velmora/velmora');
    expect(Object.keys(config.provider.velmora.models)).toEqual(['velmora']);
    expect(fs.existsSync(`${file}.velmora.bak`)).toBe(false);
  });

  it('writes Codex from nothing as exactly these lines, and a second connect keeps one table', () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.codex'));
    const file = path.join(home, '.codex/config.toml');
    applyConfigPatch(builtInPatch('codex'), PEER, 8377, undefined, testHost(home));
    applyConfigPatch(builtInPatch('codex'), PEER, 8378, undefined, testHost(home));
    expect(read(file)).toBe(
      [
        'model_provider = "velmora"',
        'model = "velmora"',
        `model_context_window = ${VELMORA_MODEL_CONTEXT_WINDOW}`,
        '',
        '[model_providers.velmora]',
        'name = "Velmora"',
        'base_url = "http://localhost:8378/v1"',
        'wire_api = "responses"',
        '',
      ].join('\n'),
    );
  });

  it('keeps the first backup through later connects', () => {
    const home = tempHome();
    const file = path.join(home, '.hermes/config.yaml');
    write(file, '# first\n');
    applyConfigPatch(builtInPatch('hermes'), PEER, 8377, undefined, testHost(home));
    fs.appendFileSync(file, '# user edit\n');
    applyConfigPatch(builtInPatch('hermes'), PEER, 8377, undefined, testHost(home));
    expect(read(`${file}.velmora.bak`)).toBe('# first\n');
    expect(read(file)).toContain('# user edit');
  });

  // Both refuse and leave the file as it was; the JSONC file is backed up even so, the Hermes
  // file is not.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  it.each([
    ['opencode', '.config/opencode/opencode.jsonc', '{ "provider": { , }', (file: string) => new RegExp(`^Unable to parse JSONC config at ${escaped(file)}: .+`), true],
    ['hermes', '.hermes/config.yaml', 'model: [\n', () => /^Unable to parse Hermes config: /, false],
  ] as const)('refuses a %s file that does not parse with the parse error, leaving it unchanged', (tool, relative, broken, error, backedUp) => {
    const home = tempHome();
    const file = path.join(home, relative);
    write(file, broken);
    expect(() => applyConfigPatch(builtInPatch(tool), PEER, 9456, undefined, testHost(home))).toThrow(error(file));
    expect(read(file)).toBe(broken);
    expect(fs.existsSync(`${file}.velmora.bak`) && read(`${file}.velmora.bak`)).toBe(backedUp ? broken : false);
  });

  it('writes a new Hermes file in block style', () => {
    const home = tempHome();
    applyConfigPatch(builtInPatch('hermes'), PEER, 8377, undefined, testHost(home));
    const text = read(path.join(home, '.hermes/config.yaml'));
    expect(text).toMatch(/^providers:\n {2}velmora:\n {4}name: Velmora\n/);
    expect(text).toContain('model:\n  provider: velmora\n  default: velmora\n  base_url: ""\n  api_mode: chat_completions\n');
  });

  it('says where it looked when a probed tool is nowhere, and writes nothing', () => {
    const home = tempHome();
    const message = (platform: NodeJS.Platform) => {
      try {
        applyConfigPatch(builtInPatch('codex'), PEER, 8377, path.join(home, 'targets.json'), testHost(home, platform));
      } catch (error) {
        return (error as Error).message;
      }
      return 'no error';
    };
    const folder = path.join(home, '.codex');
    expect(message('darwin')).toBe(
      `codex was not found on this machine — nothing to connect. Looked for ${folder}, its home install locations, and a codex binary on PATH. Install codex (or run it once), then reconnect.`,
    );
    expect(message('win32')).toContain('not found on this machine or in any WSL distro — nothing');
    expect(listTree(home)).toEqual([]);
  });

  it('finds a probed tool by its home signal or on PATH', () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.local/bin'), { recursive: true });
    fs.writeFileSync(path.join(home, '.local/bin/goose'), '');
    applyConfigPatch(builtInPatch('goose'), PEER, 8377, undefined, testHost(home));
    expect(read(path.join(home, '.config/goose/config.yaml'))).toContain('GOOSE_MODEL: "velmora"');

    const fake = new FakeWsl();
    fake.onPath.add('crush');
    applyConfigPatch(builtInPatch('crush'), PEER, 8377, undefined, testHost(home, 'darwin', fake));
    expect(fake.calls).toContainEqual(['/bin/sh', '-c', 'command -v crush']);
    expect(JSON.parse(read(path.join(home, '.config/crush/crush.json'))).models.large).toEqual({ provider: 'velmora', model: 'velmora' });
  });

  it('writes through a symlink to its target and keeps the file mode', () => {
    const home = tempHome();
    const real = path.join(home, 'dotfiles/zed.json');
    write(real, '{ "theme": "One Dark" }');
    fs.chmodSync(real, 0o600);
    const link = path.join(home, '.config/zed/settings.json');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(real, link);
    applyConfigPatch(builtInPatch('zed'), PEER, 8377, undefined, testHost(home));
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(read(real)).agent.default_model).toEqual({ provider: 'Velmora', model: 'velmora' });
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(real))).toEqual(['zed.json']);
  });
});

describe('remove', () => {
  it('leaves Goose with only the user line when the file held the managed lines', () => {
    const home = tempHome();
    const file = path.join(home, '.config/goose/config.yaml');
    write(file, 'GOOSE_MODE: smart_approve\nGOOSE_PROVIDER: "openai"\nGOOSE_MODEL: "velmora"\nOPENAI_HOST: "http://localhost:8377"\nOPENAI_API_KEY: "dravik"\n');
    expect(removeConfigPatch(builtInPatch('goose'), undefined, testHost(home))).toBe(true);
    expect(read(file)).toBe('GOOSE_MODE: smart_approve\n');
  });

  it.each([
    [`0x${'1f'.repeat(20)}@gpt-4o`, 'GOOSE_MODE: auto\n'],
    ['my-team@gpt-4o', 'GOOSE_MODE: auto\nGOOSE_PROVIDER: openai\nGOOSE_MODEL: my-team@gpt-4o\nOPENAI_HOST: http://127.0.0.1:8377\n'],
  ])('drops a Goose model %s, and the loopback host beside it, only when an earlier connect wrote it', (model, expected) => {
    const home = tempHome();
    const file = path.join(home, '.config/goose/config.yaml');
    write(file, `GOOSE_MODE: auto\nGOOSE_PROVIDER: openai\nGOOSE_MODEL: ${model}\nOPENAI_HOST: http://127.0.0.1:8377\n`);
    removeConfigPatch(builtInPatch('goose'), undefined, testHost(home));
    expect(read(file)).toBe(expected);
  });

  it("never rewrites a Goose setup of the user's own on a local server, and puts it back after a connect", () => {
    const home = tempHome();
    const host = testHost(home);
    const file = path.join(home, '.config/goose/config.yaml');
    const own = 'GOOSE_PROVIDER: openai\nGOOSE_MODEL: qwen2.5-coder\nOPENAI_HOST: http://localhost:1234\nOPENAI_API_KEY: lm-studio\n';
    write(file, own);
    expect(removeConfigPatch(builtInPatch('goose'), undefined, host)).toBe(false);
    expect(read(file)).toBe(own);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.yaml']);

    applyConfigPatch(builtInPatch('goose'), PEER, 8377, undefined, host);
    expect(read(file)).toContain('OPENAI_HOST: "http://localhost:8377"');
    // A user who points Goose at a server of their own while connected keeps that choice.
    expect(removeConfigPatch(builtInPatch('goose'), undefined, host)).toBe(true);
    expect(read(file)).toBe(own);
    applyConfigPatch(builtInPatch('goose'), PEER, 8377, undefined, host);
    fs.writeFileSync(file, read(file).replace('"http://localhost:8377"', 'http://localhost:11434'));
    removeConfigPatch(builtInPatch('goose'), undefined, host);
    expect(read(file)).toBe(own.replace('http://localhost:1234', 'http://localhost:11434'));
  });

  it('puts back the Goose host and key this connect displaced, unless the user changed them since', () => {
    const home = tempHome();
    const file = path.join(home, '.config/goose/config.yaml');
    const before = 'OPENAI_HOST: https://gateway.example\nOPENAI_API_KEY: sk-own\nGOOSE_MODE: auto\n';
    write(file, before);
    const host = testHost(home);
    applyConfigPatch(builtInPatch('goose'), PEER, 8377, undefined, host);
    const displaced = `${file}.velmora.displaced.json`;
    expect(fs.statSync(displaced).mode & 0o777).toBe(0o600);
    applyConfigPatch(builtInPatch('goose'), PEER, 8378, undefined, host);
    removeConfigPatch(builtInPatch('goose'), undefined, host);
    expect(read(file)).toBe(before);
    expect(fs.existsSync(displaced)).toBe(false);

    applyConfigPatch(builtInPatch('goose'), PEER, 8377, undefined, host);
    fs.writeFileSync(file, read(file).replace('OPENAI_HOST: "http://localhost:8377"', 'OPENAI_HOST: https://new.example'));
    removeConfigPatch(builtInPatch('goose'), undefined, host);
    expect(read(file)).toBe('OPENAI_HOST: https://new.example\nOPENAI_API_KEY: sk-own\nGOOSE_MODE: auto\n');
  });

  it('leaves a user Codex selection byte for byte', () => {
    const home = tempHome();
    const file = path.join(home, '.codex/config.toml');
    write(file, 'model_provider = "ollama"\nmodel = "llama3"\n\n[model_providers.ollama]\nname = "Ollama"\n');
    expect(removeConfigPatch(builtInPatch('codex'), undefined, testHost(home))).toBe(false);
    expect(read(file)).toBe('model_provider = "ollama"\nmodel = "llama3"\n\n[model_providers.ollama]\nname = "Ollama"\n');
    expect(fs.existsSync(`${file}.velmora.bak`)).toBe(false);
  });

  it('leaves a T3 Code instance the user pointed elsewhere', () => {
    const home = tempHome();
    const file = path.join(home, '.t3/userdata/settings.json');
    const text = JSON.stringify({ providerInstances: { velmora: { environment: [{ name: 'ANTHROPIC_BASE_URL', value: 'https://api.anthropic.com' }] } } });
    write(file, text);
    expect(removeConfigPatch(builtInPatch('t3code'), undefined, testHost(home))).toBe(false);
    expect(read(file)).toBe(text);
  });

  it('keeps pi and GooeyPi apart in the files they share', () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.pi/agent'), { recursive: true });
    const host = testHost(home);
    applyConfigPatch(builtInPatch('pi'), PEER, 8377, undefined, host);
    applyConfigPatch(builtInPatch('gooeypi'), PEER, 8377, undefined, host);
    const models = () => JSON.parse(read(path.join(home, '.pi/agent/models.json')));
    const settings = () => JSON.parse(read(path.join(home, '.pi/agent/settings.json')));
    expect(settings().defaultProvider).toBe('velmora-gooeypi');
    expect(removeConfigPatch(builtInPatch('pi'), undefined, host)).toBe(true);
    expect(Object.keys(models().providers)).toEqual(['velmora-gooeypi']);
    expect(settings().defaultProvider).toBe('velmora-gooeypi');
    expect(removeConfigPatch(builtInPatch('gooeypi'), undefined, host)).toBe(true);
    expect(models()).toEqual({});
    expect(settings()).toEqual({});
  });

  it("rewrites no file of the user's own, near misses included, and backs none up", () => {
    const home = tempHome();
    const host = testHost(home);
    const own: Record<string, string> = {
      '.config/opencode/opencode.jsonc': '{\n  // mine\n  "provider": { "local": { "options": { "baseURL": "http://localhost:1234/v1" } } },\n  "model": "local/qwen",\n}\n',
      '.codex/config.toml': 'model_provider = "ollama"\nmodel = "llama3"\n\n[model_providers.ollama]\nbase_url = "http://localhost:11434/v1"\n',
      '.t3/userdata/settings.json': '{ "providerInstances": { "mine": { "environment": [{ "name": "ANTHROPIC_BASE_URL", "value": "http://localhost:4000" }] } } }',
      '.pi/agent/models.json': '{ "providers": { "ollama": { "baseUrl": "http://localhost:11434/v1" } } }',
      '.pi/agent/settings.json': '{ "defaultProvider": "ollama", "defaultModel": "llama3" }',
      '.config/crush/crush.json': '{\n  // none chosen yet\n  "models": {},\n  "providers": { "lmstudio": { "base_url": "http://localhost:1234/v1" } }\n}\n',
      '.config/goose/config.yaml': 'GOOSE_PROVIDER: openai\nGOOSE_MODEL: qwen2.5-coder\nOPENAI_HOST: http://localhost:1234\nOPENAI_API_KEY: lm-studio\n',
      '.hermes/config.yaml': '# mine\nproviders:\n  local:\n    api: http://localhost:8080/v1\nmodel:\n  provider: local\n',
      '.config/zed/settings.json': '{ "language_models": { "openai_compatible": { "LM Studio": { "api_url": "http://localhost:1234/v1" } } } }',
    };
    for (const [relative, text] of Object.entries(own)) write(path.join(home, relative), text);
    const profiles = buildDefaultAppProfiles('darwin', {}, home).map((row, index) => normalizeDesktopSystemProxyProfile(row, index));
    removeAllConfigPatches(profiles, path.join(home, 'targets.json'), host);
    for (const [relative, text] of Object.entries(own)) expect(read(path.join(home, relative)), relative).toBe(text);
    expect(listTree(home).filter((entry) => entry.includes('.velmora.'))).toEqual([]);
  });

  it('removes every tool past one that fails to parse, and reports each failure', () => {
    const home = tempHome();
    const host = testHost(home);
    const rows = buildDefaultAppProfiles('darwin', {}, home);
    const profiles = rows.map((row, index) => normalizeDesktopSystemProxyProfile(row, index));
    write(path.join(home, '.config/opencode/opencode.jsonc'), '{ broken');
    write(path.join(home, '.config/zed/settings.json'), '[1]');
    fs.mkdirSync(path.join(home, '.codex'));
    for (const name of ['codex', 'hermes']) applyConfigPatch(builtInPatch(name), PEER, 8377, undefined, host);
    let message = '';
    try {
      removeAllConfigPatches(profiles, path.join(home, 'targets.json'), host);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/OpenCode: Unable to parse JSONC config at .*opencode\.jsonc/);
    expect(message).toMatch(/Zed: JSONC config at .*settings\.json must be an object/);
    expect(read(path.join(home, '.codex/config.toml'))).toBe('');
    expect(read(path.join(home, '.hermes/config.yaml'))).not.toContain('velmora');
  });
});

describe('connect and disconnect of a JSON tool', () => {
  it.each([
    ['opencode', { '.config/opencode/opencode.jsonc': '\ufeff{\n  // my OpenCode setup\n  "$schema": "https://opencode.ai/config.json",\n  "provider": {\n    "mine": { "name": "Mine" }, // a local one\n  },\n  "theme": "dark", /* kept */\n}\n' }],
    ['opencode', { '.config/opencode/opencode.jsonc': '\ufeff// no providers yet\n{\n\t"theme": "dark",\n}\n' }],
    ['crush', { '.config/crush/crush.json': '\ufeff{\n  // mine\n  "options": { "debug": true },\n}\n' }],
    ['zed', { '.config/zed/settings.json': '// Zed settings\n{\n  "theme": "One Dark",\n  "agent": { "always_allow_tool_actions": true },\n}\n' }],
    ['t3code', { '.t3/userdata/settings.json': '{\r\n    "theme": "dark", // mine\r\n}\r\n' }],
    ['pi', { '.pi/agent/models.json': '{\n  // none yet\n}\n', '.pi/agent/settings.json': '{ "theme": "dark", }\n' }],
  ])('%s leaves the files byte for byte as they were, comments, commas and a byte-order mark included', (tool, files) => {
    const home = tempHome();
    const host = testHost(home);
    for (const [relative, text] of Object.entries(files)) write(path.join(home, relative), text);
    applyConfigPatch(builtInPatch(tool), PEER, 8377, undefined, host);
    for (const [relative, text] of Object.entries(files)) {
      const patched = read(path.join(home, relative));
      expect(patched).not.toBe(text);
      expect(patched.startsWith('\ufeff')).toBe(text.startsWith('\ufeff'));
      // What the tool reads: a comment of the user's is still there, the JSONC still parses.
      expect(() => parseJsoncObject(patched.replace(/^\ufeff/, ''), relative)).not.toThrow();
    }
    expect(removeConfigPatch(builtInPatch(tool), undefined, host)).toBe(true);
    for (const [relative, text] of Object.entries(files)) expect(read(path.join(home, relative)), relative).toBe(text);
  });
});

describe('on Windows', () => {
  const share = (home: string) => path.join(home, 'share');
  const windowsHost = (home: string, fake: FakeWsl) => testHost(home, 'win32', fake, [share(home)]);
  const windowsPatch = (name: string, home: string): ConfigPatchDef =>
    builtInPatch(name, 'win32', { APPDATA: path.join(home, 'Roaming'), LOCALAPPDATA: path.join(home, 'Local') }, home);

  it('writes the tools of the known folders there', () => {
    const home = tempHome();
    const fake = new FakeWsl();
    fake.onPath.add('crush');
    applyConfigPatch(windowsPatch('zed', home), PEER, 8377, undefined, windowsHost(home, fake));
    applyConfigPatch(windowsPatch('crush', home), PEER, 8377, undefined, windowsHost(home, fake));
    expect(fs.existsSync(path.join(home, 'Roaming/Zed/settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'Local/crush/crush.json'))).toBe(true);
    expect(fake.calls).toContainEqual(['where.exe', 'crush']);
  });

  it('patches a tool inside a WSL distro at its gateway, remembers it, and unpatches it from memory alone', () => {
    const home = tempHome();
    const fake = new FakeWsl([
      { name: 'docker-desktop', home: '/root', tools: ['opencode'] },
      { name: 'Ubuntu', home: '/home/u', tools: ['opencode', 'goose'], gateway: '172.29.32.1' },
      { name: 'Debian', home: '/home/d', tools: [] },
    ]);
    fs.mkdirSync(`${share(home)}\\Ubuntu\\`, { recursive: true });
    const targetsFile = path.join(home, 'sp', 'system-proxy.wsl-targets.json');
    const host = windowsHost(home, fake);
    applyConfigPatch(windowsPatch('goose', home), PEER, 9456, targetsFile, host);
    const uncFile = `${share(home)}\\Ubuntu\\home\\u\\.config\\goose\\config.yaml`;
    expect(read(uncFile)).toBe('GOOSE_PROVIDER: "openai"\nGOOSE_MODEL: "velmora"\nOPENAI_HOST: "http://172.29.32.1:9456"\nOPENAI_API_KEY: "dravik"\n');
    expect(fake.calls.some((call) => call.includes('docker-desktop'))).toBe(false);
    expect(readWslTargets(targetsFile)).toEqual([{ tool: 'goose', distro: 'Ubuntu', configPath: uncFile, host: '172.29.32.1', needsRelay: true }]);

    fake.calls.length = 0;
    expect(removeConfigPatch(windowsPatch('goose', home), targetsFile, host)).toBe(true);
    expect(read(uncFile)).toBe('');
    expect(fs.existsSync(targetsFile)).toBe(false);
    expect(fake.calls.filter((call) => call[0] === 'wsl.exe')).toEqual([]);
  });

  it('passes over a recorded distro that cannot be reached, and forgets it', () => {
    const home = tempHome();
    const targetsFile = path.join(home, 'targets.json');
    const gone = `${share(home)}\\Gone\\home\\u\\.config\\opencode\\opencode.jsonc`;
    write(gone, '{ not json');
    fs.writeFileSync(targetsFile, JSON.stringify([{ tool: 'opencode', distro: 'Gone', configPath: gone, host: '172.1.1.1', needsRelay: true }]));
    expect(removeConfigPatch(windowsPatch('opencode', home), targetsFile, windowsHost(home, new FakeWsl()))).toBe(false);
    expect(fs.existsSync(targetsFile)).toBe(false);
  });
});
