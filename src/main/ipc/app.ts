import { getAppSetupStatus } from '../app-identity.js';
import { getShell } from '../shell/index.js';
import { handle } from '../bridge/hub.js';
import type { BridgeAnswer } from '../../shared/bridge-api.js';

export interface AppIpcDeps {
  /** Retail reference prices per canonical model key; empty when no price source is set. */
  getReferencePrices?: () => Promise<BridgeAnswer<'getReferencePrices'>>;
  /** Drops the cached balance after the signing key changed. */
  invalidateCreditsCache?: () => void;
  voice?: {
    transcribeVoiceAudio: (audio: unknown) => Promise<BridgeAnswer<'transcribeVoiceAudio'>>;
    getVoiceTranscriptionStatus: () => Promise<BridgeAnswer<'getVoiceTranscriptionStatus'>>;
    setVoiceTranscriptionModel: (id: unknown) => Promise<BridgeAnswer<'setVoiceTranscriptionModel'>>;
    installVoiceTranscriptionModel: (id: unknown) => Promise<BridgeAnswer<'installVoiceTranscriptionModel'>>;
  };
}

const VOICE_UNAVAILABLE = { ok: false, error: 'Voice transcription is not available yet' } as const;

/** App information the pages read, and the signing-key export and import. */
export function registerAppIpc(deps: AppIpcDeps = {}): void {
  const voice = deps.voice;
  handle('transcribeVoiceAudio', (_source, audio) => (voice ? voice.transcribeVoiceAudio(audio) : VOICE_UNAVAILABLE));
  handle('getVoiceTranscriptionStatus', () => (voice ? voice.getVoiceTranscriptionStatus() : { ...VOICE_UNAVAILABLE, available: false }));
  handle('setVoiceTranscriptionModel', (_source, id) => (voice ? voice.setVoiceTranscriptionModel(id) : VOICE_UNAVAILABLE));
  handle('installVoiceTranscriptionModel', (_source, id) => (voice ? voice.installVoiceTranscriptionModel(id) : VOICE_UNAVAILABLE));
  handle('getAppSetupStatus', () => getAppSetupStatus());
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
