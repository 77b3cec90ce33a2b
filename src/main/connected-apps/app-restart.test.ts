/*
 * Drives process detection, quitting, killing and relaunching against a fake operating system with
 * its own process list, clock and record of commands, so no real application is touched. A test
 * installs the fake, starts processes in it, calls the module and then checks both the answer and
 * the commands that were issued. Time moves only on the fake's clock, which lets the tests hit the
 * 2 s cache age and the 10 s quit grace to the millisecond. The module keeps launch records and
 * caches between calls, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatformForTests } from './app-platform.js';
import { createFakeAppPlatform, type FakeAppPlatform } from './fake-app-platform.js';
import {
  appTargetNeedsRestart,
  appTargetProcessInfo,
  captureManagedAppTarget,
  isCertificateTrustError,
  markAppTargetManaged,
  namedAppTarget,
  resetAppRestartForTests,
  restartAppTarget,
  restartNamedApp,
  waitForAppTarget,
  windowsExecutablePath,
} from './app-restart.js';
import { resetInstalledAppsForTests } from './installed-apps.js';

afterEach(() => {
  // The cases reuse the same ZED target, and the module keys its records by name and path, so a
  // record or cached answer left behind would decide the next test.
  setAppPlatformForTests(null);
  resetAppRestartForTests();
  resetInstalledAppsForTests();
});

const ZED_EXE = 'C:\\Program Files\\Zed\\Zed.exe';
const ZED = { name: 'Zed', path: ZED_EXE };

/**
 * The spread comes last, so a test that passes its own env or files replaces these defaults
 * outright instead of adding to them.
 */
function windows(extra: Partial<Parameters<typeof createFakeAppPlatform>[0]> = {}): FakeAppPlatform {
  const fake = createFakeAppPlatform({ platform: 'win32', env: { ProgramFiles: 'C:\\Program Files' }, files: [ZED_EXE], ...extra });
  setAppPlatformForTests(fake.os);
  return fake;
}

describe('appTargetNeedsRestart', () => {
  // L is the moment of launch in the table: managed cases are marked with launchedAt = L, and the
  // other times are offsets from it in milliseconds.
  const L = Date.UTC(2026, 0, 5, 12, 0, 0);
  // The rows sit on both sides of each limit. Start times 2000 ms apart still count as the same
  // process and 2001 ms do not; a connection at L+1 is newer than the launch and needs a restart,
  // one at L-1 does not. An empty managed object means the launch was recorded but its process was
  // never seen, so only the launch time can be compared.
  it.each<[string, { running: boolean; managed?: { pid?: number; startedAt?: number }; pid?: number; startedAt?: number; connectedAt: number | null }, boolean]>([
    ['stopped', { running: false, connectedAt: L + 10 }, false],
    ['running, not launched by this run', { running: true, connectedAt: null }, true],
    ['launched here, same pid, connected later', { running: true, managed: { pid: 1000 }, connectedAt: L + 1 }, true],
    ['launched here, same pid, connected earlier', { running: true, managed: { pid: 1000 }, connectedAt: L - 1 }, false],
    ['launched here, same pid, never connected', { running: true, managed: { pid: 1000 }, connectedAt: null }, false],
    ['recorded pid 100, running 200', { running: true, managed: { pid: 100 }, connectedAt: null }, true],
    ['start times 2000 ms apart', { running: true, managed: { pid: 1000, startedAt: L - 2000 }, startedAt: L, connectedAt: null }, false],
    ['start times 2001 ms apart', { running: true, managed: { pid: 1000, startedAt: L - 2001 }, startedAt: L, connectedAt: null }, true],
    ['never seen, started L+2001', { running: true, managed: {}, startedAt: L + 2001, connectedAt: null }, true],
    ['never seen, started L+2000, connected later', { running: true, managed: {}, startedAt: L + 2000, connectedAt: L + 5 }, true],
    ['never seen, started L+2000, not connected', { running: true, managed: {}, startedAt: L + 2000, connectedAt: null }, false],
  ])('%s', async (_label, c, expected) => {
    const fake = windows({ now: L });
    // Rows that record pid 1000 and expect false depend on this first fake process being given pid
    // 1000.
    if (c.running) fake.start(ZED_EXE, 'Zed.exe', { startedAt: c.startedAt ?? L });
    if (c.managed) {
      markAppTargetManaged(ZED, L);
      // For an empty managed object the capture is skipped, which leaves a record with a launch
      // time and no pid or start time.
      if (c.managed.pid !== undefined || c.managed.startedAt !== undefined) {
        // Record exactly the pid and start time the case names.
        const real = fake.processes.splice(0);
        fake.start(ZED_EXE, 'Zed.exe', { startedAt: c.managed.startedAt ?? L });
        // A temporary process with the row's pid stands in for the application while the capture
        // runs; the next splice swaps the real one back, so record and running process can differ.
        fake.processes[0]!.pid = c.managed.pid ?? 1;
        await captureManagedAppTarget(ZED);
        fake.processes.splice(0, 1, ...real);
      }
    }
    fake.clock.now += 2001; // past the cached answer of the capture
    expect(await appTargetNeedsRestart(ZED, c.connectedAt)).toBe(expected);
  });
});

describe('process queries', () => {
  it('on Windows matches the exact executable path, not another program of the same image name', async () => {
    const fake = windows();
    // Same image name, different folder: a lookup by name alone would report this one as running.
    fake.start('D:\\Other\\Zed.exe', 'Zed.exe');
    expect(await appTargetProcessInfo(ZED)).toEqual({ running: false });
    const own = fake.start(ZED_EXE, 'Zed.exe');
    expect(await appTargetProcessInfo(ZED)).toEqual({ running: true, pid: own.pid, startedAt: own.startedAt });
    // The path must travel in the environment, not in the script text, so the command line does
    // not mention it.
    expect(fake.calls.at(-1)!.args.join(' ')).not.toContain('Zed');
  });

  it('a cached answer is used only within the age a caller accepts', async () => {
    const fake = windows();
    expect((await appTargetProcessInfo(ZED)).running).toBe(false);
    fake.start(ZED_EXE, 'Zed.exe');
    // At an age of exactly 2000 ms the stored "not running" is still returned although the process
    // has started; one millisecond later the query runs afresh and finds it.
    fake.clock.now += 2000;
    expect((await appTargetProcessInfo(ZED, { maxAgeMs: 2000 })).running).toBe(false);
    fake.clock.now += 1;
    expect((await appTargetProcessInfo(ZED, { maxAgeMs: 2000 })).running).toBe(true);
  });

  it('on macOS reads the start time in the C locale', async () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Zed.app/x'] });
    setAppPlatformForTests(fake.os);
    // The start time is built from local time with zero milliseconds because ps prints local time
    // in whole seconds; other values would not survive the round trip.
    const proc = fake.start('/Applications/Zed.app/Contents/MacOS/zed --flag', 'zed', { startedAt: new Date(2026, 0, 5, 9, 30, 15).getTime() });
    expect(await appTargetProcessInfo({ name: 'Zed', path: '/Applications/Zed.app' })).toEqual({ running: true, pid: proc.pid, startedAt: proc.startedAt });
  });

  it('shortcuts: --processStart names the executable; a document or an unreadable shortcut gives none', () => {
    windows({
      shortcuts: {
        'C:\\m\\Slack.lnk': { target: 'C:\\Users\\ana\\AppData\\Local\\slack\\Update.exe', args: '--processStart "slack.exe" --process-start-args "--x"' },
        'C:\\m\\Doc.lnk': { target: 'C:\\docs\\readme.txt', args: '' },
        'C:\\m\\Zed.lnk': { target: ZED_EXE, args: '' },
      },
    });
    // The shortcut's own target is Update.exe, but the name given to --processStart wins. Only a
    // target ending in .exe is accepted otherwise, so the text document gives null.
    expect(windowsExecutablePath('C:\\m\\Slack.lnk')).toBe('slack.exe');
    expect(windowsExecutablePath('C:\\m\\Doc.lnk')).toBeNull();
    expect(windowsExecutablePath('C:\\m\\Broken.lnk')).toBeNull();
    expect(windowsExecutablePath('C:\\m\\Zed.lnk')).toBe(ZED_EXE);
  });

  it('a packaged app resolves through its manifest, once', () => {
    const fake = windows({ packagedExecutables: { 'X!Y': 'C:\\Program Files\\WindowsApps\\X\\y.exe' } });
    expect(windowsExecutablePath('shell:AppsFolder\\X!Y')).toBe('C:\\Program Files\\WindowsApps\\X\\y.exe');
    expect(windowsExecutablePath('shell:AppsFolder\\X!Y')).toBe('C:\\Program Files\\WindowsApps\\X\\y.exe');
    // The second lookup must come from the remembered path, as the package query is a blocking
    // PowerShell call. The id handed to the script is the target without its shell:AppsFolder
    // prefix.
    expect(fake.calls.filter((call) => call.args.join(' ').includes('Get-AppxPackage'))).toHaveLength(1);
    expect(fake.calls[0]!.env?.VELMORA_APP_ID).toBe('X!Y');
  });
});

describe('restarting', () => {
  it('a stopped app: nothing without launchIfStopped; started with it, restarted still false', async () => {
    const fake = windows();
    expect(await restartAppTarget(ZED)).toEqual({ ok: true, restarted: false });
    expect(fake.processes).toHaveLength(0);
    // restarted stays false even though the app was started, because no running copy was replaced.
    expect(await restartAppTarget(ZED, { launchIfStopped: true })).toEqual({ ok: true, restarted: false });
    expect(fake.processes.map((p) => p.command)).toEqual([ZED_EXE]);
  });

  it('quits only the app’s own processes and their children, then starts it again with the environment', async () => {
    const fake = windows();
    const own = fake.start(ZED_EXE, 'Zed.exe');
    // The helper has another path, so it is not among the pids handed to taskkill; it ends because
    // /T takes the children of the listed process along.
    const child = fake.start('C:\\Program Files\\Zed\\helper.exe', 'helper.exe', { parent: own.pid });
    // A program with the same image name in another folder has to survive the restart.
    const stranger = fake.start('D:\\Other\\Zed.exe', 'Zed.exe');
    const result = await restartAppTarget(ZED, { env: { NODE_EXTRA_CA_CERTS: 'C:\\ca.crt' } });
    expect(result).toEqual({ ok: true, restarted: true });
    expect(fake.calls.find((call) => call.file === 'taskkill')!.args).toEqual(['/T', '/PID', String(own.pid)]);
    const pids = fake.processes.map((p) => p.pid);
    expect(pids).toContain(stranger.pid);
    expect(pids).not.toContain(child.pid);
    expect(fake.calls.find((call) => call.file === ZED_EXE)!.env?.NODE_EXTRA_CA_CERTS).toBe('C:\\ca.crt');
    // The relaunch recorded the new process as managed and captured its pid, so without a later
    // connection there is nothing left to pick up.
    expect(await appTargetNeedsRestart(ZED, null)).toBe(false);
  });

  it('an app that ignores the quit: the did-not-quit answer after the grace, or with force a kill and a new start', async () => {
    const fake = windows();
    fake.start(ZED_EXE, 'Zed.exe', { quits: false });
    const began = fake.clock.now;
    expect(await restartAppTarget(ZED)).toEqual({ ok: false, restarted: false, error: 'Zed did not quit — restart it manually to pick up the new settings.' });
    // The answer comes only after the full quit grace, measured on the fake clock that the polling
    // sleeps advance.
    expect(fake.clock.now - began).toBeGreaterThanOrEqual(10_000);
    expect(fake.calls.some((call) => call.args.includes('/F'))).toBe(false);
    // Force does not skip the polite quit: this call asks and waits again before it uses /F. The
    // single process left at the end is the new copy.
    expect(await restartAppTarget(ZED, { force: true })).toEqual({ ok: true, restarted: true });
    const kill = fake.calls.find((call) => call.args.includes('/F'))!;
    // An /IM argument would select by image name and hit other programs, so the kill must list
    // pids only.
    expect(kill.args.filter((arg) => arg === '/IM')).toEqual([]);
    expect(fake.processes).toHaveLength(1);
  });

  it('on macOS the quit reference is a script argument and a kill reaches the bundle’s process tree, never the host', async () => {
    // The double quotes in the bundle name would break the script if the name were pasted into its
    // text.
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Odd "Name".app/x'], ignoresQuit: true });
    setAppPlatformForTests(fake.os);
    const target = { name: 'Odd', path: '/Applications/Odd "Name".app' };
    const main = fake.start('/Applications/Odd "Name".app/Contents/MacOS/odd', 'odd', { quits: false });
    // The helper runs from /tmp, outside the bundle, so only the walk from parent to children can
    // find it.
    const helper = fake.start('/tmp/helper', 'helper', { parent: main.pid, quits: false });
    expect(await restartAppTarget(target, { force: true })).toEqual({ ok: true, restarted: true });
    const quit = fake.calls.find((call) => call.file === 'osascript')!;
    expect(quit.args.at(-1)).toBe(target.path);
    expect(quit.args.slice(0, -1).join(' ')).not.toContain('Odd');
    const kill = fake.calls.find((call) => call.file === 'kill')!;
    // The first argument is the -KILL signal; the rest are pids, compared without regard to their
    // order.
    expect(kill.args.slice(1).map(Number).sort()).toEqual([main.pid, helper.pid].sort());
    expect(kill.args).not.toContain(String(fake.os.hostPid));
  });

  it('a name-only macOS app outside the Applications folders is asked to quit but never killed', async () => {
    const fake = createFakeAppPlatform({ platform: 'darwin' });
    setAppPlatformForTests(fake.os);
    // The process is found by its exact name, but no Stray.app exists in an Applications folder,
    // so nothing ties it to a bundle and even force leaves it alone.
    fake.start('/opt/Stray.app/Contents/MacOS/Stray', 'Stray', { quits: false });
    expect(await restartAppTarget({ name: 'Stray', path: '' }, { force: true })).toMatchObject({ ok: false, error: 'Stray did not quit — restart it manually to pick up the new settings.' });
    // No open command either: launching while the old process still runs would give two copies.
    expect(fake.calls.some((call) => call.file === 'kill' || call.file === 'open')).toBe(false);
  });

  it('on Linux: not running, not supported', async () => {
    // Only the platform value is changed, so the unsupported branches are reached with the rest of
    // the fake intact.
    setAppPlatformForTests({ ...createFakeAppPlatform({ platform: 'darwin' }).os, platform: 'linux' });
    expect(await appTargetProcessInfo({ name: 'Foo', path: '/x' })).toEqual({ running: false });
    expect(await restartAppTarget({ name: 'Foo', path: '/x' })).toEqual({ ok: false, restarted: false, error: 'Restarting Foo is not supported on this platform.' });
    expect(await restartNamedApp('Foo')).toEqual({ ok: false, error: 'Foo restart is not supported on this platform.' });
    expect(namedAppTarget('Foo')).toBeNull();
  });
});

describe('names and waits', () => {
  it('on Windows a name finds a listed app by its name, else by its executable file name', () => {
    windows({
      env: { ProgramData: 'C:\\PD' },
      files: ['C:\\PD\\Microsoft\\Windows\\Start Menu\\Programs\\Visual Studio Code.lnk'],
      shortcuts: { 'C:\\PD\\Microsoft\\Windows\\Start Menu\\Programs\\Visual Studio Code.lnk': { target: 'C:\\VS\\Code.exe', args: '' } },
    });
    expect(namedAppTarget('visual studio code')?.name).toBe('Visual Studio Code');
    // No listed app is called "code"; the match comes from the shortcut's target Code.exe,
    // stripped of its extension and compared without case.
    expect(namedAppTarget('CODE')?.name).toBe('Visual Studio Code');
    expect(namedAppTarget('Nothing')).toBeNull();
  });

  it('an unknown name on macOS or Windows is asked to be restarted by hand', async () => {
    windows();
    expect(await restartNamedApp('Nothing')).toEqual({ ok: false, error: 'Could not find Nothing on this device. Quit and reopen it to apply the connection.' });
  });

  it('waits for a Chromium-shell app on macOS until its renderer runs', async () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Zed.app/Contents/Frameworks/Electron Framework.framework/x'] });
    setAppPlatformForTests(fake.os);
    fake.start('/Applications/Zed.app/Contents/MacOS/Zed', 'Zed');
    const began = fake.clock.now;
    await waitForAppTarget({ name: 'Zed', path: '' }, 3000);
    // The app runs at once but no renderer appears, so the wait lasts for the whole limit and then
    // returns without an error.
    expect(fake.clock.now - began).toBeGreaterThanOrEqual(3000);
    const renderer = fake.calls.find((call) => call.args[1]?.includes('Helper'));
    // The empty path was resolved to the bundle in /Applications, and the dot and parentheses are
    // escaped because pgrep reads the text as a regular expression.
    expect(renderer?.args[1]).toBe('/Applications/Zed\\.app/Contents/Frameworks/.*Helper \\(Renderer\\)');
  });

  it.each([
    ['self signed certificate in certificate chain', true],
    ['unable to get local issuer: invalid authority', true],
    ['TLS handshake failed', true],
    ['connection refused', false],
  ])('%s is a trust error: %s', (message, expected) => {
    // One keyword anywhere in the message is enough, in either case: "authority" decides the
    // second row and "TLS" the third.
    expect(isCertificateTrustError(message)).toBe(expected);
  });
});
