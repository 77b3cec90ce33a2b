// The real OpenCode and pi, from npm, connected and disconnected from the Connected apps screen
// by clicks: each runs once through the client's buyer proxy (and reaches nothing else), and
// afterwards their files are byte for byte what the user had, their own model choice included.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, openConnectedApps, preparedHome, type RunningHost, startHost, stopsCleanly, until } from './harness.js';

const require = createRequire(import.meta.url);
/** pi's command line, the CLI of the agent library the chat uses. */
const PI_CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@mariozechner', 'pi-coding-agent', 'dist', 'cli.js');

const OPENCODE_OWN =
  '{\n  // my OpenCode setup\n  "$schema": "https://opencode.ai/config.json",\n  "model": "anthropic/claude-sonnet-4-5",\n  "provider": {\n    "anthropic": { "options": { "timeout": 600000 } },\n  },\n  "autoupdate": false,\n}\n';
const PI_MODELS_OWN = '{\n  // my local models\n  "providers": {\n    "ollama": { "baseUrl": "http://localhost:11434/v1", "api": "openai-completions", "apiKey": "ollama", "models": [{ "id": "qwen3" }] }\n  }\n}\n';
const PI_SETTINGS_OWN = '{\n  "defaultProvider": "anthropic",\n  "defaultModel": "claude-opus-4-5",\n  "theme": "dark"\n}\n';

let home: string;
let buyerPort: number;
let host: RunningHost | null = null;
// Stands in for everything off this machine: the tools' proxy and package registry. OpenCode
// looks a package up in the registry in the background; it is asked here, on this machine.
let trap: net.Server;
const trapped: string[] = [];
/** What reached the trap as a proxy: a request for some other host. */
const proxied = () => trapped.filter((line) => /^CONNECT |^[A-Z]+ https?:\/\//.test(line));

const files = () => ({
  [path.join(home, '.config', 'opencode', 'opencode.jsonc')]: OPENCODE_OWN,
  [path.join(home, '.pi', 'agent', 'models.json')]: PI_MODELS_OWN,
  [path.join(home, '.pi', 'agent', 'settings.json')]: PI_SETTINGS_OWN,
});
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * OpenCode's own program: the one its installer linked into place for this processor, else
 * the first of the platform packages' binaries that runs here.
 */
function opencodeBinary(): string {
  const packageDir = (name: string) => {
    try {
      return path.dirname(require.resolve(`${name}/package.json`));
    } catch {
      return null;
    }
  };
  const candidates = [
    [packageDir('opencode-ai'), 'opencode.exe'],
    [packageDir(`opencode-${process.platform}-${process.arch}`), 'opencode'],
    [packageDir(`opencode-${process.platform}-${process.arch}-baseline`), 'opencode'],
  ]
    .filter((entry): entry is [string, string] => entry[0] !== null)
    .map(([dir, name]) => path.join(dir, 'bin', name));
  const found = candidates.find((file) => fs.existsSync(file) && spawnSync(file, ['--version'], { stdio: 'ignore', timeout: 60_000 }).status === 0);
  if (!found) throw new Error(`no OpenCode binary runs here; looked at ${candidates.join(', ')}`);
  return found;
}

/** The tool's own view of this machine: the test's home, no update checks, no downloads. */
function toolEnv(): NodeJS.ProcessEnv {
  const trapUrl = `http://127.0.0.1:${(trap.address() as net.AddressInfo).port}`;
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    HTTP_PROXY: trapUrl,
    HTTPS_PROXY: trapUrl,
    http_proxy: trapUrl,
    https_proxy: trapUrl,
    NO_PROXY: 'localhost,127.0.0.1,::1',
    no_proxy: 'localhost,127.0.0.1,::1',
    NPM_CONFIG_REGISTRY: trapUrl,
    BUN_CONFIG_REGISTRY: trapUrl,
    NO_COLOR: '1',
    OPENCODE_PURE: '1',
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_DEFAULT_PLUGINS: '1',
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
    OPENCODE_DISABLE_CLAUDE_CODE: '1',
    OPENCODE_DISABLE_EXTERNAL_SKILLS: '1',
    PI_OFFLINE: '1',
  };
}

function run(file: string, args: string[]): Promise<string> {
  const cwd = path.join(home, 'project');
  fs.mkdirSync(cwd, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { cwd, env: toolEnv(), timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${error.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
    // Both read a piped prompt from standard input until it ends.
    child.stdin?.end();
  });
}

async function recordedPaths(): Promise<string[]> {
  const answer = (await (await fetch(`http://127.0.0.1:${buyerPort}/_sim/requests`)).json()) as { requests: { path: string; model?: string }[] };
  return answer.requests.filter((request) => request.path.startsWith('/v1/')).map((request) => request.path);
}

beforeAll(async () => {
  buyerPort = await freePort();
  home = preparedHome('velmora-e2e-real-tools-', { buyer: { proxyPort: buyerPort } });
  for (const [file, text] of Object.entries(files())) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  trap = net.createServer((socket) => {
    socket.once('data', (chunk) => {
      trapped.push(chunk.toString('latin1').split('\r\n')[0]!);
      socket.destroy();
    });
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await host?.stop();
  trap?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('OpenCode and pi from npm', () => {
  it('run through the client once connected by clicks, and get their files back byte for byte after the disconnect', async () => {
    host = await startHost({}, home);
    const page = await openConnectedApps(host, 'pi');
    for (const [name, label] of [
      ['opencode', 'OpenCode'],
      ['pi', 'pi'],
    ] as const) {
      const row = page.locator(`.vl-tools-row[data-profile="${name}"]`);
      await row.getByRole('button', { name: 'Connect', exact: true }).click();
      await row.locator('.vl-tools-status', { hasText: 'Connected' }).waitFor();
      await row.getByRole('switch', { name: `Disconnect ${label}` }).waitFor();
    }
    for (const [file, text] of Object.entries(files())) expect(read(file), file).not.toBe(text);
    expect(read(path.join(home, '.pi', 'agent', 'settings.json'))).toContain('"defaultProvider": "velmora"');

    const opencode = await run(opencodeBinary(), ['run', 'say hello to the network']);
    expect(opencode).toContain('say hello to the network');
    const pi = await run(process.execPath, [PI_CLI, '--offline', '-p', 'say hello from pi']);
    expect(pi).toContain('say hello from pi');
    // Each asked the buyer proxy in its own dialect, and neither reached for anything else.
    const asked = await recordedPaths();
    expect(asked).toContain('/v1/chat/completions');
    expect(asked).toContain('/v1/responses');
    expect(proxied()).toEqual([]);

    for (const label of ['OpenCode', 'pi']) {
      await page.getByRole('switch', { name: `Disconnect ${label}` }).click();
      await page.getByRole('switch', { name: `Connect ${label}` }).waitFor();
    }
    for (const [file, text] of Object.entries(files())) await until(async () => read(file), (now) => now === text);
    expect(fs.readdirSync(path.join(home, '.pi', 'agent')).filter((name) => name.includes('.velmora.displaced'))).toEqual([]);

    // The quit after the disconnect leaves them as they are.
    await stopsCleanly(host);
    host = null;
    for (const [file, text] of Object.entries(files())) expect(read(file), file).toBe(text);
  });
});
