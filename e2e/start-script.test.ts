/**
 * The start script as a user runs it: from any folder, without a build when nothing changed,
 * as the client's own process (no launcher beside it), and a failed build that leaves the last
 * good one startable.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noProcessesLeftUnder, ROOT, startHost, stopsCleanly } from './harness.js';

const FIRST_RENDER = '.vl-nav-entry, [data-testid="first-run"]';
const temporary: string[] = [];
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

/** Child processes of `pid` that run the host's built entry (a launcher would have one). */
function hostChildren(pid: number): string[] {
  const entry = path.join(ROOT, 'dist', 'main', 'index.js');
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return parent === pid && cmdline.includes(entry) ? [`${name}: ${cmdline.join(' ')}`] : [];
      } catch {
        return [];
      }
    });
}

/** Runs a script with Node to its end, answering its exit code and everything it printed. */
function runToEnd(args: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the start script', () => {
  it('starts the client from a folder outside the repo, without a build when nothing changed, as the client process itself', async () => {
    const home = tempDir('velmora-e2e-start-');
    const host = await startHost({}, home, { script: path.join(ROOT, 'scripts', 'start.mjs'), cwd: home });
    try {
      // The suite builds before it runs, so this start finds the build current.
      await host.waitForOutput(/\[build\] nothing changed since the last build; no build needed/);
      const page = await host.mainPage();
      await page.waitForSelector(FIRST_RENDER);
      expect(host.output()).not.toMatch(/\[build\] (built|sources changed|no complete build)/);
      // The script's own process is the host: no second one runs the entry beside it.
      expect(hostChildren(host.child.pid!)).toEqual([]);
    } finally {
      // A terminate sent to the script ends the client, its browser with it.
      await stopsCleanly(host);
    }
    await noProcessesLeftUnder(home);
  });

  it('keeps the last good build when a build fails, and that build still starts', async () => {
    // A copy of the repo with the current build (whose stamp matches the copied sources).
    const copy = tempDir('velmora-e2e-build-copy-');
    for (const name of ['src', 'scripts', 'sim', 'bundled-plugins', 'dist', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.build.json', 'vite.config.ts', 'vite.portal.config.ts']) {
      if (fs.existsSync(path.join(ROOT, name))) fs.cpSync(path.join(ROOT, name), path.join(copy, name), { recursive: true });
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    const unchanged = await runToEnd([path.join(copy, 'scripts', 'build.mjs')], os.tmpdir());
    expect(unchanged).toMatchObject({ code: 0, output: expect.stringContaining('no build needed') });

    const stampBefore = fs.readFileSync(path.join(copy, 'dist', '.build-stamp'), 'utf8');
    const entryBefore = fs.readFileSync(path.join(copy, 'dist', 'main', 'index.js'), 'utf8');
    fs.appendFileSync(path.join(copy, 'src', 'renderer', 'main.tsx'), '\nexport const broken = (;\n');

    const failed = await runToEnd([path.join(copy, 'scripts', 'start.mjs')], os.tmpdir());
    expect(failed.code).toBe(1);
    expect(failed.output).toContain('[start] the build failed');
    expect(failed.output).toContain(`[start] the previous build is left as it was; \`node ${path.join(copy, 'dist', 'main', 'index.js')}\` starts it`);
    expect(failed.output).not.toContain('page server listening');
    expect(fs.readFileSync(path.join(copy, 'dist', '.build-stamp'), 'utf8')).toBe(stampBefore);
    expect(fs.readFileSync(path.join(copy, 'dist', 'main', 'index.js'), 'utf8')).toBe(entryBefore);
    expect(fs.readdirSync(copy).filter((name) => name.startsWith('.dist-building-'))).toEqual([]);

    const home = tempDir('velmora-e2e-build-home-');
    const host = await startHost({}, home, { script: path.join(copy, 'dist', 'main', 'index.js'), cwd: home });
    try {
      const page = await host.mainPage();
      await page.waitForSelector(FIRST_RENDER);
    } finally {
      await host.stop();
    }
  });
});
