/*
 * Drives the watch tick by tick with a hand-moved clock, a switchable probe and an in-memory
 * manager, so no timer or network is involved. The failure count lives inside the watch, so each
 * tick builds on the ones before it and their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeProcessState } from '../../shared/runtime-types.js';
import { createBuyerProxyWatch } from './shared-buyer.js';

function fakeManager(startedAt: number) {
  const record: RuntimeProcessState = { mode: 'connect', running: true, pid: 42, startedAt, lastExitCode: null, lastError: null };
  const stops: string[] = [];
  return {
    stops,
    manager: {
      getState: () => [{ ...record }],
      isAttached: () => false,
      stop: async (mode: string) => {
        stops.push(mode);
        record.running = false;
        record.pid = null;
        return { ...record };
      },
    },
  };
}

describe('buyer proxy watch', () => {
  it('stops a running child whose proxy has stopped answering, only after the grace time and repeated failures', async () => {
    let clock = 1_000;
    let answers = false;
    const lines: string[] = [];
    const { manager, stops } = fakeManager(1_000);
    const tick = createBuyerProxyWatch({ manager: manager as never, port: () => 8377, log: (l) => lines.push(l), probe: async () => answers, now: () => clock, graceMs: 100, failuresBeforeStop: 2 });
    await tick();
    expect(stops).toEqual([]); // still in its grace time
    // The child's age becomes 200, past the 100 of grace, so the next tick is the first to probe
    // and counts one failure.
    clock += 200;
    await tick();
    answers = true;
    await tick(); // an answer resets the count
    answers = false;
    await tick();
    expect(stops).toEqual([]);
    // Second failure in a row since the reset, which reaches the limit of 2.
    await tick();
    expect(stops).toEqual(['connect']);
    expect(lines[0]).toMatch(/port 8377 is not answering/);
  });
});
