import { clipText } from '../shared/clip-text.js';
import { errorMessage } from './app-identity.js';
import { sendToMain } from './bridge/hub.js';
import { BRIDGE_EVENTS } from '../shared/bridge-channels.js';
import type { RuntimeActivityEvent, RuntimeLogEvent, RuntimeLogStream, RuntimeMode, RuntimeProcessState } from '../shared/runtime-types.js';
import { parseRuntimeActivityFromLog } from './runtime/log-parser.js';

/** The host's log sink: the ring of runtime lines and the state, activity and peer events pushed with them. */

export const LOG_RING_LIMIT = 1200;

/** The ring, oldest first. One list for the life of the process: cleared in place, never replaced. */
export const logBuffer: RuntimeLogEvent[] = [];

let lastActivityKey = '';
let refreshTrayMenu: () => void = () => {};
let runtimeState: () => RuntimeProcessState[] = () => [];

/**
 * The host hands in where the children's state comes from (the supervisor): the sink sits below
 * everything that logs, the supervisor included, so it cannot import it.
 */
export function setRuntimeStateSource(source: (() => RuntimeProcessState[]) | null): void {
  runtimeState = source ?? (() => []);
}

/** The tray registers its menu refresh here; every state push calls it. */
export function setTrayMenuRefresher(refresher: (() => void) | null): void {
  refreshTrayMenu = refresher ?? (() => {});
}

export function getLogs(): RuntimeLogEvent[] {
  return logBuffer;
}

export function clearLogs(): void {
  logBuffer.length = 0;
}

export function emitRuntimeState(): void {
  sendToMain(BRIDGE_EVENTS.onRuntimeState, runtimeState());
  try {
    refreshTrayMenu();
  } catch {
    // the tray's own trouble never stops the log
  }
}

export function activityKey(activity: RuntimeActivityEvent): string {
  return [activity.mode, activity.stage, activity.tone, activity.message, activity.requestId ?? '', activity.peerId ?? ''].join('|');
}

export function emitRuntimeActivity(activity: RuntimeActivityEvent): void {
  const key = activityKey(activity);
  if (key === lastActivityKey) return;
  lastActivityKey = key;
  sendToMain(BRIDGE_EVENTS.onRuntimeActivity, activity);
}

/** The one log sink of the host. Never fails. */
export function appendLog(mode: RuntimeMode, stream: RuntimeLogStream, line: string): void {
  try {
    // A line may carry an error text of any length (a seller's, a library's): the ring, the page and
    // the activity parser see its start and its length.
    const event: RuntimeLogEvent = { mode, stream, line: clipText(String(line)), timestamp: Date.now() };
    logBuffer.push(event);
    if (logBuffer.length > LOG_RING_LIMIT) logBuffer.splice(0, logBuffer.length - LOG_RING_LIMIT);
    sendToMain(BRIDGE_EVENTS.onRuntimeLog, event);
    const activity = parseRuntimeActivityFromLog(event);
    if (activity) emitRuntimeActivity(activity);
    emitRuntimeState();
  } catch (error) {
    process.stderr.write(`[desktop] log sink failed: ${errorMessage(error)}\n`);
  }
}

/**
 * Tells the main page when the peer set changed (it then refreshes its service catalog) and
 * refreshes the tray. Takes the peer cache's subscription; returns the unsubscribe.
 */
export function forwardPeerChanges(onPeersChanged: (listener: () => void) => () => void): () => void {
  return onPeersChanged(() => {
    sendToMain(BRIDGE_EVENTS.onPeersChanged);
    try {
      refreshTrayMenu();
    } catch {
      // the tray's own trouble never stops the event
    }
  });
}

/** For tests: an empty ring and no remembered activity. */
export function resetLogBufferForTests(): void {
  logBuffer.length = 0;
  lastActivityKey = '';
}
