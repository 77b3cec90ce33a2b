import { isDeepStrictEqual } from 'node:util';
import { isNode, parseDocument, type Document } from 'yaml';
import type { ConfigPatchDef } from '../connected-apps/profiles.js';
import { ROUTED_MODEL_ALIAS } from '../../shared/routed-model.js';
import { VELMORA_MODEL_CONTEXT_WINDOW } from '../../shared/velmora-sdk-constants.js';
import {
  applySlots,
  forgetDisplaced,
  keepDisplaced,
  originalAtConnect,
  readDisplaced,
  removeSlots,
  saveDisplaced,
  textAfterDisconnect,
  type DisplacedRecord,
  type TreeDocument,
  type TreeSlot,
} from './displaced.js';
import { TOOL_PLACEHOLDER_API_KEY, backupConfigFile, expandTilde, isLoopbackHost, readTextIfPresent, substituteBuyerPort, writeTextFile } from './patch-common.js';
import type { ToolHost } from './tool-host.js';

/**
 * Codex (TOML) and Goose (flat YAML) are edited as lines, never parsed whole, so every line
 * the patch doesn't own stays byte for byte. Hermes goes through a YAML document that keeps
 * comments and layout. What a connect overwrites is kept beside the file, and the disconnect
 * puts it back (`displaced.ts`).
 */

type Patch<F extends ConfigPatchDef['format']> = Extract<ConfigPatchDef, { format: F }>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Split at line feeds: a line of a CRLF file keeps its carriage return. */
export function splitLines(text: string | undefined): string[] {
  return text ? text.split('\n') : [];
}

const isBlank = (line: string) => line.trim() === '';
/** A line without the carriage return a CRLF file ends it with. */
const bare = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);
/** The carriage return the lines we add end with, so a CRLF file stays CRLF. */
const crOf = (text: string | undefined) => (text?.includes('\r\n') ? '\r' : '');

export function dropTrailingBlankLines(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && isBlank(lines[end - 1]!)) end--;
  return lines.slice(0, end);
}

/** What follows the file's last line that is not blank: that line's end, the blank lines after it, or nothing. */
export function tailOf(text: string): string {
  const last = text.search(/\S\s*$/);
  if (last === -1) return text;
  const end = text.indexOf('\n', last);
  if (end === -1) return '';
  return text.slice(text[end - 1] === '\r' ? end - 1 : end);
}

/** The lines as a file: with the ending the user's file had, else one final line feed (nothing when no line is left). */
function joinLines(lines: string[], tail: string | undefined): string {
  const kept = dropTrailingBlankLines(lines);
  if (tail === undefined) return kept.length === 0 ? '' : `${kept.join('\n')}\n`;
  if (kept.length === 0) return tail;
  return `${[...kept.slice(0, -1), bare(kept.at(-1)!)].join('\n')}${tail}`;
}

/** Lines of a CRLF file that more lines will follow: the last one ends as the others do. */
function endingLast(lines: readonly string[], cr: string): string[] {
  const next = [...lines];
  if (cr && next.length > 0 && !next.at(-1)!.endsWith(cr)) next[next.length - 1] += cr;
  return next;
}

/** A double-quoted string valid in TOML and YAML alike; both readers below undo the escapes. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

export const tomlBasicString = quoted;
export const yamlScalar = quoted;

const unescape = (text: string) => text.replace(/\\(.)/g, '$1');

/** Puts a line in place of the one at the index (keeping that line's carriage return), or adds it at `insertAt`. */
function placeLine(lines: readonly string[], index: number, line: string, insertAt: number, cr: string): string[] {
  if (index !== -1) {
    const next = [...lines];
    next[index] = `${line}${next[index]!.endsWith('\r') ? '\r' : ''}`;
    return next;
  }
  const next = insertAt === lines.length ? endingLast(lines, cr) : [...lines];
  next.splice(insertAt, 0, `${line}${cr}`);
  return next;
}

const lineAt = (lines: readonly string[], index: number) => (index === -1 ? undefined : lines[index]);

/** Puts back a line a connect displaced, or takes the key's line out when it displaced none. */
function restoreLine(lines: readonly string[], index: number, before: string | null | undefined): string[] {
  if (index === -1) return [...lines];
  return typeof before === 'string' ? [...lines.slice(0, index), before, ...lines.slice(index + 1)] : [...lines.slice(0, index), ...lines.slice(index + 1)];
}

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
  const match = /^\s*\[\s*model_providers\s*\.\s*(?:"([^"]*)"|([A-Za-z0-9_-]+))\s*\]\s*(?:#.*)?$/.exec(bare(line));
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

export function setTomlTopLevelValue(lines: readonly string[], key: string, valueText: string, cr = ''): string[] {
  return placeLine(lines, tomlTopLevelKeyIndex(lines, key), `${key} = ${valueText}`, firstTomlTableIndex(lines), cr);
}

export function setTomlTopLevelString(lines: readonly string[], key: string, text: string, cr = ''): string[] {
  return setTomlTopLevelValue(lines, key, tomlBasicString(text), cr);
}

export function readTomlTopLevelString(lines: readonly string[], key: string): string | undefined {
  const index = tomlTopLevelKeyIndex(lines, key);
  if (index === -1) return undefined;
  const line = bare(lines[index]!);
  const rest = line.slice(line.indexOf('=') + 1);
  const match = /^\s*"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(rest);
  return match ? unescape(match[1]!) : undefined;
}

export function removeTomlTopLevelKey(lines: readonly string[], key: string): string[] {
  return restoreLine(lines, tomlTopLevelKeyIndex(lines, key), null);
}

const CODEX_KEYS = ['model_provider', 'model', 'model_context_window'] as const;
const tomlLine = (lines: readonly string[], key: string) => lineAt(lines, tomlTopLevelKeyIndex(lines, key));

export function applyCodexProviderToFile(file: string, patch: Patch<'codex'>, baseUrl: string): void {
  backupConfigFile(file);
  const text = readTextIfPresent(file);
  const cr = crOf(text);
  const record = readDisplaced(file);
  const written = record?.written !== undefined ? splitLines(record.written) : undefined;
  let lines = splitLines(text);
  // A file an earlier version connected: its selection and table are ours, and what they displaced is lost.
  const legacy = !record && readTomlTopLevelString(lines, 'model_provider') === patch.providerKey;
  const values = { ...(record?.values ?? {}) };
  for (const key of CODEX_KEYS) {
    const current = tomlLine(lines, key);
    const ours = written ? key in values && current === tomlLine(written, key) : legacy && current !== undefined;
    if (!ours) values[key] = current ?? null;
    else if (!written) values[key] = null;
  }
  const table = removeCodexProviderTable(lines, patch.providerKey);
  const original = originalAtConnect(text, record, legacy || (!record && table.found));
  const tail = record ? record.tail : text === undefined ? undefined : tailOf(text);

  lines = setTomlTopLevelString(table.lines, 'model_provider', patch.providerKey, cr);
  lines = setTomlTopLevelString(lines, 'model', ROUTED_MODEL_ALIAS, cr);
  lines = setTomlTopLevelValue(lines, 'model_context_window', String(VELMORA_MODEL_CONTEXT_WINDOW), cr);
  lines = [
    ...endingLast(dropTrailingBlankLines(lines), cr),
    cr,
    `[model_providers.${patch.providerKey}]${cr}`,
    `name = ${tomlBasicString(patch.providerName)}${cr}`,
    `base_url = ${tomlBasicString(baseUrl)}${cr}`,
    `wire_api = "responses"${cr}`,
  ];
  const next = `${lines.join('\n')}\n`;
  saveDisplaced(file, { ...(original !== undefined ? { original } : {}), written: next, values, ...(tail !== undefined ? { tail } : {}) });
  writeTextFile(file, next);
}

export function removeCodexProviderFromFile(file: string, patch: Patch<'codex'>): boolean {
  const text = readTextIfPresent(file);
  if (text === undefined) {
    forgetDisplaced(file);
    return false;
  }
  const record = readDisplaced(file);
  const written = record?.written !== undefined ? splitLines(record.written) : undefined;
  const removed = removeCodexProviderTable(splitLines(text), patch.providerKey);
  let lines = removed.lines;
  let changed = removed.found;
  // The table goes whatever is selected; the selection only while it names our provider.
  const selected = readTomlTopLevelString(lines, 'model_provider') === patch.providerKey;
  const left = { ...(record?.values ?? {}) };
  for (const key of CODEX_KEYS) {
    const index = tomlTopLevelKeyIndex(lines, key);
    const asWritten = written !== undefined && lineAt(lines, index) === tomlLine(written, key);
    if (selected && (asWritten || !written)) {
      if (index !== -1) changed = true;
      lines = restoreLine(lines, index, left[key]);
      delete left[key];
    } else if (!asWritten) {
      delete left[key];
    }
  }
  if (!changed) {
    keepDisplaced(file, record, text, text, left);
    return false;
  }
  const next = textAfterDisconnect(text, joinLines(lines, record?.tail), record, left);
  backupConfigFile(file);
  writeTextFile(file, next);
  keepDisplaced(file, record, text, next, left);
  return true;
}

// ---- flat YAML (Goose) ----

export function yamlTopLevelKeyIndex(lines: readonly string[], key: string): number {
  const pattern = new RegExp(`^${escapeRegExp(key)}\\s*:`);
  return lines.findIndex((line) => pattern.test(line));
}

export function setYamlTopLevelString(lines: readonly string[], key: string, text: string, cr = ''): string[] {
  return placeLine(lines, yamlTopLevelKeyIndex(lines, key), `${key}: ${yamlScalar(text)}`, lines.length, cr);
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
  return restoreLine(lines, yamlTopLevelKeyIndex(lines, key), null);
}

/** The Goose keys whose earlier lines a connect saves, so a disconnect can put them back. */
const GOOSE_RESTORED_KEYS = ['GOOSE_PROVIDER', 'GOOSE_MODEL', 'OPENAI_HOST', 'OPENAI_API_KEY'] as const;
type GooseRestoredKey = (typeof GOOSE_RESTORED_KEYS)[number];
const yamlLine = (lines: readonly string[], key: string) => lineAt(lines, yamlTopLevelKeyIndex(lines, key));

/** A model id that earlier connects wrote: a seller's peer id, "@", a service id. */
const PEER_SERVICE_MODEL = /^(?:0x)?[0-9a-f]{40}@.+$/i;

/**
 * Which of the Goose keys hold what a connect of ours wrote. `OPENAI_HOST` is Goose's own
 * setting, which a user may point at a local server of their own (LM Studio, Ollama), so a
 * loopback root alone proves nothing: it is ours when it is the host a connect recorded, or,
 * with no record that names one, when the file carries another mark of ours beside it.
 */
function gooseOwnedKeys(lines: readonly string[], patch: Patch<'goose'>, extraHosts: readonly string[], record: DisplacedRecord | undefined, writing?: string): Set<GooseRestoredKey> {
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
  const text = readTextIfPresent(file);
  const cr = crOf(text);
  let lines = dropTrailingBlankLines(splitLines(text));
  // The one-time backup may be long stale, so each connect keeps what it displaces; a line
  // that still holds what an earlier connect of ours wrote keeps what that one displaced.
  const record = readDisplaced(file);
  const written = record?.written !== undefined ? splitLines(record.written) : undefined;
  const values = { ...(record?.values ?? {}) };
  let foundOurs = false;
  if (written) {
    for (const key of GOOSE_RESTORED_KEYS) {
      const current = yamlLine(lines, key);
      if (!(key in values && current === yamlLine(written, key))) values[key] = current ?? null;
    }
  } else if (!record) {
    const ours = gooseOwnedKeys(lines, patch, [], undefined, baseUrl);
    foundOurs = ours.size > 0;
    for (const key of GOOSE_RESTORED_KEYS) values[key] = ours.has(key) ? null : (yamlLine(lines, key) ?? null);
  }
  // (The first form of the record names no written file: the lines it saved stay as saved.)
  const original = originalAtConnect(text, record, foundOurs);
  const tail = record ? record.tail : text === undefined ? undefined : tailOf(text);
  lines = setYamlTopLevelString(lines, 'GOOSE_PROVIDER', patch.providerKey, cr);
  lines = setYamlTopLevelString(lines, 'GOOSE_MODEL', ROUTED_MODEL_ALIAS, cr);
  lines = setYamlTopLevelString(lines, 'OPENAI_HOST', baseUrl, cr);
  lines = setYamlTopLevelString(lines, 'OPENAI_API_KEY', TOOL_PLACEHOLDER_API_KEY, cr);
  const next = `${lines.join('\n')}\n`;
  saveDisplaced(file, { ...(original !== undefined ? { original } : {}), written: next, values, ...(tail !== undefined ? { tail } : {}), writtenHost: baseUrl });
  writeTextFile(file, next);
}

/** Takes out only what a connect of ours wrote, putting back what that connect displaced. */
export function removeGooseProviderFromFile(file: string, patch: Patch<'goose'>, extraHosts: readonly string[] = []): boolean {
  const text = readTextIfPresent(file);
  // The saved lines belong to one connect; the next connect saves afresh.
  if (text === undefined) {
    forgetDisplaced(file);
    return false;
  }
  const record = readDisplaced(file);
  const written = record?.written !== undefined ? splitLines(record.written) : undefined;
  let lines = splitLines(text);
  const owned = gooseOwnedKeys(lines, patch, extraHosts, record);
  // A line the user changed since is theirs, even where it still reads as one of ours.
  if (written) for (const key of owned) if (yamlLine(lines, key) !== yamlLine(written, key)) owned.delete(key);
  for (const key of GOOSE_RESTORED_KEYS) {
    if (owned.has(key)) lines = restoreLine(lines, yamlTopLevelKeyIndex(lines, key), record?.values[key]);
  }
  if (owned.size === 0) {
    forgetDisplaced(file);
    return false;
  }
  const next = textAfterDisconnect(text, joinLines(lines, record?.tail), record, {});
  backupConfigFile(file);
  writeTextFile(file, next);
  forgetDisplaced(file);
  return true;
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
 * original, so the user's spacing before comments, line ends and the like stay byte for byte. The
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
  // Lines the edit wrote end as the file's own lines do.
  const cr = crOf(original);
  const out = target.map((line, j) => (j < target.length - 1 ? `${line}${cr}` : line));
  for (const [i, j] of commonLines(baseline, target)) out[j] = source[i]!;
  const merged = out.join('\n');
  const check = parseDocument(merged);
  return check.errors.length === 0 && isDeepStrictEqual(check.toJS(), edited.toJS()) ? merged : rendered;
}

/** A Hermes document as a tree of places; `edits` counts the changes made through it. */
function yamlTree(doc: Document): TreeDocument & { edits: number } {
  const get = (path: readonly string[]): unknown => {
    let value: unknown;
    try {
      value = doc.getIn(path);
    } catch {
      return undefined;
    }
    return isNode(value) ? value.toJS(doc) : value;
  };
  const tree = {
    edits: 0,
    get,
    raw: (path: readonly string[]) => JSON.stringify(get(path) ?? null),
    set: (path: readonly string[], value: unknown) => {
      doc.setIn(path, typeof value === 'object' && value !== null ? doc.createNode(value) : value);
      tree.edits++;
    },
    putBack: (path: readonly string[], raw: string) => tree.set(path, JSON.parse(raw)),
    remove: (path: readonly string[]) => {
      if (doc.deleteIn(path)) tree.edits++;
    },
    dropFromList: () => undefined,
    get text() {
      return doc.toString(RENDER_OPTIONS);
    },
  };
  return tree;
}

function writtenYamlTree(record: DisplacedRecord | undefined): TreeDocument | undefined {
  if (record?.written === undefined) return undefined;
  const doc = parseDocument(record.written);
  return doc.errors.length === 0 ? yamlTree(doc) : undefined;
}

const HERMES_OWNED_API = /^https?:\/\/(?:localhost|127\.0\.0\.1):\d+\/v1\/?$/;

function hermesSlots(patch: Patch<'hermes'>, baseUrl: string): TreeSlot[] {
  const key = patch.providerKey;
  const ownsProvider = (doc: TreeDocument) => {
    const api = doc.get(['providers', key, 'api']);
    return typeof api === 'string' && HERMES_OWNED_API.test(api);
  };
  const selected = (doc: TreeDocument) => ownsProvider(doc) && doc.get(['model', 'provider']) === key;
  const model = (field: string, value: string): TreeSlot => ({ path: ['model', field], write: (doc) => doc.set(['model', field], value), owns: selected });
  const provider = {
    name: 'Velmora',
    api: baseUrl,
    transport: 'chat_completions',
    extra_headers: { originator: 'hermes' },
    default_model: ROUTED_MODEL_ALIAS,
    models: { [ROUTED_MODEL_ALIAS]: { context_length: VELMORA_MODEL_CONTEXT_WINDOW } },
  };
  return [
    { path: ['providers', key], write: (doc) => doc.set(['providers', key], provider), owns: ownsProvider },
    model('provider', key),
    model('default', ROUTED_MODEL_ALIAS),
    model('base_url', ''),
    model('api_mode', 'chat_completions'),
  ];
}

export function applyHermesConfigPatch(patch: Patch<'hermes'>, buyerPort: number, host: ToolHost): void {
  const file = expandTilde(patch.configPath, host.home);
  const text = readTextIfPresent(file);
  const doc = readHermesConfigDocument(file, text);
  // A new file starts as an empty flow mapping; what we add reads better in block style.
  if (text === undefined && doc.contents && 'flow' in doc.contents) doc.contents.flow = false;
  backupConfigFile(file);
  const record = readDisplaced(file);
  const { values, foundOurs } = applySlots(yamlTree(doc), hermesSlots(patch, substituteBuyerPort(patch.baseURL, buyerPort)), record, writtenYamlTree(record));
  const next = renderKeepingUntouchedLines(text, doc);
  const original = originalAtConnect(text, record, foundOurs);
  saveDisplaced(file, { ...(original !== undefined ? { original } : {}), written: next, values });
  writeTextFile(file, next);
}

export function removeHermesConfigPatch(patch: Patch<'hermes'>, host: ToolHost): boolean {
  const file = expandTilde(patch.configPath, host.home);
  const text = readTextIfPresent(file);
  if (text === undefined) {
    forgetDisplaced(file);
    return false;
  }
  const doc = readHermesConfigDocument(file, text);
  const record = readDisplaced(file);
  const tree = yamlTree(doc);
  const slots = hermesSlots(patch, '');
  const left = removeSlots(tree, slots, record, writtenYamlTree(record), () => {
    // Without a record: only a provider still aimed at the loopback proxy is ours, and the selection with it.
    if (!slots[0]!.owns(tree)) return;
    const selected = slots[1]!.owns(tree);
    tree.remove(['providers', patch.providerKey]);
    if (selected) for (const field of ['provider', 'default', 'base_url', 'api_mode']) if (tree.get(['model', field]) !== undefined) tree.remove(['model', field]);
  });
  if (tree.edits === 0) {
    keepDisplaced(file, record, text, text, left);
    return false;
  }
  const next = textAfterDisconnect(text, renderKeepingUntouchedLines(text, doc), record, left);
  backupConfigFile(file);
  writeTextFile(file, next);
  keepDisplaced(file, record, text, next, left);
  return true;
}
