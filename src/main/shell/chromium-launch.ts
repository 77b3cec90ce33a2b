import { isTruthyEnv } from '../app-identity.js';
import { browserNetLogPath, mayWriteNetLog, OUTBOUND_LOG_ENV } from '../net/outbound-recorder.js';

/** How the Chromium shell launches its browser: options, headless decision, DevTools port, base flags. */

export const HEADLESS_ENV = 'VELMORA_DESKTOP_HEADLESS';
export const DEVTOOLS_PORT_ENV = 'VELMORA_DESKTOP_DEVTOOLS_PORT';
/** In test mode only: a WAV file the fake microphone plays. */
export const FAKE_AUDIO_FILE_ENV = 'VELMORA_DESKTOP_FAKE_AUDIO_FILE';

/**
 * Tests record from Chromium's fake microphone, never a real one, and may have the browser log
 * its network use; outside test mode there are no such switches.
 */
export function testCaptureArgs(env: NodeJS.ProcessEnv): string[] {
  if (env.VELMORA_DESKTOP_TEST !== '1') return [];
  const file = env[FAKE_AUDIO_FILE_ENV]?.trim();
  const outbound = env[OUTBOUND_LOG_ENV]?.trim();
  return [
    '--use-fake-device-for-media-stream',
    ...(file ? [`--use-file-for-fake-audio-capture=${file}`] : []),
    // The browser's side of the host's record of outbound requests.
    ...(outbound && mayWriteNetLog(outbound) ? [`--log-net-log=${browserNetLogPath(outbound)}`, '--net-log-capture-mode=Default'] : []),
  ];
}

export interface ChromiumShellOptions {
  rendererDir: string;
  userDataDir: string;
  version: string;
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** Forces headless windows (tests, CI); otherwise decided from the environment. */
  headless?: boolean;
  log?: (line: string) => void;
}

/** Headless when asked, or on Linux when there is no display to draw on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { headless: boolean; reason?: string } {
  if (isTruthyEnv(env[HEADLESS_ENV])) return { headless: true, reason: `${HEADLESS_ENV} is set` };
  if (platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) return { headless: true, reason: 'no display found' };
  return { headless: false };
}

export function parseDevtoolsPort(value: string | undefined): number | null {
  if (!value?.trim()) return null;
  const port = Number(value.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/**
 * The browser's own calls home are switched off where the switches of BASE_ARGS leave them on:
 * the network time check and the form-field predictions of autofill (features), the account
 * list of the sign-in service and the on-demand component updates (pointed at a port of this
 * machine where nothing answers).
 */
const NO_CALLS_HOME = ['--gaia-url=http://127.0.0.1:9', '--component-updater=url-source=http://127.0.0.1:9'];

export const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AutofillServerCommunication',
  ...NO_CALLS_HOME,
  '--password-store=basic',
];
