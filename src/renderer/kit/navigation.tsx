import { createContext, useContext } from 'react';
import type { ViewName } from './view-names.js';

export interface NavigationValue {
  navigate: (view: ViewName) => void;
  back: (fallback: ViewName) => void;
}

export const NavigationContext = createContext<NavigationValue | null>(null);

/** Goes back through the history, or to the fallback; does nothing outside the shell. */
export function useNavigateBack(fallback: ViewName = 'home'): () => void {
  const context = useContext(NavigationContext);
  return () => context?.back(fallback);
}

export function useNavigate(): ((view: ViewName) => void) | null {
  return useContext(NavigationContext)?.navigate ?? null;
}
