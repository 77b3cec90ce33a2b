import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatformForTests } from './app-platform.js';
import { createFakeAppPlatform } from './fake-app-platform.js';
import {
  appsFolderPath,
  isAppsFolderTarget,
  launchAppTarget,
  listInstalledApplications,
  listInstalledAppsWithIcons,
  parseStartApps,
  resetInstalledAppsForTests,
} from './installed-apps.js';

afterEach(() => {
  setAppPlatformForTests(null);
  resetInstalledAppsForTests();
});

const WIN_ENV = {
  ProgramData: 'C:\\ProgramData',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
};
const MENU = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs';

describe('parseStartApps', () => {
  it.each([
    ['an array of two rows', '[{"Name":"Zed","AppID":"Zed.Zed"},{"Name":"Tool","AppID":"some-vendor.some-app_8wekyb3d8bbwe!Tool"}]', ['Zed.Zed', 'some-vendor.some-app_8wekyb3d8bbwe!Tool']],
    ['a bare object', '{"Name":" Code ","AppID":" Microsoft.VisualStudioCode "}', ['Microsoft.VisualStudioCode']],
    ['a repeated AppID (first wins)', '[{"Name":"A","AppID":"Some.Other.App"},{"Name":"B","AppID":"Some.Other.App"}]', ['Some.Other.App']],
    ['bad rows among good ones', '[null,1,"x",[],{"Name":"N"},{"AppID":"No.Name"},{"Name":"Ok","AppID":"Ok.App"}]', ['Ok.App']],
    ['empty output', '', []],
    ['a PowerShell error', 'Get-StartApps : The term is not recognized', []],
  ])('%s', (_label, output, ids) => {
    expect(parseStartApps(output).map((row) => row.appId)).toEqual(ids);
  });

  it('keeps the first row name of a repeated AppID and refuses ids that cannot be AppUserModelIDs', () => {
    expect(parseStartApps('[{"Name":"First","AppID":"A.B"},{"Name":"Second","AppID":"A.B"}]')).toEqual([{ name: 'First', appId: 'A.B' }]);
    for (const bad of ['a b', 'a\tb', 'a"b', "a'b", 'a&b', 'a|b', 'a>b', 'a\\b', 'a/b', 'a`b']) {
      expect(parseStartApps(JSON.stringify([{ Name: 'X', AppID: bad }]))).toEqual([]);
    }
  });

  it('packaged-application paths', () => {
    expect(appsFolderPath('X!Y')).toBe('shell:AppsFolder\\X!Y');
    expect(isAppsFolderTarget(appsFolderPath('X!Y'))).toBe(true);
    expect(isAppsFolderTarget('C:\\Program Files\\Zed\\zed.exe')).toBe(false);
    expect(isAppsFolderTarget('/Applications/Zed.app')).toBe(false);
  });
});

describe('listing installed applications', () => {
  it('on Windows: shortcuts three levels deep, one level of program folders, updaters skipped, first source wins', () => {
    const fake = createFakeAppPlatform({
      platform: 'win32',
      env: WIN_ENV,
      files: [
        `${MENU}\\Zed.lnk`,
        `${MENU}\\a\\b\\c\\Deep.lnk`,
        `${MENU}\\a\\b\\c\\d\\TooDeep.lnk`,
        `${MENU}\\readme.txt`,
        'C:\\Program Files\\Zed\\Zed.exe',
        'C:\\Program Files\\Goose\\Goose.exe',
        'C:\\Program Files\\Goose\\Uninstall Goose.exe',
        'C:\\Program Files\\Goose\\setup64.exe',
        'C:\\Program Files\\Goose\\Updater.exe',
        'C:\\Program Files\\Goose\\crashpad_handler.exe',
        'C:\\Program Files\\Goose\\bin\\helper.exe',
        'C:\\Program Files\\loose.exe',
      ],
      startAppsOutput: '[{"Name":"Zed","AppID":"Zed.Zed"},{"Name":"Calculator","AppID":"Microsoft.WindowsCalculator_8wekyb3d8bbwe!App"}]',
    });
    setAppPlatformForTests(fake.os);
    expect(listInstalledApplications()).toEqual({
      ok: true,
      apps: [
        { name: 'Calculator', path: 'shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' },
        { name: 'Deep', path: `${MENU}\\a\\b\\c\\Deep.lnk` },
        { name: 'Goose', path: 'C:\\Program Files\\Goose\\Goose.exe' },
        { name: 'Zed', path: `${MENU}\\Zed.lnk` },
      ],
    });
  });

  it('on Windows a failed Start-apps query loses only the packaged applications', () => {
    const fake = createFakeAppPlatform({ platform: 'win32', env: WIN_ENV, files: [`${MENU}\\Zed.lnk`] });
    setAppPlatformForTests(fake.os);
    expect(listInstalledApplications().apps.map((app) => app.name)).toEqual(['Zed']);
  });

  it('on macOS /Applications beats the home folder, which beats /System/Applications', () => {
    const fake = createFakeAppPlatform({
      platform: 'darwin',
      files: ['/Applications/Zed.app/Contents/Info.plist', '/Users/ana/Applications/Zed.app/x', '/Users/ana/Applications/Goose.app/x', '/System/Applications/Goose.app/x', '/System/Applications/Notes.app/x', '/Applications/.Hidden.app/x', '/Applications/notes.txt'],
    });
    setAppPlatformForTests(fake.os);
    expect(listInstalledApplications().apps).toEqual([
      { name: 'Goose', path: '/Users/ana/Applications/Goose.app' },
      { name: 'Notes', path: '/System/Applications/Notes.app' },
      { name: 'Zed', path: '/Applications/Zed.app' },
    ]);
  });

  it('on Linux neither lists nor launches', async () => {
    setAppPlatformForTests({ ...createFakeAppPlatform({ platform: 'darwin' }).os, platform: 'linux' });
    expect(listInstalledApplications()).toEqual({ ok: false, apps: [], error: 'Listing installed apps is not supported on this platform.' });
    expect(await listInstalledAppsWithIcons()).toEqual({ ok: false, apps: [], error: 'Listing installed apps is not supported on this platform.' });
    expect(launchAppTarget({ name: 'Zed', path: '/opt/zed' })).toEqual({ ok: false, error: 'Launching apps is not supported on this platform.' });
  });

  it('the list with icons is made once per run; a packaged app has no icon; a shortcut takes its target’s icon', async () => {
    const fake = createFakeAppPlatform({
      platform: 'win32',
      env: WIN_ENV,
      files: [`${MENU}\\Zed.lnk`, 'C:\\Program Files\\Zed\\Zed.exe'],
      shortcuts: { [`${MENU}\\Zed.lnk`]: { target: 'C:\\Program Files\\Zed\\Zed.exe', args: '' } },
      startAppsOutput: '{"Name":"Calc","AppID":"Calc.App"}',
    });
    setAppPlatformForTests(fake.os);
    const first = await listInstalledAppsWithIcons();
    expect(first.apps).toEqual([
      { name: 'Calc', path: 'shell:AppsFolder\\Calc.App' },
      { name: 'Zed', path: `${MENU}\\Zed.lnk`, iconDataUri: `data:image/png;base64,${Buffer.from('icon:C:\\Program Files\\Zed\\Zed.exe').toString('base64')}` },
    ]);
    const queries = fake.calls.length;
    expect(await listInstalledAppsWithIcons()).toBe(first);
    expect(fake.calls.length).toBe(queries);
  });
});

describe('launching', () => {
  it('on Windows: a packaged app through explorer.exe, an executable directly, a shortcut through Start-Process with the path in the environment', () => {
    const fake = createFakeAppPlatform({ platform: 'win32', env: { ...WIN_ENV, PATH: 'C:\\Windows' }, files: ['C:\\Tools\\zed.exe', 'C:\\Links\\My & App.lnk'] });
    setAppPlatformForTests(fake.os);
    const env = { NODE_EXTRA_CA_CERTS: 'C:\\ca.crt' };
    expect(launchAppTarget({ name: 'Y', path: 'shell:AppsFolder\\X!Y' }, { env })).toEqual({ ok: true });
    expect(launchAppTarget({ name: 'Zed', path: 'C:\\Tools\\zed.exe' }, { env })).toEqual({ ok: true });
    expect(launchAppTarget({ name: 'My', path: 'C:\\Links\\My & App.lnk' }, { env })).toEqual({ ok: true });
    expect(fake.calls.map((call) => [call.file, ...call.args.slice(0, 1)])).toEqual([
      ['explorer.exe', 'shell:AppsFolder\\X!Y'],
      ['C:\\Tools\\zed.exe'],
      ['powershell.exe', '-NoProfile'],
    ]);
    expect(fake.calls[0]!.env).toMatchObject({ PATH: 'C:\\Windows', NODE_EXTRA_CA_CERTS: 'C:\\ca.crt' });
    expect(fake.calls[2]!.args.join(' ')).not.toContain('My & App');
    expect(fake.calls[2]!.env?.VELMORA_LAUNCH_PATH).toBe('C:\\Links\\My & App.lnk');
  });

  it.each([
    ['a missing executable', 'C:\\Tools\\gone.exe'],
    ['a document', 'C:\\Links\\notes.txt'],
    ['a relative path', 'zed.exe'],
    ['a packaged id with a space', 'shell:AppsFolder\\X Y'],
  ])('on Windows refuses %s', (_label, targetPath) => {
    const fake = createFakeAppPlatform({ platform: 'win32', env: WIN_ENV, files: ['C:\\Links\\notes.txt'] });
    setAppPlatformForTests(fake.os);
    expect(launchAppTarget({ name: 'Foo', path: targetPath })).toEqual({ ok: false, error: 'Could not open Foo — is it still installed?' });
    expect(fake.calls).toEqual([]);
  });

  it('on macOS passes each variable as --env and answers a removed bundle with the reinstall hint', () => {
    const fake = createFakeAppPlatform({ platform: 'darwin', files: ['/Applications/Zed.app/x'] });
    setAppPlatformForTests(fake.os);
    expect(launchAppTarget({ name: 'Zed', path: '/Applications/Zed.app' }, { env: { A: '1', B: '2' } })).toEqual({ ok: true });
    expect(fake.calls[0]!.args).toEqual(['--env', 'A=1', '--env', 'B=2', '/Applications/Zed.app']);
    expect(launchAppTarget({ name: 'Zed', path: '' })).toEqual({ ok: true });
    expect(fake.calls[1]!.args).toEqual(['-a', 'Zed']);
    expect(launchAppTarget({ name: 'Gone', path: '/Applications/Gone.app' })).toEqual({ ok: false, error: 'Could not open Gone — is it still installed?' });
  });
});
