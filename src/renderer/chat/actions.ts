import { getAppActions, type AppActions } from '../shell/app-actions.js';

/**
 * The app actions as the chat screen calls them: looked up at each call, so the screen can be drawn
 * before the boot has registered them (tests of the shell, a first paint).
 */
export const chatActions: AppActions = new Proxy({} as AppActions, {
  get: (_target, name) => (...args: unknown[]) => (getAppActions() as unknown as Record<string | symbol, (...a: unknown[]) => unknown>)[name]!(...args),
});
