import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import { ROUTED_MODEL_ALIAS, ROUTED_MODEL_ALIAS_LABEL } from '../../shared/routed-model.js';
import { VELMORA_MODEL_CONTEXT_WINDOW, VELMORA_MODEL_MAX_OUTPUT_TOKENS } from '../../shared/velmora-sdk-constants.js';
import { JsoncDocument } from './jsonc-edit.js';
import { applySlots, forgetDisplaced, keepDisplaced, originalAtConnect, readDisplaced, removeSlots, saveDisplaced, textAfterDisconnect, type DisplacedRecord, type TreeDocument, type TreeSlot } from './displaced.js';
import { TOOL_PLACEHOLDER_API_KEY, backupConfigFile, expandTilde, isJsonObject, isLoopbackHost, readTextIfPresent, substituteBuyerPort, writeTextFile } from './patch-common.js';
import type { ToolHost } from './tool-host.js';

/**
 * The JSON and JSONC tools: OpenCode, pi and GooeyPi, Crush, Zed, T3 Code. Each file is
 * edited in place: only the values the patch owns change, so the user's comments, layout and
 * key order stay. What a connect overwrites is kept beside the file, and the disconnect puts
 * it back, so the file comes back as it was.
 */

type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

const isEmptyObject = (value: unknown) => isJsonObject(value) && Object.keys(value).length === 0;

/** For removal: undefined for a missing file, and the remover then changes nothing. */
function readDocument(file: string): JsoncDocument | undefined {
  const text = readTextIfPresent(file);
  return text === undefined ? undefined : new JsoncDocument(text, file);
}

function asTree(doc: JsoncDocument): TreeDocument {
  return {
    get: (path) => doc.get([...path]),
    raw: (path) => doc.raw([...path]) ?? 'null',
    set: (path, value) => doc.set([...path], value),
    putBack: (path, raw) => doc.putBack([...path], raw),
    remove: (path) => void doc.remove([...path]),
    dropFromList: (key, value) => doc.removeFromStringArray(key, value),
    get text() {
      return doc.text;
    },
  };
}

/** The file as our last write left it, to tell which places still hold what we wrote. */
function writtenTree(record: DisplacedRecord | undefined, file: string): TreeDocument | undefined {
  if (record?.written === undefined) return undefined;
  try {
    return asTree(new JsoncDocument(record.written, file));
  } catch {
    return undefined;
  }
}

/** A connect of one file: its places written, what they displaced kept beside it. */
function connectFile(file: string, slots: readonly TreeSlot[]): void {
  backupConfigFile(file);
  const text = readTextIfPresent(file);
  const doc = text === undefined ? JsoncDocument.missing(file) : new JsoncDocument(text, file);
  const record = readDisplaced(file);
  const { values, foundOurs } = applySlots(asTree(doc), slots, record, writtenTree(record, file));
  // Never write a file the tool could not read back.
  doc.value();
  const original = originalAtConnect(text, record, foundOurs);
  saveDisplaced(file, { ...(original !== undefined ? { original } : {}), written: doc.text, values });
  writeTextFile(file, doc.text);
}

/**
 * A disconnect of one file: a file holding nothing of ours is neither backed up nor
 * rewritten. `withoutRecord` is the removal for a file an earlier version connected.
 */
function disconnectFile(file: string, slots: readonly TreeSlot[], withoutRecord: (doc: JsoncDocument) => void): boolean {
  const doc = readDocument(file);
  if (!doc) {
    forgetDisplaced(file);
    return false;
  }
  const text = doc.text;
  const record = readDisplaced(file);
  const left = removeSlots(asTree(doc), slots, record, writtenTree(record, file), () => withoutRecord(doc));
  const next = textAfterDisconnect(text, doc.text, record, left);
  if (next === doc.text) doc.value();
  const changed = next !== text;
  if (changed) {
    backupConfigFile(file);
    writeTextFile(file, next);
  }
  keepDisplaced(file, record, text, next, left);
  return changed;
}

/** Removal without a record: a container this removal emptied goes too. */
function removeEmptying(doc: JsoncDocument, container: string[], key: string): void {
  if (isJsonObject(doc.get(container)) && doc.remove([...container, key]) && isEmptyObject(doc.get(container))) doc.remove(container);
}

const present = (container: string[], key: string) => (doc: TreeDocument) => isJsonObject(doc.get(container)) && doc.get([...container, key]) !== undefined;
const picks = (path: string[], field: string, value: string) => (doc: TreeDocument) => {
  const pick = doc.get(path);
  return isJsonObject(pick) && pick[field] === value;
};
const setTo = (path: string[], value: unknown) => ({ path, write: (doc: TreeDocument) => doc.set(path, value) });

function opencodeSlots(patch: Patch<'opencode'>, baseUrl: string): TreeSlot[] {
  const key = patch.providerKey;
  return [
    {
      ...setTo(['provider', key], {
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
      }),
      owns: present(['provider'], key),
    },
    { ...setTo(['model'], `${key}/${ROUTED_MODEL_ALIAS}`), owns: (doc) => `${doc.get(['model'])}`.startsWith(`${key}/`) && typeof doc.get(['model']) === 'string' },
    {
      // A provider the user had disabled is enabled while connected, and disabled again after.
      path: ['disabled_providers'],
      write: (doc) => doc.dropFromList('disabled_providers', key),
      owns: () => true,
      recordOnly: true,
    },
  ];
}

export function applyOpencodeProviderToFile(file: string, patch: Patch<'opencode'>, baseUrl: string): void {
  connectFile(file, opencodeSlots(patch, baseUrl));
}

export function removeOpencodeProviderFromFile(file: string, patch: Patch<'opencode'>): boolean {
  return disconnectFile(file, opencodeSlots(patch, ''), (doc) => {
    removeEmptying(doc, ['provider'], patch.providerKey);
    const model = doc.get(['model']);
    if (typeof model === 'string' && model.startsWith(`${patch.providerKey}/`)) doc.remove(['model']);
  });
}

function piModelSlots(patch: Patch<'pi'>, baseUrl: string): TreeSlot[] {
  const entry = {
    baseUrl,
    api: patch.api,
    apiKey: TOOL_PLACEHOLDER_API_KEY,
    ...(patch.originator ? { headers: { originator: patch.originator } } : {}),
    models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, contextWindow: VELMORA_MODEL_CONTEXT_WINDOW, maxTokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
  };
  return [{ ...setTo(['providers', patch.providerKey], entry), owns: present(['providers'], patch.providerKey) }];
}

function piSettingsSlots(patch: Patch<'pi'>): TreeSlot[] {
  const chosen = (doc: TreeDocument) => doc.get(['defaultProvider']) === patch.providerKey;
  return [
    { ...setTo(['defaultProvider'], patch.providerKey), owns: chosen },
    { ...setTo(['defaultModel'], ROUTED_MODEL_ALIAS), owns: chosen },
  ];
}

export function applyPiProviderToFiles(modelsFile: string, settingsFile: string, patch: Patch<'pi'>, baseUrl: string): void {
  connectFile(modelsFile, piModelSlots(patch, baseUrl));
  connectFile(settingsFile, piSettingsSlots(patch));
}

/** pi and GooeyPi share both files; each gives back the default only when the default names its own key. */
export function removePiProviderFromFiles(modelsFile: string, settingsFile: string | undefined, patch: Patch<'pi'>): boolean {
  let changed = disconnectFile(modelsFile, piModelSlots(patch, ''), (doc) => removeEmptying(doc, ['providers'], patch.providerKey));
  if (settingsFile === undefined) return changed;
  const settingsChanged = disconnectFile(settingsFile, piSettingsSlots(patch), (doc) => {
    if (doc.get(['defaultProvider']) !== patch.providerKey) return;
    doc.remove(['defaultProvider']);
    doc.remove(['defaultModel']);
  });
  if (settingsChanged) changed = true;
  return changed;
}

function crushSlots(patch: Patch<'crush'>, baseUrl: string): TreeSlot[] {
  const key = patch.providerKey;
  const pick = { provider: key, model: ROUTED_MODEL_ALIAS };
  return [
    {
      ...setTo(['providers', key], {
        type: 'openai-compat',
        name: patch.providerName,
        base_url: baseUrl,
        api_key: TOOL_PLACEHOLDER_API_KEY,
        models: [{ id: ROUTED_MODEL_ALIAS, name: ROUTED_MODEL_ALIAS_LABEL, context_window: VELMORA_MODEL_CONTEXT_WINDOW, default_max_tokens: VELMORA_MODEL_MAX_OUTPUT_TOKENS }],
      }),
      owns: present(['providers'], key),
    },
    { ...setTo(['models', 'large'], pick), owns: picks(['models', 'large'], 'provider', key) },
    { ...setTo(['models', 'small'], pick), owns: picks(['models', 'small'], 'provider', key) },
  ];
}

export function applyCrushProviderToFile(file: string, patch: Patch<'crush'>, baseUrl: string): void {
  connectFile(file, crushSlots(patch, baseUrl));
}

export function removeCrushProviderFromFile(file: string, patch: Patch<'crush'>): boolean {
  return disconnectFile(file, crushSlots(patch, ''), (doc) => {
    removeEmptying(doc, ['providers'], patch.providerKey);
    if (!isJsonObject(doc.get(['models']))) return;
    let picked = false;
    for (const size of ['large', 'small']) {
      const pick = doc.get(['models', size]);
      if (isJsonObject(pick) && pick.provider === patch.providerKey) picked = doc.remove(['models', size]) || picked;
    }
    // Only a selection this removal emptied goes; an empty one of the user's stays.
    if (picked && isEmptyObject(doc.get(['models']))) doc.remove(['models']);
  });
}

function zedSlots(patch: Patch<'zed'>, baseUrl: string): TreeSlot[] {
  const name = patch.providerName;
  return [
    {
      ...setTo(['language_models', 'openai_compatible', name], {
        api_url: baseUrl,
        available_models: [{ name: ROUTED_MODEL_ALIAS, display_name: ROUTED_MODEL_ALIAS_LABEL, max_tokens: VELMORA_MODEL_CONTEXT_WINDOW }],
      }),
      owns: (doc) => isJsonObject(doc.get(['language_models'])) && present(['language_models', 'openai_compatible'], name)(doc),
    },
    { ...setTo(['agent', 'default_model'], { provider: name, model: ROUTED_MODEL_ALIAS }), owns: picks(['agent', 'default_model'], 'provider', name) },
  ];
}

export function applyZedConfigPatch(patch: Patch<'zed'>, buyerPort: number, host: ToolHost): void {
  connectFile(expandTilde(patch.configPath, host.home), zedSlots(patch, substituteBuyerPort(patch.baseURL, buyerPort)));
}

export function removeZedConfigPatch(patch: Patch<'zed'>, host: ToolHost): boolean {
  return disconnectFile(expandTilde(patch.configPath, host.home), zedSlots(patch, ''), (doc) => {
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
  });
}

const NO_PROXY_HOSTS = 'localhost,127.0.0.1,::1';

/** Only an instance still pointed at the loopback proxy is ours; one the user re-aimed stays. */
function t3CodeInstanceOwned(doc: TreeDocument, key: string): boolean {
  if (!isJsonObject(doc.get(['providerInstances']))) return false;
  const entry = doc.get(['providerInstances', key]);
  if (!isJsonObject(entry) || !Array.isArray(entry.environment)) return false;
  return entry.environment.some((variable) => isJsonObject(variable) && variable.name === 'ANTHROPIC_BASE_URL' && isLoopbackHost(variable.value));
}

function t3CodeSlots(patch: Patch<'t3code'>, baseUrl: string): TreeSlot[] {
  const variables: [string, string][] = [
    ['ANTHROPIC_BASE_URL', baseUrl],
    ['ANTHROPIC_API_KEY', TOOL_PLACEHOLDER_API_KEY],
    ['HTTP_PROXY', ''],
    ['HTTPS_PROXY', ''],
    ['http_proxy', ''],
    ['https_proxy', ''],
    ['NO_PROXY', NO_PROXY_HOSTS],
    ['no_proxy', NO_PROXY_HOSTS],
    ['NODE_OPTIONS', ''],
  ];
  return [
    {
      ...setTo(['providerInstances', patch.providerKey], {
        driver: 'claudeAgent',
        displayName: patch.providerName,
        environment: variables.map(([name, value]) => ({ name, value, sensitive: false })),
        enabled: true,
        config: { customModels: [ROUTED_MODEL_ALIAS] },
      }),
      owns: (doc) => t3CodeInstanceOwned(doc, patch.providerKey),
    },
  ];
}

export function applyT3CodeConfigPatch(patch: Patch<'t3code'>, buyerPort: number, host: ToolHost): void {
  connectFile(expandTilde(patch.configPath, host.home), t3CodeSlots(patch, substituteBuyerPort(patch.baseURL, buyerPort)));
}

export function removeT3CodeConfigPatch(patch: Patch<'t3code'>, host: ToolHost): boolean {
  return disconnectFile(expandTilde(patch.configPath, host.home), t3CodeSlots(patch, ''), (doc) => {
    if (t3CodeInstanceOwned(asTree(doc), patch.providerKey)) removeEmptying(doc, ['providerInstances'], patch.providerKey);
  });
}
