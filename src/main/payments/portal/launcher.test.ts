/*
 * Checks the forwarding page's escaping, and the life of its files on a real disk: written, swept
 * by age and removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { launcherPage, removeStaleLaunchers, writeLauncher } from './launcher.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launchers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pay link forwarding pages', () => {
  it('forward to the address as given, with nothing of it able to end the attribute', () => {
    // The address holds a quote and angle brackets, which unescaped would close the `content`
    // attribute and start a script element.
    const page = launcherPage('http://127.0.0.1:3118/?token=a-b_c&page=pay&x="><script>');
    expect(page).toContain('content="0;url=http://127.0.0.1:3118/?token=a-b_c&amp;page=pay&amp;x=&quot;&gt;&lt;script&gt;"');
    expect(page).not.toContain('<script>');
  });

  it('are written new, each under its own name, and only stale ones of ours are swept', async () => {
    const folder = path.join(dir, 'pay-links');
    const one = await writeLauncher(folder, 'http://127.0.0.1:1/?token=1');
    const two = await writeLauncher(folder, 'http://127.0.0.1:1/?token=2');
    expect(one.file).not.toBe(two.file);
    expect(fileURLToPath(one.href)).toBe(one.file);
    const foreign = path.join(folder, 'notes.html');
    fs.writeFileSync(foreign, 'kept');
    // Ten minutes old against a limit of five: the first page goes and the second, just written,
    // stays. `notes.html` is just as old but stays, because its name does not have the launcher's
    // form.
    const old = new Date(Date.now() - 10 * 60 * 1000);
    fs.utimesSync(one.file, old, old);
    fs.utimesSync(foreign, old, old);
    await removeStaleLaunchers(folder, 5 * 60 * 1000);
    expect([fs.existsSync(one.file), fs.existsSync(two.file), fs.existsSync(foreign)]).toEqual([false, true, true]);
    await two.remove();
    // The second call finds no file and must still resolve, so a caller need not track whether the
    // page is gone.
    await two.remove();
    expect(fs.readdirSync(folder)).toEqual(['notes.html']);
    // A folder that is not there yet has nothing to sweep.
    await expect(removeStaleLaunchers(path.join(dir, 'none'), 1)).resolves.toBeUndefined();
  });
});
