/**
 * The configuration screen's record and its operations. The record lives as long as the main page, and
 * voice requests that end while the screen is closed still land in it, so a reopened screen shows them.
 */
import type { VoiceModelChangeResult, VoiceTranscriptionStatus } from '../../shared/bridge-api.js';
import { bridgeRequest, type DesktopBridge } from '../bridge.js';
import { recordOrNull } from '../kit/format.js';
import type { AppActions } from '../shell/app-actions.js';
import { activeSystemProxyProfiles, currentRouteTarget, startSystemProxyRoute } from '../shell/default-route.js';
import { getStore } from '../shell/store.js';
import type { ConfigFormData } from '../shell/ui-state.js';

export interface ConfigScreenState {
  proxyPort: string;
  minRep: string;
  chainId: string;
  disableMetadataV2Services: boolean;
  dirty: boolean;
  initialized: boolean;
  voiceStatus: VoiceTranscriptionStatus | null;
  voiceInstalling: boolean;
  voiceMessage: string | null;
  /** What the last "Save & Restart" did, in words: the routine notes of the page's refresh never replace it. */
  saveNote: { text: string; tone: 'success' | 'error' } | null;
}

export const INITIAL_CONFIG_SCREEN_STATE: Readonly<ConfigScreenState> = {
  proxyPort: '8377',
  minRep: '0',
  chainId: 'base-mainnet',
  disableMetadataV2Services: false,
  dirty: false,
  initialized: false,
  voiceStatus: null,
  voiceInstalling: false,
  voiceMessage: null,
  saveNote: null,
};

export const SAVED_AND_RESTARTED_TEXT = 'Saved. The buyer runtime restarted with the new settings.';

export const CHAIN_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'base-mainnet', label: 'Base Mainnet' },
  { value: 'base-sepolia', label: 'Base Sepolia (testnet)' },
  { value: 'base-local', label: 'Base Local (development)' },
];

type Listener = () => void;

export interface ConfigScreenStore {
  get(): ConfigScreenState;
  patch(part: Partial<ConfigScreenState>): void;
  subscribe(listener: Listener): () => void;
}

export function createConfigScreenStore(initial: ConfigScreenState = { ...INITIAL_CONFIG_SCREEN_STATE }): ConfigScreenStore {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => state,
    patch(part) {
      state = { ...state, ...part };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's one record for this screen. */
export const CONFIG_SCREEN_STATE = createConfigScreenStore();

export function isVoiceStatus(value: unknown): value is VoiceTranscriptionStatus {
  return Array.isArray(recordOrNull(value)?.models);
}

/** The whole number at the start of the text, or the fallback when there is none or it is 0. */
export function leadingInteger(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

export function formFromScreen(form: ConfigFormData, state: ConfigScreenState): ConfigFormData {
  return {
    ...form,
    proxyPort: leadingInteger(state.proxyPort, 8377),
    minRep: leadingInteger(state.minRep, 0),
    disableMetadataV2Services: state.disableMetadataV2Services,
    cryptoChainId: state.chainId,
  };
}

/** Fills the fields from the settings form once for the life of the page. */
export function fillFromForm(store: ConfigScreenStore, form: ConfigFormData | null): void {
  if (!form || store.get().initialized) return;
  store.patch({
    proxyPort: String(form.proxyPort),
    minRep: String(form.minRep),
    chainId: form.cryptoChainId || 'base-mainnet',
    disableMetadataV2Services: form.disableMetadataV2Services,
    initialized: true,
  });
}

type RestartActions = Pick<AppActions, 'saveConfig' | 'stopConnect' | 'startConnect'>;

/**
 * Saves the four settings and, only when the file took them, restarts the runtime so they apply, and the
 * system proxy with the profiles it routed before. A refused or failed save keeps the edit for another try.
 */
export async function saveAndRestart(store: ConfigScreenStore, actions: RestartActions, bridge: DesktopBridge | null | undefined): Promise<boolean> {
  const form = getStore().configFormData;
  if (!form) return false;
  const before = getStore().configMessage;
  await actions.saveConfig(formFromScreen(form, store.get()));
  const outcome = getStore().configMessage;
  if (outcome === before || outcome?.type !== 'success') {
    store.patch({ saveNote: { text: `Not saved: ${outcome && outcome !== before ? outcome.text : 'the configuration file did not take the settings.'}`, tone: 'error' } });
    return false;
  }
  store.patch({ dirty: false, saveNote: null });
  const routedProfiles = await activeSystemProxyProfiles(bridge);
  await actions.stopConnect().catch(() => {});
  let startFailure: string | null = null;
  await actions.startConnect().catch((error: unknown) => {
    startFailure = error instanceof Error && error.message ? error.message : 'it did not start';
  });
  // The start action reports its own failure in the status line rather than throwing.
  const activity = getStore().runtimeActivity;
  if (!startFailure && activity?.tone === 'bad' && activity.message.startsWith('Action failed: ')) startFailure = activity.message.slice('Action failed: '.length);
  if (routedProfiles.length > 0) {
    const target = currentRouteTarget(getStore());
    if (target) await startSystemProxyRoute(bridge, target, routedProfiles, true);
  }
  store.patch({
    saveNote: startFailure ? { text: `Saved, but the buyer runtime did not start again: ${startFailure}`, tone: 'error' } : { text: SAVED_AND_RESTARTED_TEXT, tone: 'success' },
  });
  return true;
}

export async function loadVoiceStatus(store: ConfigScreenStore, bridge: DesktopBridge | null | undefined): Promise<void> {
  const read = bridgeRequest('getVoiceTranscriptionStatus', bridge);
  if (!read) return;
  try {
    const answer = await read();
    if (isVoiceStatus(answer)) store.patch({ voiceStatus: answer });
  } catch {
    // the choice stays disabled until a status arrives
  }
}

function failureText(answer: VoiceModelChangeResult | unknown): string | null {
  const error = recordOrNull(answer)?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

export async function chooseVoiceModel(store: ConfigScreenStore, bridge: DesktopBridge | null | undefined, id: string): Promise<void> {
  store.patch({ voiceMessage: null });
  const choose = bridgeRequest('setVoiceTranscriptionModel', bridge);
  if (!choose) return;
  let answer: unknown;
  try {
    answer = await choose(id as 'tiny' | 'base');
  } catch (error) {
    store.patch({ voiceMessage: error instanceof Error && error.message ? error.message : 'Could not switch voice model.' });
    return;
  }
  if (recordOrNull(answer)?.ok !== true) {
    store.patch({ voiceMessage: failureText(answer) ?? 'Could not switch voice model.' });
    return;
  }
  const status = recordOrNull(answer)?.status;
  if (isVoiceStatus(status)) store.patch({ voiceStatus: status });
}

export async function installBaseVoiceModel(store: ConfigScreenStore, bridge: DesktopBridge | null | undefined): Promise<void> {
  store.patch({ voiceInstalling: true, voiceMessage: 'Downloading Base multilingual (~142 MB)…' });
  try {
    const install = bridgeRequest('installVoiceTranscriptionModel', bridge);
    if (!install) throw new Error('Install failed.');
    const answer: unknown = await install('base');
    if (recordOrNull(answer)?.ok !== true) throw new Error(failureText(answer) ?? 'Install failed.');
    const status = recordOrNull(answer)?.status;
    if (isVoiceStatus(status)) store.patch({ voiceStatus: status });
    store.patch({ voiceMessage: 'Base multilingual installed and selected.' });
  } catch (error) {
    store.patch({ voiceMessage: error instanceof Error && error.message ? error.message : 'Install failed.' });
  } finally {
    store.patch({ voiceInstalling: false });
  }
}

/** The model choice's hint: it calls Tiny bundled only when Tiny is there. */
export function voiceModelHint(status: VoiceTranscriptionStatus | null): string {
  const tiny = status?.models.find((model) => model.id === 'tiny');
  if (!status || tiny?.installed) return 'Voice messages are transcribed locally — Tiny is bundled, Base is more accurate';
  return 'Voice messages are transcribed locally — Tiny is not installed here, Base is more accurate';
}
