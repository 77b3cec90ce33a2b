import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import { ROUTED_MODEL_ALIAS, ROUTED_MODEL_ALIAS_LABEL } from '../../shared/routed-model.js';
import { VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS } from '../../shared/velmora-sdk-constants.js';
import {
  TOOL_PLACEHOLDER_API_KEY,
  asObject,
  backupConfigFile,
  expandTilde,
  isJsonObject,
  isLoopbackHost,
  readConfigPatchFile,
  removeFromStringArray,
  substituteBuyerPort,
  tryReadConfigPatchFile,
  writeJsonFile,
} from './patch-common.js';
import type { ToolHost } from './tool-host.js';

/**
 * The JSON and JSONC tools: OpenCode, pi and GooeyPi, Crush, Zed, T3 Code. Files are read as
 * JSONC and written back as plain JSON; every key the patch doesn't own keeps its place.
 */

type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

export function applyOpencodeProviderToFile(file: string, patch: Patch<'opencode'>, baseUrl: string): void {
  backupConfigFile(file);
  const config = readConfigPatchFile(file);
  const provider = asObject(config.provider);
  provider[patch.providerKey] = {
    name: patch.providerName,
    npm: patch.npm,
    options: { baseURL: baseUrl, apiKey: TOOL_PLACEHOLDER_API_KEY },
    models: {
      [ROUTED_MODEL_ALIAS]: {
        name: ROUTED_MODEL_ALIAS_LABEL,
        attachment: true,
        modalities: { input: ['text', 'image'], output: ['text'] },
        limit: { context: VELMORA_MODEL_CONTEXT_WINDOW, output: VELMORA_MODEL_MAX_OUTPUT_TOKENS },
      },
    },
  };
  config.provider = provider;
  config.model = `${patch.providerKey}/${ROUTED_MODEL_ALIAS}`;
  removeFromStringArray(config, 'disabled_providers', patch.providerKey);
  writeJsonFile(file, config);
}

export function removeOpencodeProviderFromFile(file: string, patch: Patch<'opencode'>): boolean {
  const config = tryReadConfigPatchFile(file);
  if (!config) return false;
  let changed = false;
  if (isJsonObject(config.provider) && patch.providerKey in config.provider) {
    delete config.provider[patch.providerKey];
    changed = true;
  }
  if (typeof config.model === 'string' && config.model.startsWith(`${patch.providerKey}/`)) {
    delete config.model;
    changed = true;
  }
  if (!changed) return false;
  // A file holding nothing of ours is never rewritten, nor backed up.
  backupConfigFile(file);
  writeJsonFile(file, config);
  return true;
}

export function applyPiProviderToFiles(modelsFile: string, settingsFile: string, patch: Patch<'pi'>, baseUrl: string): void {
  backupConfigFile(modelsFile);
  const models = readConfigPatchFile(modelsFile);
  const providers = asObject(models.providers);
  providers[patch.providerKey] = {
    baseUrl,
    api: patch.api,
    apiKey: TOOL_PLACEHOLDER_API_KEY,
    ...(patch.originator ? { headers: { originator: patch.originator } } : {}),
    models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, contextWindow: VELMORA_MODEL_CONTEXT_WINDOW, maxTokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
  };
  models.providers = providers;
  writeJsonFile(modelsFile, models);

  backupConfigFile(settingsFile);
  const settings = readConfigPatchFile(settingsFile);
  settings.defaultProvider = patch.providerKey;
  settings.defaultModel = ROUTED_MODEL_ALIAS;
  writeJsonFile(settingsFile, settings);
}

/** pi and GooeyPi share both files; each clears the default only when the default names its own key. */
export function removePiProviderFromFiles(modelsFile: string, settingsFile: string | undefined, patch: Patch<'pi'>): boolean {
  let changed = false;
  const models = tryReadConfigPatchFile(modelsFile);
  if (models && isJsonObject(models.providers) && patch.providerKey in models.providers) {
    backupConfigFile(modelsFile);
    delete models.providers[patch.providerKey];
    writeJsonFile(modelsFile, models);
    changed = true;
  }
  if (settingsFile === undefined) return changed;
  const settings = tryReadConfigPatchFile(settingsFile);
  if (settings && settings.defaultProvider === patch.providerKey) {
    backupConfigFile(settingsFile);
    delete settings.defaultProvider;
    delete settings.defaultModel;
    writeJsonFile(settingsFile, settings);
    changed = true;
  }
  return changed;
}

export function applyCrushProviderToFile(file: string, patch: Patch<'crush'>, baseUrl: string): void {
  backupConfigFile(file);
  const config = readConfigPatchFile(file);
  const providers = asObject(config.providers);
  providers[patch.providerKey] = {
    type: 'openai-compat',
    name: patch.providerName,
    base_url: baseUrl,
    api_key: TOOL_PLACEHOLDER_API_KEY,
    models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, context_window: VELMORA_MODEL_CONTEXT_WINDOW, default_max_tokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
  };
  config.providers = providers;
  const models = asObject(config.models);
  models.large = { provider: patch.providerKey, model: ROUTED_MODEL_ALIAS };
  models.small = { provider: patch.providerKey, model: ROUTED_MODEL_ALIAS };
  config.models = models;
  writeJsonFile(file, config);
}

export function removeCrushProviderFromFile(file: string, patch: Patch<'crush'>): boolean {
  const config = tryReadConfigPatchFile(file);
  if (!config) return false;
  let changed = false;
  if (isJsonObject(config.providers) && patch.providerKey in config.providers) {
    delete config.providers[patch.providerKey];
    changed = true;
  }
  if (isJsonObject(config.models)) {
    const models = config.models;
    let picked = false;
    for (const size of ['large', 'small']) {
      const pick = models[size];
      if (isJsonObject(pick) && pick.provider === patch.providerKey) {
        delete models[size];
        picked = true;
      }
    }
    // Only a selection this removal emptied goes; an empty one of the user's stays.
    if (picked) {
      if (Object.keys(models).length === 0) delete config.models;
      changed = true;
    }
  }
  if (!changed) return false;
  backupConfigFile(file);
  writeJsonFile(file, config);
  return true;
}

export function applyZedConfigPatch(patch: Patch<'zed'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  backupConfigFile(file);
  const config = readConfigPatchFile(file);
  const languageModels = asObject(config.language_models);
  const compatible = asObject(languageModels.openai_compatible);
  compatible[patch.providerName] = {
    api_url: substituteBuyerPort(patch.baseURL, buyerPort),
    available_models: [{ name: ROUTED_MODEL_ALIAS, display_name: ROUTED_MODEL_ALIAS_LABEL, max_tokens: VELMORA_MODEL_CONTEXT_WINDOW }],
  };
  languageModels.openai_compatible = compatible;
  config.language_models = languageModels;
  const agent = asObject(config.agent);
  agent.default_model = { provider: patch.providerName, model: ROUTED_MODEL_ALIAS };
  config.agent = agent;
  writeJsonFile(file, config);
}

export function removeZedConfigPatch(patch: Patch<'zed'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const config = tryReadConfigPatchFile(file);
  if (!config) return false;
  let changed = false;
  const languageModels = config.language_models;
  if (isJsonObject(languageModels) && isJsonObject(languageModels.openai_compatible) && patch.providerName in languageModels.openai_compatible) {
    delete languageModels.openai_compatible[patch.providerName];
    if (Object.keys(languageModels.openai_compatible).length === 0) delete languageModels.openai_compatible;
    if (Object.keys(languageModels).length === 0) delete config.language_models;
    changed = true;
  }
  const agent = config.agent;
  if (isJsonObject(agent) && isJsonObject(agent.default_model) && agent.default_model.provider === patch.providerName) {
    delete agent.default_model;
    if (Object.keys(agent).length === 0) delete config.agent;
    changed = true;
  }
  if (!changed) return false;
  backupConfigFile(file);
  writeJsonFile(file, config);
  return true;
}

const NO_PROXY_HOSTS = 'localhost,127.0.0.1,::1';

export function applyT3CodeConfigPatch(patch: Patch<'t3code'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  backupConfigFile(file);
  const config = readConfigPatchFile(file);
  const instances = asObject(config.providerInstances);
  const variables: [string, string][] = [
    ['ANTHROPIC_BASE_URL', substituteBuyerPort(patch.baseURL, buyerPort)],
    ['ANTHROPIC_API_KEY', TOOL_PLACEHOLDER_API_KEY],
    ['HTTP_PROXY', ''],
    ['HTTPS_PROXY', ''],
    ['http_proxy', ''],
    ['https_proxy', ''],
    ['NO_PROXY', NO_PROXY_HOSTS],
    ['no_proxy', NO_PROXY_HOSTS],
    ['NODE_OPTIONS', ''],
  ];
  instances[patch.providerKey] = {
    driver: 'claudeAgent',
    displayName: patch.providerName,
    environment: variables.map(([name, value]) => ({ name, value, sensitive: false })),
    enabled: true,
    config: { customModels: [ROUTED_MODEL_ALIAS] },
  };
  config.providerInstances = instances;
  writeJsonFile(file, config);
}

export function removeT3CodeConfigPatch(patch: Patch<'t3code'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const config = tryReadConfigPatchFile(file);
  if (!config || !isJsonObject(config.providerInstances)) return false;
  const instances = config.providerInstances;
  const entry = instances[patch.providerKey];
  if (!isJsonObject(entry) || !Array.isArray(entry.environment)) return false;
  // Only an instance still pointed at the loopback proxy is ours; one the user re-aimed stays.
  const owned = entry.environment.some((variable) => isJsonObject(variable) && variable.name === 'ANTHROPIC_BASE_URL' && isLoopbackHost(variable.value));
  if (!owned) return false;
  delete instances[patch.providerKey];
  if (Object.keys(instances).length === 0) delete config.providerInstances;
  backupConfigFile(file);
  writeJsonFile(file, config);
  return true;
}
