import { getAppSetupStatus } from '../app-identity.js';
import { getShell } from '../shell/index.js';
import { handle } from '../bridge/hub.js';
import type { BridgeAnswer } from '../../shared/bridge-api.js';
import type { VoiceTranscription } from '../voice/voice-transcription.js';

export interface AppIpcDeps {
  /** Retail reference prices per canonical model key; empty when no price source is set. */
  getReferencePrices?: () => Promise<BridgeAnswer<'getReferencePrices'>>;
  /** Drops the cached balance after the signing key changed. */
  invalidateCreditsCache?: () => void;
  /** Local speech-to-text; each request hands its argument on unchanged. */
  voice: VoiceTranscription;
  /** Runs the first-run setup again after it failed. */
  retryAppSetup?: () => Promise<void>;
}

/** App information the pages read, voice transcription, and the signing-key export and import. */
export function registerAppIpc(deps: AppIpcDeps): void {
  const { voice } = deps;
  handle('transcribeVoiceAudio', (_source, audio) => voice.transcribeVoiceAudio(audio));
  handle('getVoiceTranscriptionStatus', () => voice.getVoiceTranscriptionStatus());
  handle('setVoiceTranscriptionModel', (_source, id) => voice.setVoiceTranscriptionModel(id));
  handle('installVoiceTranscriptionModel', (_source, id) => voice.installVoiceTranscriptionModel(id));
  handle('getAppSetupStatus', () => getAppSetupStatus());
  handle('retryAppSetup', async () => {
    if (!getAppSetupStatus().complete) await deps.retryAppSetup?.();
    return getAppSetupStatus();
  });
  handle('getSystemLocale', () => getShell().getLocale());
  handle('fetchAppVersion', () => getShell().getVersion());
  handle('getReferencePrices', async () => {
    try {
      return (await deps.getReferencePrices?.()) ?? {};
    } catch {
      return {};
    }
  });
  // The identity module (and its wallet library) loads on first use, not on the start-up path.
  handle('exportSignerKey', async () => {
    const { exportSignerKey, SIGNER_KEY_SAVE_DIALOG } = await import('../identity.js');
    return exportSignerKey(async () => {
      const choice = await getShell().showSaveDialog({ ...SIGNER_KEY_SAVE_DIALOG, filters: SIGNER_KEY_SAVE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })) });
      return { canceled: choice.canceled, filePath: choice.path ?? null };
    });
  });
  handle('importSignerKey', async (_source, raw) => (await import('../identity.js')).importSignerKey(raw, deps.invalidateCreditsCache));
}
