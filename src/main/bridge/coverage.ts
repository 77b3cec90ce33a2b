import { BRIDGE_MESSAGES, BRIDGE_REQUESTS } from '../../shared/bridge-channels.js';
import { hasHandler, hasListener } from './hub.js';

/**
 * Published members the host answers outside the hub, or not at all, on purpose: the shell
 * answers message boxes on its own socket, the element picker's report is the preview's
 * business, and the bridge benchmark exists in benchmark builds only.
 */
export const MEMBERS_WITHOUT_HUB_HANDLER: ReadonlySet<string> = new Set(['answerMessageBox', 'reportPickedElement', 'runBridgeBenchmark']);

/** Every published request without a handler and every message without a listener, except those above. */
export function membersWithoutHandler(): string[] {
  const missing: string[] = [];
  for (const name of BRIDGE_REQUESTS) if (!hasHandler(name) && !MEMBERS_WITHOUT_HUB_HANDLER.has(name)) missing.push(name);
  for (const name of BRIDGE_MESSAGES) if (!hasListener(name) && !MEMBERS_WITHOUT_HUB_HANDLER.has(name)) missing.push(name);
  return missing;
}

/**
 * The start-up check of test builds: names what a page would find published but unanswered,
 * and what answers only as a subsystem that is not built yet.
 */
export function reportBridgeCoverage(log: (line: string) => void, notBuilt: readonly string[]): string[] {
  const missing = membersWithoutHandler();
  if (missing.length > 0) log(`[desktop] bridge members without a host handler: ${missing.join(', ')}`);
  if (notBuilt.length > 0) log(`[desktop] bridge members of subsystems not built yet: ${notBuilt.join(', ')}`);
  return missing;
}
