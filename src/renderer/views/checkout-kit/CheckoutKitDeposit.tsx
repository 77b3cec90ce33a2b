/**
 * The crypto checkout kit on the deposit screen, in a chunk of its own: the kit and its
 * wallet-connection and query libraries load only when the deposit screen asks for them.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { darkTheme, FunkitProvider, lightTheme, useActiveTheme, useConnectionStatus, useFunkitCheckout } from '@funkit/connect';
import '@funkit/connect/styles.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createConfig, http, WagmiProvider } from 'wagmi';
import { base } from 'wagmi/chains';
import { bridgeRequest } from '../../bridge.js';
import { getTheme, type Theme } from '../../shell/theme.js';
import { CHECKOUT_PROVIDER_SETTINGS, checkoutErrorText, checkoutKitAppConfig, connectionWatcher, depositCheckoutConfig } from './checkout-config.js';

/** Shared by every mount for the life of the page, so reopening the screen keeps the kit's cache. */
export const checkoutQueryClient = new QueryClient();
export const checkoutChainConfig = createConfig({ chains: [base], transports: { [base.id]: http() } });
export const checkoutThemes = { lightTheme: lightTheme(), darkTheme: darkTheme() };

export interface CheckoutKitDepositProps {
  apiKey: string;
  recipient: string;
  usdcAddress: string;
  className?: string;
  children?: ReactNode;
  onError: (message: string) => void;
}

/** The app's theme, following the class the theme switch sets on the body. */
export function useBodyThemeMode(): Theme {
  const [mode, setMode] = useState<Theme>(() => getTheme());
  useEffect(() => {
    const observer = new MutationObserver(() => setMode(getTheme()));
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return mode;
}

export function CheckoutThemeSync({ mode }: { mode: Theme }) {
  const { toggleTheme } = useActiveTheme();
  useEffect(() => {
    toggleTheme(mode);
    // The kit hands out a new toggleTheme on each of its renders; only a change of mode counts.
  }, [mode]);
  return null;
}

/**
 * A sign-in through the kit ends with its connection turning connected, not with money arriving,
 * so the popups it opened would otherwise stay behind.
 */
export function CloseCheckoutWindowsOnConnect() {
  const status = useConnectionStatus();
  const watcher = useRef(connectionWatcher());
  useEffect(() => {
    if (!watcher.current(status)) return;
    void Promise.resolve(bridgeRequest('closeCheckoutWindows')?.()).catch(() => {});
  }, [status]);
  return null;
}

export function CheckoutDepositButton({ recipient, usdcAddress, className, children, onError }: Omit<CheckoutKitDepositProps, 'apiKey'>) {
  const config = useMemo(() => depositCheckoutConfig(recipient, usdcAddress), [recipient, usdcAddress]);
  const { beginCheckout } = useFunkitCheckout({ config, onError: (result) => onError(checkoutErrorText(result)) });
  const start = () => {
    onError('');
    void Promise.resolve()
      .then(() => beginCheckout())
      .catch((error: unknown) => onError(checkoutErrorText(error)));
  };
  return (
    <button type="button" className={className} onClick={start}>
      {children ?? 'Deposit'}
    </button>
  );
}

export function CheckoutKitDeposit(props: CheckoutKitDepositProps) {
  const { apiKey, recipient } = props;
  const appConfig = useMemo(() => checkoutKitAppConfig(apiKey, recipient), [apiKey, recipient]);
  const mode = useBodyThemeMode();
  return (
    <WagmiProvider config={checkoutChainConfig}>
      <QueryClientProvider client={checkoutQueryClient}>
        <FunkitProvider funkitConfig={appConfig} theme={checkoutThemes} {...CHECKOUT_PROVIDER_SETTINGS}>
          <CheckoutThemeSync mode={mode} />
          <CloseCheckoutWindowsOnConnect />
          <CheckoutDepositButton {...props} />
        </FunkitProvider>
      </QueryClientProvider>
    </WagmiProvider>
  );
}

export default CheckoutKitDeposit;
