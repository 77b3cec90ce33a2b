import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import { ROUTED_MODEL_ALIAS, ROUTED_MODEL_ALIAS_LABEL } from '../../shared/routed-model.js';
import { VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS } from '../../shared/velmora-sdk-constants.js';
import { JsoncDocument } from './jsonc-edit.js';
import { TOOL_PLACEHOLDER_API_KEY, backupConfigFile, expandTilde, isJsonObject, isLoopbackHost, readTextIfPresent, substituteBuyerPort, writeTextFile } from './patch-common.js';
import type { ToolHost } from './tool-host.js';

/**
 * The JSON and JSONC tools: OpenCode, pi and GooeyPi, Crush, Zed, T3 Code. Each file is
 * edited in place: only the values the patch owns change, so the user's comments, layout and
 * key order stay, and a removal after a connect gives back the file as it was.
 */

type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

const isEmptyObject = (value: unknown) => isJsonObject(value) && Object.keys(value).length === 0;

/** For removal: undefined for a missing file, and the remover then changes nothing. */
function readDocument(file: string): JsoncDocument | undefined {
  const text = readTextIfPresent(file);
  return text === undefined ? undefined : new JsoncDocument(text, file);
}

/** For apply: a missing file is a new empty object. */
function readOrCreateDocument(file: string): JsoncDocument {
  return readDocument(file) ?? JsoncDocument.missing(file);
}

function writeDocument(file: string, doc: JsoncDocument): void {
  // Never write a file the tool could not read back.
  doc.value();
  writeTextFile(file, doc.text);
}

/** Removal's write: a file holding nothing of ours is neither backed up nor rewritten. */
function writeIfChanged(file: string, doc: JsoncDocument, original: string): boolean {
  if (doc.text === original) return false;
  backupConfigFile(file);
  writeDocument(file, doc);
  return true;
}

export function applyOpencodeProviderToFile(file: string, patch: Patch<'opencode'>, baseUrl: string): void {
  backupConfigFile(file);
  const doc = readOrCreateDocument(file);
  doc.set(['provider', patch.providerKey], {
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
  });
  doc.set(['model'], `${patch.providerKey}/${ROUTED_MODEL_ALIAS}`);
  doc.removeFromStringArray('disabled_providers', patch.providerKey);
  writeDocument(file, doc);
}

export function removeOpencodeProviderFromFile(file: string, patch: Patch<'opencode'>): boolean {
  const doc = readDocument(file);
  if (!doc) return false;
  const original = doc.text;
  // A provider list this removal empties goes too, so a connect and a disconnect leave the file as it was.
  if (isJsonObject(doc.get(['provider'])) && doc.remove(['provider', patch.providerKey]) && isEmptyObject(doc.get(['provider']))) doc.remove(['provider']);
  const model = doc.get(['model']);
  if (typeof model === 'string' && model.startsWith(`${patch.providerKey}/`)) doc.remove(['model']);
  return writeIfChanged(file, doc, original);
}

export function applyPiProviderToFiles(modelsFile: string, settingsFile: string, patch: Patch<'pi'>, baseUrl: string): void {
  backupConfigFile(modelsFile);
  const models = readOrCreateDocument(modelsFile);
  models.set(['providers', patch.providerKey], {
    baseUrl,
    api: patch.api,
    apiKey: TOOL_PLACEHOLDER_API_KEY,
    ...(patch.originator ? { headers: { originator: patch.originator } } : {}),
    models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, contextWindow: VELMORA_MODEL_CONTEXT_WINDOW, maxTokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
  });
  writeDocument(modelsFile, models);

  backupConfigFile(settingsFile);
  const settings = readOrCreateDocument(settingsFile);
  settings.set(['defaultProvider'], patch.providerKey);
  settings.set(['defaultModel'], ROUTED_MODEL_ALIAS);
  writeDocument(settingsFile, settings);
}

/** pi and GooeyPi share both files; each clears the default only when the default names its own key. */
export function removePiProviderFromFiles(modelsFile: string, settingsFile: string | undefined, patch: Patch<'pi'>): boolean {
  let changed = false;
  const models = readDocument(modelsFile);
  if (models && isJsonObject(models.get(['providers']))) {
    const original = models.text;
    if (models.remove(['providers', patch.providerKey]) && isEmptyObject(models.get(['providers']))) models.remove(['providers']);
    changed = writeIfChanged(modelsFile, models, original);
  }
  if (settingsFile === undefined) return changed;
  const settings = readDocument(settingsFile);
  if (settings && settings.get(['defaultProvider']) === patch.providerKey) {
    const original = settings.text;
    settings.remove(['defaultProvider']);
    settings.remove(['defaultModel']);
    if (writeIfChanged(settingsFile, settings, original)) changed = true;
  }
  return changed;
}

export function applyCrushProviderToFile(file: string, patch: Patch<'crush'>, baseUrl: string): void {
  backupConfigFile(file);
  const doc = readOrCreateDocument(file);
  doc.set(['providers', patch.providerKey], {
    type: 'openai-compat',
    name: patch.providerName,
    base_url: baseUrl,
    api_key: TOOL_PLACEHOLDER_API_KEY,
    models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, context_window: VELMORA_MODEL_CONTEXT_WINDOW, default_max_tokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
  });
  doc.set(['models', 'large'], { provider: patch.providerKey, model: ROUTED_MODEL_ALIAS });
  doc.set(['models', 'small'], { provider: patch.providerKey, model: ROUTED_MODEL_ALIAS });
  writeDocument(file, doc);
}

export function removeCrushProviderFromFile(file: string, patch: Patch<'crush'>): boolean {
  const doc = readDocument(file);
  if (!doc) return false;
  const original = doc.text;
  if (isJsonObject(doc.get(['providers'])) && doc.remove(['providers', patch.providerKey]) && isEmptyObject(doc.get(['providers']))) doc.remove(['providers']);
  if (isJsonObject(doc.get(['models']))) {
    let picked = false;
    for (const size of ['large', 'small']) {
      const pick = doc.get(['models', size]);
      if (isJsonObject(pick) && pick.provider === patch.providerKey) picked = doc.remove(['models', size]) || picked;
    }
    // Only a selection this removal emptied goes; an empty one of the user's stays.
    const left = doc.get(['models']);
    if (picked && isJsonObject(left) && Object.keys(left).length === 0) doc.remove(['models']);
  }
  return writeIfChanged(file, doc, original);
}

export function applyZedConfigPatch(patch: Patch<'zed'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  backupConfigFile(file);
  const doc = readOrCreateDocument(file);
  doc.set(['language_models', 'openai_compatible', patch.providerName], {
    api_url: substituteBuyerPort(patch.baseURL, buyerPort),
    available_models: [{ name: ROUTED_MODEL_ALIAS, display_name: ROUTED_MODEL_ALIAS_LABEL, max_tokens: VELMORA_MODEL_CONTEXT_WINDOW }],
  });
  doc.set(['agent', 'default_model'], { provider: patch.providerName, model: ROUTED_MODEL_ALIAS });
  writeDocument(file, doc);
}

export function removeZedConfigPatch(patch: Patch<'zed'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const doc = readDocument(file);
  if (!doc) return false;
  const original = doc.text;
  if (isJsonObject(doc.get(['language_models'])) && isJsonObject(doc.get(['language_models', 'openai_compatible']))) {
    if (doc.remove(['language_models', 'openai_compatible', patch.providerName])) {
      if (isEmptyObject(doc.get(['language_models', 'openai_compatible']))) doc.remove(['language_models', 'openai_compatible']);
      if (isEmptyObject(doc.get(['language_models']))) doc.remove(['language_models']);
    }
  }
  const pick = doc.get(['agent', 'default_model']);
  if (isJsonObject(doc.get(['agent'])) && isJsonObject(pick) && pick.provider === patch.providerName) {
    doc.remove(['agent', 'default_model']);
    if (isEmptyObject(doc.get(['agent']))) doc.remove(['agent']);
  }
  return writeIfChanged(file, doc, original);
}

const NO_PROXY_HOSTS = 'localhost,127.0.0.1,::1';

export function applyT3CodeConfigPatch(patch: Patch<'t3code'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  backupConfigFile(file);
  const doc = readOrCreateDocument(file);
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
  doc.set(['providerInstances', patch.providerKey], {
    driver: 'claudeAgent',
    displayName: patch.providerName,
    environment: variables.map(([name, value]) => ({ name, value, sensitive: false })),
    enabled: true,
    config: { customModels: [ROUTED_MODEL_ALIAS] },
  });
  writeDocument(file, doc);
}

export function removeT3CodeConfigPatch(patch: Patch<'t3code'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const doc = readDocument(file);
  if (!doc || !isJsonObject(doc.get(['providerInstances']))) return false;
  const entry = doc.get(['providerInstances', patch.providerKey]);
  if (!isJsonObject(entry) || !Array.isArray(entry.environment)) return false;
  // Only an instance still pointed at the loopback proxy is ours; one the user re-aimed stays.
  const owned = entry.environment.some((variable) => isJsonObject(variable) && variable.name === 'ANTHROPIC_BASE_URL' && isLoopbackHost(variable.value));
  if (!owned) return false;
  const original = doc.text;
  doc.remove(['providerInstances', patch.providerKey]);
  if (isEmptyObject(doc.get(['providerInstances']))) doc.remove(['providerInstances']);
  return writeIfChanged(file, doc, original);
}
