import fs from 'node:fs';
import type { GuiTrustTestResult, CaTrustState } from '../../shared/bridge-api.js';
import type { CliCommandResult, RuntimeMode } from '../../shared/runtime-types.js';
import { handle } from '../bridge/hub.js';
import { getShell } from '../shell/index.js';
import { isCertificateTrustError } from '../connected-apps/app-restart.js';
import { addCustomApp, listToolProfileRows, removeCustomApp, restartApp, setAppClientNames, setAppLaunchTarget } from './app-requests.js';
import { stripAnsi } from '../runtime/log-parser.js';
import { desktopSystemProxyCliDataDir } from '../runtime/node-program.js';
import { canConnectToLocalPort } from './os-proxy.js';
import { DEFAULT_SYSTEM_PROXY_PORT, systemProxyCaKeyPath, systemProxyCaPath } from './paths.js';
import { requestThroughProxy } from './proxy-client.js';
import {
  connectedProxyProfiles,
  getLastSystemProxySetupAt,
  getSystemProxyProcessState,
  restartTargetProcessInfo,
  setLastSystemProxySetupAt,
  startSystemProxyRuntime,
  stopSystemProxyRuntime,
  systemProxyOsSetting,
} from './runtime.js';

/** The connected-apps requests of the pages: connect, disconnect, state, the certificate and the trust test. */

export interface SystemProxyRequestDeps {
  runCliCommand: (args: readonly string[], mode?: RuntimeMode) => Promise<CliCommandResult>;
  /** Replaces the live interception probe (which follows the CA file and the proxy port). */
  trustProbe?: (port: number) => Promise<{ ok: boolean; statusCode?: number; error?: string }>;
  platform?: NodeJS.Platform;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The live probe: one HTTPS request to a host a connected proxy profile intercepts, through the proxy port. */
export async function runGuiSystemProxyTrustProbe(port: number): Promise<{ ok: boolean; statusCode?: number; error?: string }> {
  const host = connectedProxyProfiles().flatMap((profile) => profile.domains)[0];
  if (!host) return { ok: false, error: 'No intercepted app is connected.' };
  let ca: string[] = [];
  try {
    ca = [fs.readFileSync(systemProxyCaPath(), 'utf8')];
  } catch {
    // no authority yet: the probe shows the trust failure
  }
  try {
    const answer = await requestThroughProxy({ proxyPort: port, host, path: '/', ca, timeoutMs: 8000 });
    return { ok: true, statusCode: answer.statusCode };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function parseTrustState(output: string): { exists: boolean; trust: CaTrustState } {
  const lines = stripAnsi(output).split(/\r?\n/);
  const json = [...lines].reverse().find((line) => line.trim().startsWith('{'));
  const parsed = (json === undefined ? {} : JSON.parse(json)) as Record<string, unknown>;
  const trust = parsed.trust === 'trusted' || parsed.trust === 'stale' || parsed.trust === 'absent' ? parsed.trust : 'unknown';
  return { exists: parsed.exists === true, trust };
}

export function registerSystemProxyRequests(deps: SystemProxyRequestDeps): void {
  const platform = deps.platform ?? process.platform;
  const cliDataDir = () => desktopSystemProxyCliDataDir();

  handle('listToolProfiles', () => listToolProfileRows());
  handle('setAppLaunchTarget', (_source, request) => setAppLaunchTarget(request));
  handle('setAppClientNames', (_source, request) => setAppClientNames(request));
  handle('addCustomApp', (_source, request) => addCustomApp(request));
  handle('removeCustomApp', (_source, request) => removeCustomApp(request));
  handle('restartApp', (_source, request) => restartApp(request));

  handle('startToolRouting', async (_source, options) => {
    try {
      return { ok: true, state: await startSystemProxyRuntime(options) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });

  handle('stopSystemProxy', async () => {
    try {
      return { ok: true, state: await stopSystemProxyRuntime(true) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });

  handle('readToolRoutingState', () => getSystemProxyProcessState());

  handle('installSystemProxyCa', async () => {
    try {
      const result = await deps.runCliCommand(['--data-dir', cliDataDir(), 'system-proxy', 'install-ca'], 'connect');
      setLastSystemProxySetupAt(Date.now());
      const line = stripAnsi(`${result.stdout}\n${result.stderr}`)
        .split(/\r?\n/)
        .find((entry) => entry.trimStart().startsWith('Warning:'));
      const warning = line?.trimStart().slice('Warning:'.length).trim();
      return warning ? { ok: true, warning } : { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });

  handle('hasSystemProxyCa', () => {
    return fs.existsSync(systemProxyCaPath()) && fs.existsSync(systemProxyCaKeyPath());
  });

  handle('getSystemProxyCaPath', () => {
    const file = systemProxyCaPath();
    return { path: file, exists: fs.existsSync(file) };
  });

  handle('revealSystemProxyCa', async () => {
    const file = systemProxyCaPath();
    if (!fs.existsSync(file)) return { ok: false, error: 'No certificate has been created yet. Connect an intercepted HTTPS app first.' };
    await getShell().showItemInFolder(file);
    return { ok: true };
  });

  handle('getSystemProxyCaTrust', async () => {
    try {
      const result = await deps.runCliCommand(['--data-dir', cliDataDir(), 'system-proxy', 'ca-trust-state'], 'connect');
      return { ok: true, ...parseTrustState(result.stdout) };
    } catch (error) {
      return { ok: false, exists: false, trust: 'unknown', error: errorText(error) };
    }
  });

  handle('testSystemProxy', async (_source, request) => {
    const given = request?.port;
    const port = typeof given === 'number' && Number.isInteger(given) && given >= 1 && given <= 65535 ? given : DEFAULT_SYSTEM_PROXY_PORT;
    const app = await restartTargetProcessInfo();
    const os = systemProxyOsSetting();
    // Only macOS and Windows have a system-wide setting to follow.
    const proxyConfigured = platform === 'darwin' ? os.getSystemProxyServices(port).length > 0 : platform === 'win32' ? os.isWindowsSystemProxyConfigured(port) : true;
    const proxyReachable = await canConnectToLocalPort(port);
    const setupAt = getLastSystemProxySetupAt();
    const dueByStartTime = app.running && setupAt !== null && (app.startedAt === undefined || app.startedAt < setupAt);
    const base = { proxyConfigured, proxyReachable, appRunning: app.running, ...(app.pid !== undefined ? { appPid: app.pid } : {}) };
    if (!proxyReachable || !proxyConfigured) {
      const error = !proxyReachable
        ? `System Proxy is not listening on 127.0.0.1:${port}.`
        : platform === 'win32'
          ? 'The Windows proxy settings are not pointing at System Proxy — another tool (VPN, corporate policy) may have overwritten them.'
          : 'macOS HTTPS proxy is not pointing at System Proxy.';
      const answer: GuiTrustTestResult = { ok: false, ...base, guiTrustOk: false, certTrustError: false, needsAppRestart: dueByStartTime, error };
      return answer;
    }
    const probe = await (deps.trustProbe ?? runGuiSystemProxyTrustProbe)(port);
    const certTrustError = !probe.ok && isCertificateTrustError(probe.error ?? '');
    const answer: GuiTrustTestResult = {
      ok: probe.ok,
      ...base,
      guiTrustOk: probe.ok,
      certTrustError,
      needsAppRestart: !probe.ok && (dueByStartTime || (app.running && certTrustError)),
    };
    if (probe.statusCode !== undefined) answer.statusCode = probe.statusCode;
    if (probe.error !== undefined) answer.error = probe.error;
    return answer;
  });
}
