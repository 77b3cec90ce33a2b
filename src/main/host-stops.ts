/**
 * What the host must stop before it leaves, registered by the modules that start it as they
 * load. A module that loads on first use (the agent's tools, for one) thus needs no place in
 * the host's stop list, and one that never loaded costs nothing at quit.
 */
const stops = new Set<() => Promise<unknown>>();

export function onHostStop(stop: () => Promise<unknown>): void {
  stops.add(stop);
}

/** Runs every registered stop; each settles on its own, none fails the others. */
export async function runHostStops(): Promise<void> {
  await Promise.allSettled([...stops].map((stop) => Promise.resolve().then(stop)));
}
