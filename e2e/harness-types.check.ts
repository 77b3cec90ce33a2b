/**
 * Type-level checks of the test harness's bridge call; `npm run typecheck` compiles this file
 * and fails when a marked line stops being an error. Nothing here runs.
 */
import type { AppSetupStatus } from '../src/shared/app-types.js';
import type { HostBridge } from './harness.js';

export async function harnessBridgeChecks(bridge: HostBridge): Promise<void> {
  const status: AppSetupStatus = await bridge('getAppSetupStatus');
  const renamed = await bridge('renameChatConversation', 'conversation-1', 'A title');
  const own = await bridge<{ complete: boolean }>('getAppSetupStatus');
  void status, renamed, own.complete;

  // @ts-expect-error an unknown member
  await bridge('getAppSetupStatuss');

  // @ts-expect-error an unknown member, also with the test's own answer type
  await bridge<{ complete: boolean }>('getAppSetupStatuss');

  // @ts-expect-error the arguments follow the member (a number is not the title)
  await bridge('renameChatConversation', 'conversation-1', 42);

  // @ts-expect-error the answer follows the member
  const wrong: string = await bridge('isFloatingWindowOpen');
  void wrong;
}
