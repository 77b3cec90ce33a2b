/**
 * The agent library's session files (read, write, migrate, project) without the rest of the
 * library. Its package exports only its entry, which loads the whole agent (tools, models,
 * terminal UI) at a cost of tens of megabytes and most of a second; the session functions sit
 * in a module of their own inside it, loaded here by its file address. When the whole library
 * loads later, its entry imports this same module, so there is one copy of it.
 */
import type * as AgentLibrary from '@mariozechner/pi-coding-agent';

type SessionFunctions = Pick<typeof AgentLibrary, 'SessionManager' | 'buildSessionContext' | 'migrateSessionEntries'>;

const sessionModule = new URL('./core/session-manager.js', import.meta.resolve('@mariozechner/pi-coding-agent'));
const sessions = (await import(sessionModule.href)) as SessionFunctions;

export const { SessionManager, buildSessionContext, migrateSessionEntries } = sessions;
export type SessionManager = AgentLibrary.SessionManager;
