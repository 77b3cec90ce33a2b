import { afterEach, describe, expect, it } from 'vitest';
import { membersWithoutHandler } from './coverage.js';
import { handle, invoke, resetIpcHubForTests } from './hub.js';
import { registerUnbuiltAnswers, UNBUILT_ANSWERS } from './unbuilt.js';

const PAYMENTS_NOT_BUILT = 'Payments are not available yet in this version.';

const page = { page: 'main' as const };

afterEach(() => resetIpcHubForTests());

describe('answers of subsystems not built yet', () => {
  it('stand in only where no real handler is registered', async () => {
    // A table of its own, so the case holds whichever subsystems are built by now.
    const answers = {
      getPeerPaymentInfo: () => ({ ok: false as const, error: PAYMENTS_NOT_BUILT }),
      openPayPage: () => ({ ok: false as const, error: PAYMENTS_NOT_BUILT }),
    };
    handle('getPeerPaymentInfo', () => ({ ok: false, error: 'Peer not found' }));
    const registered = registerUnbuiltAnswers(answers);
    expect(registered).toEqual(['openPayPage']);
    expect(await invoke('getPeerPaymentInfo', page, ['ab'])).toEqual({ ok: false, error: 'Peer not found' });
    expect(await invoke('openPayPage', page, [{ kind: 'deposit' }])).toEqual({ ok: false, error: PAYMENTS_NOT_BUILT });
  });

  it('are counted as handlers by the start-up check, which lists the rest', () => {
    registerUnbuiltAnswers();
    const missing = membersWithoutHandler();
    for (const name of Object.keys(UNBUILT_ANSWERS)) expect(missing).not.toContain(name);
    expect(missing).toContain('fetchAppVersion');
    expect(missing).not.toContain('reportPickedElement');
    expect(missing).not.toContain('answerMessageBox');
  });
});
