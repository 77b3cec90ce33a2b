/*
 * Exercises the tools that start an agent's dev server and open its page in the preview, mostly
 * with real processes and real HTTP. Helper cases come first, covering shell choice, URL
 * detection, output trimming and environment filtering with plain values. The server cases then
 * start shell commands in temporary folders and follow the pid and URL reported in the result.
 * Each register made through the helper is remembered and stopped after the test, so a failed
 * assertion does not leave servers behind. Preview events are collected through a callback passed
 * to the tool.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../sim/velmora/fixtures.js';
import { CHAT_EVENTS } from '../../../shared/chat-events.js';
import type { CommandRunner } from '../../command-runner.js';
import {
  agentProgramEnv,
  appendOutput,
  augmentChatToolPath,
  createBrowserPreviewTool,
  createStartDevServerTool,
  DevServerRegister,
  extractUrlFromOutput,
  getDevServerShell,
  killDetachedDevServer,
  PREVIEW_SCHEME_ERROR,
} from './dev-server.js';
import { isToolErrorDetails } from './tool-result.js';

type Tool = { execute: (...args: any[]) => Promise<any> };
/**
 * The arguments are positional: a call id, the parameters, an optional abort signal, and two
 * further ones left undefined here.
 */
const run = (tool: Tool, params: Record<string, unknown>, signal?: AbortSignal) => tool.execute('call', params, signal, undefined, undefined);
const textOf = (result: { content: { text: string }[] }) => result.content[0]!.text;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws when the pid no longer exists, and that becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. Process
 * exits are seen with a delay, which is why the tests poll instead of asserting directly after a
 * stop.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const registers: DevServerRegister[] = [];
function newRegister(): DevServerRegister {
  const register = new DevServerRegister((pid) => killDetachedDevServer(pid, { graceMs: 500 }));
  registers.push(register);
  return register;
}
// `splice(0)` empties the shared list while handing over its contents, so the next test does not
// stop the same registers again.
afterEach(async () => {
  await Promise.all(registers.splice(0).map((r) => r.stopAll()));
});

/**
 * Every call makes a new folder. Servers are registered by their working folder, so separate
 * folders keep one test's server from replacing another's.
 */
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-'));
/**
 * Fixes the shell, so that the commands do not depend on the login shell of whoever runs the
 * tests.
 */
const env = { ...process.env, SHELL: '/bin/sh' };
// A server that takes its port from the system and prints where it listens.
const SERVER = `node -e "const s=require('http').createServer((q,r)=>r.end('ok')).listen(0,'127.0.0.1',()=>console.log('ready on http://0.0.0.0:'+s.address().port+'/'))"`;

describe('the shell and the output', () => {
  // `SHELL` is trimmed before use, and without it Linux falls back to `/bin/bash`. Windows takes
  // `ComSpec` or else `cmd.exe`, with its own switches in place of `-lc`.
  it.each([
    ['linux', {}, { file: '/bin/bash', args: ['-lc', 'npm run dev'] }],
    ['darwin', { SHELL: ' /bin/zsh ' }, { file: '/bin/zsh', args: ['-lc', 'npm run dev'] }],
    ['win32', {}, { file: 'cmd.exe', args: ['/d', '/s', '/c', 'npm run dev'] }],
    ['win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, { file: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/s', '/c', 'npm run dev'] }],
  ] as const)('%s %j', (platform, environment, expected) => {
    expect(getDevServerShell('npm run dev', platform, environment)).toEqual(expected);
  });

  it.each([
    ['  Local:   http://localhost:5173/\n', 'http://localhost:5173/'],
    ['listening at https://0.0.0.0:8443 now', 'https://localhost:8443'],
    ['http://127.0.0.1:3000/docs', 'http://127.0.0.1:3000/'],
    ['see http://example.com:80/', null],
    ['http://localhost/', null],
  ])('finds the URL in %j', (output, url) => {
    expect(extractUrlFromOutput(output)).toBe(url);
  });

  it('keeps the last 16000 characters once the output passes 32000', () => {
    // 31,999 plus 2 characters is 32,001, one past the limit, so the text is cut to its last
    // 16,000, which still include the new `bb`.
    const kept = appendOutput('a'.repeat(31_999), 'bb');
    expect(kept.length).toBe(16_000);
    expect(kept.endsWith('bb')).toBe(true);
  });

  it('gives agent programs no secret of the host', () => {
    // Two `VELMORA_` variables vanish while `VELMORA_CONFIG_PATH` stays, so the filter does not go
    // by the prefix alone. The second argument's entries are added to the result.
    const clean = agentProgramEnv(
      { PATH: '/bin', HOME: '/h', VELMORA_DESKTOP_DEVTOOLS_PORT: '9222', VELMORA_IDENTITY_HEX: 'ab', VELMORA_CONFIG_PATH: '/c', GH_TOKEN: 't' },
      { BROWSER: 'none' },
    );
    expect(clean).toEqual({ PATH: '/bin', HOME: '/h', VELMORA_CONFIG_PATH: '/c', GH_TOKEN: 't', BROWSER: 'none' });
  });

  it('stops a Windows server tree with taskkill, not waiting for it', async () => {
    const calls: string[][] = [];
    // Records the call and reports success, so the Windows path can be checked on any platform.
    // `/T` extends the kill to child processes and `/F` forces it.
    const runner: CommandRunner = async (file, args) => {
      calls.push([file, ...args]);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    await killDetachedDevServer(1234, { platform: 'win32', runner });
    expect(calls).toEqual([['taskkill', '/PID', '1234', '/T', '/F']]);
  });
});

describe('start_dev_server', () => {
  it('is the record the agent sees', () => {
    const tool = createStartDevServerTool();
    expect({ name: tool.name, label: tool.label }).toEqual({ name: 'start_dev_server', label: 'Start Dev Server' });
    expect((tool.parameters as { required?: string[] }).required).toEqual(['command', 'cwd']);
  });

  it('answers a missing folder and a bad port without starting anything', async () => {
    const tool = createStartDevServerTool(undefined, { register: newRegister() });
    // Bad input comes back as an ordinary result whose details mark it as an error; the promise is
    // not rejected.
    const missing = await run(tool, { command: 'true', cwd: '/no/such/folder' });
    expect(textOf(missing)).toBe('Directory does not exist: /no/such/folder');
    expect(isToolErrorDetails(missing.details)).toBe(true);
    // A fraction, a negative number and one above 65535 each break the rule differently. The
    // folder exists, so the port is the only thing left to complain about.
    for (const port of [1.5, -1, 70000]) expect(textOf(await run(tool, { command: 'true', cwd: folder(), port }))).toBe('Port must be a whole number from 1 to 65535.');
  });

  it('reads the URL from the output, opens the preview at localhost, and keeps the server running', async () => {
    const events: [string, unknown][] = [];
    const register = newRegister();
    const tool = createStartDevServerTool((name, payload) => events.push([name, payload]), { register, env });
    const cwd = folder();
    const result = await run(tool, { command: SERVER, cwd });
    const { pid, url } = result.details as { pid: number; url: string };
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(textOf(result)).toBe(`Dev server running at ${url} (pid ${pid})`);
    expect(events).toEqual([[CHAT_EVENTS.previewShow, { url }]]);
    // A real request proves that the server is still running after the tool has answered.
    expect(await (await fetch(url)).text()).toBe('ok');
    expect(register.entries.get(cwd)?.pid).toBe(pid);
  });

  it('a second start in the folder stops the first server\'s whole group', async () => {
    const register = newRegister();
    // `sleep` prints no URL, so each start waits out the full 300 ms, which the message shows in
    // whole seconds as `0s`.
    const tool = createStartDevServerTool(undefined, { register, env, readyTimeoutMs: 300, pollMs: 50 });
    const cwd = folder();
    // The shell starts a grandchild that ignores SIGTERM: the group still ends.
    const first = await run(tool, { command: `sh -c 'trap "" TERM; sleep 60' & sleep 60`, cwd });
    const firstPid = (first.details as { pid: number }).pid;
    expect(textOf(first)).toMatch(/^Dev server started \(pid \d+\) but no URL detected within 0s\./);
    const second = await run(tool, { command: 'sleep 60', cwd });
    // A negative pid addresses the whole process group, and the call throws only when no member is
    // left to signal. Checking `firstPid` alone would miss the grandchild that ignores SIGTERM.
    await until(() => {
      try {
        process.kill(-firstPid, 0);
        return false;
      } catch {
        return true;
      }
    });
    const secondPid = (second.details as { pid: number }).pid;
    expect(alive(secondPid)).toBe(true);
    // Ends the second server through the register too, and waits for its pid to disappear.
    await register.stopAll();
    await until(() => !alive(secondPid));
  });

  it('reports a command that fails with its output tail', async () => {
    const tool = createStartDevServerTool(undefined, { register: newRegister(), env, readyTimeoutMs: 400, pollMs: 50 });
    // The command prints a line and then exits with code 3 inside the waiting time, so the result
    // must carry both the exit code and the captured output.
    const result = await run(tool, { command: 'echo broken config; exit 3', cwd: folder() });
    expect(textOf(result)).toBe('Dev server failed to stay running for command "echo broken config; exit 3".\n\nOutput tail:\nbroken config\n');
    expect(result.details).toMatchObject({ exitCode: 3, spawnError: null });
    expect(isToolErrorDetails(result.details)).toBe(true);
  });

  it('probes a given port and answers its localhost URL', async () => {
    const events: unknown[] = [];
    const tool = createStartDevServerTool((_name, payload) => events.push(payload), { register: newRegister(), env });
    // This server prints nothing, so its URL can come only from the port given. Such a URL has no
    // trailing slash, unlike the one read from output above.
    const port = await freePort();
    const result = await run(tool, { command: `node -e "require('http').createServer((q,r)=>r.end()).listen(${port},'127.0.0.1')"`, cwd: folder(), port });
    expect(result.details).toMatchObject({ url: `http://localhost:${port}` });
    expect(events).toEqual([{ url: `http://localhost:${port}` }]);
  });
});

describe('open_browser_preview', () => {
  it('opens http(s) URLs and refuses anything else without an event', async () => {
    const events: unknown[] = [];
    const tool = createBrowserPreviewTool((_name, payload) => events.push(payload));
    expect({ name: tool.name, label: tool.label }).toEqual({ name: 'open_browser_preview', label: 'Browser Preview' });
    expect(textOf(await run(tool, { url: 'http://localhost:3000' }))).toBe('Opened http://localhost:3000 in the preview panel.');
    expect(textOf(await run(tool, { url: 'not a url' }))).toBe('Invalid URL: not a url');
    expect(textOf(await run(tool, { url: 'file:///etc/passwd' }))).toBe(PREVIEW_SCHEME_ERROR);
    expect(textOf(await run(tool, { url: 'javascript:alert(1)' }))).toBe(PREVIEW_SCHEME_ERROR);
    // One event for four calls: a URL that doesn't parse and the two refused schemes sent nothing
    // to the panel.
    expect(events).toEqual([{ url: 'http://localhost:3000' }]);
    // No page listening, or a failing sender, changes nothing.
    expect(textOf(await run(createBrowserPreviewTool(() => { throw new Error('gone'); }), { url: 'https://x.test/' }))).toBe('Opened https://x.test/ in the preview panel.');
  });
});

describe('augmentChatToolPath', () => {
  it('puts existing tool folders in front, once each, the last added first, nvm versions highest first', () => {
    const existing = new Set(['/usr/local/bin', '/usr/bin', '/h/.volta/bin', '/h/.nvm/versions/node', '/h/.nvm/versions/node/v9.1.0/bin', '/h/.nvm/versions/node/v20.3.1/bin']);
    // The stray spaces and empty entries are deliberate input: the expected result has `/usr/bin`
    // trimmed and listed once, and nothing for the trailing colons. The object is changed in
    // place, which is why the assertions read it afterwards.
    const env: NodeJS.ProcessEnv = { PATH: ' /usr/bin :/opt/x::' };
    augmentChatToolPath({
      env,
      home: '/h',
      platform: 'linux',
      // The lookups are passed in, so the outcome depends on the made-up folder set and not on the
      // tools installed on the machine.
      isDirectory: (p) => existing.has(p),
      listDirectory: () => ['v9.1.0', 'v20.3.1'],
      fileExists: (p) => p === '/bin/bash',
    });
    expect(env.PATH).toBe('/h/.nvm/versions/node/v9.1.0/bin:/h/.nvm/versions/node/v20.3.1/bin:/h/.volta/bin:/usr/local/bin:/usr/bin:/opt/x');
    expect(env.SHELL).toBe('/bin/bash');
  });
});
