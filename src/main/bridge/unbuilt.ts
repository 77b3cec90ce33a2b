/**
 * Answers for the bridge members whose subsystem this build does not have yet. A page that
 * checks for a member finds it and gets the member's own failure or empty answer, never a
 * missing-handler error. Each stands in only while no real handler is registered.
 */
import fs from 'node:fs';
import type { BridgeAnswer, BridgeRequestMember, SystemProxyProcessState, TelegramBridgeStatus } from '../../shared/bridge-api.js';
import { systemProxyCaPath } from '../services/system-proxy.js';
import { handle, hasHandler, type RequestHandler } from './hub.js';

export const PAYMENTS_NOT_BUILT = 'Payments are not available yet in this version.';
export const CONNECTED_APPS_NOT_BUILT = 'Connected apps are not available yet in this version.';
export const TELEGRAM_NOT_BUILT = 'Telegram is not available yet in this version.';

const NO_SYSTEM_PROXY: SystemProxyProcessState = { running: false, activeProfileNames: [], setupProfileNames: [] };
const NO_TELEGRAM: TelegramBridgeStatus = {
  configured: false,
  running: false,
  botUsername: null,
  paired: false,
  ownerName: null,
  pairingLink: null,
  lastError: null,
};

type Answers = { [K in BridgeRequestMember]?: () => BridgeAnswer<K> };

export const UNBUILT_ANSWERS: Answers = {
  // payments and credits: the pay pages of the local payments portal
  openPayPage: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  // connected apps and the system proxy: no profiles, nothing connected
  listSystemProxyProfiles: () => [],
  startSystemProxy: () => ({ ok: false, error: CONNECTED_APPS_NOT_BUILT }),
  stopSystemProxy: () => ({ ok: true, state: { ...NO_SYSTEM_PROXY } }),
  getSystemProxyState: () => ({ ...NO_SYSTEM_PROXY }),
  addCustomApp: () => ({ ok: false, error: CONNECTED_APPS_NOT_BUILT }),
  setAppClientNames: () => ({ ok: false, error: 'Unknown app.' }),
  setAppLaunchTarget: () => ({ ok: false, error: 'Unknown app.' }),
  removeCustomApp: () => ({ ok: false, error: 'Unknown custom app.' }),
  installSystemProxyCa: () => ({ ok: false, error: CONNECTED_APPS_NOT_BUILT }),
  getSystemProxyCaPath: () => {
    const path = systemProxyCaPath();
    return { path, exists: fs.existsSync(path) };
  },
  revealSystemProxyCa: () => ({ ok: false, error: CONNECTED_APPS_NOT_BUILT }),
  getSystemProxyCaTrust: () => ({ ok: false, exists: false, trust: 'unknown', error: CONNECTED_APPS_NOT_BUILT }),
  testSystemProxy: () => ({
    ok: false,
    proxyConfigured: false,
    proxyReachable: false,
    guiTrustOk: false,
    certTrustError: false,
    appRunning: false,
    needsAppRestart: false,
    error: CONNECTED_APPS_NOT_BUILT,
  }),
  restartApp: () => ({ ok: false, error: CONNECTED_APPS_NOT_BUILT }),
  // telegram: no bot configured
  getTelegramStatus: () => ({ ok: true, data: { ...NO_TELEGRAM } }),
  connectTelegram: () => ({ ok: false, error: TELEGRAM_NOT_BUILT, data: { ...NO_TELEGRAM } }),
  disconnectTelegram: () => ({ ok: true, data: { ...NO_TELEGRAM } }),
};

/** Registers the stand-in answers that no real handler has taken; returns their names. Call after every request group. */
export function registerUnbuiltAnswers(answers: Answers = UNBUILT_ANSWERS): BridgeRequestMember[] {
  const registered: BridgeRequestMember[] = [];
  for (const name of Object.keys(answers) as BridgeRequestMember[]) {
    if (hasHandler(name)) continue;
    const answer = answers[name]!;
    handle(name, (() => answer()) as unknown as RequestHandler<typeof name>);
    registered.push(name);
  }
  return registered;
}
