/**
 * A React root in a fresh element of the test document for each test, unmounted after it.
 * Call once at the top of a component test file; read `host` and `root` inside the tests.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly host: HTMLDivElement;
  readonly root: Root;
}

export function useTestRoot(): TestRoot {
  const current = {} as { host: HTMLDivElement; root: Root };
  beforeEach(() => {
    current.host = document.createElement('div');
    document.body.appendChild(current.host);
    current.root = createRoot(current.host);
  });
  afterEach(async () => {
    await act(async () => current.root.unmount());
    current.host.remove();
  });
  return {
    get host() {
      return current.host;
    },
    get root() {
      return current.root;
    },
  };
}
