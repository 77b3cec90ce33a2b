/*
 * Draws the settings page over two sources of state: the app store supplies the loaded form, the
 * saving flag and a general message, while a screen store outside the component holds what the
 * user has typed and the voice model status. The loaded form is copied into the screen store,
 * edits patch that store and mark it dirty, and saving hands the same store to a helper along with
 * the app actions and the bridge. Voice model controls bypass this cycle and act as soon as they
 * are used.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { getBridge } from '../bridge.js';
import { BackTitle } from '../kit/BackTitle.js';
import { Button } from '../kit/Button.js';
import { Card } from '../kit/Card.js';
import { SettingRow } from '../kit/SettingRow.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import { getAppActions } from '../shell/app-actions.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewProps } from './PlaceholderView.js';
import {
  CHAIN_CHOICES,
  CONFIG_SCREEN_STATE,
  chooseVoiceModel,
  fillFromForm,
  installBaseVoiceModel,
  loadVoiceStatus,
  saveAndRestart,
  voiceModelHint,
  type ConfigScreenState,
} from './config-screen.js';
import './config.css';

/**
 * Builds a new object on every call, so it has to be paired with shallowEqual; with plain identity
 * comparison each store change would look like a change here.
 */
const select = (s: UiState) => ({ form: s.configFormData, saving: s.configSaving, message: s.configMessage });
/**
 * Lives at module level, so unmounting the view does not discard it the way useState would. The
 * helpers called below receive this same object, and what they patch into it comes back through
 * the subscription.
 */
const screen = CONFIG_SCREEN_STATE;

export function ConfigView(_props: ViewProps) {
  const { form, saving, message } = useStore(select, shallowEqual);
  // React compares successive results of get by identity, so get has to return the same object
  // until a patch replaces it. Both functions are passed detached from the store and must work
  // without a receiver.
  const state = useSyncExternalStore(screen.subscribe, screen.get);

  // Runs once per mount. Nothing waits for it: the page draws straight away, and the voice section
  // copes with a missing status until one is stored.
  useEffect(() => {
    void loadVoiceStatus(screen, getBridge());
  }, []);
  // Runs after mount and again whenever the store holds a different form object, not on each
  // keystroke, because typing changes only the screen store. The form may still be missing at this
  // point, which is also why the save button checks for it.
  useEffect(() => fillFromForm(screen, form), [form]);

  // The flags come after the spread, so a caller cannot override them. Setting dirty makes the
  // save button appear, and clearing saveNote removes the result of an earlier save that no longer
  // matches the fields. Number inputs pass their raw text, and min and max on the reputation field
  // do not clamp what is typed.
  const edit = (part: Partial<ConfigScreenState>) => screen.patch({ ...part, dirty: true, saveNote: null });
  // The click handler does not wait for the result, and the catch keeps a rejection from surfacing
  // as unhandled. Whatever the user reads about a save comes from saveNote or the store message,
  // not from here.
  const save = () => {
    void saveAndRestart(screen, getAppActions(), getBridge()).catch(() => {});
  };

  const voice = state.voiceStatus;
  // False both while the status is missing and when the list has no installed entry with the id
  // 'base', so the install button stays available in either case.
  const baseInstalled = voice?.models.some((model) => model.id === 'base' && model.installed) ?? false;
  // A running install wins over the installed state: with voiceInstalling true the label is
  // 'Installing…' whatever the model list says. The button is disabled for the first two labels
  // and clickable only for 'Install Base'.
  const installLabel = state.voiceInstalling ? 'Installing…' : baseInstalled ? 'Installed' : 'Install Base';

  return (
    <section className="view vl-config" data-view-scroll="" data-view="ConfigView">
      <div className="vl-config__stack">
        <BackTitle title="Configuration" fallback="help" />
        <h2 className="vl-config__card-title">Buyer</h2>
        <Card>
          <SettingRow
            title="Proxy port"
            hint="Local port for service routing and chat requests"
            control={<input className="vl-config__field" type="number" aria-label="Proxy port" value={state.proxyPort} onChange={(e) => edit({ proxyPort: e.currentTarget.value })} />}
          />
          <SettingRow
            title="Minimum peer reputation"
            hint="Peers below this score are excluded from routing"
            control={
              <input className="vl-config__field" type="number" min={0} max={100} aria-label="Minimum peer reputation" value={state.minRep} onChange={(e) => edit({ minRep: e.currentTarget.value })} />
            }
          />
          <SettingRow
            title="Disable metadata attribution"
            hint="Omit per-service usage details from paid and free usage metadata"
            control={
              <ToggleSwitch
                checked={state.disableMetadataV2Services}
                onChange={(on) => edit({ disableMetadataV2Services: on })}
                ariaLabel="Disable service metadata attribution"
                disabled={saving}
              />
            }
          />
        </Card>
        <h2 className="vl-config__card-title">Payments</h2>
        <Card>
          <SettingRow
            title="Chain environment"
            hint="Settlement chain for payments — contract addresses resolve automatically"
            control={
              <select className="vl-config__field" aria-label="Chain environment" value={state.chainId} onChange={(e) => edit({ chainId: e.currentTarget.value })}>
                {CHAIN_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            }
          />
        </Card>
        {state.dirty ? (
          <Button onClick={save} disabled={saving || !form} fullWidth>
            {saving ? 'Saving...' : 'Save & Restart'}
          </Button>
        ) : null}
        {state.saveNote ? (
          <p className={state.saveNote.tone === 'error' ? 'vl-config__note vl-config__note--error' : 'vl-config__note vl-config__note--success'} role="status" data-testid="config-save-note">
            {state.saveNote.text}
          </p>
        ) : null}
        <h2 className="vl-config__card-title">Voice transcription</h2>
        <Card>
          <SettingRow
            title="Local Whisper model"
            hint={voiceModelHint(voice)}
            control={
              <select
                className="vl-config__field"
                aria-label="Local Whisper model"
                value={voice?.activeModel || 'tiny'}
                disabled={!voice}
                onChange={(e) => void chooseVoiceModel(screen, getBridge(), e.currentTarget.value)}
              >
                {(voice?.models ?? []).map((model) => (
                  <option key={model.id} value={model.id} disabled={!model.installed}>
                    {`${model.label} ${model.size}${model.installed ? '' : ' — not installed'}`}
                  </option>
                ))}
              </select>
            }
          />
          <SettingRow
            title="Better accuracy"
            hint="Install Base multilingual (~142 MB) for improved transcription quality"
            control={
              <Button variant="outline" size="sm" disabled={state.voiceInstalling || baseInstalled} onClick={() => void installBaseVoiceModel(screen, getBridge())}>
                {installLabel}
              </Button>
            }
          />
          {state.voiceMessage ? <p className="vl-config__note">{state.voiceMessage}</p> : null}
          {voice?.error ? <p className="vl-config__note vl-config__note--error">{voice.error}</p> : null}
        </Card>
        {message ? (
          <p className={message.type === 'error' ? 'vl-config__note vl-config__note--error' : 'vl-config__note'} role="status">
            {message.text}
          </p>
        ) : null}
      </div>
    </section>
  );
}

export default ConfigView;
