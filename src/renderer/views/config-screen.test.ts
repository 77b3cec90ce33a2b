/*
 * Tests the functions behind the configuration screen without rendering it: reading field texts
 * into a form, the one-time fill, save with restart, and the voice model actions. Each test makes
 * its own store and passes in fake actions or a partial bridge, then checks the store record and
 * the order of calls. The shared ui state is rebuilt before each test and matters to saving,
 * because the fake save leaves its outcome there as a message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiState, initStore } from '../shell/store.js';
import type { ConfigFormData, UiState } from '../shell/ui-state.js';
import { formFromScreen, createConfigScreenStore, installBaseVoiceModel, saveAndRestart, chooseVoiceModel, fillFromForm } from './config-screen.js';

const FORM: ConfigFormData = {
  proxyPort: 8377,
  peerRefreshIntervalMs: 300000,
  maxInputUsdPerMillion: 5,
  maxOutputUsdPerMillion: 30,
  minRep: 0,
  disableMetadataV2Services: false,
  paymentMethod: 'crypto',
  devMode: false,
  cryptoChainId: 'base-mainnet',
};

let ui: UiState;
beforeEach(() => {
  ui = createUiState();
  // A copy, so that a test changing the form cannot alter FORM for the tests after it.
  ui.configFormData = { ...FORM };
  initStore(ui);
});

describe('configuration fields', () => {
  // Empty text, letters and zero fall back to the form's 8377, while "9000abc" keeps its leading
  // digits. "70000" comes through unchanged, so this step sets no upper limit.
  it.each([
    ['', 8377],
    ['abc', 8377],
    ['0', 8377],
    ['9000abc', 9000],
    ['70000', 70000],
  ])('port text %j saves %d', (text, port) => {
    const store = createConfigScreenStore();
    store.patch({ proxyPort: text, minRep: '' });
    expect(formFromScreen(FORM, store.get())).toMatchObject({ proxyPort: port, minRep: 0, peerRefreshIntervalMs: 300000 });
  });

  it('fills once from the settings form', () => {
    const store = createConfigScreenStore();
    // The empty chain id is filled in as base-mainnet. The second call finds the store
    // initialized, so the port stays 9100 and 9200 is ignored.
    fillFromForm(store, { ...FORM, proxyPort: 9100, cryptoChainId: '' });
    fillFromForm(store, { ...FORM, proxyPort: 9200 });
    expect(store.get()).toMatchObject({ proxyPort: '9100', chainId: 'base-mainnet', initialized: true });
  });
});

describe('save and restart', () => {
  // All three fakes write to one list, which is what lets a test check the order across them. The
  // save resolves to nothing in both outcomes; only the message type tells them apart.
  function actions(outcome: 'success' | 'error') {
    const order: string[] = [];
    return {
      order,
      saveConfig: vi.fn(async (values: ConfigFormData) => {
        order.push(`save:${values.proxyPort}`);
        ui.configMessage = { text: outcome, type: outcome };
      }),
      stopConnect: vi.fn(async () => void order.push('stop')),
      startConnect: vi.fn(async () => void order.push('start')),
    };
  }

  it('restarts the runtime, and the system proxy it routed, only after the file took the settings', async () => {
    const store = createConfigScreenStore();
    store.patch({ proxyPort: '9001', dirty: true });
    const a = actions('success');
    const startSystemProxy = vi.fn(async () => ({ ok: true, state: null }));
    // The one active profile, codex, must come back in the profiles of the startToolRouting call,
    // together with the pinned peer from the route selection.
    const bridge = { platform: 'linux', readToolRoutingState: async () => ({ activeProfileNames: ['codex'] }), startToolRouting: startSystemProxy } as never;
    ui.dravikRouteSelection = { model: { provider: 'anthropic', serviceId: 'claude', label: 'Claude', categories: [] }, mode: 'pinned-peer', peerId: 'a'.repeat(40) };
    expect(await saveAndRestart(store, a, bridge)).toBe(true);
    expect(a.order).toEqual(['save:9001', 'stop', 'start']);
    expect(startSystemProxy).toHaveBeenCalledWith(expect.objectContaining({ peerId: 'a'.repeat(40), profiles: ['codex'] }));
    expect(store.get().dirty).toBe(false);
  });

  it('keeps the edit and leaves the runtime alone when the save fails or is refused', async () => {
    const store = createConfigScreenStore();
    store.patch({ proxyPort: '70000', dirty: true });
    const a = actions('error');
    expect(await saveAndRestart(store, a, null)).toBe(false);
    // Neither stop nor start may appear after a failed save, and dirty stays true so the typed
    // port is not lost.
    expect(a.order).toEqual(['save:70000']);
    expect(store.get().dirty).toBe(true);
  });
});

describe('voice model', () => {
  // Passing true makes base the installed and active model; false leaves tiny active.
  const status = (installed: boolean) => ({
    available: true,
    selectedModel: 'base',
    activeModel: installed ? 'base' : 'tiny',
    binaryPath: '/b',
    modelPath: '/m',
    error: null,
    models: [
      { id: 'tiny', label: 'Tiny multilingual', size: '~75 MB', installed: true, selected: !installed, bundled: true },
      { id: 'base', label: 'Base multilingual', size: '~142 MB', installed, selected: installed, bundled: false },
    ],
  });

  it('lands an install that ends while the screen is closed in the record', async () => {
    const store = createConfigScreenStore();
    // Holds the install open until the test calls finish, so the state during the download can be
    // checked first.
    let finish!: (value: unknown) => void;
    const bridge = { platform: 'linux', installVoiceTranscriptionModel: () => new Promise((r) => (finish = r)) } as never;
    const running = installBaseVoiceModel(store, bridge);
    // Checked before anything is awaited, so the installing flag and message must be set
    // synchronously by the call.
    expect(store.get()).toMatchObject({ voiceInstalling: true, voiceMessage: 'Downloading Base multilingual (~142 MB)…' });
    finish({ ok: true, status: status(true) });
    await running;
    expect(store.get()).toMatchObject({ voiceInstalling: false, voiceMessage: 'Base multilingual installed and selected.', voiceStatus: { activeModel: 'base' } });
  });

  it('shows the host text of a refusal, or its own', async () => {
    const store = createConfigScreenStore();
    await installBaseVoiceModel(store, { platform: 'linux', installVoiceTranscriptionModel: async () => ({ ok: false, error: 'Download failed: HTTP 404' }) } as never);
    expect(store.get()).toMatchObject({ voiceInstalling: false, voiceMessage: 'Download failed: HTTP 404' });
    // This refusal carries no error text, so the function's own sentence has to appear in place of
    // the earlier download message.
    await chooseVoiceModel(store, { platform: 'linux', setVoiceTranscriptionModel: async () => ({ ok: false }) } as never, 'base');
    expect(store.get().voiceMessage).toBe('Could not switch voice model.');
  });
});
