import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockProfile, startProfileHolder } from '../src/main/shell/testing/profile-holder.js';
import { noProcessesLeftUnder, preparedHome, type RunningHost, startHost, stopsCleanly, stopsLeavingNothing } from './harness.js';

const home = preparedHome('velmora-e2e-relaunch-');
const hosts: RunningHost[] = [];
let standIn: ChildProcess | null = null;

afterAll(async () => {
  standIn?.kill('SIGKILL');
  for (const host of hosts) await host.stop().catch(() => null);
  await noProcessesLeftUnder(home).catch(() => null);
  fs.rmSync(home, { recursive: true, force: true });
});

function browserProfileUnder(folder: string): string {
  // The browser keeps a cache folder of the same name elsewhere; the profile is the one with its state file.
  const found = (fs.readdirSync(folder, { recursive: true }) as string[]).find(
    (entry) => path.basename(entry) === 'browser-profile' && fs.existsSync(path.join(folder, entry, 'Local State')),
  );
  if (!found) throw new Error(`no browser profile under ${folder}`);
  return path.join(folder, found);
}

describe('starting again on the same home', () => {
  it('shows the window when started again right after a quit', async () => {
    const first = await startHost({}, home);
    hosts.push(first);
    await first.mainPage();
    // No wait for the first browser to finish closing: the user starts the client again at once.
    await stopsCleanly(first);
    const second = await startHost({}, home);
    hosts.push(second);
    const page = await second.mainPage();
    await page.waitForSelector('.vl-nav-entry');
    await stopsLeavingNothing(second);
  });

  it('waits for a browser that still holds the profile, then shows the window', async () => {
    const profile = browserProfileUnder(home);
    // A browser still closing on this profile, as Chromium marks one: its lock and its command line.
    standIn = await startProfileHolder(profile);
    const lockFile = path.join(profile, 'SingletonLock');
    lockProfile(profile, standIn.pid!);

    const host = await startHost({}, home);
    hosts.push(host);
    await host.waitForOutput(new RegExp(`waiting for the browser of an earlier start \\(process ${standIn.pid}\\) to close`));
    const gone = new Promise((resolve) => standIn!.once('exit', resolve));
    standIn.kill('SIGTERM');
    await gone;
    fs.rmSync(lockFile, { force: true });
    const page = await host.mainPage();
    await page.waitForSelector('.vl-nav-entry');
    await stopsLeavingNothing(host);
  });
});
