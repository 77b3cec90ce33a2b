import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, noProcessesLeftUnder, preparedHome, startHost, until, type RunningHost } from './harness.js';

let host: RunningHost | undefined;
let proxyPort: number;
let home: string;

afterAll(async () => {
  await host?.stop();
});

async function connectPid(running: RunningHost): Promise<number> {
  await running.bridge('startRuntime', { mode: 'connect', router: 'local' }).catch((error: Error) => {
    if (!/already running/.test(error.message)) throw error;
  });
  const state = await until(
    () => running.bridge<{ processes: { mode: string; running: boolean; pid: number | null }[] }>('getRuntimeState'),
    (s) => s.processes.some((p) => p.mode === 'connect' && p.running && p.pid !== null),
    30_000,
  );
  await until(() => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false), (ok) => ok);
  return state.processes.find((p) => p.mode === 'connect')!.pid!;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An orphan that ended stays a zombie where the first process reaps nothing (as in some
  // containers); it still answers signal 0 but runs no more.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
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
    host = await startHost({}, home);
    const pid = await connectPid(host);
    const result = await host.stop('SIGHUP');
    host = undefined;
    expect(result.code).toBe(0);
    await until(async () => isAlive(pid), (alive) => !alive);
  });

  it('after SIGKILL, the next start replaces the runtime left behind and the first chat succeeds', async () => {
    await noProcessesLeftUnder(home);
    host = await startHost({}, home);
    const earlier = await connectPid(host);
    await host.stop('SIGKILL');
    host = undefined;
    expect(isAlive(earlier)).toBe(true); // nothing could stop it: the host died first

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
    const sessions = await until(async () => fs.readdirSync(path.join(chat, 'sessions')).filter((n) => n.endsWith('.jsonl')), (n) => n.length > 0);
    for (const name of sessions) expect(mode(path.join(chat, 'sessions', name))).toBe(0o600);
  });
});
