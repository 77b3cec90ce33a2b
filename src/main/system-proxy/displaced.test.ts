/*
 * Runs real connects and disconnects on files in a temporary home and compares what is on disk
 * afterwards with what the user had. The entries of `CASES` each go through the same three runs:
 * connect then disconnect, connect then quit, and connect, edit, disconnect. The second group
 * covers what a table can't express: two tools sharing files, containers the user filled, records
 * of an older form or none at all, and the record's own permissions. Each test starts with
 * `setUp`, so no files carry over between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeAllConfigPatches } from '../connected-apps/profile-set.js';
import { buildDefaultAppProfiles, normalizeDesktopSystemProxyProfile } from '../connected-apps/profiles.js';
import { parseDocument } from 'yaml';
import { applyConfigPatch, parseJsoncObject, removeConfigPatch } from './config-patch.js';
import { builtInPatch, tempHome, testHost } from './test-support.js';

/**
 * What a connect overwrites in a tool's file comes back at the disconnect and at the quit's
 * removal: the user's own model choice and every byte of their layout. A value the user
 * changes while connected is theirs and stays.
 */

const PEER = 'ab'.repeat(20);
/**
 * Used for the `sameValues` cases. Whatever is not `.yaml` is parsed as JSONC, so a TOML case
 * could not set that flag as things stand. The byte order mark is dropped before parsing.
 */
const valueOf = (file: string, text: string): unknown => (file.endsWith('.yaml') ? parseDocument(text).toJS() : parseJsoncObject(text.replace(/^\ufeff/, ''), file));

interface Case {
  tool: string;
  /**
   * Paths relative to the home directory, with the exact text each file holds before the connect.
   */
  files: Record<string, string>;
  /** What the user changes in one file while connected, and what that change reads as in their own file. */
  change: { file: string; connected: (text: string) => string; own: (text: string) => string };
  /**
   * After such a change, a value the connect took out whole, or a YAML line it rewrote, comes
   * back as the same value in the format's own layout rather than byte for byte.
   */
  sameValues?: true;
}

/**
 * Throws when nothing was replaced, so a case can't pass on an edit that never happened. Applied
 * to the connected file it also proves what the connect wrote: `"model": "velmora/velmora"` has to
 * be there to be swapped. A string `from` replaces the first match only.
 */
const swap = (from: string | RegExp, to: string) => (text: string) => {
  const next = text.replace(from, to);
  if (next === text) throw new Error(`no ${String(from)} in ${JSON.stringify(text)}`);
  return next;
};

/**
 * The texts differ on purpose in what a rewrite tends to lose: a byte order mark, CRLF line ends,
 * a missing final newline, trailing blank lines, comments, and empty containers such as `{ }`. The
 * second opencode case disables `velmora` alone, where the first lists another provider beside it,
 * and it is compared by value after an edit.
 */
const CASES: Case[] = [
  {
    tool: 'opencode',
    files: { '.config/opencode/opencode.jsonc': '\ufeff{\n  // mine\n  "provider": { },\n  "disabled_providers": ["velmora", "other"],\n  "model": "anthropic/claude-sonnet-4",\n}\n' },
    change: { file: '.config/opencode/opencode.jsonc', connected: swap('"model": "velmora/velmora"', '"model": "openai/gpt-5"'), own: swap('"model": "anthropic/claude-sonnet-4"', '"model": "openai/gpt-5"') },
  },
  {
    tool: 'opencode',
    files: { '.config/opencode/opencode.jsonc': '{\r\n\t"disabled_providers": ["velmora"],\r\n\t"model": "ollama/qwen3",\r\n\t"theme": "dark"\r\n}' },
    change: { file: '.config/opencode/opencode.jsonc', connected: swap('"theme": "dark"', '"theme": "light"'), own: swap('"theme": "dark"', '"theme": "light"') },
    sameValues: true,
  },
  {
    tool: 'codex',
    files: { '.codex/config.toml': 'model_provider = "ollama"\r\nmodel = "llama3"\r\n\r\n[model_providers.ollama]\r\nname = "Ollama"\r\nbase_url = "http://localhost:11434/v1"\r\n\r\n\r\n' },
    change: { file: '.codex/config.toml', connected: swap('model = "velmora"', 'model = "qwen3"'), own: swap('model = "llama3"', 'model = "qwen3"') },
  },
  {
    tool: 'codex',
    files: { '.codex/config.toml': '# mine\nmodel = "gpt-5"\napproval_policy = "never" # ask me less' },
    change: { file: '.codex/config.toml', connected: swap('"never"', '"on-request"'), own: swap('"never"', '"on-request"') },
  },
  {
    tool: 't3code',
    files: { '.t3/userdata/settings.json': '{\n  "providerInstances": {},\n  "theme": "dark"\n}' },
    change: { file: '.t3/userdata/settings.json', connected: swap('"theme": "dark"', '"theme": "light"'), own: swap('"theme": "dark"', '"theme": "light"') },
  },
  {
    tool: 'pi',
    files: {
      '.pi/agent/models.json': '{\r\n  "providers": {}\r\n}\r\n',
      '.pi/agent/settings.json': '{ "defaultProvider": "anthropic", "defaultModel": "claude-opus-4", "theme": "dark" }\n',
    },
    change: {
      file: '.pi/agent/settings.json',
      connected: swap('"defaultProvider": "velmora", "defaultModel": "velmora"', '"defaultProvider": "openai", "defaultModel": "gpt-5"'),
      own: swap('"defaultProvider": "anthropic", "defaultModel": "claude-opus-4"', '"defaultProvider": "openai", "defaultModel": "gpt-5"'),
    },
  },
  {
    tool: 'gooeypi',
    files: { '.pi/agent/settings.json': '{\n  "defaultProvider": "google",\n  "defaultModel": "gemini-2.5-pro"\n}\n' },
    change: {
      file: '.pi/agent/settings.json',
      // The inner swap runs first and sets the provider, the outer one then sets the model; each
      // throws if its own text is absent.
      connected: (text) => swap('"defaultModel": "velmora"', '"defaultModel": "o3"')(swap('"defaultProvider": "velmora-gooeypi"', '"defaultProvider": "openai"')(text)),
      own: (text) => swap('"defaultModel": "gemini-2.5-pro"', '"defaultModel": "o3"')(swap('"defaultProvider": "google"', '"defaultProvider": "openai"')(text)),
    },
  },
  {
    tool: 'crush',
    files: {
      '.config/crush/crush.json': '{\n  "providers": {},\n  "models": {\n    "large": { "provider": "anthropic", "model": "claude-sonnet-4" },\n    "small": { "provider": "anthropic", "model": "claude-haiku" }\n  }\n}\n',
    },
    change: {
      file: '.config/crush/crush.json',
      connected: swap(/"small": \{[^}]*\}/, '"small": { "provider": "openai", "model": "gpt-5-mini" }'),
      own: swap(/"small": \{[^}]*\}/, '"small": { "provider": "openai", "model": "gpt-5-mini" }'),
    },
  },
  {
    tool: 'goose',
    files: { '.config/goose/config.yaml': 'GOOSE_PROVIDER: anthropic\nGOOSE_MODEL: claude-sonnet-4\nGOOSE_MODE: auto\n\n\n' },
    change: { file: '.config/goose/config.yaml', connected: swap('GOOSE_MODE: auto', 'GOOSE_MODE: chat'), own: swap('GOOSE_MODE: auto', 'GOOSE_MODE: chat') },
  },
  {
    tool: 'goose',
    files: { '.config/goose/config.yaml': 'GOOSE_PROVIDER: ollama\r\nGOOSE_MODEL: qwen3\r\nOLLAMA_HOST: localhost' },
    change: { file: '.config/goose/config.yaml', connected: swap('OLLAMA_HOST: localhost', 'OLLAMA_HOST: 127.0.0.1'), own: swap('OLLAMA_HOST: localhost', 'OLLAMA_HOST: 127.0.0.1') },
  },
  {
    tool: 'hermes',
    files: { '.hermes/config.yaml': '# Hermes\r\nmodel:\r\n  default: anthropic/claude-sonnet-4  # the good one\r\n  provider: anthropic\r\ndisplay:\r\n  skin: mono\r\n' },
    change: { file: '.hermes/config.yaml', connected: swap('skin: mono', 'skin: cyberpunk'), own: swap('skin: mono', 'skin: cyberpunk') },
    sameValues: true,
  },
  {
    tool: 'zed',
    files: { '.config/zed/settings.json': '// Zed\n{\n  "theme": "One Dark",\n  "language_models": { "openai_compatible": {} },\n  "agent": { "default_model": { "provider": "anthropic", "model": "claude-sonnet-4" } }\n}\n' },
    change: { file: '.config/zed/settings.json', connected: swap('"One Dark"', '"Ayu Dark"'), own: swap('"One Dark"', '"Ayu Dark"') },
  },
];

function setUp(files: Record<string, string>) {
  const home = tempHome();
  const host = testHost(home);
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, relative)), { recursive: true });
    // Written as given, and `read` decodes without dropping a byte order mark or changing line
    // ends, so comparing the strings compares the layout too.
    fs.writeFileSync(path.join(home, relative), text);
  }
  const read = (relative: string) => fs.readFileSync(path.join(home, relative), 'utf8');
  // Lists leftover records by directory, not by file name, so one beside a sibling file counts as
  // well. Pi's two files share a directory and would report a record twice, which does no harm as
  // the list is compared with an empty one.
  const beside = () => Object.keys(files).flatMap((relative) => fs.readdirSync(path.dirname(path.join(home, relative))).filter((name) => name.includes('.velmora.displaced')));
  return { home, host, read, beside };
}

/**
 * Hands over the whole default profile list instead of a single patch, so the result must also
 * hold with the other tools' rows present.
 */
const quit = (home: string, host: ReturnType<typeof testHost>) =>
  removeAllConfigPatches(
    buildDefaultAppProfiles('darwin', {}, home).map((row, index) => normalizeDesktopSystemProxyProfile(row, index)),
    path.join(home, 'targets.json'),
    host,
  );

// The number counts through the whole table, not per tool: the first codex case is named `codex
// #3`.
describe.each(CASES.map((entry, index) => [`${entry.tool} #${index + 1}`, entry] as const))('%s', (_name, entry) => {
  it.each(['disconnect', 'quit'] as const)("comes back byte for byte, the user's own model choice included, after a connect and a %s", (how) => {
    const { home, host, read, beside } = setUp(entry.files);
    // The two connects use different ports so that the second one has something to change. It
    // finds the values the first one wrote, and must keep the user's earlier values in the record
    // instead of recording the 9456 ones as the user's.
    applyConfigPatch(builtInPatch(entry.tool), PEER, 9456, undefined, host);
    // A second connect (a new route) displaces nothing more.
    applyConfigPatch(builtInPatch(entry.tool), PEER, 9457, undefined, host);
    for (const [relative, text] of Object.entries(entry.files)) {
      // Guards against a connect that does nothing, after which the byte comparison below would
      // pass for free.
      expect(read(relative)).not.toBe(text);
      // What the connect adds ends its lines as the user's file does.
      if (text.includes('\r\n')) expect(read(relative).replace(/\r\n/g, ''), relative).not.toContain('\n');
    }
    if (how === 'disconnect') expect(removeConfigPatch(builtInPatch(entry.tool), undefined, host)).toBe(true);
    else quit(home, host);
    // Nothing but our own writes touched the file, so `textAfterDisconnect` can return the kept
    // original, which is how even comments and odd spacing come back.
    for (const [relative, text] of Object.entries(entry.files)) expect(read(relative), relative).toBe(text);
    expect(beside()).toEqual([]);
  });

  it('keeps a value the user changed while connected, and puts back the rest', () => {
    const { host, read } = setUp(entry.files);
    applyConfigPatch(builtInPatch(entry.tool), PEER, 9456, undefined, host);
    const file = entry.change.file;
    // This edit makes the file differ from the record's `written` text, so the kept original no
    // longer applies and the removal has to work value by value. In the first codex case `model =
    // "qwen3"` stays, while `model_provider` goes back to `"ollama"`.
    fs.writeFileSync(path.join(host.home, file), entry.change.connected(read(file)));
    removeConfigPatch(builtInPatch(entry.tool), undefined, host);
    for (const [relative, text] of Object.entries(entry.files)) {
      // Only the edited file is expected to carry the user's change; pi's `models.json`, for one,
      // must equal its first text.
      const own = relative === file ? entry.change.own(text) : text;
      if (!entry.sameValues) expect(read(relative), relative).toBe(own);
      else expect(valueOf(relative, read(relative)), relative).toEqual(valueOf(relative, own));
      // Checked for the `sameValues` cases too, where comparing parsed values would not notice
      // changed line ends.
      expect(read(relative).includes('\r\n')).toBe(text.includes('\r\n'));
    }
  });
});

describe('what the connects displaced', () => {
  it.each([
    ['pi', 'gooeypi'],
    ['gooeypi', 'pi'],
  ])("gives pi's own default back whether %s or %s is disconnected first, though both share its files", (first, second) => {
    const settings = '{ "defaultProvider": "anthropic", "defaultModel": "claude-opus-4" }\n';
    const { host, read } = setUp({ '.pi/agent/models.json': '{}\n', '.pi/agent/settings.json': settings });
    applyConfigPatch(builtInPatch('pi'), PEER, 8377, undefined, host);
    // The default now holds what pi's connect wrote. `applySlots` sees that it matches the
    // record's `written` text and keeps `"anthropic"` as the displaced value, so `velmora` is not
    // taken for the user's own.
    applyConfigPatch(builtInPatch('gooeypi'), PEER, 8377, undefined, host);
    expect(JSON.parse(read('.pi/agent/settings.json')).defaultProvider).toBe('velmora-gooeypi');
    removeConfigPatch(builtInPatch(first), undefined, host);
    // The first disconnect takes out its own provider and leaves the other tool's. With pi first,
    // the default still belongs to gooeypi, so `removeSlots` leaves the displaced value in the
    // record for the second disconnect.
    expect(Object.keys(JSON.parse(read('.pi/agent/models.json')).providers)).toEqual([builtInPatch(second).providerKey]);
    removeConfigPatch(builtInPatch(second), undefined, host);
    expect(read('.pi/agent/settings.json')).toBe(settings);
    expect(read('.pi/agent/models.json')).toBe('{}\n');
  });

  it('leaves a container the connect made when the user put something of their own in it', () => {
    const { host, read } = setUp({ '.config/zed/settings.json': '{ "theme": "One Dark" }\n' });
    applyConfigPatch(builtInPatch('zed'), PEER, 8377, undefined, host);
    const file = path.join(host.home, '.config/zed/settings.json');
    const connected = JSON.parse(read('.config/zed/settings.json'));
    // The user's entry goes into a container the connect had to create, as the file began with a
    // theme only.
    connected.language_models.openai_compatible.Groq = { api_url: 'https://api.groq.com/openai/v1' };
    fs.writeFileSync(file, JSON.stringify(connected, null, 2));
    removeConfigPatch(builtInPatch('zed'), undefined, host);
    // `toEqual` also proves that `agent` is gone: that container held nothing but our values,
    // while `language_models` stays for the sake of the user's entry.
    expect(JSON.parse(read('.config/zed/settings.json'))).toEqual({ theme: 'One Dark', language_models: { openai_compatible: { Groq: { api_url: 'https://api.groq.com/openai/v1' } } } });
  });

  it('puts back the lines a record of the first form saved for Goose', () => {
    const own = 'GOOSE_PROVIDER: anthropic\nGOOSE_MODEL: claude-sonnet-4\n';
    const { host, read } = setUp({ '.config/goose/config.yaml': 'GOOSE_PROVIDER: "openai"\nGOOSE_MODEL: "velmora"\nOPENAI_HOST: "http://localhost:8377"\nOPENAI_API_KEY: "dravik"\n' });
    const file = path.join(host.home, '.config/goose/config.yaml');
    // This form has no `version` and keeps its keys at the top level. A string is the line to put
    // back and null means there was none, so of the four lines in the file two are restored and
    // two removed. `writtenHost` is read as the host, not as a displaced line.
    const first = { GOOSE_PROVIDER: 'GOOSE_PROVIDER: anthropic', GOOSE_MODEL: 'GOOSE_MODEL: claude-sonnet-4', OPENAI_HOST: null, OPENAI_API_KEY: null, writtenHost: 'http://localhost:8377' };
    fs.writeFileSync(`${file}.velmora.displaced.json`, JSON.stringify(first));
    expect(removeConfigPatch(builtInPatch('goose'), undefined, host)).toBe(true);
    expect(read('.config/goose/config.yaml')).toBe(own);
    expect(fs.existsSync(`${file}.velmora.displaced.json`)).toBe(false);
  });

  // With no record the user's earlier model is unknown, so `model` is removed instead of restored.
  // The emptied `provider` object goes too, along with the comma after `theme`.
  it('takes out what an earlier version connected without a record, as that version would have', () => {
    const { host, read } = setUp({
      '.config/opencode/opencode.jsonc': '{\n  "theme": "dark",\n  "provider": { "velmora": { "name": "Velmora" } },\n  "model": "velmora/velmora"\n}\n',
    });
    expect(removeConfigPatch(builtInPatch('opencode'), undefined, host)).toBe(true);
    expect(read('.config/opencode/opencode.jsonc')).toBe('{\n  "theme": "dark"\n}\n');
  });

  it('keeps the record private, and forgets it once everything is back', () => {
    const { host, beside } = setUp({ '.codex/config.toml': 'model = "gpt-5"\n' });
    applyConfigPatch(builtInPatch('codex'), PEER, 8377, undefined, host);
    const record = path.join(host.home, '.codex/config.toml.velmora.displaced.json');
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
    // For TOML the record holds the whole line, not just the value; `model_provider` is null
    // because the file had no such line.
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).values).toMatchObject({ model: 'model = "gpt-5"', model_provider: null });
    removeConfigPatch(builtInPatch('codex'), undefined, host);
    expect(beside()).toEqual([]);
    // A second disconnect finds nothing of ours and answers false, where the earlier one had
    // something to remove.
    expect(removeConfigPatch(builtInPatch('codex'), undefined, host)).toBe(false);
  });
});
