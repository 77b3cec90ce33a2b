/*
 * Runs one connect, reconnect and disconnect cycle per tool against fixture files copied into a
 * temporary home. The `before` text is both the starting point and the expected end, and the
 * `after` text is what both connects must yield. The steps build on one another within a single
 * test, so their order matters: the disconnect has something to undo because the connects came
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyConfigPatch, removeConfigPatch } from './config-patch.js';
import { builtInPatch, tempHome, testHost } from './test-support.js';

/**
 * One fixture per built-in tool: the user's file before (comments, keys and a model choice of
 * their own), and the exact file after a connect at port 9456; the disconnect that follows
 * gives back the file before, byte for byte.
 */

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * Twenty repeats of `ab` make 40 hex digits, a pattern the last assertion can search for.
 */
const PEER = '0x' + 'ab'.repeat(20);

/**
 * The outer key is also the fixture folder; the inner key is the fixture's base name, and its
 * value the path below the home.
 */
const TOOL_FILES: Record<string, Record<string, string>> = {
  opencode: { 'opencode.jsonc': '.config/opencode/opencode.jsonc' },
  codex: { 'config.toml': '.codex/config.toml' },
  t3code: { 'settings.json': '.t3/userdata/settings.json' },
  pi: { 'models.json': '.pi/agent/models.json', 'settings.json': '.pi/agent/settings.json' },
  gooeypi: { 'models.json': '.pi/agent/models.json', 'settings.json': '.pi/agent/settings.json' },
  crush: { 'crush.json': '.config/crush/crush.json' },
  goose: { 'config.yaml': '.config/goose/config.yaml' },
  hermes: { 'config.yaml': '.hermes/config.yaml' },
  zed: { 'settings.json': '.config/zed/settings.json' },
};

/**
 * For example `codex`, `config.toml`, `before` reads `fixtures/codex/config.toml.before`.
 */
const fixture = (tool: string, name: string, stage: string) => fs.readFileSync(path.join(FIXTURES, tool, `${name}.${stage}`), 'utf8');

describe.each(Object.keys(TOOL_FILES))('%s configuration', (tool) => {
  const files = Object.entries(TOOL_FILES[tool]!);

  it('is connected exactly as the fixture shows, backed up once, and disconnected back to the file the user had', () => {
    const home = tempHome();
    const host = testHost(home);
    for (const [name, relative] of files) {
      fs.mkdirSync(path.dirname(path.join(home, relative)), { recursive: true });
      fs.writeFileSync(path.join(home, relative), fixture(tool, name, 'before'));
    }
    const patch = builtInPatch(tool);

    applyConfigPatch(patch, PEER, 9456, undefined, host);
    for (const [name, relative] of files) {
      expect(fs.readFileSync(path.join(home, relative), 'utf8'), `${name} after connect`).toBe(fixture(tool, name, 'after'));
      expect(fs.readFileSync(path.join(home, `${relative}.velmora.bak`), 'utf8')).toBe(fixture(tool, name, 'before'));
    }
    // Connecting again changes nothing: one managed entry, the first backup kept.
    applyConfigPatch(patch, PEER, 9456, undefined, host);
    for (const [name, relative] of files) expect(fs.readFileSync(path.join(home, relative), 'utf8')).toBe(fixture(tool, name, 'after'));

    expect(removeConfigPatch(patch, undefined, host)).toBe(true);
    for (const [name, relative] of files) {
      expect(fs.readFileSync(path.join(home, relative), 'utf8'), `${name} after disconnect`).toBe(fixture(tool, name, 'before'));
      // A backup retaken by the second connect would hold the `after` text and fail here.
      expect(fs.readFileSync(path.join(home, `${relative}.velmora.bak`), 'utf8')).toBe(fixture(tool, name, 'before'));
      expect(fs.existsSync(path.join(home, `${relative}.velmora.displaced.json`))).toBe(false);
    }
    // With the entry already gone, a second disconnect must report that it removed nothing.
    expect(removeConfigPatch(patch, undefined, host)).toBe(false);
    const all = files.map(([, relative]) => fs.readFileSync(path.join(home, relative), 'utf8')).join('');
    expect(all).not.toContain('abab');
  });
});
