import { numberOr } from '../kit/format.js';
import { useStore } from './store.js';
import type { UiState } from './ui-state.js';

const positive = (text: unknown) => numberOr(typeof text === 'string' ? Number(text) : text) > 0;

/**
 * Whether the buyer ever had a deposit, as far as the credits the page holds tell: money on the account or in
 * the deposit wallet, or a payment channel (only a deposit opens one).
 */
export function everFunded(state: Pick<UiState, 'creditsTotalOwnedUsdc' | 'creditsWalletUsdc' | 'creditsAvailableUsdc' | 'creditsReservedUsdc' | 'creditsChannels'>): boolean {
  if ([state.creditsTotalOwnedUsdc, state.creditsWalletUsdc, state.creditsAvailableUsdc, state.creditsReservedUsdc].some(positive)) return true;
  return Array.isArray(state.creditsChannels) && state.creditsChannels.length > 0;
}

export function useEverFunded(): boolean {
  return useStore(everFunded);
}
