/*
 * Follows one bot through the lazy bridge: none stored, connected, stopped, resumed by a second
 * bridge, then forgotten. The bridges talk to a local simulator, whose recorded calls show when
 * Telegram was asked something. The settings file in a shared temporary directory is all that
 * passes from the first bridge to the second, so the steps depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramSim, type TelegramSim } from '../../../sim/telegram/server.js';
import { createSecureStorage } from '../secure-storage.js';
import { createTelegramBridge } from './bridge.js';
import { createLazyTelegramBridge, NO_BOT_STATUS } from './lazy-bridge.js';
import { createTelegramSettingsStore } from './settings.js';

const TOKEN = '1001:AAaaaaaaaaaaaaaaaaaa';
let sim: TelegramSim;
let dir: string;

beforeAll(async () => {
  sim = await startTelegramSim({ bots: [{ token: TOKEN, id: 1001, username: 'alpha_bot', firstName: 'Alpha' }] });
  process.env.VELMORA_TELEGRAM_API_BASE = sim.origin;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-lazy-'));
});
afterAll(async () => {
  delete process.env.VELMORA_TELEGRAM_API_BASE;
  await sim.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The stored-bot check and the settings store use the same file, so a successful connect is what
 * makes a later bridge on that file resume.
 */
function lazyBridge(file: string) {
  const storage = createSecureStorage({ osStore: false, userDataDir: () => path.join(dir, 'ud') });
  const settingsStore = createTelegramSettingsStore({ storage, filePath: () => file });
  let engineLoads = 0;
  const bridge = createLazyTelegramBridge({
    appendLog: () => {},
    settingsStore,
    onChatEvents: () => () => {},
    readRoute: async () => '',
    hasStoredBot: () => fs.existsSync(file),
    // Counted before it throws, so a load shows up even if the bridge swallows the error.
    loadEngine: async () => {
      engineLoads++;
      throw new Error('no engine in this test');
    },
  });
  return { bridge, engineLoads: () => engineLoads };
}

describe('the Telegram bridge the host holds', () => {
  it('answers as a bridge without a bot, asking nothing, until a bot is stored or connected', async () => {
    // Compares the constant with what a real bridge answers, so the two cannot drift apart
    // unnoticed.
    const real = createTelegramBridge({ engine: {} as never, appendLog: () => {}, settingsStore: createTelegramSettingsStore({ filePath: () => path.join(dir, 'none.enc') }) });
    expect(NO_BOT_STATUS).toEqual(real.getStatus());

    const file = path.join(dir, 'telegram.enc');
    const { bridge, engineLoads } = lazyBridge(file);
    const mark = sim.calls.length;
    await bridge.start();
    await bridge.disconnect();
    expect(bridge.getStatus()).toEqual(NO_BOT_STATUS);
    await bridge.stop();
    // With no file and nothing loading, start, disconnect and stop each return without importing
    // the bridge module.
    expect(sim.calls.length).toBe(mark);

    const connected = await bridge.connect(TOKEN);
    expect(connected).toMatchObject({ ok: true, status: { configured: true, running: true, botUsername: 'alpha_bot' } });
    expect(bridge.getStatus()).toEqual(connected.status);
    await bridge.stop();
    expect(engineLoads()).toBe(0);

    // A later start finds the stored bot and resumes it.
    const again = lazyBridge(file).bridge;
    // This bridge has loaded nothing yet; the file that the stop above left in place is what lets
    // start go on.
    await again.start();
    expect(again.getStatus()).toMatchObject({ configured: true, running: true, botUsername: 'alpha_bot' });
    await again.disconnect();
    expect(again.getStatus()).toMatchObject({ configured: false });
    await again.stop();
  });
});
