import { appendLog } from '../log-buffer.js';

/** Chat engine lines go to the runtime log under mode `connect`, stream `system`, without a tag. */
export function appendChatLog(line: string): void {
  appendLog('connect', 'system', line);
}
