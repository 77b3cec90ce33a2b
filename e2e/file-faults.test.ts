import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness.js';

let host: RunningHost | undefined;

afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe('a damaged configuration file', () => {
  it.each([
    ['holds an array', '[]', /does not hold a JSON object/],
    ['is cut in half', '{"buyer": {"proxyPort": 83', /JSON/],
  ])('that %s is named in the page with its reason and left as it was', async (_name, text, reason) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-faults-'));
    const file = path.join(home, '.velmora', 'config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    host = await startHost({}, home);
    const page = await host.mainPage();
    const notice = page.getByRole('alert').filter({ hasText: 'config.json' });
    await notice.waitFor({ timeout: 20_000 });
    const shown = await notice.innerText();
    expect(shown).toContain(file);
    expect(shown).toMatch(reason);
    expect(shown).toContain('left unchanged');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  }, 60_000);
});
