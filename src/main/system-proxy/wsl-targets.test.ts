/*
 * Covers the WSL side in three layers: the pure parsers and path builders, discovery against a
 * fake `wsl.exe`, and the file that remembers targets. Discovery tests read the fake's recorded
 * calls as well as the result, since running a command at all is a side effect to be avoided for
 * unsuitable input. The file tests work in temporary folders and go through the same save, read
 * and clear functions as the application.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWsl, tempHome, testHost } from './test-support.js';
import {
  clearWslTargetsForTool,
  decodeWslOutput,
  discoverWslToolTargets,
  isMappablePosixPath,
  parseDefaultRouteGateway,
  parseWslDistroList,
  readWslTargets,
  saveWslTargetsForTool,
  wslToolProbeCommand,
  wslUncPath,
  type WslToolTarget,
} from './wsl-targets.js';
import fs from 'node:fs';

/**
 * Encodes as `wsl.exe` does by default; ASCII letters then carry the zero bytes the decoder looks
 * for.
 */
const utf16 = (text: string) => Buffer.from(text, 'utf16le');

describe('WSL output', () => {
  it('decodes UTF-16LE with a byte-order mark and plain UTF-8', () => {
    expect(decodeWslOutput(utf16('\uFEFFUbuntu\r\n'))).toBe('Ubuntu\r\n');
    expect(decodeWslOutput(Buffer.from('Ubuntu\n'))).toBe('Ubuntu\n');
  });

  it('lists distros without the container tools', () => {
    // Mixed case and the `-default` suffix show that the match is a case-insensitive prefix; the
    // line holding one space is trimmed to nothing and dropped.
    expect(parseWslDistroList(utf16('Ubuntu\r\ndocker-desktop\r\nDebian\r\nDocker-Desktop-Data\r\npodman-machine-default\r\n \r\n'))).toEqual(['Ubuntu', 'Debian']);
  });

  it.each([
    ['default via 172.29.32.1 dev eth0 proto kernel', '172.29.32.1'],
    ['', undefined],
    ['default dev eth0 scope link', undefined],
  ])('reads the gateway of %j', (text, gateway) => expect(parseDefaultRouteGateway(text)).toBe(gateway));

  it('maps paths onto the distro shares', () => {
    expect(wslUncPath('Ubuntu', '/home/user/.config/opencode/opencode.jsonc')).toBe('\\\\wsl.localhost\\Ubuntu\\home\\user\\.config\\opencode\\opencode.jsonc');
    expect(wslUncPath('Debian', '/root/.config/opencode/opencode.jsonc', '\\\\wsl$')).toBe('\\\\wsl$\\Debian\\root\\.config\\opencode\\opencode.jsonc');
  });

  // The binary check must come first because the shell stops at the first success in the `||`
  // chain.
  it('probes a tool by its binary, then each signal', () => {
    const command = wslToolProbeCommand('opencode');
    expect(command.startsWith('command -v opencode >/dev/null 2>&1 || ')).toBe(true);
    expect(command).toContain('test -e "$HOME/.opencode/bin/opencode"');
    expect(command).toContain('test -e "$HOME/.local/share/opencode"');
    expect(wslToolProbeCommand('codex')).toContain('test -e "$HOME/.codex"');
  });
});

describe('discovery', () => {
  it('never maps a Windows path, and runs nothing for it', () => {
    const fake = new FakeWsl([{ name: 'Ubuntu', home: '/home/u', tools: ['crush'], gateway: '10.0.0.1' }]);
    expect(isMappablePosixPath('~/.config/crush/crush.json') && isMappablePosixPath('/root/.config/goose/config.yaml')).toBe(true);
    // The host is Windows and has the tool, so the empty result can come from the path check
    // alone.
    expect(discoverWslToolTargets('crush', { configPath: 'C:\\Users\\u\\AppData\\Local\\crush\\crush.json' }, testHost(tempHome(), 'win32', fake))).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('finds pi in a mirrored distro under localhost, with both files mapped, and runs nothing off Windows', () => {
    const home = tempHome();
    const root = path.join(home, 'wsl');
    // The folder name is built with backslashes to equal the string discovery tests for. Off
    // Windows they are ordinary characters in a single folder name, and the lookup still matches.
    fs.mkdirSync(`${root}\\Arch\\`, { recursive: true });
    const fake = new FakeWsl([
      { name: 'Arch', home: '/home/a', tools: ['pi'], mirrored: true },
      { name: 'NoShare', home: '/home/n', tools: ['pi'], gateway: '10.0.0.1' },
    ]);
    const paths = { configPath: '~/.pi/agent/models.json', settingsPath: '~/.pi/agent/settings.json' };
    // `NoShare` has the tool but no share folder, so it is left out. For `Arch`, `~/` becomes
    // `/home/a/` before the slashes are turned.
    expect(discoverWslToolTargets('pi', paths, testHost(home, 'win32', fake, [root]))).toEqual([
      { tool: 'pi', distro: 'Arch', configPath: `${root}\\Arch\\home\\a\\.pi\\agent\\models.json`, settingsPath: `${root}\\Arch\\home\\a\\.pi\\agent\\settings.json`, host: 'localhost', needsRelay: false },
    ]);
    const linux = new FakeWsl(fake.distros);
    expect(discoverWslToolTargets('pi', paths, testHost(home, 'linux', linux, [root]))).toEqual([]);
    expect(linux.calls).toEqual([]);
  });
});

describe('the targets file', () => {
  // Builds a valid row, which the tests then spread and spoil one field at a time.
  const row = (tool: WslToolTarget['tool'], distro: string): WslToolTarget => ({ tool, distro, configPath: `\\\\wsl.localhost\\${distro}\\x`, host: '172.29.32.1', needsRelay: true });

  it('keeps each tool rows together, replaces them per tool, and goes away with the last row', () => {
    const file = path.join(tempHome(), 'system-proxy', 'system-proxy.wsl-targets.json');
    saveWslTargetsForTool(file, 'opencode', [row('opencode', 'A'), row('opencode', 'B')]);
    saveWslTargetsForTool(file, 'pi', [{ ...row('pi', 'A'), settingsPath: 's' }]);
    expect(readWslTargets(file).map((r) => `${r.tool}:${r.distro}`)).toEqual(['opencode:A', 'opencode:B', 'pi:A']);
    saveWslTargetsForTool(file, 'opencode', [row('opencode', 'C')]);
    // Replaced rows move to the end: the rows of other tools are kept first, then the new ones are
    // appended.
    expect(readWslTargets(file).map((r) => `${r.tool}:${r.distro}`)).toEqual(['pi:A', 'opencode:C']);
    expect(fs.readFileSync(file, 'utf8').endsWith(']\n')).toBe(true);
    clearWslTargetsForTool(file, 'opencode');
    expect(readWslTargets(file)).toEqual([{ ...row('pi', 'A'), settingsPath: 's' }]);
    clearWslTargetsForTool(file, 'pi');
    // Clearing the last tool removes the file instead of leaving an empty list.
    expect(fs.existsSync(file)).toBe(false);
    expect(readWslTargets(file)).toEqual([]);
  });

  it('ignores rows that are not targets, and a file that is not a list', () => {
    const file = path.join(tempHome(), 'targets.json');
    // One valid row stands among an unknown tool, a string where a boolean belongs, an array and a
    // number; a bad row must not cost the good one.
    fs.writeFileSync(file, JSON.stringify([row('codex', 'A'), { ...row('codex', 'B'), tool: 'vim' }, { ...row('codex', 'C'), needsRelay: 'yes' }, [1], 7]));
    expect(readWslTargets(file)).toEqual([row('codex', 'A')]);
    fs.writeFileSync(file, '{"a":1}');
    expect(readWslTargets(file)).toEqual([]);
  });
});
