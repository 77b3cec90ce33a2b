import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { parseDocument, type Document } from 'yaml';
import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import { ROUTED_MODEL_ALIAS } from '../../shared/routed-model.js';
import { VELMORA_MODEL_CONTEXT_WINDOW } from '../../shared/velmora-sdk-constants.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import {
  TOOL_PLACEHOLDER_API_KEY,
  backupConfigFile,
  expandTilde,
  isJsonObject,
  isLoopbackHost,
  readTextIfPresent,
  substituteBuyerPort,
  writeTextFile,
} from './patch-common.js';
import type { ToolHost } from './tool-host.js';

/**
 * Codex (TOML) and Goose (flat YAML) are edited as lines, never parsed whole, so every line
 * the patch doesn't own stays byte for byte. Hermes goes through a YAML document that keeps
 * comments and layout.
 */

type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function splitLines(text: string | undefined): string[] {
  return text ? text.split('\n') : [];
}

const isBlank = (line: string) => line.trim() === '';

export function dropTrailingBlankLines(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && isBlank(lines[end - 1]!)) end--;
  return lines.slice(0, end);
}

function writeLines(file: string, lines: string[]): void {
  const kept = dropTrailingBlankLines(lines);
  writeTextFile(file, kept.length === 0 ? '' : `${kept.join('\n')}\n`);
}

/** A double-quoted string valid in TOML and YAML alike; both readers below undo the escapes. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

export const tomlBasicString = quoted;
export const yamlScalar = quoted;

const unescape = (text: string) => text.replace(/\\(.)/g, '$1');

// ---- TOML (Codex) ----

const isTomlTableHeader = (line: string) => line.trimStart().startsWith('[');

export function firstTomlTableIndex(lines: readonly string[]): number {
  const index = lines.findIndex(isTomlTableHeader);
  return index === -1 ? lines.length : index;
}

export function tomlTopLevelKeyIndex(lines: readonly string[], key: string): number {
  const pattern = new RegExp(`^\\s*${escapeRegExp(key)}\\s*=`);
  const end = firstTomlTableIndex(lines);
  for (let i = 0; i < end; i++) if (pattern.test(lines[i]!)) return i;
  return -1;
}

export function isCodexProviderTableHeader(line: string, providerKey: string): boolean {
  const match = /^\s*\[\s*model_providers\s*\.\s*(?:"([^"]*)"|([A-Za-z0-9_-]+))\s*\]\s*(?:#.*)?$/.exec(line);
  if (!match) return false;
  return (match[1] ?? match[2] ?? '').trim() === providerKey;
}

export function removeCodexProviderTable(lines: readonly string[], providerKey: string): { lines: string[]; found: boolean } {
  const start = lines.findIndex((line) => isCodexProviderTableHeader(line, providerKey));
  if (start === -1) return { lines: [...lines], found: false };
  let end = start + 1;
  while (end < lines.length && !isTomlTableHeader(lines[end]!)) end++;
  return { lines: [...lines.slice(0, start), ...lines.slice(end)], found: true };
}

export function setTomlTopLevelValue(lines: readonly string[], key: string, valueText: string): string[] {
  const next = [...lines];
  const line = `${key} = ${valueText}`;
  const index = tomlTopLevelKeyIndex(next, key);
  if (index !== -1) next[index] = line;
  else next.splice(firstTomlTableIndex(next), 0, line);
  return next;
}

export function setTomlTopLevelString(lines: readonly string[], key: string, text: string): string[] {
  return setTomlTopLevelValue(lines, key, tomlBasicString(text));
}

export function readTomlTopLevelString(lines: readonly string[], key: string): string | undefined {
  const index = tomlTopLevelKeyIndex(lines, key);
  if (index === -1) return undefined;
  const rest = lines[index]!.slice(lines[index]!.indexOf('=') + 1);
  const match = /^\s*"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(rest);
  return match ? unescape(match[1]!) : undefined;
}

export function removeTomlTopLevelKey(lines: readonly string[], key: string): string[] {
  const index = tomlTopLevelKeyIndex(lines, key);
  return index === -1 ? [...lines] : [...lines.slice(0, index), ...lines.slice(index + 1)];
}

export function applyCodexProviderToFile(file: string, patch: Patch<'codex'>, baseUrl: string): void {
  backupConfigFile(file);
  let lines = removeCodexProviderTable(splitLines(readTextIfPresent(file)), patch.providerKey).lines;
  lines = setTomlTopLevelString(lines, 'model_provider', patch.providerKey);
  lines = setTomlTopLevelString(lines, 'model', ROUTED_MODEL_ALIAS);
  lines = setTomlTopLevelValue(lines, 'model_context_window', String(VELMORA_MODEL_CONTEXT_WINDOW));
  lines = [
    ...dropTrailingBlankLines(lines),
    '',
    `[model_providers.${patch.providerKey}]`,
    `name = ${tomlBasicString(patch.providerName)}`,
    `base_url = ${tomlBasicString(baseUrl)}`,
    'wire_api = "responses"',
  ];
  writeLines(file, lines);
}

export function removeCodexProviderFromFile(file: string, patch: Patch<'codex'>): boolean {
  const text = readTextIfPresent(file);
  if (text === undefined) return false;
  const removed = removeCodexProviderTable(splitLines(text), patch.providerKey);
  let lines = removed.lines;
  let changed = removed.found;
  if (readTomlTopLevelString(lines, 'model_provider') === patch.providerKey) {
    for (const key of ['model_provider', 'model', 'model_context_window']) lines = removeTomlTopLevelKey(lines, key);
    changed = true;
  }
  if (!changed) return false;
  backupConfigFile(file);
  writeLines(file, lines);
  return true;
}

// ---- flat YAML (Goose) ----

export function yamlTopLevelKeyIndex(lines: readonly string[], key: string): number {
  const pattern = new RegExp(`^${escapeRegExp(key)}\\s*:`);
  return lines.findIndex((line) => pattern.test(line));
}

export function setYamlTopLevelString(lines: readonly string[], key: string, text: string): string[] {
  const next = [...lines];
  const line = `${key}: ${yamlScalar(text)}`;
  const index = yamlTopLevelKeyIndex(next, key);
  if (index !== -1) next[index] = line;
  else next.push(line);
  return next;
}

export function readYamlTopLevelString(lines: readonly string[], key: string): string | undefined {
  const index = yamlTopLevelKeyIndex(lines, key);
  if (index === -1) return undefined;
  const line = lines[index]!;
  const rest = line.slice(line.indexOf(':') + 1).trim();
  const double = /^"((?:[^"\\]|\\.)*)"/.exec(rest);
  if (double) return unescape(double[1]!);
  const single = /^'((?:[^'\\]|\\.)*)'/.exec(rest);
  if (single) return unescape(single[1]!);
  const hash = rest.indexOf('#');
  return (hash === -1 ? rest : rest.slice(0, hash)).trim();
}

export function removeYamlTopLevelKey(lines: readonly string[], key: string): string[] {
  const index = yamlTopLevelKeyIndex(lines, key);
  return index === -1 ? [...lines] : [...lines.slice(0, index), ...lines.slice(index + 1)];
}

/** The Goose keys whose earlier lines a connect saves, so a disconnect can put them back. */
const GOOSE_RESTORED_KEYS = ['GOOSE_PROVIDER', 'GOOSE_MODEL', 'OPENAI_HOST', 'OPENAI_API_KEY'] as const;
type GooseRestoredKey = (typeof GOOSE_RESTORED_KEYS)[number];

/**
 * What one connect displaced: the earlier line of each key (null when the file had none; a
 * key a record doesn't name is dropped at removal), and the host that connect wrote.
 */
interface GooseDisplaced {
  lines: Partial<Record<GooseRestoredKey, string | null>>;
  writtenHost?: string;
}

export const GOOSE_DISPLACED_SUFFIX = '.velmora.displaced.json';

export function gooseDisplacedPath(file: string): string {
  return `${file}${GOOSE_DISPLACED_SUFFIX}`;
}

function readGooseDisplaced(file: string): GooseDisplaced | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(gooseDisplacedPath(file), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const out: GooseDisplaced = { lines: {} };
  for (const key of GOOSE_RESTORED_KEYS) {
    const value = parsed[key];
    if (typeof value === 'string' || value === null) out.lines[key] = value;
  }
  if (typeof parsed.writtenHost === 'string') out.writtenHost = parsed.writtenHost;
  return out;
}

/** A model id that earlier connects wrote: a seller's peer id, "@", a service id. */
const PEER_SERVICE_MODEL = /^(?:0x)?[0-9a-f]{40}@.+$/i;

/**
 * Which of the Goose keys hold what a connect of ours wrote. `OPENAI_HOST` is Goose's own
 * setting, which a user may point at a local server of their own (LM Studio, Ollama), so a
 * loopback root alone proves nothing: it is ours when it is the host a connect recorded, or,
 * with no record that names one, when the file carries another mark of ours beside it.
 */
function gooseOwnedKeys(lines: readonly string[], patch: Patch<'goose'>, extraHosts: readonly string[], record: GooseDisplaced | undefined, writing?: string): Set<GooseRestoredKey> {
  const owned = new Set<GooseRestoredKey>();
  const model = readYamlTopLevelString(lines, 'GOOSE_MODEL');
  if (readYamlTopLevelString(lines, 'GOOSE_PROVIDER') === patch.providerKey && model !== undefined && (model === ROUTED_MODEL_ALIAS || PEER_SERVICE_MODEL.test(model))) {
    owned.add('GOOSE_PROVIDER').add('GOOSE_MODEL');
  }
  if (readYamlTopLevelString(lines, 'OPENAI_API_KEY') === TOOL_PLACEHOLDER_API_KEY) owned.add('OPENAI_API_KEY');
  const host = readYamlTopLevelString(lines, 'OPENAI_HOST');
  if (host !== undefined && host === writing) owned.add('OPENAI_HOST');
  else if (isLoopbackHost(host, extraHosts)) {
    const ours = record?.writtenHost !== undefined ? host === record.writtenHost : record !== undefined || owned.size > 0;
    if (ours) owned.add('OPENAI_HOST');
  }
  return owned;
}

export function applyGooseProviderToFile(file: string, patch: Patch<'goose'>, baseUrl: string): void {
  backupConfigFile(file);
  let lines = dropTrailingBlankLines(splitLines(readTextIfPresent(file)));
  // The one-time backup may be long stale, so each connect keeps what it displaces; lines an
  // earlier connect of ours displaced stay as they were saved.
  const saved = readGooseDisplaced(file);
  const record: Record<string, string | null> = {};
  if (saved) {
    for (const [key, line] of Object.entries(saved.lines)) record[key] = line;
  } else {
    const ours = gooseOwnedKeys(lines, patch, [], undefined, baseUrl);
    for (const key of GOOSE_RESTORED_KEYS) {
      const index = yamlTopLevelKeyIndex(lines, key);
      record[key] = index === -1 || ours.has(key) ? null : lines[index]!;
    }
  }
  writeFileAtomicSync(gooseDisplacedPath(file), `${JSON.stringify({ ...record, writtenHost: baseUrl }, null, 2)}\n`, { mode: 0o600 });
  lines = setYamlTopLevelString(lines, 'GOOSE_PROVIDER', patch.providerKey);
  lines = setYamlTopLevelString(lines, 'GOOSE_MODEL', ROUTED_MODEL_ALIAS);
  lines = setYamlTopLevelString(lines, 'OPENAI_HOST', baseUrl);
  lines = setYamlTopLevelString(lines, 'OPENAI_API_KEY', TOOL_PLACEHOLDER_API_KEY);
  writeLines(file, lines);
}

/** Takes out only what a connect of ours wrote, putting back what that connect displaced. */
export function removeGooseProviderFromFile(file: string, patch: Patch<'goose'>, extraHosts: readonly string[] = []): boolean {
  const text = readTextIfPresent(file);
  // The saved lines belong to one connect; the next connect saves afresh.
  const forgetDisplaced = () => fs.rmSync(gooseDisplacedPath(file), { force: true });
  if (text === undefined) {
    forgetDisplaced();
    return false;
  }
  const record = readGooseDisplaced(file);
  let lines = splitLines(text);
  const owned = gooseOwnedKeys(lines, patch, extraHosts, record);
  for (const key of GOOSE_RESTORED_KEYS) {
    if (!owned.has(key)) continue;
    const index = yamlTopLevelKeyIndex(lines, key);
    const previous = record?.lines[key];
    lines = typeof previous === 'string' ? [...lines.slice(0, index), previous, ...lines.slice(index + 1)] : removeYamlTopLevelKey(lines, key);
  }
  if (owned.size > 0) {
    backupConfigFile(file);
    writeLines(file, lines);
  }
  forgetDisplaced();
  return owned.size > 0;
}

// ---- YAML document (Hermes) ----

export function readHermesConfigDocument(file: string, text: string | undefined = readTextIfPresent(file)): Document {
  const doc = parseDocument(text ?? '{}\n');
  if (doc.errors.length > 0) throw new Error(`Unable to parse Hermes config: ${doc.errors[0]!.message}`);
  return doc;
}

const RENDER_OPTIONS = { lineWidth: 0 } as const;
const MAX_DIFF_CELLS = 4_000_000;

/** Pairs of indexes (a, b) of one longest common subsequence of two line lists. */
function commonLines(a: readonly string[], b: readonly string[]): [number, number][] {
  const width = b.length + 1;
  const table = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i] === b[j]) pairs.push([i++, j++]);
    else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) i++;
    else j++;
  }
  return pairs;
}

/**
 * The edited document as text, with every line the edit left alone taken from the
 * original, so the user's spacing before comments and the like stays byte for byte. The
 * writer re-renders whole documents; when the original's lines don't map one to one onto
 * its rendering, or the merged text would read differently, the plain rendering is used.
 */
export function renderKeepingUntouchedLines(original: string | undefined, edited: Document): string {
  const rendered = edited.toString(RENDER_OPTIONS);
  if (original === undefined) return rendered;
  const source = original.split('\n');
  const baseline = parseDocument(original).toString(RENDER_OPTIONS).split('\n');
  const target = rendered.split('\n');
  if (source.length !== baseline.length || baseline.length * target.length > MAX_DIFF_CELLS) return rendered;
  const out = [...target];
  for (const [i, j] of commonLines(baseline, target)) out[j] = source[i]!;
  const merged = out.join('\n');
  const check = parseDocument(merged);
  return check.errors.length === 0 && isDeepStrictEqual(check.toJS(), edited.toJS()) ? merged : rendered;
}

export function writeHermesConfigDocument(file: string, doc: Document, original?: string): void {
  writeTextFile(file, renderKeepingUntouchedLines(original, doc));
}

const HERMES_OWNED_API = /^https?:\/\/(?:localhost|127\.0\.0\.1):\d+\/v1\/?$/;

export function applyHermesConfigPatch(patch: Patch<'hermes'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  const original = readTextIfPresent(file);
  const doc = readHermesConfigDocument(file, original);
  // A new file starts as an empty flow mapping; what we add reads better in block style.
  if (original === undefined && doc.contents && 'flow' in doc.contents) doc.contents.flow = false;
  backupConfigFile(file);
  doc.setIn(
    ['providers', patch.providerKey],
    doc.createNode({
      name: 'Velmora',
      api: substituteBuyerPort(patch.baseURL, buyerPort),
      transport: 'chat_completions',
      extra_headers: { originator: 'hermes' },
      default_model: ROUTED_MODEL_ALIAS,
      models: { [ROUTED_MODEL_ALIAS]: { context_length: VELMORA_MODEL_CONTEXT_WINDOW } },
    }),
  );
  doc.setIn(['model', 'provider'], patch.providerKey);
  doc.setIn(['model', 'default'], ROUTED_MODEL_ALIAS);
  doc.setIn(['model', 'base_url'], '');
  doc.setIn(['model', 'api_mode'], 'chat_completions');
  writeHermesConfigDocument(file, doc, original);
}

export function removeHermesConfigPatch(patch: Patch<'hermes'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const original = readTextIfPresent(file);
  if (original === undefined) return false;
  const doc = readHermesConfigDocument(file, original);
  let api: unknown;
  try {
    api = doc.getIn(['providers', patch.providerKey, 'api']);
  } catch {
    api = undefined;
  }
  if (typeof api !== 'string' || !HERMES_OWNED_API.test(api)) return false;
  let changed = doc.deleteIn(['providers', patch.providerKey]);
  if (doc.getIn(['model', 'provider']) === patch.providerKey) {
    for (const key of ['provider', 'default', 'base_url', 'api_mode']) if (doc.deleteIn(['model', key])) changed = true;
  }
  if (!changed) return false;
  backupConfigFile(file);
  writeHermesConfigDocument(file, doc, original);
  return true;
}
