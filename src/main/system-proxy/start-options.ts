import type { SystemProxyStartOptions } from '../../shared/bridge-api.js';
import type { DesktopSystemProxyProfile } from '../connected-apps/profiles.js';
import { isBuyerProxyRoutablePeerId } from './patch-common.js';

/**
 * The page's start record, checked before any of it reaches a tool file or the node
 * program's command line: every value becomes an argument, so none may look like an option.
 */

export const CONFIG_PEER_ID_ERROR = 'Config-based routing requires a 40-character hex peer ID. Select a chain-backed peer before enabling this tool.';
export const PROXY_PEER_ID_ERROR = 'Select a chain-backed peer (a 40-character hex peer ID) before connecting apps.';

export interface CheckedStartOptions {
  peerId: string;
  port: number;
  profiles: DesktopSystemProxyProfile[];
  defaultModel?: string;
  servedModels: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function optionText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be text.`);
  const text = value.trim();
  if (text.startsWith('-')) throw new Error(`${what} cannot start with "-".`);
  return text;
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${what} must be a list.`);
  return value.map((entry) => optionText(entry, what)).filter((entry) => entry !== '');
}

export function checkStartOptions(raw: unknown, known: readonly DesktopSystemProxyProfile[]): CheckedStartOptions {
  if (!isRecord(raw)) throw new Error('The connect request is missing its options.');
  const byName = new Map(known.map((profile) => [profile.name, profile]));
  const names = [...new Set(textList(raw.profiles, 'A profile name'))];
  const profiles = names.map((name) => {
    const profile = byName.get(name);
    if (!profile) throw new Error(`Unknown app: ${name}.`);
    return profile;
  });
  const peerId = typeof raw.peerId === 'string' ? raw.peerId.trim() : '';
  if (!isBuyerProxyRoutablePeerId(peerId)) {
    throw new Error(profiles.some((profile) => profile.kind === 'config-patch') ? CONFIG_PEER_ID_ERROR : PROXY_PEER_ID_ERROR);
  }
  const port = raw.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('The System Proxy port must be a whole number from 1 to 65535.');
  const options: CheckedStartOptions = { peerId, port, profiles, servedModels: [...new Set(textList(raw.servedModels, 'A served model'))] };
  if (raw.defaultModel !== undefined && raw.defaultModel !== null) {
    const model = optionText(raw.defaultModel, 'The default model');
    if (model) options.defaultModel = model;
  }
  return options;
}

export type { SystemProxyStartOptions };
