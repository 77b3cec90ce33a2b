/*
 * Compares by identity with `toBe`, so a second loaded copy of the library's session module would
 * fail here even if it behaved the same.
 */
import { expect, it } from 'vitest';

it('gives the session functions of the agent library itself, the same copy its entry loads', async () => {
  const sessions = await import('./agent-sessions.js');
  const library = await import('@mariozechner/pi-coding-agent');
  expect(sessions.SessionManager).toBe(library.SessionManager);
  expect(sessions.buildSessionContext).toBe(library.buildSessionContext);
  expect(sessions.migrateSessionEntries).toBe(library.migrateSessionEntries);
});
