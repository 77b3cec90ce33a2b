/*
 * Checks how the bridge is exposed to the page when test mode is off: which names page scripts can
 * see, what other isolated worlds get, and whether forged messages or a reload disturb it. All
 * tests share one host and page, and a version request serves as the sign that the bridge still
 * works. The host runs with a PATH whose first folder holds a replacement for which, so that the
 * key export finds no dialog program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost, preparedHome } from './harness.js';

let host: RunningHost;

beforeAll(async () => {
  // A machine without file dialog programs, whatever this one has: its `which` finds neither.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bin-'));
  // The real path is looked up before the replacement goes on the PATH. Calling plain which from
  // inside the script would find the script again and loop.
  const which = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
  fs.writeFileSync(path.join(bin, 'which'), `#!/bin/sh\ncase "$1" in zenity|kdialog) exit 1;; esac\nexec ${which} "$@"\n`, { mode: 0o755 });
  // A normal start: no test hooks of the page either.
  host = await startHost({ VELMORA_DESKTOP_TEST: '0', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }, preparedHome());
});

afterAll(async () => {
  await host?.stop();
});

const answers = (page: Awaited<ReturnType<RunningHost['mainPage']>>) =>
  page.evaluate(() => (window as any).velmoraDesktop.fetchAppVersion() as Promise<string>);

describe('the page bridge lives apart from page scripts', () => {
  it('leaves no shell binding, and outside test mode no store reader, in the page world but velmoraDesktop', async () => {
    const page = await host.mainPage();
    await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.fetchAppVersion === 'function');
    // Object.keys lists only enumerable properties, so the hello binding is also looked up by name
    // below.
    const names = await page.evaluate(() => Object.keys(window).filter((name) => /velmora|bridge|playwright|binding/i.test(name)));
    expect(names).toEqual(['velmoraDesktop']);
    expect(await page.evaluate(() => typeof (window as any).__velmoraBridgeHello)).toBe('undefined');
  });

  it('gives another isolated world no binding, and a second hello from the bridge world no second socket', async () => {
    const page = await host.mainPage();
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Creates an isolated world of the given name in the main frame and looks for the hello
    // binding there. The binding's presence depends on that name: some-other-world has none, while
    // velmora-bridge does and goes on to call it.
    const probe = async (worldName: string) => {
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName });
      const { result } = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((resolve) => {
          if (typeof globalThis.__velmoraBridgeHello !== 'function') return resolve('no binding');
          globalThis.__velmoraBridgeHello('{}');
          setTimeout(() => resolve('no grant'), 1000);
        })`,
      });
      return String(result.value);
    };
    expect(await probe('some-other-world')).toBe('no binding');
    expect(await probe('velmora-bridge')).toBe('no grant');
    await cdp.detach();
    expect(await answers(page)).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('keeps the bridge when a page script posts a forged channel, and reconnects after a reload', async () => {
    const page = await host.mainPage();
    await page.evaluate(() => {
      const forged = new MessageChannel();
      // port2 is transferred to the window, so the message looks like a port handover coming from
      // the page itself.
      window.postMessage({ __velmoraBridgePort: true }, '*', [forged.port2]);
    });
    // postMessage delivers asynchronously; the pause lets the forged message arrive before the
    // bridge is tried again.
    await new Promise((r) => setTimeout(r, 200));
    expect(await answers(page)).toMatch(/^\d+\.\d+\.\d+/);
    await page.reload();
    // A reload gives the page a new script context, so the bridge object has to appear again
    // before it can be called.
    await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.fetchAppVersion === 'function');
    expect(await answers(page)).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers a key export without a dialog program with what to install, not a cancel', async () => {
    const answer = await host.bridge<{ ok: boolean; canceled: boolean; error: string | null }>('exportSignerKey');
    expect(answer).toMatchObject({ ok: false, canceled: false });
    // The pattern needs both program names in one line, zenity first.
    expect(answer.error).toMatch(/zenity.*kdialog/);
  });

  it('draws its icons as vector images and its text in the bundled Geist faces', async () => {
    const page = await host.mainPage();
    await page.waitForSelector('.vl-nav-entry, [data-testid="first-run"]');
    const look = await page.evaluate(async () => {
      // Fonts load asynchronously, so the check further down has to wait for them.
      await document.fonts.ready;
      const entries = [...document.querySelectorAll('.vl-nav-entry .vl-nav-icon, .vl-first-run-tile')];
      return {
        entries: entries.length,
        withoutSvg: entries.filter((e) => !e.querySelector('svg')).length,
        family: getComputedStyle(document.body).fontFamily,
        loaded: document.fonts.check('600 16px "Geist Sans"'),
      };
    });
    // Without this, a page with no icons would pass the next check, as zero entries also means
    // zero without an svg.
    expect(look.entries).toBeGreaterThan(0);
    expect(look.withoutSvg).toBe(0);
    expect(look.family).toMatch(/^"?Geist Sans/);
    expect(look.loaded).toBe(true);
  });
});
