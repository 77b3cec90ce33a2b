/*
 * Builds two parallel lists while the module loads: typed app profiles, and the raw entries they
 * came from. The built-in rows are made first for the current platform. An external JSON array
 * then comes from an environment variable, a named file or the packaged resource, and goes ahead
 * of the built-in rows whose names it does not reuse. Each merged entry is then checked and
 * narrowed to a typed profile. Optional values that cannot be used read as undefined so a fallback
 * can apply, while a missing required string throws and ends the load. The built-in table must
 * exist before the final load runs, because the merge takes its defaults from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultLaunchContext } from '../runtime/node-program.js';
import { IS_DEVELOPMENT_CHECKOUT } from '../paths.js';

/**
 * The catalogue of apps that can be routed through the network: nine built-in tools whose
 * configuration files we rewrite, merged with an optional external list, fixed for the run.
 */

export type AppProfileKind = 'config-patch' | 'proxy';
export type AppAction = 'open-url' | 'open-tool' | 'restart-app' | 'none';
export type ConfigPatchFormat = 'opencode' | 'codex' | 'pi' | 'crush' | 'goose' | 'hermes' | 'zed' | 't3code';
export type WslTool = 'opencode' | 'codex' | 'crush' | 'goose' | 'pi';

/** One profile as stored in JSON; fields of other names are carried along untouched. */
export type RawAppProfile = Record<string, unknown>;

/**
 * The three settings every format needs; readConfigPatch throws if one of them is missing or
 * blank.
 */
interface ConfigPatchBase {
  configPath: string;
  providerKey: string;
  baseURL: string;
}

/**
 * The format field tells the variants apart, so checking it narrows the type to the fields that
 * format has. Where installProbe is allowed, its only legal value is the variant's own tool name.
 */
export type ConfigPatchDef =
  | (ConfigPatchBase & { format: 'opencode'; npm: string; providerName: string; installProbe?: 'opencode' })
  | (ConfigPatchBase & { format: 'codex'; providerName: string; installProbe?: 'codex' })
  | (ConfigPatchBase & {
      format: 'pi';
      settingsPath: string;
      api: 'openai-responses' | 'anthropic-messages' | 'openai-completions';
      originator?: string;
      installProbe?: 'pi';
    })
  | (ConfigPatchBase & { format: 'crush'; wslConfigPath?: string; providerName: string; installProbe?: 'crush' })
  | (ConfigPatchBase & { format: 'goose'; wslConfigPath?: string; installProbe?: 'goose' })
  | (ConfigPatchBase & { format: 'hermes' })
  | (ConfigPatchBase & { format: 'zed'; providerName: string })
  | (ConfigPatchBase & { format: 't3code'; providerName: string });

/**
 * The optional fields are left off altogether when there is no usable value, so a test for
 * presence is enough; toolSlugs, when there, is never an empty array.
 */
export interface DesktopSystemProxyProfile {
  name: string;
  label: string;
  kind: AppProfileKind;
  method: string;
  domains: string[];
  toolSlugs?: string[];
  appAction?: AppAction;
  openUrl?: string;
  toolName?: string;
  restartAppName?: string;
  configPatch?: ConfigPatchDef;
}

export const SYSTEM_PROXY_PROFILES_JSON_ENV = 'VELMORA_SYSTEM_PROXY_PROFILES_JSON';
export const SYSTEM_PROXY_PROFILES_FILE_ENV = 'VELMORA_SYSTEM_PROXY_PROFILES_FILE';
export const PACKAGED_SYSTEM_PROXY_PROFILES_RELATIVE = 'system-proxy-profiles.json';

/**
 * Both limits are applied in normalizeToolSlugs: at most eight slugs for a profile, each cut to 64
 * characters.
 */
export const MAX_TOOL_SLUGS = 8;
export const MAX_TOOL_SLUG_LENGTH = 64;

export interface WindowsKnownFolder {
  base: 'APPDATA' | 'LOCALAPPDATA';
  segments: string[];
}

/** A tool's configuration path on this platform: on Windows some tools keep it in a known folder. */
export function platformConfigPath(
  posixPath: string,
  windowsFolder: WindowsKnownFolder | null,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  // Off Windows, or for a tool with no known folder, the path comes back as given; a leading ~ is
  // not expanded here.
  if (platform !== 'win32' || !windowsFolder) return posixPath;
  const fromEnv = env[windowsFolder.base];
  // An unset or empty variable falls back to the usual place under the home folder. With APPDATA
  // missing and home C:\Users\x, Zed's file becomes C:\Users\x\AppData\Roaming\Zed\settings.json.
  const root = fromEnv ? fromEnv : path.join(home, 'AppData', windowsFolder.base === 'APPDATA' ? 'Roaming' : 'Local');
  return path.join(root, ...windowsFolder.segments);
}

/**
 * The {buyerPort} marker is plain text at this stage and passes through normalisation unchanged.
 * The two addresses differ only in the /v1 suffix, and each built-in row picks one of them.
 */
const B1 = 'http://localhost:{buyerPort}/v1';
const B2 = 'http://localhost:{buyerPort}';

function configPatchRow(name: string, displayName: string, toolSlugs: string[], configPatch: Record<string, unknown>, extra: Record<string, unknown> = {}): RawAppProfile {
  // Because extra is spread after the common fields it can add to them or override them, but
  // configPatch comes last and cannot be displaced by it.
  return { name, displayName, kind: 'config-patch', method: 'Config patch', toolSlugs, domains: [], pathPrefixes: [], ...extra, configPatch };
}

/** The built-in table in raw form, with the Windows known folders resolved for the given system. */
export function buildDefaultAppProfiles(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): RawAppProfile[] {
  const known = (posix: string, folder: WindowsKnownFolder) => platformConfigPath(posix, folder, platform, env, home);
  // The pi and gooeypi rows point at the same two files, so their different provider keys are what
  // keeps their entries apart. Only the row built with probe set carries installProbe.
  const pi = (providerKey: string, originator: string, probe: boolean) => ({
    format: 'pi',
    configPath: '~/.pi/agent/models.json',
    settingsPath: '~/.pi/agent/settings.json',
    providerKey,
    baseURL: B1,
    api: 'openai-responses',
    originator,
    ...(probe ? { installProbe: 'pi' } : {}),
  });
  // These rows use the same loose shape as external JSON and go through the same normalisation, so
  // a mistake here throws at load just as a bad external entry does. Their order is kept in the
  // final list.
  return [
    configPatchRow('opencode', 'OpenCode', ['opencode'], {
      format: 'opencode', configPath: '~/.config/opencode/opencode.jsonc', providerKey: 'velmora', providerName: 'Velmora', baseURL: B1,
      npm: '@ai-sdk/openai-compatible', installProbe: 'opencode',
    }),
    configPatchRow('codex', 'Codex', ['codex'], {
      format: 'codex', configPath: '~/.codex/config.toml', providerKey: 'velmora', providerName: 'Velmora', baseURL: B1, installProbe: 'codex',
    }),
    configPatchRow('t3code', 'T3 Code', ['claude-code', 'claude-cli'], {
      format: 't3code', configPath: '~/.t3/userdata/settings.json', providerKey: 'velmora', providerName: 'Velmora', baseURL: B2,
    }),
    configPatchRow('pi', 'pi', ['pi'], pi('velmora', 'pi', true)),
    configPatchRow('gooeypi', 'GooeyPi', ['gooeypi'], pi('velmora-gooeypi', 'gooeypi', false)),
    configPatchRow('crush', 'Crush', ['crush'], {
      format: 'crush', configPath: known('~/.config/crush/crush.json', { base: 'LOCALAPPDATA', segments: ['crush', 'crush.json'] }),
      providerKey: 'velmora', providerName: 'Velmora', baseURL: B1, wslConfigPath: '~/.config/crush/crush.json', installProbe: 'crush',
    }),
    configPatchRow('goose', 'Goose', ['goose'], {
      format: 'goose', configPath: known('~/.config/goose/config.yaml', { base: 'APPDATA', segments: ['Block', 'goose', 'config', 'config.yaml'] }),
      providerKey: 'openai', baseURL: B2, wslConfigPath: '~/.config/goose/config.yaml', installProbe: 'goose',
    }),
    configPatchRow('hermes', 'Hermes Agent', ['hermes', 'hermes-agent'], { format: 'hermes', configPath: '~/.hermes/config.yaml', providerKey: 'velmora', baseURL: B1 }, {
      appAction: 'open-tool', toolName: 'hermes', restartAppName: 'Hermes',
    }),
    configPatchRow('zed', 'Zed', ['zed'], {
      format: 'zed', configPath: known('~/.config/zed/settings.json', { base: 'APPDATA', segments: ['Zed', 'settings.json'] }),
      providerKey: 'velmora', providerName: 'Velmora', baseURL: B1,
    }),
  ];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both have to be ruled out before
  // keys are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Treats a value of another type, an empty string and a string of blanks alike as absent, which
 * lets callers chain fallbacks with ??. The text returned is trimmed.
 */
export function readString(raw: Record<string, unknown>, key: string): string | undefined {
  const value = raw[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The context only serves the error text: it is the profile's name, or its index while the name
 * itself is being read.
 */
export function readRequiredString(raw: Record<string, unknown>, key: string, context: string): string {
  const value = readString(raw, key);
  if (value === undefined) throw new Error(`System Proxy profile ${context} requires ${key}`);
  return value;
}

/**
 * Lenient by design of its checks: a value that is not an array gives an empty list, and entries
 * that are not strings or are blank are dropped without an error. [' a ', 3, ''] gives ['a'].
 */
export function readStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed) out.push(trimmed);
  }
  return out;
}

const APP_ACTIONS: readonly AppAction[] = ['open-url', 'open-tool', 'restart-app', 'none'];

export function readAppAction(value: unknown): AppAction | undefined {
  // The cast only satisfies the parameter type of includes; the comparison at run time is what
  // decides. An unknown action gives undefined, so the caller can go on to the metadata.
  return APP_ACTIONS.includes(value as AppAction) ? (value as AppAction) : undefined;
}

/** The client-name slug rule; the buyer proxy slugs a request's client identity the same way. */
export function normalizeToolSlug(text: string): string {
  // Runs of characters outside a-z, 0-9 and the dot shrink to one hyphen, and hyphens at the ends
  // are removed: ' Claude Code! ' becomes 'claude-code', while 'T3.Code_v2' becomes 't3.code-v2'.
  // Text with no usable character gives an empty string.
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function normalizeToolSlugs(texts: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    // The limit counts slugs kept, not texts seen, so blanks and duplicates use up no place. Once
    // eight are kept, the remaining texts are ignored.
    if (out.length >= MAX_TOOL_SLUGS) break;
    const slug = normalizeToolSlug(text).slice(0, MAX_TOOL_SLUG_LENGTH);
    // Duplicates are compared after slugging and cutting, so 'Claude Code' and 'claude-code' count
    // as one, at the place of the first.
    if (slug && !out.includes(slug)) out.push(slug);
  }
  return out;
}

/**
 * Copies only the fields its format knows into a new object, so other keys of the patch survive
 * only in the raw list. An absent patch is allowed, but null or any other value that is not an
 * object throws.
 */
export function readConfigPatch(value: unknown, profileName: string): ConfigPatchDef | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`configPatch for ${profileName} must be an object`);
  const base: ConfigPatchBase = {
    configPath: readRequiredString(value, 'configPath', profileName),
    providerKey: readRequiredString(value, 'providerKey', profileName),
    baseURL: readRequiredString(value, 'baseURL', profileName),
  };
  // Keeps installProbe only when it names the very tool of the chosen format; a probe for another
  // tool is dropped silently. It returns an object to spread, so the key is missing rather than
  // undefined.
  const probe = <T extends WslTool>(tool: T): { installProbe?: T } => (value.installProbe === tool ? { installProbe: tool } : {});
  // Gives an empty object for a missing or blank value, so spreading it adds no key.
  const optional = (key: string): Record<string, string> => {
    const found = readString(value, key);
    return found === undefined ? {} : { [key]: found };
  };
  const required = (key: string) => readRequiredString(value, key, profileName);
  switch (readString(value, 'format')) {
    case 'codex':
      return { format: 'codex', ...base, providerName: required('providerName'), ...probe('codex') };
    case 'pi': {
      const settingsPath = required('settingsPath');
      // Any api value other than the two named ones, including a missing one, becomes
      // 'openai-completions' instead of an error.
      const api = value.api === 'openai-responses' || value.api === 'anthropic-messages' ? value.api : 'openai-completions';
      return { format: 'pi', ...base, settingsPath, api, ...optional('originator'), ...probe('pi') };
    }
    case 'crush': {
      const wsl = optional('wslConfigPath');
      return { format: 'crush', ...base, ...wsl, providerName: required('providerName'), ...probe('crush') };
    }
    case 'goose':
      return { format: 'goose', ...base, ...optional('wslConfigPath'), ...probe('goose') };
    case 'hermes':
      return { format: 'hermes', ...base };
    case 'zed':
      return { format: 'zed', ...base, providerName: required('providerName') };
    case 't3code':
      return { format: 't3code', ...base, providerName: required('providerName') };
    // A missing or unrecognised format also lands here and is read as opencode, so such a patch
    // throws unless it has both npm and providerName.
    default: {
      const npm = required('npm');
      return { format: 'opencode', ...base, npm, providerName: required('providerName'), ...probe('opencode') };
    }
  }
}

/**
 * Turns one raw entry into a typed profile. Top-level fields win over their counterparts under
 * metadata, and only the name, the entry's own shape and the config patch can make it throw.
 */
export function normalizeDesktopSystemProxyProfile(value: unknown, index: number): DesktopSystemProxyProfile {
  if (!isRecord(value)) throw new Error(`System Proxy profile at index ${index} must be an object`);
  const name = readRequiredString(value, 'name', String(index));
  const meta = isRecord(value.metadata) ? value.metadata : {};
  const metaText = (key: string) => readString(meta, key);
  // The last fallback counts from one: an entry at index 2 with no label of any kind is shown as
  // 'Tool 3'.
  const label = readString(value, 'displayName') ?? readString(value, 'label') ?? metaText('displayLabel') ?? `Tool ${index + 1}`;
  // Only the exact string 'config-patch' selects that kind; a missing or misspelt kind becomes
  // 'proxy'. A configPatch is still read and checked whichever kind results.
  const kind: AppProfileKind = value.kind === 'config-patch' ? 'config-patch' : 'proxy';
  const configPatch = readConfigPatch(value.configPatch, name);
  const appAction = readAppAction(value.appAction) ?? readAppAction(meta.appAction);
  const openUrl = readString(value, 'openUrl') ?? metaText('openUrl');
  const toolName = readString(value, 'toolName') ?? metaText('toolName');
  const restartAppName = readString(value, 'restartAppName') ?? metaText('restartAppName');
  const toolSlugs = normalizeToolSlugs(readStringArray(value.toolSlugs));
  const method = readString(value, 'method') ?? metaText('methodLabel') ?? (kind === 'config-patch' ? 'Config' : 'Proxy');
  const profile: DesktopSystemProxyProfile = { name, label, kind, method, domains: readStringArray(value.domains) };
  if (toolSlugs.length > 0) profile.toolSlugs = toolSlugs;
  if (appAction) profile.appAction = appAction;
  if (openUrl) profile.openUrl = openUrl;
  if (toolName) profile.toolName = toolName;
  if (restartAppName) profile.restartAppName = restartAppName;
  if (configPatch) profile.configPatch = configPatch;
  return profile;
}

/**
 * Replacement is by whole row and nothing is merged field by field: an external 'codex' entry
 * without a configPatch leaves codex with none. External entries come first in their own order,
 * followed by the untouched defaults.
 */
export function mergeWithDefaultAppProfiles(external: unknown[], defaults: RawAppProfile[] = DEFAULT_APP_PROFILES): unknown[] {
  const replaced = new Set<string>();
  // Malformed entries are passed over here but stay in the result, so normalisation can report
  // them by index.
  for (const entry of external) if (isRecord(entry) && typeof entry.name === 'string') replaced.add(entry.name);
  return [...external, ...defaults.filter((row) => !replaced.has(row.name as string))];
}

/** The packaged list in the resources folder of a packaged build, when it is there. */
export function packagedSystemProxyProfilesPath(ctx = defaultLaunchContext(), isDevelopment = IS_DEVELOPMENT_CHECKOUT): string | undefined {
  // A development checkout never picks up a packaged list, even when a resources folder is known.
  if (isDevelopment || !ctx.resourcesDir) return undefined;
  const candidate = path.join(ctx.resourcesDir, PACKAGED_SYSTEM_PROXY_PROFILES_RELATIVE);
  return fs.existsSync(candidate) ? candidate : undefined;
}

export interface LoadedProfiles {
  profiles: DesktopSystemProxyProfile[];
  raw: unknown[];
}

export interface LoadProfilesOptions {
  packagedPath?: string;
  defaults?: RawAppProfile[];
}

export function loadDesktopSystemProxyProfiles(env: NodeJS.ProcessEnv = process.env, options: LoadProfilesOptions = {}): LoadedProfiles {
  // The sources are tried in order: inline JSON, the named file, the packaged file. A later one is
  // read only while the text is still empty, so the lists are never combined with each other.
  let text = env[SYSTEM_PROXY_PROFILES_JSON_ENV]?.trim() ?? '';
  const fileName = env[SYSTEM_PROXY_PROFILES_FILE_ENV]?.trim();
  // A named file that cannot be read throws here instead of falling back to the packaged list.
  if (!text && fileName) text = fs.readFileSync(fileName, 'utf8');
  if (!text && options.packagedPath) text = fs.readFileSync(options.packagedPath, 'utf8');
  // With no text at all the external list is empty and the defaults stand alone; malformed JSON
  // throws.
  const parsed: unknown = text ? JSON.parse(text) : [];
  if (!Array.isArray(parsed)) {
    throw new Error(`${SYSTEM_PROXY_PROFILES_JSON_ENV} / ${SYSTEM_PROXY_PROFILES_FILE_ENV} must define a JSON array`);
  }
  const raw = mergeWithDefaultAppProfiles(parsed, options.defaults ?? DEFAULT_APP_PROFILES);
  // The index is the position in the merged list, so error messages and 'Tool N' labels count
  // external entries first. One bad entry fails the whole load.
  return { profiles: raw.map((entry, index) => normalizeDesktopSystemProxyProfile(entry, index)), raw };
}

/**
 * Has to be initialised above the load below: reading this constant earlier would throw a
 * ReferenceError.
 */
export const DEFAULT_APP_PROFILES: RawAppProfile[] = buildDefaultAppProfiles();

// Built once as the host loads: a bad override ends the start before any window opens.
const loaded = loadDesktopSystemProxyProfiles(process.env, { packagedPath: packagedSystemProxyProfilesPath() });
/**
 * Entry i here was made from entry i of the raw list, so the two can be matched by position.
 */
export const SYSTEM_PROXY_PROFILES: readonly DesktopSystemProxyProfile[] = loaded.profiles;
export const SYSTEM_PROXY_PROFILES_RAW: readonly unknown[] = loaded.raw;
