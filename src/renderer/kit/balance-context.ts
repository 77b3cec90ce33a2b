import { createContext, useContext } from 'react';

/** The total the user owns, as the shell's store holds it; kit parts read it without importing the shell. */
export const BalanceContext = createContext<string | null>(null);

export function useOwnedBalance(): string | null {
  return useContext(BalanceContext);
}
