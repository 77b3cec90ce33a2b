/*
 * Turns the stored configuration into a flat settings form, and an edited form back into a patch
 * that holds only changed values. Filling the form records a baseline beside the copy in the UI
 * state; saving validates the values, compares them with that baseline and sends the difference to
 * the host. Developer mode travels in the same form but lives in local storage and stays out of
 * the patch. Once populateSettingsForm has taken a config, it ignores later ones until a save
 * succeeds.
 */
import { configChangeError } from '../../shared/config-checks.js';
import { numberOr, recordOrNull, textOr } from '../kit/format.js';
import type { DashboardDataKey, DashboardDataResult, HostAnswer } from './dashboard.js';
import { errorText } from './errors.js';
import { notifyStore } from './store.js';
import type { ConfigFormData, UiState } from './ui-state.js';

export const DEV_MODE_STORAGE_KEY = 'velmora.desktop.devMode';

export interface SettingsForm {
  populateSettingsForm(config: unknown): void;
  saveConfig(values: ConfigFormData): Promise<void>;
}

/**
 * Only the exact text 'true' reads as on, so a missing key, or storage that throws, means off.
 */
function readDevMode(): boolean {
  try {
    return localStorage.getItem(DEV_MODE_STORAGE_KEY) === 'true';
  } catch {
    return false;
  }
}

function writeDevMode(on: boolean): void {
  try {
    localStorage.setItem(DEV_MODE_STORAGE_KEY, on ? 'true' : 'false');
  } catch {
    // developer mode is then remembered for this page only
  }
}

/**
 * Walks down one key at a time and gives undefined as soon as a level is an array or not a record.
 * The value at the end of the path comes back unchecked, so the caller has to test its type.
 */
function at(record: unknown, ...path: string[]): unknown {
  let current: unknown = record;
  for (const key of path) {
    const level = recordOrNull(current);
    if (!level || Array.isArray(level)) return undefined;
    current = level[key];
  }
  return current;
}

/**
 * Settings absent from the config get defaults, so an empty config shows price caps of 5 and 30.
 * Those defaults also enter the baseline, which means one the user leaves alone is not written to
 * the file.
 */
export function formFromConfig(config: unknown, devMode: boolean): ConfigFormData {
  const disable = at(config, 'buyer', 'disableMetadataV2Services');
  return {
    proxyPort: numberOr(at(config, 'buyer', 'proxyPort'), 8377),
    peerRefreshIntervalMs: numberOr(at(config, 'buyer', 'peerRefreshIntervalMs'), 300_000),
    maxInputUsdPerMillion: numberOr(at(config, 'buyer', 'maxPricing', 'defaults', 'inputUsdPerMillion'), 5),
    maxOutputUsdPerMillion: numberOr(at(config, 'buyer', 'maxPricing', 'defaults', 'outputUsdPerMillion'), 30),
    minRep: numberOr(at(config, 'buyer', 'minPeerReputation'), 0),
    disableMetadataV2Services: typeof disable === 'boolean' ? disable : false,
    paymentMethod: textOr(at(config, 'payments', 'preferredMethod'), 'crypto'),
    devMode,
    cryptoChainId: textOr(at(config, 'payments', 'crypto', 'chainId'), 'base-mainnet'),
  };
}

/**
 * Accepts the config bare or wrapped: { config: { buyer } } and { buyer } give the same result.
 * Anything that is not a record becomes an empty one, which fills the form with defaults.
 */
function unwrap(data: unknown): Record<string, unknown> {
  const record = recordOrNull(data) ?? {};
  const inner = recordOrNull(record.config);
  return inner ?? record;
}

/** A clear message for a value that must not reach the configuration file, or null. */
export function validateConfigForm(values: ConfigFormData): string | null {
  // With a null baseline every field counts as changed, so the whole form is checked and not just
  // the edits.
  return configChangeError(configPatchFor(values, null));
}

/**
 * Only what the user changed against the form as last read from the file. The host lays
 * each section over the file one level deep, so keys the form does not show, and keys
 * another writer changed since the form was filled, stay as they are in the file.
 */
export function configPatchFor(values: ConfigFormData, baseline: ConfigFormData | null): Record<string, unknown> {
  // Object.is treats NaN as equal to itself, so an untouched NaN is not taken for an edit.
  const changed = (key: keyof ConfigFormData) => !baseline || !Object.is(baseline[key], values[key]);
  const buyer: Record<string, unknown> = {};
  if (changed('proxyPort')) buyer.proxyPort = values.proxyPort;
  if (changed('peerRefreshIntervalMs')) buyer.peerRefreshIntervalMs = values.peerRefreshIntervalMs;
  if (changed('minRep')) buyer.minPeerReputation = values.minRep;
  if (changed('disableMetadataV2Services')) buyer.disableMetadataV2Services = values.disableMetadataV2Services;
  // Both caps go out when either changes, because the host replaces maxPricing as a whole. Raising
  // the input cap from 5 to 7 sends 7 and 30; sending 7 alone would drop the output cap from the
  // file.
  if (changed('maxInputUsdPerMillion') || changed('maxOutputUsdPerMillion')) {
    buyer.maxPricing = { defaults: { inputUsdPerMillion: values.maxInputUsdPerMillion, outputUsdPerMillion: values.maxOutputUsdPerMillion } };
  }
  const payments: Record<string, unknown> = {};
  if (changed('paymentMethod')) payments.preferredMethod = values.paymentMethod || 'crypto';
  if (changed('cryptoChainId')) payments.crypto = { chainId: values.cryptoChainId || 'base-mainnet' };
  const patch: Record<string, unknown> = {};
  // Empty sections are left out, so an unedited form gives {}, which saveConfig recognises as
  // nothing to send.
  if (Object.keys(buyer).length > 0) patch.buyer = buyer;
  if (Object.keys(payments).length > 0) patch.payments = payments;
  return patch;
}

export function createSettingsForm({
  uiState,
  getDashboardData,
  updateDashboardConfig,
  setDebugLogging,
}: {
  uiState: UiState;
  getDashboardData: (key: DashboardDataKey) => Promise<DashboardDataResult>;
  updateDashboardConfig: (config: Record<string, unknown>) => Promise<HostAnswer>;
  setDebugLogging: (on: boolean) => Promise<unknown> | unknown;
}): SettingsForm {
  // While true, newly arriving configs can't overwrite what the form holds; a successful save
  // clears it so that the next config is taken in.
  let filled = false;
  // The form as the file held it when last filled: the base that edits are measured against.
  let baseline: ConfigFormData | null = null;

  uiState.devMode = readDevMode();
  // Starting from a resolved promise turns a synchronous throw into a rejection, so the catch
  // covers both and creating the form can't fail here.
  void Promise.resolve()
    .then(() => setDebugLogging(uiState.devMode))
    .catch(() => {});

  const storeForm = (form: ConfigFormData) => {
    uiState.devMode = form.devMode;
    uiState.configFormData = { ...form };
  };

  return {
    populateSettingsForm(config) {
      if (!config || filled) return;
      filled = true;
      const form = formFromConfig(unwrap(config), uiState.devMode);
      baseline = { ...form };
      storeForm(form);
      notifyStore();
    },
    async saveConfig(values) {
      // Developer mode is the page's own preference: it applies even when the file's fields don't validate.
      writeDevMode(values.devMode);
      uiState.devMode = values.devMode;
      // Merges in developer mode alone, so values that fail validation below don't replace the
      // stored form.
      if (uiState.configFormData) uiState.configFormData = { ...uiState.configFormData, devMode: values.devMode };
      void Promise.resolve()
        .then(() => setDebugLogging(values.devMode))
        .catch(() => {});
      const invalid = validateConfigForm(values);
      if (invalid) {
        uiState.configMessage = { text: invalid, type: 'error' };
        notifyStore();
        return;
      }
      // Raised before the first await so the page can show the save in progress; the finally block
      // lowers it on every way out, including the early return after a failed read.
      uiState.configSaving = true;
      storeForm(values);
      notifyStore();
      try {
        let base = baseline;
        if (!base) {
          // Never filled yet: measure against the file as it is now, so untouched keys are not rewritten.
          const current = await getDashboardData('config');
          if (!current.ok) {
            uiState.configMessage = { text: 'Failed to read current config', type: 'error' };
            return;
          }
          base = formFromConfig(unwrap(current.data), values.devMode);
        }
        const patch = configPatchFor(values, base);
        // An empty patch counts as a success without calling the host.
        const answer = Object.keys(patch).length === 0 ? { ok: true } : await updateDashboardConfig(patch);
        if (answer.ok) {
          storeForm(values);
          // The baseline moves only after the host accepts. After a failure the old one stays, so
          // the next attempt sends the same differences again.
          baseline = { ...values };
          uiState.configMessage = { text: 'Configuration saved successfully', type: 'success' };
          filled = false;
        } else {
          const status = typeof answer.status === 'number' ? ` (${answer.status})` : '';
          uiState.configMessage = { text: answer.error || `Failed to save configuration${status}`, type: 'error' };
        }
      } catch (error) {
        uiState.configMessage = { text: `Error saving: ${errorText(error)}`, type: 'error' };
      } finally {
        uiState.configSaving = false;
        notifyStore();
      }
    },
  };
}
