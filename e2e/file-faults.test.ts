/*
 * Launches the host on homes that already hold awkward files and checks which of them survive.
 * Each test lays its files down first, because the host has to meet them while it starts, then
 * waits for the page or a bridge answer and looks at the disk. The running host sits in one shared
 * variable, so the hook after each test can stop it even when an assertion threw halfway.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, until, type RunningHost } from './harness.js';

let host: RunningHost | undefined;

afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe('a damaged configuration file', () => {
  // The rows fail at different points: `[]` parses without an error and is wrong only in its
  // shape, while the cut text cannot be parsed at all, so each expects its own reason.
  it.each([
    ['holds an array', '[]', /does not hold a JSON object/],
    ['is cut in half', '{"buyer": {"proxyPort": 83', /JSON/],
  ])('that %s is named in the page with its reason and left as it was', async (_name, text, reason) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-faults-'));
    const file = path.join(home, '.velmora', 'config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // startHost normally writes the local chain into this file before launching; its helper
    // returns early for an array and for text that does not parse, so the host meets exactly the
    // text written above.
    host = await startHost({}, home);
    const page = await host.mainPage();
    const notice = page.getByRole('alert').filter({ hasText: 'config.json' });
    await notice.waitFor();
    const shown = await notice.innerText();
    expect(shown).toContain(file);
    expect(shown).toMatch(reason);
    expect(shown).toContain('left unchanged');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('an installed router plugin', () => {
  it('newer than the bundled one stays as it is after a launch', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-plugin-'));
    const dir = path.join(home, '.velmora', 'plugins', 'node_modules', '@velmora', 'router-local');
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@velmora/router-local', version: '2.3.0', main: 'dist/index.js' }));
    fs.writeFileSync(path.join(dir, 'dist', 'index.js'), 'export {};\n');
    host = await startHost({}, home);
    const status = await until(() => host!.bridge<{ needed: boolean; complete: boolean }>('getAppSetupStatus'), (s) => s.complete);
    expect(status).toEqual({ needed: false, complete: true });
    // The status does not say which version is installed, so that is read back from disk.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version).toBe('2.3.0');
  });
});

describe('settings writes cut short by a killed host', () => {
  it('leave no temporary files after the next start; a live writer keeps its own', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-temps-'));
    // The pid of a writer that is gone for sure.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that has ended.
    const dead = Number(gone.stdout.trim());
    const velmora = path.join(home, '.velmora');
    const userData = path.join(home, '.config', 'Quorradine Desktop');
    const left = [
      path.join(velmora, `.custom-apps.json.${dead}.a1b2c3d4e5f6.tmp`),
      path.join(velmora, '.config.0f8fad5b-d9cb-469f-a165-70867728950e.json.tmp'),
      path.join(velmora, 'chat', `settings.json.${dead}.a1b2c3d4e5f6.tmp`),
      path.join(userData, `secure-storage.key.tmp-${dead}-a1b2c3d4`),
    ];
    // Built like the first leftover, but with the pid of this test process, which is alive during
    // the launch; the pid is what tells the two apart.
    const live = path.join(velmora, `.config.json.${process.pid}.a1b2c3d4e5f6.tmp`);
    for (const file of [...left, live]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'half of a setting');
    }
    try {
      host = await startHost({}, home);
      await host.mainPage();
      for (const file of left) expect(fs.existsSync(file), file).toBe(false);
      expect(fs.existsSync(live)).toBe(true);
    } finally {
      // The host goes first so that it no longer writes into the home being removed; clearing the
      // variable keeps the hook from stopping it again.
      await host?.stop();
      host = undefined;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("leave every file of the user's that is only named like one, beside a configuration file the user placed and in the app's folder", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-temps-'));
    const gone = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
    const documents = path.join(home, 'Documents');
    const velmora = path.join(home, '.velmora');
    // Near misses: each name has a number or a hex part and `tmp` somewhere, but none joins a dot,
    // the configuration's file name, a pid and twelve hex digits as the leftover below does.
    const userFiles = [
      ...['budget.9999999.tmp', 'export.tmp-9999999-deadbeef', 'photo.9999999.abcdef0123.tmp', 'thesis.20240101.tmp', 'report (final).77777.tmp', 'photo.jpg.tmp-99999-0badc0de', '.notes.0f8fad5b-d9cb-469f-a165-70867728950e.tmp'].map((name) => path.join(documents, name)),
      path.join(velmora, 'my-export.31337.tmp'),
      path.join(velmora, 'chat', 'transcript.2025.tmp'),
    ];
    // What a killed host left of the configuration file's own write is still swept.
    const leftOfConfig = path.join(documents, `.velmora.json.${gone}.a1b2c3d4e5f6.velmora-tmp`);
    for (const file of [...userFiles, leftOfConfig]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'mine');
    }
    try {
      // The harness honours the same variable, so its default document goes to
      // `Documents/velmora.json`, in a folder full of the user's own files.
      host = await startHost({ VELMORA_CONFIG_PATH: path.join(documents, 'velmora.json') }, home);
      await host.mainPage();
      await until(async () => fs.existsSync(path.join(documents, 'velmora.json')), Boolean);
      // Reading throws when the file is missing, so this catches a deletion as well as changed
      // content.
      for (const file of userFiles) expect(fs.readFileSync(file, 'utf8'), file).toBe('mine');
      expect(fs.existsSync(leftOfConfig)).toBe(false);
    } finally {
      await host?.stop();
      host = undefined;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
