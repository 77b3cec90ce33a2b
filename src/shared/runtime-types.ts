/** Types of the node program's supervised runtimes, shared by the host and the pages. */

export type RuntimeMode = 'connect' | 'system-proxy';
export const RUNTIME_MODES: readonly RuntimeMode[] = ['connect', 'system-proxy'];

export type RuntimeLogStream = 'stdout' | 'stderr' | 'system';

export interface RuntimeLogEvent {
  mode: RuntimeMode;
  stream: RuntimeLogStream;
  line: string;
  /** Milliseconds since the epoch, taken when the log sink received the line. */
  timestamp: number;
}

export interface RuntimeProcessState {
  mode: RuntimeMode;
  /** An own child runs, or the mode is attached to a runtime another program started. */
  running: boolean;
  pid: number | null;
  startedAt: number | null;
  lastExitCode: number | null;
  lastError: string | null;
}

export interface RuntimeStartOptions {
  mode: RuntimeMode;
  router?: string;
  configPath?: string;
  verbose?: boolean;
  env?: Record<string, string | number | boolean | undefined | null>;
  systemProxyPeerId?: string;
  systemProxyPort?: number;
  systemProxyProfiles?: string[];
  systemProxyDefaultModel?: string;
  systemProxyServedModels?: string[];
  setSystemProxy?: boolean;
}

export interface DaemonStateSnapshot {
  exists: boolean;
  state: unknown;
}

/** A file the host could not use and left exactly as it was. */
export interface FileFault {
  file: string;
  reason: string;
}

export interface RuntimeStateSnapshot {
  logs: RuntimeLogEvent[];
  processes: RuntimeProcessState[];
  daemonState: DaemonStateSnapshot;
  fileFaults: FileFault[];
}

export interface CliCommandResult {
  code: 0;
  stdout: string;
  stderr: string;
}

export type ActivityTone = 'active' | 'warn' | 'bad';

export type RuntimeActivityStage =
  | 'proxy-port-in-use'
  | 'connect-exit'
  | 'protocol-adapter'
  | 'request-dispatched'
  | 'routing'
  | 'peer-connecting'
  | 'peer-connected'
  | 'response'
  | 'request-timeout'
  | 'peer-retry'
  | 'routing-failed'
  | 'no-peers'
  | 'discovering-peers'
  | 'dht-results'
  | 'chat-request'
  | 'service-request';

export interface RuntimeActivityEvent {
  mode: 'connect';
  tone: ActivityTone;
  stage: RuntimeActivityStage;
  message: string;
  holdMs: number;
  requestId?: string;
  peerId?: string;
  timestamp: number;
}

/** The configuration document shared with the node program; keys beyond these are kept as they are. */
export interface RuntimeConfig {
  identity?: Record<string, unknown>;
  seller?: Record<string, unknown>;
  buyer?: Record<string, unknown>;
  network?: Record<string, unknown>;
  payments?: Record<string, unknown>;
  providers?: unknown[];
  plugins?: unknown[];
  [key: string]: unknown;
}
