// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fake-bridge.js';
import { DARK_THEME_CLASS } from '../../shell/theme.js';
import { checkoutErrorText, connectionWatcher, depositCheckoutConfig } from './checkout-config.js';

// React looks for this flag when act is used; without it, it warns that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The real kit talks to its service; this stand-in records what the module hands it.
const kit = vi.hoisted(() => ({
  status: 'loading' as string,
  toggles: [] as unknown[],
  providerProps: [] as Array<Record<string, unknown>>,
  queryClients: [] as unknown[],
  checkoutProps: [] as Array<{ config: unknown; onError: (r: { message: string }) => void }>,
  begin: vi.fn(async () => ({ isActivated: true })),
}));
// Vitest lifts vi.mock calls above the imports, so the factories can only use kit because
// vi.hoisted creates it just as early.
vi.mock('@funkit/connect', () => ({
  FunkitProvider: (props: { children: unknown } & Record<string, unknown>) => {
    kit.providerProps.push(props);
    return props.children;
  },
  lightTheme: () => ({ name: 'light' }),
  darkTheme: () => ({ name: 'dark' }),
  useActiveTheme: () => ({ toggleTheme: (mode: unknown) => kit.toggles.push(mode) }),
  // Read at render time, so changing kit.status has no effect until the test renders again.
  useConnectionStatus: () => kit.status,
  useFunkitCheckout: (props: { config: unknown; onError: (r: { message: string }) => void }) => {
    kit.checkoutProps.push(props);
    return { beginCheckout: kit.begin };
  },
}));
vi.mock('@funkit/connect/styles.css', () => ({}));
vi.mock('wagmi', () => ({ createConfig: (c: unknown) => ({ wagmi: c }), http: () => 'http', WagmiProvider: ({ children }: { children: unknown }) => children }));
vi.mock('wagmi/chains', () => ({ base: { id: 8453 } }));
vi.mock('@tanstack/react-query', () => ({
  QueryClient: class {},
  // Records the client on each render, which lets a test compare the identity of the clients that
  // two mounts received.
  QueryClientProvider: ({ client, children }: { client: unknown; children: unknown }) => {
    kit.queryClients.push(client);
    return children;
  },
}));

/**
 * Importing runs the module's top-level createConfig and theme calls, so they already meet the
 * stubs and leave plain objects the tests can compare.
 */
const { CheckoutKitDeposit, checkoutChainConfig } = await import('./CheckoutKitDeposit.js');
const RECIPIENT = '0x1111111111111111111111111111111111111111';
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

describe('checkout configuration', () => {
  it('asks for USDC on Base to the deposit address, amount chosen in the checkout', () => {
    expect(depositCheckoutConfig(RECIPIENT, USDC)).toMatchObject({ modalTitle: 'Deposit', targetChain: '8453', targetAsset: USDC, targetAssetTicker: 'USDC', targetAssetAmount: 0, customRecipient: RECIPIENT });
  });

  it.each([
    [{ message: 'Quote expired' }, 'Quote expired'],
    [{ message: '' }, 'Checkout failed.'],
    [new Error('   '), 'Checkout failed.'],
    [undefined, 'Checkout failed.'],
  ])('error %j reads %j', (error, text) => expect(checkoutErrorText(error)).toBe(text));

  it('counts only a change to connected, not a connected start', () => {
    // Each sequence gets a fresh watcher, as each mount does. For connected, disconnected,
    // connected it answers false, false, true, so the filter leaves one.
    const seen = (statuses: string[]) => {
      const watch = connectionWatcher();
      return statuses.filter((s) => watch(s as never)).length;
    };
    expect(seen(['connected', 'connected'])).toBe(0);
    expect(seen(['connected', 'disconnected', 'connected'])).toBe(1);
    expect(seen(['loading', 'connected'])).toBe(1);
    expect(seen(['unauthenticated', 'loading', 'connected', 'connected'])).toBe(1);
  });
});

describe('checkout kit deposit', () => {
  let host: FakeBridge;
  let root: Root | null = null;
  let container: HTMLElement;
  const errors: string[] = [];
  beforeEach(() => {
    host = createFakeBridge({ answers: { closeCheckoutWindows: { ok: true } } });
    host.install();
    container = document.createElement('div');
    document.body.appendChild(container);
    document.body.classList.remove(DARK_THEME_CLASS);
    // Assigned into the same object because the mock factories hold on to kit itself; a
    // replacement object would not be seen by them.
    Object.assign(kit, { status: 'loading', toggles: [], providerProps: [], queryClients: [], checkoutProps: [] });
    // mockClear drops the recorded calls but keeps the implementation, so begin goes on resolving.
    kit.begin.mockClear();
    errors.length = 0;
  });
  afterEach(async () => {
    // Unmounting inside act runs the effect cleanups, such as disconnecting the theme observer,
    // before the container and the fake host are taken away.
    await act(async () => root?.unmount());
    root = null;
    container.remove();
    host.uninstall();
  });
  const render = async () => {
    // Reuses the root, so a second render within a test updates the mounted tree and the
    // connection watcher keeps its memory. A test that wants a new mount sets root to null first.
    root ??= createRoot(container);
    await act(async () =>
      root!.render(
        <CheckoutKitDeposit apiKey="pk_live_1" recipient={RECIPIENT} usdcAddress={USDC} className="kit" onError={(m) => errors.push(m)}>
          Pay
        </CheckoutKitDeposit>,
      ),
    );
  };

  it('configures the provider, clears the notice before each checkout, and reports failures', async () => {
    await render();
    const props = kit.providerProps.at(-1)!;
    expect(props).toMatchObject({ modalSize: 'medium', locale: 'en', debug: false, initialChain: 8453, theme: { lightTheme: { name: 'light' }, darkTheme: { name: 'dark' } } });
    expect(props.funkitConfig).toEqual({ appName: 'Velmora', apiKey: 'pk_live_1', source: 'velmora dravik', externalUserId: RECIPIENT, uiCustomizations: { sourceChangeScreen: { showWalletConnect: false } } });
    expect(checkoutChainConfig).toEqual({ wagmi: { chains: [{ id: 8453 }], transports: { 8453: 'http' } } });
    const button = container.querySelector('button.kit')!;
    expect(button.textContent).toBe('Pay');
    await act(async () => kit.checkoutProps.at(-1)!.onError({ message: '' }));
    expect(errors).toEqual(['Checkout failed.']);
    await act(async () => (button as HTMLButtonElement).click());
    // The empty string is the notice being cleared: the click handler reports it before it starts
    // the checkout.
    expect(errors).toEqual(['Checkout failed.', '']);
    expect(kit.begin).toHaveBeenCalledTimes(1);
    // Rejects a single call, which must come out through onError. Only the last entry is checked,
    // because the click puts another empty string before it.
    kit.begin.mockRejectedValueOnce(new Error('Region not supported'));
    await act(async () => (button as HTMLButtonElement).click());
    expect(errors.at(-1)).toBe('Region not supported');
  });

  it('follows the app theme and closes checkout windows when a sign-in connects', async () => {
    kit.status = 'connected';
    await render();
    expect(kit.toggles).toEqual(['light']);
    await act(async () => document.body.classList.add(DARK_THEME_CLASS));
    // Mutation observers report asynchronously, so a timer turn inside act lets the callback run
    // and React apply the new mode before the check.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(kit.toggles).toEqual(['light', 'dark']);
    expect(host.callsOf('closeCheckoutWindows')).toHaveLength(0);
    // The mount began as connected, which counts as no sign-in. Going through disconnected first
    // makes the next connected a real change, hence exactly one call.
    kit.status = 'disconnected';
    await render();
    kit.status = 'connected';
    await render();
    expect(host.callsOf('closeCheckoutWindows')).toHaveLength(1);
  });

  it('shares one query cache between mounts', async () => {
    await render();
    // A full unmount and a new root, since a plain second render would keep the provider and prove
    // nothing about sharing.
    await act(async () => root!.unmount());
    root = null;
    await render();
    expect(kit.queryClients).toHaveLength(2);
    expect(kit.queryClients[0]).toBe(kit.queryClients[1]);
  });
});
