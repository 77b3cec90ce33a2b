/*
 * Answers the main page's payment requests: credits, channels, card checkout, deposit watching and
 * the browser pay page. Handlers load most payments modules with dynamic imports and share one
 * payments host and one deposit watcher, each created on first need and kept in a module variable.
 * Requests that need a wallet ensure the identity first and then read it. Hooks for settings,
 * signer and shutdown act on whatever already exists and load nothing themselves.
 */
import path from 'node:path';
import { readConfig, resolveBuyerProxyPort } from '../runtime/active-config.js';
import type { PaymentsHost } from '../payments/payments-host.js';
import type { DepositWatch } from '../payments/deposit-watch.js';
import type { CardProviderEntry } from '../payments/card-funding.js';
import { handle, sendToMain } from '../bridge/hub.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { CHECKOUT_KIT_CONNECT_SOURCES } from '../../shared/checkout-kit.js';
import { closeCheckoutWindows, focusMainWindow, openCardPage, openPaymentsPopup } from '../payments/checkout-windows.js';
import { startPaymentsPortal } from '../services/payments.js';
import { getShell } from '../shell/index.js';
import { onHostStop } from '../host-stops.js';
import { appendLog } from '../log-buffer.js';
import { createLocalChain } from '../payments/local-chain.js';
import { resolveCliCommand } from '../runtime/node-program.js';

/**
 * The payments request group. The payments modules and their wallet library load on the
 * first request, not on the start-up path; until then nothing is cached, so the
 * invalidation hooks have nothing to drop.
 */
let host: PaymentsHost | undefined;
/**
 * The promise of the one host. `host` is filled in once it resolves, so the synchronous hooks can
 * use it without waiting.
 */
let loading: Promise<PaymentsHost> | undefined;
/**
 * Stays undefined until a deposit watch is first requested; stopping before that does nothing.
 */
let depositWatch: DepositWatch | undefined;

/** The simulated network's own chain; it ends with the host. */
const localChain = createLocalChain({
  log: (line) => {
    appendLog('connect', 'system', line);
    try {
      process.stderr.write(`${line}\n`);
    } catch {
      // a closed terminal must not stop the chain's bookkeeping
    }
  },
  // Clients built for the chain's former state are dropped whenever the chain reports a change.
  onChange: () => invalidateChainClients(),
});
onHostStop(() => localChain.stop());

function paymentsHost(): Promise<PaymentsHost> {
  // The promise is stored before any import finishes, so requests arriving together share one load
  // and end up with the same host.
  loading ??= (async () => {
    const [{ createPaymentsHost }, { defaultChainPreset }, identity, peers] = await Promise.all([
      import('../payments/payments-host.js'),
      import('../payments/chain-settings.js'),
      import('../identity.js'),
      import('../runtime/peer-cache.js'),
    ]);
    host = createPaymentsHost({
      // The settings are passed as functions, so the host can look them up when it needs them and
      // isn't tied to the values at its creation.
      defaultChain: () => defaultChainPreset(),
      localChain: { simulated: () => resolveCliCommand().simulated, ensure: () => localChain.ensure() },
      readConfig: () => readConfig(),
      buyerProxyPort: () => resolveBuyerProxyPort(),
      ensureSecureIdentity: identity.ensureSecureIdentity,
      getSecureIdentity: identity.getSecureIdentity,
      refreshPeerCache: peers.refreshPeerCache,
      lookupPeer: peers.lookupPeer,
      buyerStatePath: peers.defaultBuyerStatePath,
    });
    return host;
  })();
  return loading;
}

async function watcher(): Promise<DepositWatch> {
  if (depositWatch) return depositWatch;
  const { createDepositWatch } = await import('../payments/deposit-watch.js');
  // Two callers can both pass the check above while the import is pending. Testing again after the
  // `await` lets only the first create a watcher; the second gets that same one.
  depositWatch ??= createDepositWatch({
    buyerProxyPort: () => resolveBuyerProxyPort(),
    send: (status) => sendToMain(BRIDGE_EVENTS.onDepositStatus, status),
    closeCheckoutWindows,
    focusMainWindow,
    // Reads `host` directly: if no host has been created there is no cache to drop, and loading
    // the payments modules for it would be wasted.
    invalidateCreditsCache: () => host?.invalidateCreditsCache(),
  });
  return depositWatch;
}

/**
 * At launch: starts the simulated network's own chain when the settings name it, so the first
 * balance read finds it running; otherwise the first money request would start it.
 */
export async function startLocalChainIfNamed(): Promise<void> {
  const { namesOwnLocalChain } = await import('../payments/chain-settings.js');
  if (namesOwnLocalChain(await configOrNothing(), resolveCliCommand().simulated)) await localChain.ensure();
}

/** For a change of the payments chain settings. */
export function invalidateChainClients(): void {
  host?.invalidateChainClients();
}

/** For a change of the signer key. */
export function invalidateCreditsCache(): void {
  host?.invalidateCreditsCache();
}

function messageOf(error: unknown): string {
  // An error with an empty message falls back to its string form, so `new TypeError('')` gives
  // `TypeError` and not a blank text.
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The configuration document, or nothing when it can't be read (the built-in settings apply). */
async function configOrNothing(): Promise<unknown> {
  try {
    return await readConfig();
  } catch {
    return undefined;
  }
}

/** The checkout kit's origins for the main page's policy, only while a kit key is set. */
export async function checkoutKitConnectSources(): Promise<readonly string[]> {
  const { readFunkitApiKey } = await import('../payments/card-funding.js');
  // Without a key the list is empty, so the page's policy gains no extra origins.
  return readFunkitApiKey(await configOrNothing()) ? CHECKOUT_KIT_CONNECT_SOURCES : [];
}

async function cardProviders(): Promise<CardProviderEntry[]> {
  const { cardProvidersOf } = await import('../payments/card-funding.js');
  // The configuration is read on each call, so an edited provider list applies to the next
  // request.
  return cardProvidersOf(await configOrNothing());
}

/**
 * The probe is kept once created; it gets `cardProviders` as a function and can therefore ask for
 * the current list.
 */
let onramp: (() => Promise<import('../../shared/bridge-api.js').OnrampAvailability>) | undefined;

/**
 * Starts the local payments portal and hands it the callbacks through which it reaches the wallet,
 * the chain settings and the main window.
 */
async function portal() {
  const { paymentsPort } = await import('../payments/portal/pay-page.js');
  return startPaymentsPortal({
    port: paymentsPort(),
    log: (line) => console.log(line),
    onPaymentCompleted: () => {
      focusMainWindow();
      sendToMain(BRIDGE_EVENTS.onPaymentComplete);
    },
    // Nothing is signed directly here. The confirmation dialog and the signing function are handed
    // over together, and `signConfirmedOperatorConsent` combines them for the given operator.
    signOperatorAuth: async (operator) => {
      const [{ signConfirmedOperatorConsent }, payments] = await Promise.all([import('../payments/operator-auth.js'), paymentsHost()]);
      return signConfirmedOperatorConsent(
        { confirmWallet: confirmWalletInApp, sign: (wallet) => payments.signOperatorAuthorization(wallet), log: (line) => console.log(line) },
        operator,
      );
    },
    chainInfo: async () => {
      const payments = await paymentsHost();
      const identity = await import('../identity.js');
      // Must come before `getSecureIdentity`, which is read without waiting and may otherwise have
      // no identity to return.
      await identity.ensureSecureIdentity();
      const buyer = identity.getSecureIdentity()?.wallet.address;
      // This callback returns chain data and has no `ok` field, so a missing identity is reported
      // by throwing.
      if (!buyer) throw new Error('Identity not available');
      const config = await payments.chain.loadCachedCryptoConfig();
      return {
        chainId: config.chainId,
        buyer,
        usdcAddress: config.usdcAddress,
        depositsAddress: config.depositsAddress,
        channelsAddress: config.channelsAddress,
        emissionsAddress: config.emissionsAddress ?? null,
      };
    },
  });
}

/**
 * The app's own confirmation of the wallet an authorize pay page connected, in the main window,
 * with the address in full. No main window, Escape and Cancel all answer no.
 */
async function confirmWalletInApp(wallet: string): Promise<boolean> {
  // The request comes from a page in the browser, so the app is brought forward before it asks.
  focusMainWindow();
  const { response } = await getShell().showMessageBox({
    title: 'Authorize a wallet',
    message: 'Authorize this wallet?',
    detail: `${wallet}\n\nA pay page in your browser asks to make it the authorized wallet of your credits: it could then withdraw them, claim their rewards and close their payment channels. Authorize it only if it is the wallet you just connected there yourself.`,
    buttons: ['Cancel', 'Authorize this wallet'],
  });
  // `response` is the index into `buttons`: 0 is Cancel and 1 is the authorization. Comparing with
  // 1 makes every other value a refusal, so the order of the buttons must not change without this
  // line.
  return response === 1;
}

export function registerPaymentsIpc(): void {
  handle('openPayPage', async (_source, request) => {
    const { openPayPage } = await import('../payments/portal/pay-page.js');
    // `portal` is passed uncalled, so starting the portal is left to `openPayPage`, as is the
    // choice between the browser and the fallback popup.
    return openPayPage(
      {
        startPortal: portal,
        launcherDir: path.join(getShell().getUserDataDir(), 'pay-links'),
        openExternal: (url) => getShell().openExternal(url),
        openFallbackPopup: openPaymentsPopup,
        log: (line) => console.log(line),
      },
      request,
    );
  });
  handle('listCardProviders', async () => {
    try {
      const { cardProviderRows } = await import('../payments/card-funding.js');
      return { ok: true, data: cardProviderRows(await cardProviders()) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
  handle('openCardCheckout', async (_source, request) => {
    try {
      const [{ planCardPage }, identity] = await Promise.all([import('../payments/card-funding.js'), import('../identity.js')]);
      // The wallet can only be read once the identity has been ensured; if there still is none,
      // the request is refused before a page is planned.
      await identity.ensureSecureIdentity();
      const wallet = identity.getSecureIdentity()?.wallet;
      if (!wallet) return { ok: false, error: 'Identity not available' };
      const plan = await planCardPage(await cardProviders(), request, wallet);
      // A refused plan is returned unchanged, so the page sees the planner's own reason.
      if (!plan.ok) return plan;
      // Awaited inside the `try`, so a page that fails to open is answered as a failure and not as
      // `ok` with its address.
      await openCardPage(plan.url, plan.popup);
      return { ok: true, url: plan.url };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
  handle('getOnrampAvailability', async () => {
    try {
      if (!onramp) {
        const { createOnrampProbe } = await import('../payments/card-funding.js');
        // Checked again after the import, because another request may have created the probe in
        // the meantime.
        onramp ??= createOnrampProbe({ providers: cardProviders });
      }
      return { ok: true, data: await onramp() };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
  handle('getCardCheckoutConfig', async () => {
    const { cardCheckoutSettings } = await import('../payments/card-funding.js');
    // An unreadable configuration arrives as undefined, so the page gets the settings that apply
    // without one and not an error.
    return { ok: true, data: cardCheckoutSettings(await configOrNothing()) };
  });
  handle('getCheckoutKitConfig', async () => {
    const { readFunkitApiKey } = await import('../payments/card-funding.js');
    const apiKey = readFunkitApiKey(await configOrNothing());
    // Null data with `ok` true means that no kit key is set; it isn't a failure.
    return { ok: true, data: apiKey ? { apiKey } : null };
  });
  handle('closeCheckoutWindows', async () => {
    // The main window takes the focus only when the call reports that it closed something, so a
    // needless request doesn't pull the app forward.
    if (await closeCheckoutWindows()) focusMainWindow();
    return { ok: true };
  });
  // This and the other requests served by the host await `paymentsHost()`: the first one loads the
  // modules, later ones reuse the same host.
  handle('getCreditsInfo', async () => (await paymentsHost()).getCreditsInfo());
  handle('startDepositWatch', async () => {
    try {
      const payments = await paymentsHost();
      const identity = await import('../identity.js');
      await identity.ensureSecureIdentity();
      const wallet = identity.getSecureIdentity()?.wallet;
      if (!wallet) return { ok: false, error: 'Identity not available' };
      const config = await payments.chain.loadCachedCryptoConfig();
      // Read before the watch starts, so a failed balance read is answered as an error without
      // leaving a watch running. The page also receives this balance, which was taken before any
      // deposit the watch reports.
      const walletUsdcBaseUnits = await payments.credits.readWalletUsdcBaseUnits(config, wallet.address);
      await (await watcher()).startDepositWatch();
      return { ok: true, data: { address: wallet.address, walletUsdcBaseUnits, usdcAddress: config.usdcAddress, chainId: config.chainId } };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
  handle('stopDepositWatch', () => {
    // Demotes the watch and doesn't end its poll, which is what `stopDepositWatchPoll` does when
    // the host stops. Without a watcher the answer is still `ok` true.
    depositWatch?.demoteDepositWatch();
    return { ok: true };
  });
  handle('signSpendingAuth', async (_source, request) => (await paymentsHost()).signSpendingAuth(request));
  handle('getPeerPaymentInfo', async (_source, peerId) => (await paymentsHost()).getPeerPaymentInfo(peerId));
  handle('getBuyerUsage', async () => (await paymentsHost()).getBuyerUsage());
  handle('getSpendHistory', async () => (await paymentsHost()).getSpendHistory());
  handle('listPaymentChannels', async () => (await paymentsHost()).listPaymentChannels());
  handle('requestChannelClose', async (_source, request) => (await paymentsHost()).requestChannelClose(request));
  handle('getRewardsSummary', async () => (await paymentsHost()).getRewardsSummary());
}

/**
 * Keeps the promise of the created price reader, so the module is loaded and the reader created
 * once for all requests.
 */
let referencePrices: Promise<{ getOpenRouterReferencePrices: () => Promise<Record<string, import('../../shared/bridge-api.js').ReferencePrice>> }> | undefined;

/** Retail reference prices for the app group's request; nothing is fetched unless a price source is set. */
export async function getReferencePrices(): Promise<Record<string, import('../../shared/bridge-api.js').ReferencePrice>> {
  referencePrices ??= import('../payments/reference-prices.js').then(({ createReferencePrices }) => createReferencePrices());
  // Only the reader is kept here; the prices are asked of it on every call.
  return (await referencePrices).getOpenRouterReferencePrices();
}

/** Ends the deposit poll when the host stops (the runtime's own watcher goes on). */
export function stopDepositWatchPoll(): void {
  // Does nothing when no watcher was ever created, so it can be called at any shutdown.
  depositWatch?.stopDepositWatchPoll();
}
