/*
 * Starts real hosts on throwaway home folders, ends them with SIGHUP or SIGKILL, and checks what
 * happens to the node program and the stored chats. The first three tests share one home and proxy
 * port, set up by the first, so they must run in order; the torn-write test makes its own. Pids
 * are read while a host is still up, because a dead host can no longer be asked, and are then
 * polled until the process is gone. The variable for the current host is cleared after a
 * deliberate stop, so the final cleanup stops only one that is still up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, homeWithConfig, noProcessesLeftUnder, preparedHome, startHost, until, type RunningHost } from './harness.js';

let host: RunningHost | undefined;
let proxyPort: number;
let home: string;
const homes: string[] = [];
/**
 * Pids of processes the tests spawn themselves, outside the harness: the runtime left behind and
 * the file watcher.
 */
const strays: number[] = [];

afterAll(async () => {
  await host?.stop();
  // The liveness check comes first because process.kill throws for a pid that no longer exists,
  // which would skip the removal of the folders below.
  for (const pid of strays) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const folder of homes) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes sure the connect runtime is up and returns its pid: it asks for a start, polls the state
 * until a pid is listed, then polls the proxy until it answers.
 */
async function connectPid(running: RunningHost): Promise<number> {
  // A runtime that is already up is as good as one started here, so only that error is swallowed;
  // any other still fails the test.
  await running.bridge('startRuntime', { mode: 'connect', router: 'local' }).catch((error: Error) => {
    if (!/already running/.test(error.message)) throw error;
  });
  const state = await until(
    () => running.bridge<{ processes: { mode: string; running: boolean; pid: number | null }[] }>('getRuntimeState'),
    (s) => s.processes.some((p) => p.mode === 'connect' && p.running && p.pid !== null),
  );
  // A listed pid does not yet mean an open port. A refused connection becomes false, so polling
  // goes on instead of rejecting.
  await until(() => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false), (ok) => ok);
  return state.processes.find((p) => p.mode === 'connect')!.pid!;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts
    // as gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An orphan that ended stays a zombie where the first process reaps nothing (as in some
  // containers); it still answers signal 0 but runs no more.
  try {
    // The state letter follows the name in parentheses: "4321 (node) Z 1" counts as ended, "4321
    // (node) S 1" as alive.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry the answer to signal 0 stands. If the process vanished
    // between the two checks, the next poll reports it gone.
    return true;
  }
}

async function chatSucceeds(running: RunningHost): Promise<void> {
  await until(() => running.bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
  const created = await running.bridge<{ ok: boolean; data: { id: string } }>('createConversation', 'claude-sonnet-4-5', 'anthropic', null, 'auto');
  expect(await running.bridge('sendChatMessage', created.data.id, 'after the crash', 'claude-sonnet-4-5', 'anthropic', [], undefined, 'manual')).toEqual({ ok: true });
}

describe('a host ended by a hang-up or killed outright', () => {
  it('stops the node program on SIGHUP like on SIGTERM', async () => {
    proxyPort = await freePort();
    home = preparedHome('velmora-e2e-crash-', { buyer: { proxyPort } });
    homes.push(home);
    host = await startHost({}, home);
    const pid = await connectPid(host);
    const result = await host.stop('SIGHUP');
    host = undefined;
    // Code 0 shows that the host handled the hang-up and exited by itself; a process ended by the
    // signal would not report 0.
    expect(result.code).toBe(0);
    await until(async () => isAlive(pid), (alive) => !alive);
  });

  it.runIf(process.platform === 'linux')('a host killed with SIGKILL takes its node program, and with it the signing key, along', async () => {
    // The same home and port are used again, so the previous test's processes must be gone before
    // a new host starts.
    await noProcessesLeftUnder(home);
    host = await startHost({}, home);
    const pid = await connectPid(host);
    await host.stop('SIGKILL');
    host = undefined;
    await until(async () => isAlive(pid), (alive) => !alive);
    // Any HTTP answer, even an error status, counts as still serving here, whereas connectPid
    // waits for an ok one.
    await until(() => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then(() => true, () => false), (answers) => !answers);
  });

  it('after a crash, the next start replaces a runtime left behind and the first chat succeeds', async () => {
    await noProcessesLeftUnder(home);
    host = await startHost({}, home);
    const started = await connectPid(host);
    // This has to be read while the process lives. Arguments end in NUL, so "a\0b\0" splits into
    // "a", "b" and an empty string, which the filter drops.
    const commandLine = fs.readFileSync(`/proc/${started}/cmdline`, 'utf8').split('\0').filter(Boolean);
    await host.stop('SIGKILL');
    host = undefined;
    await until(async () => isAlive(started), (alive) => !alive);
    // What a host that could not take its runtime along leaves behind (elsewhere than Linux, or
    // without setpriv): the same runtime, still serving the port, owned by nobody.
    const stray = spawn(commandLine[0]!, commandLine.slice(1), { env: { ...process.env, HOME: home }, stdio: 'ignore', detached: true });
    stray.unref();
    const earlier = stray.pid!;
    // Noted before the next wait, so the process is killed at the end even if that wait fails.
    strays.push(earlier);
    // The leftover must hold the port before the host starts, or there would be nothing to
    // replace.
    await until(() => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false), (ok) => ok);

    host = await startHost({}, home);
    const current = await connectPid(host);
    expect(current).not.toBe(earlier);
    // The old runtime closes its port before its process has quite exited.
    await until(async () => isAlive(earlier), (alive) => !alive);
    await chatSucceeds(host);
    expect(host.output()).not.toMatch(/using the existing proxy/);

    // Conversations are the user's alone.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const chat = path.join(home, '.velmora', 'chat');
    expect([mode(path.join(home, '.velmora')), mode(chat), mode(path.join(chat, 'sessions'))]).toEqual([0o700, 0o700, 0o700]);
    // Waiting for at least one file also keeps the loop below from passing on an empty list.
    const sessions = await until(async () => fs.readdirSync(path.join(chat, 'sessions')).filter((n) => n.endsWith('.jsonl')), (n) => n.length > 0);
    for (const name of sessions) expect(mode(path.join(chat, 'sessions', name))).toBe(0o600);
  });
});

/** The conversation's messages as the host reads them: role and text. */
async function messagesOf(running: RunningHost, id: string): Promise<{ role: string; text: string }[]> {
  const answer = await running.bridge<{ ok: boolean; data: { messages: { role: string; content: unknown }[] } }>('getChatConversation', id);
  return answer.data.messages.map((message) => ({
    role: message.role,
    text: typeof message.content === 'string' ? message.content : JSON.stringify(message.content),
  }));
}

/**
 * Sends a text and waits for a reply that echoes it, such as "received: before the crash". All
 * messages are searched, so a text repeated within one conversation would match the earlier reply
 * at once.
 */
async function sendAndWait(running: RunningHost, id: string, text: string): Promise<void> {
  expect(await running.bridge('sendChatMessage', id, text, 'claude-sonnet-4-5', 'anthropic', [], undefined, 'manual')).toEqual({ ok: true });
  await until(() => messagesOf(running, id), (messages) => messages.some((m) => m.role === 'assistant' && m.text.includes(`received: ${text}`)));
}

describe('a host killed while it appends a message', () => {
  it('keeps every complete message and the next one, and moves the torn bytes aside', async () => {
    // The host an earlier test left running goes first: this test keeps only its own in `host`.
    await host?.stop();
    host = undefined;
    const port = await freePort();
    const crashHome = homeWithConfig('velmora-e2e-torn-', { buyer: { proxyPort: port } });
    homes.push(crashHome);
    let running = await startHost({}, crashHome);
    host = running;
    await until(() => running.bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
    const created = await running.bridge<{ ok: boolean; data: { id: string } }>('createConversation', 'claude-sonnet-4-5', 'anthropic', null, 'auto');
    const id = created.data.id;
    await sendAndWait(running, id, 'before the crash');
    const sessions = path.join(crashHome, '.velmora', 'chat', 'sessions');
    const file = path.join(sessions, fs.readdirSync(sessions).find((name) => name.endsWith('.jsonl'))!);
    const whole = fs.readFileSync(file);

    // A watcher of its own kills the host as soon as the long message starts to land in the file.
    const watcher = spawn(
      process.execPath,
      ['-e', `const fs = require('fs'); for (;;) { if (fs.statSync(process.argv[1]).size > ${whole.length + 1024 * 1024}) { process.kill(${running.child.pid}, 'SIGKILL'); break; } }`, file],
      { stdio: 'ignore' },
    );
    // The watcher loops until the file grows past its limit, so it must be killed at the end if
    // that never happens.
    strays.push(watcher.pid!);
    // The listener is attached before the send, so the exit cannot slip by unnoticed.
    const died = new Promise((resolve) => running.child.once('exit', resolve));
    // The message is 16 MiB and the watcher strikes after 1 MiB of growth, which leaves it a wide
    // window inside the write.
    const long = `long message ${'x'.repeat(16 * 1024 * 1024)}`;
    // Not awaited, because the host dies during the call and the rejection is expected.
    void running.bridge('sendChatMessage', id, long, 'claude-sonnet-4-5', 'anthropic', [], undefined, 'manual').catch(() => {});
    await died;
    await running.stop();
    host = undefined;
    // An exit code is already set if the watcher has ended; otherwise its exit event is awaited.
    // Zero means its kill call went through without throwing.
    expect(watcher.exitCode ?? (await new Promise((resolve) => watcher.once('exit', resolve)))).toBe(0);
    let after = fs.readFileSync(file);
    // The kill lands inside the write nearly always; when the write got done first, the file is
    // torn by hand the way a kill inside it tears it.
    if (after[after.length - 1] === 0x0a) {
      // Keeps half of the appended bytes: with 1,000 bytes before and 16,001,000 after, the file
      // is cut to 8,001,000.
      fs.truncateSync(file, whole.length + Math.floor((after.length - whole.length) / 2));
      after = fs.readFileSync(file);
    }
    // Each complete record ends in a newline, so whatever follows the last one is the unfinished
    // record.
    const torn = after.subarray(after.lastIndexOf(0x0a) + 1);
    expect(torn.length).toBeGreaterThan(1024 * 1024);

    // Two restarts: reading alone changes nothing; the send after the second keeps its message.
    running = await startHost({}, crashHome);
    host = running;
    expect((await messagesOf(running, id)).map((m) => m.role)).toEqual(['user', 'assistant']);
    await running.stop();
    running = await startHost({}, crashHome);
    host = running;
    await until(() => running.bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
    await sendAndWait(running, id, 'after the crash');
    const messages = await messagesOf(running, id);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(messages[0]!.text).toContain('before the crash');
    expect(messages[2]!.text).toContain('after the crash');
    // The side file must hold exactly the torn bytes plus a closing newline, and the session file
    // must still begin with the bytes it had before the crash.
    expect(fs.readFileSync(`${file}.torn`).equals(Buffer.concat([torn, Buffer.from('\n')]))).toBe(true);
    expect(fs.readFileSync(file).subarray(0, whole.length).equals(whole.subarray(0, whole.length))).toBe(true);
  });
});
