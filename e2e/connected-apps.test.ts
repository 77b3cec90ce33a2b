/*
 * Checks how the host answers requests to open a tool, and that a malformed profile list ends the
 * start cleanly. The first group shares one running host; the second spawns its own process in a
 * fresh home, because that process is expected to exit by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalChild } from '../src/main/command-runner.js';
import { freePort, processesUnder, spawnHost, startHost, type RunningHost, preparedHome } from './harness.js';

describe('connected apps through the real host', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({}, preparedHome('velmora-e2e-apps-', { buyer: { proxyPort: await freePort() } }));
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('finds the built-in tools by name or tool name and says what it could not open', async () => {
    expect(await host.bridge('openTool', 'hermes')).toEqual({ ok: false, error: 'Could not find Hermes on this device.' });
    expect(await host.bridge('openTool', 'opencode')).toEqual({ ok: false, error: 'No open target configured for this tool.' });
    expect(await host.bridge('openTool', 'vim')).toEqual({ ok: false, error: 'Unknown tool.' });
  });
});

describe('a profile list that is not a list', () => {
  it('stops the start with its message, opens no window and leaves no browser behind', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-badprofiles-'));
    // `{}` parses as JSON but is not an array, so it tests the check on the shape and not the
    // parser.
    const child = spawnHost(home, await freePort(), { VELMORA_SYSTEM_PROXY_PROFILES_JSON: '{}' });
    let output = '';
    // Both streams go into one string, so the test does not depend on which of them carries the
    // message.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Ends a host that wrongly keeps running. A process killed by a signal exits with code null,
    // which the check for null below turns into a failure.
    const timer = setTimeout(() => signalChild(child, 'SIGKILL'), 30_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(timer);
    expect(output).toContain('VELMORA_SYSTEM_PROXY_PROFILES_JSON / VELMORA_SYSTEM_PROXY_PROFILES_FILE must define a JSON array');
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(fs.existsSync(path.join(home, '.velmora', 'config.json'))).toBe(false);
    expect(processesUnder(home)).toEqual([]);
  });
});
