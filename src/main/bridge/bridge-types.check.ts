/**
 * Type-level checks of the host's side of the bridge; `npm run typecheck` compiles this file
 * and fails when a marked line stops being an error. Nothing here runs.
 */
import { handle, on } from './hub.js';

export function hostRegistrationChecks(): void {
  handle('getAppSetupStatus', () => ({ needed: false, complete: true }));
  handle('renameChatConversation', (_source, id, title) => ({ ok: id.length > 0 && title.length > 0 }) as { ok: true });

  // @ts-expect-error a name outside the table does not register
  handle('getAppSetupStatuss', () => ({ needed: false, complete: true }));

  // @ts-expect-error the answer must be the member's answer
  handle('isFloatingWindowOpen', () => 'yes');

  // @ts-expect-error the arguments are the member's own (a number is not the title)
  handle('renameChatConversation', (_source, _id: string, _title: number) => ({ ok: true }));

  // @ts-expect-error a one-way message outside the table has no listener
  on('answerMessageBoxx', () => {});
}
