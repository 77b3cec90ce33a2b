import type { FileFault } from '../shared/runtime-types.js';

/**
 * Files the host found damaged and left untouched. They are kept here, one per path, so the
 * page can tell the user which file and why, instead of running on quietly with defaults.
 */
const faults = new Map<string, FileFault>();

export function reportFileFault(file: string, reason: string): void {
  faults.set(file, { file, reason });
}

export function clearFileFault(file: string): void {
  faults.delete(file);
}

export function listFileFaults(): FileFault[] {
  return [...faults.values()];
}

export function resetFileFaultsForTests(): void {
  faults.clear();
}
