import type { DesktopShell } from './types.js';

let current: DesktopShell | null = null;

/** The host's one desktop shell; set once at start-up (tests set a fake). */
export function setShell(shell: DesktopShell | null): void {
  current = shell;
}

export function getShell(): DesktopShell {
  if (!current) throw new Error('Desktop shell is not set');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}

export type * from './types.js';
