import { getAppSetupStatus } from '../app-identity.js';
import { getShell } from '../shell/index.js';
import { handle } from './hub.js';

/** App information the pages read: version, interface language, first-run setup status. */
export function registerAppIpc(): void {
  handle('fetchAppVersion', () => getShell().getVersion());
  handle('getSystemLocale', () => getShell().getLocale());
  handle('getAppSetupStatus', () => getAppSetupStatus());
}
