import type { CommandOptions, SyncCommandResult } from '../command-runner.js';
import { WINDOWS_INTERNET_SETTINGS_KEY } from './os-proxy.js';
import { failed, ok } from './test-support.js';

/** Stateful stand-ins for `reg`/PowerShell and `networksetup`, for tests. */

export interface RegValue {
  type: 'REG_DWORD' | 'REG_SZ';
  value: string;
}

/** The per-user Internet Settings key as a map, answering `reg query/add/delete` like Windows does. */
export class FakeRegistry {
  readonly calls: string[][] = [];
  broadcasts = 0;
  constructor(public values: Map<string, RegValue> = new Map()) {}

  snapshot(): Record<string, RegValue> {
    return Object.fromEntries([...this.values.entries()].map(([name, value]) => [name, { ...value }]));
  }

  run = (file: string, args: readonly string[], options?: CommandOptions): SyncCommandResult => {
    this.calls.push([file, ...args]);
    if (options?.timeoutMs === undefined) throw new Error(`command without a time limit: ${file}`);
    if (file === 'powershell.exe') {
      this.broadcasts += 1;
      return ok();
    }
    if (file !== 'reg' || args[1] !== WINDOWS_INTERNET_SETTINGS_KEY || args[2] !== '/v') return failed();
    const name = args[3]!;
    const key = [...this.values.keys()].find((k) => k.toLowerCase() === name.toLowerCase());
    switch (args[0]) {
      case 'query': {
        if (!key) return failed();
        const { type, value } = this.values.get(key)!;
        return ok(`\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ${key}    ${type}    ${value}\r\n\r\n`);
      }
      case 'add': {
        const type = args[args.indexOf('/t') + 1] as RegValue['type'];
        const data = args[args.indexOf('/d') + 1] ?? '';
        const value = type === 'REG_DWORD' ? `0x${Number(data).toString(16)}` : data;
        this.values.set(key ?? name, { type, value });
        return ok('The operation completed successfully.\r\n');
      }
      case 'delete':
        if (!key) return failed();
        this.values.delete(key);
        return ok('The operation completed successfully.\r\n');
      default:
        return failed();
    }
  };
}

export interface MacService {
  enabled: boolean;
  server: string;
  port: string;
  /** Listed with a leading "*" (switched off in Network settings). */
  disabled?: boolean;
}

/** `networksetup` with one secure-web-proxy state per network service. */
export class FakeNetworkSetup {
  readonly calls: string[][] = [];
  listFails = false;
  constructor(public services: Map<string, MacService> = new Map()) {}

  state(): Record<string, MacService> {
    return Object.fromEntries([...this.services.entries()].map(([name, value]) => [name, { ...value }]));
  }

  run = (file: string, args: readonly string[], options?: CommandOptions): SyncCommandResult => {
    this.calls.push([file, ...args]);
    if (options?.timeoutMs === undefined) throw new Error(`command without a time limit: ${file}`);
    if (file !== 'networksetup') return failed();
    const [verb, name] = args;
    if (verb === '-listallnetworkservices') {
      if (this.listFails) return failed();
      const lines = [...this.services.entries()].map(([service, state]) => (state.disabled ? `*${service}` : service));
      return ok(`An asterisk (*) denotes that a network service is disabled.\n${lines.join('\n')}\n`);
    }
    const service = name === undefined ? undefined : this.services.get(name);
    if (!service) return failed();
    if (verb === '-getsecurewebproxy') {
      return ok(`Enabled: ${service.enabled ? 'Yes' : 'No'}\nServer: ${service.server}\nPort: ${service.port}\nAuthenticated Proxy Enabled: 0\n`);
    }
    if (verb === '-setsecurewebproxy') {
      Object.assign(service, { server: args[2], port: args[3], enabled: true });
      return ok();
    }
    if (verb === '-setsecurewebproxystate') {
      service.enabled = args[2] === 'on';
      return ok();
    }
    return failed();
  };
}
