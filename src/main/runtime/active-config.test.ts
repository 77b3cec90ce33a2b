/*
 * Exercises the choice of the active configuration file and the reading of the buyer proxy port
 * from it, inside a temporary home folder. The environment has to be set before the module loads,
 * because the module fixes its active path at import. The tests share that one home and the file
 * created in it, and the saved environment values are put back at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

let home: string;
const savedHome = process.env.HOME;
const savedConfigEnv = process.env.VELMORA_CONFIG_PATH;
let mod: typeof import('./active-config.js');

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  process.env.HOME = home;
  delete process.env.VELMORA_CONFIG_PATH;
  // Clearing the module cache and importing dynamically makes the path constant get computed from
  // the temporary home; a static import would run before HOME is changed.
  vi.resetModules();
  mod = await import('./active-config.js');
});
afterAll(() => {
  process.env.HOME = savedHome;
  if (savedConfigEnv === undefined) delete process.env.VELMORA_CONFIG_PATH;
  else process.env.VELMORA_CONFIG_PATH = savedConfigEnv;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('active configuration', () => {
  it('a fresh HOME gets ~/.velmora/config.json with the default document', async () => {
    expect(mod.ACTIVE_CONFIG_PATH).toBe(path.join(home, '.velmora', 'config.json'));
    await mod.ensureConfig();
    const text = fs.readFileSync(mod.ACTIVE_CONFIG_PATH, 'utf8');
    expect(text).toBe(JSON.stringify(mod.DEFAULT_CONFIG, null, 2));
    expect(mod.DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION).toBe(5);
    expect(mod.DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION).toBe(30);
  });

  it('VELMORA_CONFIG_PATH names the file, trimmed and made absolute', () => {
    expect(mod.resolveActiveConfigPath({ VELMORA_CONFIG_PATH: '  /tmp/x.json ' })).toBe('/tmp/x.json');
    expect(mod.resolveActiveConfigPath({ VELMORA_CONFIG_PATH: 'rel/c.json' })).toBe(path.resolve('rel/c.json'));
    // Blanks trim to an empty string, which is falsy, so the override counts as unset.
    expect(mod.resolveActiveConfigPath({ VELMORA_CONFIG_PATH: '   ' })).toBe(path.join(home, '.velmora', 'config.json'));
  });

  // A numeric string is accepted, while 70000 exceeds 65535 and 8377.5 is not whole. An undefined
  // value is dropped by JSON, so that row tests a missing key.
  it.each([
    ['9123', 9123],
    [9124, 9124],
    [0, 8377],
    [70000, 8377],
    [8377.5, 8377],
    ['', 8377],
    [null, 8377],
    [undefined, 8377],
  ])('proxyPort %j gives %d, read anew at each call', async (value, expected) => {
    await mod.mergeConfig({ buyer: { proxyPort: value } });
    expect(mod.resolveBuyerProxyPort()).toBe(expected);
  });

  it('falls back to 8377 for a missing or unreadable file', () => {
    expect(mod.resolveBuyerProxyPort(path.join(home, 'missing.json'))).toBe(8377);
    const bad = path.join(home, 'bad.json');
    fs.writeFileSync(bad, '{"buyer":');
    expect(mod.resolveBuyerProxyPort(bad)).toBe(8377);
    fs.writeFileSync(bad, '{"buyer": []}');
    expect(mod.resolveBuyerProxyPort(bad)).toBe(8377);
  });
});
