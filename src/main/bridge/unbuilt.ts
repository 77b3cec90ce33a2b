/**
 * Answers for the bridge members whose subsystem this build does not have yet. A page that
 * checks for a member finds it and gets the member's own failure or empty answer, never a
 * missing-handler error. Each stands in only while no real handler is registered.
 */
import type { BridgeAnswer, BridgeRequestMember } from '../../shared/bridge-api.js';
import { handle, hasHandler, type RequestHandler } from './hub.js';

type Answers = { [K in BridgeRequestMember]?: () => BridgeAnswer<K> };

/** Every subsystem is built now; a new one adds its members here until its handlers land. */
export const UNBUILT_ANSWERS: Answers = {};

/** Registers the stand-in answers that no real handler has taken; returns their names. Call after every request group. */
export function registerUnbuiltAnswers(answers: Answers = UNBUILT_ANSWERS): BridgeRequestMember[] {
  const registered: BridgeRequestMember[] = [];
  for (const name of Object.keys(answers) as BridgeRequestMember[]) {
    if (hasHandler(name)) continue;
    const answer = answers[name]!;
    handle(name, (() => answer()) as unknown as RequestHandler<typeof name>);
    registered.push(name);
  }
  return registered;
}
