// What the client does to a tool file of the user's own through the real host: a Goose setup
// pointed at a local server of the user's (LM Studio) survives starts and quits untouched, and
// comes back line for line after Goose is connected and disconnected from the Connected apps
// screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, homeWithConfig, openConnectedApps, type RunningHost, startHost, stopsCleanly, until } from './harness.js';

const GOOSE_OWN = '# my LM Studio setup\nGOOSE_PROVIDER: openai\nGOOSE_MODEL: qwen2.5-coder-7b\nOPENAI_HOST: http://localhost:1234\nOPENAI_API_KEY: lm-studio\nGOOSE_MODE: smart_approve\n';

let home: string;
let buyerPort: number;
let host: RunningHost | null = null;

const gooseFile = () => path.join(home, '.config', 'goose', 'config.yaml');
const read = () => fs.readFileSync(gooseFile(), 'utf8');
const besideGoose = () => fs.readdirSync(path.dirname(gooseFile())).sort();

beforeAll(async () => {
  buyerPort = await freePort();
  home = homeWithConfig('velmora-e2e-user-files-', { buyer: { proxyPort: buyerPort } });
  fs.mkdirSync(path.dirname(gooseFile()), { recursive: true });
  fs.writeFileSync(gooseFile(), GOOSE_OWN);
});

afterAll(async () => {
  await host?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("a Goose setup of the user's own", () => {
  it('is left byte for byte, with no backup, by a start and a quit of the client', async () => {
    host = await startHost({}, home);
    await openConnectedApps(host, 'goose');
    await stopsCleanly(host);
    host = null;
    expect(read()).toBe(GOOSE_OWN);
    expect(besideGoose()).toEqual(['config.yaml']);
  });

  it('comes back line for line after Goose is connected and disconnected by clicks', async () => {
    host = await startHost({}, home);
    const page = await openConnectedApps(host, 'goose');
    const row = page.locator('.vl-tools-row[data-profile="goose"]');
    await row.getByRole('button', { name: 'Connect', exact: true }).click();
    await row.locator('.vl-tools-status', { hasText: 'Connected' }).waitFor();
    expect(read()).toContain(`OPENAI_HOST: "http://localhost:${buyerPort}"`);
    expect(read()).not.toContain('lm-studio');

    await row.getByRole('switch', { name: 'Disconnect Goose' }).click();
    await until(async () => read(), (text) => text === GOOSE_OWN);
    await row.getByRole('switch', { name: 'Connect Goose' }).waitFor();
    // A quit after the disconnect leaves it as it is too.
    await stopsCleanly(host);
    host = null;
    expect(read()).toBe(GOOSE_OWN);
  });
});
