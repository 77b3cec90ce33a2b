import { readConfig, resolveBuyerProxyPort } from '../runtime/active-config.js';
import type { PaymentsHost } from '../payments/payments-host.js';
import { handle } from '../bridge/hub.js';

/**
 * The payments request group. The payments modules and their wallet library load on the
 * first request, not on the start-up path; until then nothing is cached, so the
 * invalidation hooks have nothing to drop.
 */
let host: PaymentsHost | undefined;
let loading: Promise<PaymentsHost> | undefined;

function paymentsHost(): Promise<PaymentsHost> {
  loading ??= (async () => {
    const [{ createPaymentsHost }, identity] = await Promise.all([import('../payments/payments-host.js'), import('../identity.js')]);
    host = createPaymentsHost({
      readConfig: () => readConfig(),
      buyerProxyPort: () => resolveBuyerProxyPort(),
      ensureSecureIdentity: identity.ensureSecureIdentity,
      getSecureIdentity: identity.getSecureIdentity,
    });
    return host;
  })();
  return loading;
}

/** For a change of the payments chain settings. */
export function invalidateChainClients(): void {
  host?.invalidateChainClients();
}

/** For a change of the signer key. */
export function invalidateCreditsCache(): void {
  host?.invalidateCreditsCache();
}

export function registerPaymentsIpc(): void {
  handle('getCreditsInfo', async () => (await paymentsHost()).getCreditsInfo());
  handle('getSpendHistory', async () => (await paymentsHost()).getSpendHistory());
  handle('listPaymentChannels', async () => (await paymentsHost()).listPaymentChannels());
  handle('requestChannelClose', async (_source, request) => (await paymentsHost()).requestChannelClose(request));
}
