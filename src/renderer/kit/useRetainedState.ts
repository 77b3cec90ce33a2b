import { useCallback, useState } from 'react';

export type RetainedStateSetter<T> = (next: T | ((previous: T) => T)) => void;

/**
 * State kept in a field of a caller-owned object (as a rule one module-level object per screen), so that a
 * screen unmounted and mounted again finds its inputs, filters and sort orders as it left them.
 */
export function useRetainedState<S extends object, K extends keyof S>(store: S, field: K): [S[K], RetainedStateSetter<S[K]>] {
  const [value, setValue] = useState<S[K]>(() => store[field]);
  const setRetained = useCallback<RetainedStateSetter<S[K]>>(
    (next) => {
      // Read the store, not the component's state: several calls before a re-render must each see the
      // value the previous call wrote.
      const resolved = typeof next === 'function' ? (next as (previous: S[K]) => S[K])(store[field]) : next;
      store[field] = resolved;
      setValue(() => resolved);
    },
    [store, field],
  );
  return [value, setRetained];
}
